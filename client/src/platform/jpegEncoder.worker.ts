// Encodes one RGBA picture as JPEG off the UI thread, then the worker is done.
export interface JpegJob {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
  quality: number;
}

export type JpegAnswer = { ok: true; bytes: ArrayBuffer } | { ok: false };

self.onmessage = async (event: MessageEvent<JpegJob>) => {
  const { rgba, width, height, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // ImageData throws unless `rgba` holds exactly width × height × 4 bytes: a 2 × 3 picture needs
    // 24. A mismatch ends in the catch below.
    ctx.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = await blob.arrayBuffer();
    // The second argument transfers the buffer instead of copying it, so `bytes` is detached here
    // afterwards.
    (self as unknown as Worker).postMessage({ ok: true, bytes } satisfies JpegAnswer, [bytes]);
  } catch {
    // Failures must be answered: a rejection in this async handler would not reach the page's
    // `onerror`, leaving its promise pending.
    (self as unknown as Worker).postMessage({ ok: false } satisfies JpegAnswer);
  }
};
