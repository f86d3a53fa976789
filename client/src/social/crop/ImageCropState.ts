import { ChangeNotifier } from '../../core/ChangeNotifier';
import type { DecodedImage, ImageCodec } from '../../platform/imageDecoder';
import type { JpegEncoder } from '../../platform/jpegEncoder';
import {
  type CropGeometry,
  cropExportPlan,
  frameAspectFor,
  type GestureStart,
  type Point,
  pinchUpdate,
  resetCrop,
  setCropZoomAroundPoint,
  withFrameSize,
} from './cropGeometry';

const JPEG_QUALITY = 0.86;

/** The crop page's state: the decoded picture, where it lies under the frame, and the export. */
export class ImageCropState extends ChangeNotifier {
  image: DecodedImage | null = null;
  failed = false;
  busy = false;
  geometry: CropGeometry = { iw: 1, ih: 1, fw: 0, fh: 0, zoom: 1, offset: { x: 0, y: 0 } };
  readonly frameAspect: number;
  private start: GestureStart = { zoom: 1, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } };
  private disposed = false;

  constructor(
    private readonly bytes: Uint8Array,
    readonly isCover: boolean,
    aspect: number,
    private readonly codec: ImageCodec,
    private readonly encode: JpegEncoder,
  ) {
    super();
    this.frameAspect = frameAspectFor(isCover, aspect);
  }

  private set(g: CropGeometry): void {
    this.geometry = g;
    this.notifyListeners();
  }

  async decode(): Promise<void> {
    try {
      const image = await this.codec.decode(this.bytes);
      if (this.disposed) {
        image.close();
        return;
      }
      this.image = image;
      this.geometry = { ...this.geometry, iw: image.width, ih: image.height };
    } catch {
      if (this.disposed) return;
      this.failed = true;
    }
    this.notifyListeners();
  }

  /** The frame size of the latest layout. */
  layout(fw: number, fh: number): void {
    if (!this.image) return;
    const next = withFrameSize(this.geometry, fw, fh);
    if (next !== this.geometry) this.set(next);
  }

  /** The slider: zoom about the frame's centre. */
  zoomTo(v: number): void {
    const g = this.geometry;
    this.set(setCropZoomAroundPoint(g, { x: g.fw / 2, y: g.fh / 2 }, v));
  }

  gestureStart(focal: Point): void {
    this.start = { zoom: this.geometry.zoom, offset: this.geometry.offset, focal };
  }

  gestureUpdate(k: number, focal: Point): void {
    this.set(pinchUpdate(this.geometry, this.start, k, focal));
  }

  doubleTap(): void {
    this.set(resetCrop(this.geometry));
  }

  /** The framed part as JPEG bytes, or null when it failed (the page says so; busy is cleared). */
  async exportCroppedImage(): Promise<Uint8Array | null> {
    const image = this.image;
    if (!image || this.busy) return null;
    this.busy = true;
    this.notifyListeners();
    try {
      const plan = cropExportPlan(this.geometry, this.isCover, this.frameAspect);
      const rgba = await this.codec.renderRgba(image, plan.source, plan.width, plan.height);
      return await this.encode(rgba, plan.width, plan.height, JPEG_QUALITY);
    } catch {
      this.busy = false;
      if (!this.disposed) this.notifyListeners();
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.image?.close();
    this.image = null;
  }
}
