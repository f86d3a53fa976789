/** Width and height of a JPEG, from its frame header. */
export interface JpegSize {
  width: number;
  height: number;
}

// Start-of-frame markers of every coding process (C4 is DHT, C8 is reserved, CC is DAC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
// Markers that stand alone, without a length: TEM and the restart markers.
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/**
 * Walks the JPEG's structure: SOI first, one frame header with a real size before the first scan,
 * every segment whole, and an EOI after the scans. Null for anything else (another format, a file
 * cut short, a picture over `maxSide` on a side). The pixels are not decoded.
 */
export function jpegSize(bytes: Uint8Array, maxSide: number): JpegSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let size: JpegSize | null = null;
  let i = 2;
  while (i < n) {
    // A marker: one or more 0xFF fill bytes, then its code.
    if (bytes[i] !== 0xff) return null;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) return null;
    const marker = bytes[i++]!;
    if (marker === EOI) return size;
    if (marker === SOI || marker === 0x00) return null;
    if (standalone(marker)) continue;
    if (i + 2 > n) return null;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2 || i + length > n) return null;
    if (SOF.has(marker)) {
      // Precision, height, width, component count, then 3 bytes per component.
      if (size || length < 8) return null;
      const precision = bytes[i + 2]!;
      const height = (bytes[i + 3]! << 8) | bytes[i + 4]!;
      const width = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const components = bytes[i + 7]!;
      if (precision !== 8 && precision !== 12) return null;
      if (![1, 3, 4].includes(components) || length !== 8 + 3 * components) return null;
      if (width === 0 || height === 0 || width > maxSide || height > maxSide) return null;
      size = { width, height };
    }
    i += length;
    if (marker === SOS) {
      if (!size) return null;
      // Entropy-coded data: 0xFF is followed by a stuffed 0x00 or a restart marker; any other
      // marker ends the scan.
      while (i < n) {
        if (bytes[i] !== 0xff) {
          i++;
          continue;
        }
        const next = bytes[i + 1];
        if (next === undefined) return null;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          i += 2;
          continue;
        }
        if (next === 0xff) {
          i++;
          continue;
        }
        break;
      }
    }
  }
  return null;
}
