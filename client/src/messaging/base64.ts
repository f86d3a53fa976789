// Standard base64 (RFC 4648 alphabet, with padding), strict: anything that is not the canonical
// encoding of some bytes is rejected, so two texts of the same key always compare equal.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const digits = new Uint8Array(64);
for (let i = 0; i < 64; i++) digits[i] = alphabet.charCodeAt(i);
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);
// Digit codes are ASCII: written as bytes and read back as text in one call.
const ascii = new TextDecoder('latin1');

/** The byte at `i`; 0 past the end, where the padding rule never reads. */
const byteAt = (bytes: Uint8Array, i: number): number => bytes[i] ?? 0;
/** The value of a base64 digit; -1 for any other character. */
const digitAt = (text: string, i: number): number => lookup[text.charCodeAt(i)] ?? -1;
const codeOf = (n: number): number => digits[n & 63] ?? 0;

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (byteAt(bytes, i) << 16) | (byteAt(bytes, i + 1) << 8) | byteAt(bytes, i + 2);
    out[o++] = codeOf(n >> 18);
    out[o++] = codeOf(n >> 12);
    out[o++] = codeOf(n >> 6);
    out[o++] = codeOf(n);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (byteAt(bytes, i) << 16) | (rest === 2 ? byteAt(bytes, i + 1) << 8 : 0);
    out[o++] = codeOf(n >> 18);
    out[o++] = codeOf(n >> 12);
    out[o++] = rest === 2 ? codeOf(n >> 6) : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** The bytes of a canonical standard-base64 text, or null for anything else. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const end = text.length;
  const pad = end > 0 && text.charCodeAt(end - 1) === PAD ? (text.charCodeAt(end - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((end / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < end; i += 4) {
    const a = digitAt(text, i);
    const b = digitAt(text, i + 1);
    // Padding only closes the text; a digit is any of the alphabet's and nothing else.
    const last = i + 4 === end;
    const c = last && pad === 2 ? 0 : digitAt(text, i + 2);
    const d = last && pad > 0 ? 0 : digitAt(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Unused low bits of the last digit must be zero, else two texts would name the same bytes.
  if (pad === 2 && (digitAt(text, end - 3) & 15) !== 0) return null;
  if (pad === 1 && (digitAt(text, end - 2) & 3) !== 0) return null;
  return out;
}
