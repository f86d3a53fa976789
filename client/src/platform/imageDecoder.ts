/** A decoded picture: its first frame, drawable on a canvas. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What a 2-D canvas draws. */
  readonly source: CanvasImageSource;
  close(): void;
}

/** A rectangle in picture pixels. */
export interface SourceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ImageCodec {
  /** The first frame of the bytes; rejects for anything the platform cannot read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Draws `rect` of the picture into an off-screen `width` × `height` picture; its RGBA bytes. */
  renderRgba(
    image: DecodedImage,
    rect: SourceRect,
    width: number,
    height: number,
  ): Promise<Uint8ClampedArray>;
}

function offscreen2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** The browser's decoder (EXIF orientation applied) and an OffscreenCanvas with high-quality scaling. */
export const webImageCodec: ImageCodec = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  async renderRgba(image, rect, width, height) {
    const ctx = offscreen2d(width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image.source, rect.left, rect.top, rect.width, rect.height, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height).data;
    // Dropping the canvas's store at once rather than when the collector runs.
    ctx.canvas.width = 0;
    ctx.canvas.height = 0;
    return data;
  },
};

let codec: ImageCodec = webImageCodec;

export function getImageCodec(): ImageCodec {
  return codec;
}

/** Tests put a codec of their own in. */
export function setImageCodec(next: ImageCodec): void {
  codec = next;
}
