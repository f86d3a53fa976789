import { getImageCodec } from './imageDecoder';
import { getJpegEncoder } from './jpegEncoder';

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality of the re-encoded picture, 0..1. */
  quality: number;
}

/** The gallery: one picture, scaled down and re-encoded; null when the user chose none. */
export type ImagePicker = (options: PickOptions) => Promise<Uint8Array | null>;

/** Opens the browser's file chooser for one picture; null when it is closed without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Scale that fits `width` × `height` into the bounds, never enlarging. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  return Math.min(1, maxWidth / width, maxHeight / height);
}

/**
 * The web gallery: a file chooser, then the picture decoded (first frame, orientation applied), scaled
 * to fit the bounds and always re-encoded as JPEG, which also drops the file's metadata.
 */
export const webImagePicker: ImagePicker = async ({ maxWidth, maxHeight, quality }) => {
  const file = await chooseFile();
  if (!file) return null;
  const codec = getImageCodec();
  const image = await codec.decode(new Uint8Array(await file.arrayBuffer()));
  try {
    const scale = fitScale(image.width, image.height, maxWidth, maxHeight);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const rect = { left: 0, top: 0, width: image.width, height: image.height };
    const rgba = await codec.renderRgba(image, rect, width, height);
    return await getJpegEncoder()(rgba, width, height, quality);
  } finally {
    image.close();
  }
};

let picker: ImagePicker = webImagePicker;

export function getImagePicker(): ImagePicker {
  return picker;
}

/** Tests put a picker of their own in. */
export function setImagePicker(next: ImagePicker): void {
  picker = next;
}
