// Standard base64 (RFC 4648 alphabet, with padding), strict: anything that is not the canonical
// encoding of some bytes is rejected, so two texts of the same key always compare equal.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

/** The byte at `i`; 0 past the end, where the padding rule never reads. */
const byteAt = (bytes: Uint8Array, i: number): number => bytes[i] ?? 0;
/** The value of a base64 digit; the shape check has already refused every other character. */
const digitAt = (text: string, i: number): number => lookup[text.charCodeAt(i)] ?? -1;

export function encodeBase64(bytes: Uint8Array): string {
  const digit = (n: number) => alphabet.charAt(n & 63);
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (byteAt(bytes, i) << 16) | (byteAt(bytes, i + 1) << 8) | byteAt(bytes, i + 2);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = byteAt(bytes, i) << 16;
    out += `${digit(n >> 18)}${digit(n >> 12)}==`;
  } else if (rest === 2) {
    const n = (byteAt(bytes, i) << 16) | (byteAt(bytes, i + 1) << 8);
    out += `${digit(n >> 18)}${digit(n >> 12)}${digit(n >> 6)}=`;
  }
  return out;
}

/** The bytes of a canonical standard-base64 text, or null for anything else. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !shape.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = digitAt(text, i);
    const b = digitAt(text, i + 1);
    const c = text[i + 2] === '=' ? 0 : digitAt(text, i + 2);
    const d = text[i + 3] === '=' ? 0 : digitAt(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Unused low bits must be zero, else two texts would name the same bytes.
  return encodeBase64(out) === text ? out : null;
}
