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
const restart = (m: number) => m >= 0xd0 && m <= 0xd7;
// The longest frame header that can pass: 8 bytes and 3 per component, 4 components at most.
const MAX_SOF_LENGTH = 8 + 3 * 4;

type State =
  | 'soi0'
  | 'soi1'
  | 'marker'
  | 'code'
  | 'lengthHi'
  | 'lengthLo'
  | 'segment'
  | 'scan'
  | 'scanFf'
  | 'done'
  | 'bad';

/**
 * Walks a JPEG's structure as its bytes arrive: SOI first, one frame header with a real size before
 * the first scan, every segment whole, an EOI after the scans and nothing after it (so a picture
 * path never serves anything but a picture). The pixels are not decoded.
 */
export class JpegScanner {
  private state: State = 'soi0';
  private marker = 0;
  private length = 0;
  private remaining = 0;
  private frame: number[] | null = null;
  private size: JpegSize | null = null;

  constructor(private readonly maxSide: number) {}

  /** Takes the next bytes; false once the stream can no longer be a valid JPEG. */
  push(bytes: Uint8Array): boolean {
    const n = bytes.length;
    let i = 0;
    while (i < n && this.state !== 'bad') {
      switch (this.state) {
        case 'soi0':
          this.state = bytes[i++] === 0xff ? 'soi1' : 'bad';
          break;
        case 'soi1':
          this.state = bytes[i++] === SOI ? 'marker' : 'bad';
          break;
        case 'marker':
          this.state = bytes[i++] === 0xff ? 'code' : 'bad';
          break;
        case 'code':
        case 'scanFf':
          this.onCode(bytes[i++]!);
          break;
        case 'lengthHi':
          this.length = bytes[i++]! << 8;
          this.state = 'lengthLo';
          break;
        case 'lengthLo':
          this.length |= bytes[i++]!;
          this.onLength();
          break;
        case 'segment': {
          const take = Math.min(this.remaining, n - i);
          if (this.frame) for (let k = 0; k < take; k++) this.frame.push(bytes[i + k]!);
          i += take;
          this.remaining -= take;
          if (this.remaining === 0) this.onSegmentEnd();
          break;
        }
        case 'scan': {
          // Entropy-coded data: only a 0xFF can end it.
          const ff = bytes.indexOf(0xff, i);
          if (ff < 0) i = n;
          else {
            i = ff + 1;
            this.state = 'scanFf';
          }
          break;
        }
        case 'done':
          // Bytes after the end marker: another file riding along.
          this.state = 'bad';
          break;
      }
    }
    return this.state !== 'bad';
  }

  /** The picture's size once every byte is in, or null when it is not a whole, valid JPEG. */
  end(): JpegSize | null {
    return this.state === 'done' ? this.size : null;
  }

  private onCode(code: number): void {
    const inScan = this.state === 'scanFf';
    // 0xFF fill bytes before a code; in a scan, a stuffed 0x00 and the restart markers are data.
    if (code === 0xff) return;
    if (inScan && (code === 0x00 || restart(code))) {
      this.state = 'scan';
      return;
    }
    if (code === EOI) {
      this.state = this.size ? 'done' : 'bad';
      return;
    }
    if (code === SOI || code === 0x00) {
      this.state = 'bad';
      return;
    }
    if (standalone(code)) {
      this.state = 'marker';
      return;
    }
    this.marker = code;
    this.state = 'lengthHi';
  }

  private onLength(): void {
    if (this.length < 2) {
      this.state = 'bad';
      return;
    }
    if (SOF.has(this.marker)) {
      if (this.size || this.length < 8 || this.length > MAX_SOF_LENGTH) {
        this.state = 'bad';
        return;
      }
      this.frame = [];
    }
    this.remaining = this.length - 2;
    this.state = 'segment';
    if (this.remaining === 0) this.onSegmentEnd();
  }

  private onSegmentEnd(): void {
    if (this.frame) {
      this.size = this.frameSize(this.frame);
      this.frame = null;
      if (!this.size) {
        this.state = 'bad';
        return;
      }
    }
    if (this.marker === SOS) this.state = this.size ? 'scan' : 'bad';
    else this.state = 'marker';
  }

  /** Precision, height, width, component count, then 3 bytes per component. */
  private frameSize(p: number[]): JpegSize | null {
    const [precision, h1, h0, w1, w0, components] = p as [number, number, number, number, number, number];
    const height = (h1 << 8) | h0;
    const width = (w1 << 8) | w0;
    if (precision !== 8 && precision !== 12) return null;
    if (![1, 3, 4].includes(components) || this.length !== 8 + 3 * components) return null;
    if (width === 0 || height === 0 || width > this.maxSide || height > this.maxSide) return null;
    return { width, height };
  }
}
