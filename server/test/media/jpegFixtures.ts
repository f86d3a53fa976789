// Small JPEG byte streams for the picture checks: structure only, the pixels do not matter here.

const seg = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];

/** A frame header: precision 8, the size, `components` components of 3 bytes each. */
function sof(marker: number, width: number, height: number, components = 3): number[] {
  const comps: number[] = [];
  for (let c = 1; c <= components; c++) comps.push(c, 0x11, 0);
  return seg(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components, ...comps]);
}

const sos = (components = 3) => {
  const comps: number[] = [];
  for (let c = 1; c <= components; c++) comps.push(c, 0);
  return seg(0xda, [components, ...comps, 0, 63, 0]);
};

// Entropy data with a stuffed 0xFF and a restart marker, as real scans have.
const scan = [0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78];

export interface JpegParts {
  width?: number;
  height?: number;
  /** SOF0 baseline by default; 0xc2 progressive. */
  frame?: number;
  components?: number;
  /** Two scans, as a progressive picture has. */
  twoScans?: boolean;
}

/** A JPEG stream: SOI, APP0, DQT, the frame, DHT, the scan(s), EOI. */
export function jpegBytes({
  width = 64,
  height = 48,
  frame = 0xc0,
  components = 3,
  twoScans = false,
}: JpegParts = {}): Buffer {
  const app0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = seg(0xdb, [0, ...new Array(64).fill(1)]);
  const dht = seg(0xc4, [0, ...new Array(16).fill(0).map((_, i) => (i === 0 ? 1 : 0)), 0]);
  const scans = twoScans
    ? [...sos(components), ...scan, ...dht, ...sos(components), ...scan]
    : [...sos(components), ...scan];
  return Buffer.from([
    0xff,
    0xd8,
    ...app0,
    ...dqt,
    ...sof(frame, width, height, components),
    ...dht,
    ...scans,
    0xff,
    0xd9,
  ]);
}

/** The first bytes of a PNG (signature and IHDR). */
export const pngBytes = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 64, 0, 0, 0,
  48, 8, 6, 0, 0, 0, 0x2a, 0x2b, 0x2c, 0x2d,
]);

/** A valid JPEG of about `bytes` bytes: comment segments after the SOI make up the size. */
export function largeJpeg(bytes: number): Buffer {
  const core = jpegBytes();
  const parts: Buffer[] = [core.subarray(0, 2)];
  let left = bytes - core.length;
  while (left > 4) {
    const payload = Math.min(65533, left - 4);
    parts.push(
      Buffer.from([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]),
      Buffer.alloc(payload, 0x20),
    );
    left -= payload + 4;
  }
  parts.push(core.subarray(2));
  return Buffer.concat(parts);
}
