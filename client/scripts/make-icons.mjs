// Draws the app's home-screen icons (the logo mark on the page colour) into client/public/icons.
// Run after changing the mark or the palette: node client/scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const page = [0x0d, 0x0d, 0x0f];
const text = [0xf3, 0xe9, 0xd7];
const muted = [0xa3, 0x9e, 0x94];

// The mark on its 64-unit grid, as in LogoMark.
const stroke = 6.5;
const ring = { cx: 21, cy: 32, r: 13 };
const vee = [
  [38, 19, 47, 45],
  [47, 45, 56, 19],
];

function segmentDistance(px, py, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/** `markShare` is the part of the side the 64-unit grid takes (maskable icons keep to the centre). */
function draw(size, markShare) {
  const scale = (size * markShare) / 64;
  const offset = (size - 64 * scale) / 2;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const gx = (x + 0.5 - offset) / scale;
      const gy = (y + 0.5 - offset) / scale;
      const half = stroke / 2;
      const dRing = Math.abs(Math.hypot(gx - ring.cx, gy - ring.cy) - ring.r) - half;
      const dVee = Math.min(...vee.map((s) => segmentDistance(gx, gy, s))) - half;
      // Coverage from the distance in pixels gives smooth edges.
      const aRing = Math.max(0, Math.min(1, 0.5 - dRing * scale));
      const aVee = Math.max(0, Math.min(1, 0.5 - dVee * scale));
      let c = page;
      c = c.map((v, i) => v + (text[i] - v) * aRing);
      c = c.map((v, i) => v + (muted[i] - v) * aVee);
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(c[i]);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = path.join(import.meta.dirname, '..', 'public', 'icons');
fs.mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, 0.75],
  ['icon-512.png', 512, 0.75],
  ['icon-maskable-512.png', 512, 0.55],
  ['apple-touch-icon-180.png', 180, 0.7],
];
for (const [name, size, share] of icons) fs.writeFileSync(path.join(out, name), draw(size, share));
console.log(`wrote ${icons.length} icons to ${out}`);
