import type { JpegAnswer, JpegJob } from './jpegEncoder.worker';

/** Encodes RGBA bytes (4 a pixel, rows top to bottom) as JPEG at `quality` (0..1). */
export type JpegEncoder = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
) => Promise<Uint8Array>;

/** One short-lived worker per picture: the page keeps drawing while it encodes. */
export const workerJpegEncoder: JpegEncoder = (rgba, width, height, quality) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./jpegEncoder.worker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<JpegAnswer>) => {
      done();
      if (event.data.ok) resolve(new Uint8Array(event.data.bytes));
      else reject(new Error('jpeg encoding failed'));
    };
    worker.onerror = () => {
      done();
      reject(new Error('jpeg worker failed'));
    };
    const job: JpegJob = { rgba, width, height, quality };
    worker.postMessage(job, [rgba.buffer]);
  });

let encoder: JpegEncoder = workerJpegEncoder;

export function getJpegEncoder(): JpegEncoder {
  return encoder;
}

/** Tests put an encoder of their own in. */
export function setJpegEncoder(next: JpegEncoder): void {
  encoder = next;
}
