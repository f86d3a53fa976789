import { ZoomIn, ZoomOut } from 'lucide-react';
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useRoute } from '../../core/navigator/RouteContext';
import { translate } from '../../core/translate';
import { showSnackMessage } from '../../core/ui/snack';
import { useMountedCheck } from '../../core/useMountedCheck';
import { useNotifier } from '../../core/useNotifier';
import { getImageCodec } from '../../platform/imageDecoder';
import { getJpegEncoder } from '../../platform/jpegEncoder';
import styles from './crop.module.css';
import { frameIn, MAX_ZOOM, MIN_ZOOM, scaleOf } from './cropGeometry';
import { PinchPanTracker } from './cropGestures';
import { ImageCropState } from './ImageCropState';

export interface ImageCropPageProps {
  bytes: Uint8Array;
  isCover: boolean;
  /** The cover's shape as the profile shows it, width ÷ height. */
  aspect: number;
}

interface OverlayProps {
  width: number;
  height: number;
  left: number;
  top: number;
  fw: number;
  fh: number;
  radius: number;
}

/** The dark surround with the frame left clear; redrawn only when the frame moves or resizes. */
const CropOverlay = memo(function CropOverlay({ width, height, left, top, fw, fh, radius }: OverlayProps) {
  const r = Math.min(radius, fw / 2, fh / 2);
  const frame = `M${left + r} ${top} H${left + fw - r} A${r} ${r} 0 0 1 ${left + fw} ${top + r} V${top + fh - r} A${r} ${r} 0 0 1 ${left + fw - r} ${top + fh} H${left + r} A${r} ${r} 0 0 1 ${left} ${top + fh - r} V${top + r} A${r} ${r} 0 0 1 ${left + r} ${top} Z`;
  return (
    <svg
      className={styles.overlay}
      width={width}
      height={height}
      aria-hidden="true"
      data-testid="crop-overlay"
    >
      <path
        d={`M0 0 H${width} V${height} H0 Z ${frame}`}
        fillRule="evenodd"
        fill="#000"
        fillOpacity={179 / 255}
      />
      <path d={frame} fill="none" stroke="#F3E9D7" strokeOpacity={0.85} strokeWidth={1.5} />
    </svg>
  );
});

/** Frames a picked picture for the avatar or the cover; closes with the JPEG bytes, or nothing. */
export default function ImageCropPage({ bytes, isCover, aspect }: ImageCropPageProps) {
  const route = useRoute();
  const mounted = useMountedCheck();
  const [state] = useState(
    () => new ImageCropState(bytes, isCover, aspect, getImageCodec(), getJpegEncoder()),
  );
  useNotifier(state);
  const bodyRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ W: 0, H: 0 });

  useEffect(() => {
    void state.decode();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const measure = () => setSize({ W: el.clientWidth, H: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const frame = frameIn(size.W, size.H, state.frameAspect);
  const decoded = state.image !== null;
  useLayoutEffect(() => {
    if (decoded && size.W > 0) state.layout(frame.fw, frame.fh);
  }, [state, decoded, size.W, frame.fw, frame.fh]);

  // The picture, drawn at the frame origin plus the offset, at the current scale.
  const g = state.geometry;
  useEffect(() => {
    const canvas = canvasRef.current;
    const image = state.image;
    if (!canvas || !image || size.W === 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.W * ratio);
    canvas.height = Math.round(size.H * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.W, size.H);
    ctx.imageSmoothingQuality = 'medium';
    const s = scaleOf(g);
    ctx.drawImage(image.source, frame.left + g.offset.x, frame.top + g.offset.y, g.iw * s, g.ih * s);
  }, [state.image, g, size.W, size.H, frame.left, frame.top]);

  const framePoint = (e: ReactPointerEvent) => {
    const box = bodyRef.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0) - frame.left, y: e.clientY - (box?.top ?? 0) - frame.top };
  };
  const trackerRef = useRef<PinchPanTracker | null>(null);
  trackerRef.current ??= new PinchPanTracker({
    start: (focal) => state.gestureStart(focal),
    update: (k, focal) => state.gestureUpdate(k, focal),
    doubleTap: () => state.doubleTap(),
  });
  const tracker = trackerRef.current;

  const done = async () => {
    const jpeg = await state.exportCroppedImage();
    if (!mounted()) return;
    if (jpeg) route.pop(jpeg);
    else showSnackMessage(translate('تعذّر تجهيز الصورة'));
  };

  let body: ReactNode;
  if (state.failed) body = <p className={styles.notice}>{translate('الصورة غير مدعومة')}</p>;
  else if (!decoded) body = <span className="spinner" data-testid="crop-decoding" />;
  else
    body = (
      <div
        className={styles.viewport}
        data-testid="crop-viewport"
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          tracker.down(e.pointerId, framePoint(e));
        }}
        onPointerMove={(e) => tracker.move(e.pointerId, framePoint(e))}
        onPointerUp={(e) => tracker.up(e.pointerId, framePoint(e))}
        onPointerCancel={(e) => tracker.cancel(e.pointerId)}
      >
        <canvas ref={canvasRef} className={styles.canvas} style={{ width: size.W, height: size.H }} />
        <CropOverlay
          width={size.W}
          height={size.H}
          left={frame.left}
          top={frame.top}
          fw={frame.fw}
          fh={frame.fh}
          radius={isCover ? 6 : 0.35 * frame.fw}
        />
      </div>
    );

  return (
    <div className={styles.page} data-testid="crop-page">
      <div className={styles.topBar}>
        <button type="button" className="btn-text" disabled={state.busy} onClick={() => route.pop(undefined)}>
          {translate('إلغاء')}
        </button>
        <h1 className={styles.title}>{translate(isCover ? 'صورة الغلاف' : 'الصورة الشخصية')}</h1>
        <button
          type="button"
          className="btn-text"
          data-testid="crop-done"
          disabled={!decoded || state.busy}
          aria-busy={state.busy || undefined}
          aria-label={translate('اعتماد')}
          onClick={() => void done()}
        >
          {state.busy ? <span className="spinner" /> : translate('اعتماد')}
        </button>
      </div>
      <div ref={bodyRef} className={styles.body}>
        {body}
      </div>
      {decoded ? (
        <div className={styles.zoomRow} dir="ltr">
          <ZoomOut size={20} aria-hidden="true" />
          <input
            type="range"
            className={styles.slider}
            min={MIN_ZOOM}
            max={MAX_ZOOM}
            step={0.01}
            value={g.zoom}
            aria-label={translate('تكبير')}
            data-testid="crop-zoom"
            onChange={(e) => state.zoomTo(Number(e.currentTarget.value))}
          />
          <ZoomIn size={20} aria-hidden="true" />
        </div>
      ) : null}
    </div>
  );
}
