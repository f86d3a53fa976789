/** Standard base64 with padding, as the app encodes sealed bodies, nonces and keys. */
export const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical standard base64 of exactly `bytes` bytes (the app compares key texts exactly). */
export function isBase64Of(text: string, bytes: number): boolean {
  if (!BASE64.test(text)) return false;
  const raw = Buffer.from(text, 'base64');
  return raw.length === bytes && raw.toString('base64') === text;
}
