// The crop page's arithmetic: a picture under a fixed frame, panned and zoomed, always covering it.

export interface Point {
  x: number;
  y: number;
}

/**
 * Picture size `iw` × `ih` in pixels, frame size `fw` × `fh` in screen units, the user's zoom, and
 * where the picture's top-left corner lies relative to the frame's.
 */
export interface CropGeometry {
  iw: number;
  ih: number;
  fw: number;
  fh: number;
  zoom: number;
  offset: Point;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const AVATAR_WIDTH = 640;
const COVER_WIDTH = 1440;
const MIN_OUTPUT = 64;
const MAX_OUTPUT = 4000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Halves away from zero, as the output sizes are rounded. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** 1 for an avatar; a cover's requested aspect kept within 0.6..2.5. */
export function frameAspectFor(isCover: boolean, aspect: number): number {
  return isCover ? clamp(aspect, 0.6, 2.5) : 1;
}

/** The frame inside a `W` × `H` body: as large as fits with 16 on every side, centred. */
export function frameIn(W: number, H: number, frameAspect: number) {
  const fw = Math.max(0, Math.min(W - 32, (H - 32) * frameAspect));
  const fh = fw / frameAspect;
  return { fw, fh, left: (W - fw) / 2, top: (H - fh) / 2 };
}

/** At zoom 1 the picture just covers the frame. */
function baseScale(g: CropGeometry): number {
  return Math.max(g.fw / g.iw, g.fh / g.ih);
}

/** Screen units per picture pixel. */
export function scaleOf(g: CropGeometry): number {
  return baseScale(g) * g.zoom;
}

/** Keeps the picture over the whole frame at scale `s`. */
export function clampCropOffset(g: CropGeometry, offset: Point = g.offset, s: number = scaleOf(g)): Point {
  return {
    x: clamp(offset.x, Math.min(0, g.fw - g.iw * s), 0),
    y: clamp(offset.y, Math.min(0, g.fh - g.ih * s), 0),
  };
}

export function centreCropImage(g: CropGeometry): CropGeometry {
  const s = scaleOf(g);
  return { ...g, offset: clampCropOffset(g, { x: (g.fw - g.iw * s) / 2, y: (g.fh - g.ih * s) / 2 }, s) };
}

/** Zooms to `v` (kept within 1..5) about `p` in frame coordinates: the picture point under `p` stays. */
export function setCropZoomAroundPoint(g: CropGeometry, p: Point, v: number): CropGeometry {
  const old = scaleOf(g);
  const zoom = clamp(v, MIN_ZOOM, MAX_ZOOM);
  const next = { ...g, zoom };
  const s = scaleOf(next);
  const offset = { x: p.x - ((p.x - g.offset.x) * s) / old, y: p.y - ((p.y - g.offset.y) * s) / old };
  return { ...next, offset: clampCropOffset(next, offset, s) };
}

/** A new frame size: the first one centres the picture, later ones keep zoom and offset, clamped. */
export function withFrameSize(g: CropGeometry, fw: number, fh: number): CropGeometry {
  if (fw === g.fw && fh === g.fh) return g;
  const first = g.fw === 0 && g.fh === 0;
  const next = { ...g, fw, fh };
  return first ? centreCropImage(next) : { ...next, offset: clampCropOffset(next) };
}

/** What a pinch or drag remembers when it begins. */
export interface GestureStart {
  zoom: number;
  offset: Point;
  focal: Point;
}

/**
 * One update of a pinch or drag with scale factor `k` (1 for one finger) and focal point `f`: zoom
 * about where the fingers began, then pan by how far they moved.
 */
export function pinchUpdate(g: CropGeometry, start: GestureStart, k: number, f: Point): CropGeometry {
  const zoomed = setCropZoomAroundPoint(
    { ...g, zoom: start.zoom, offset: start.offset },
    start.focal,
    start.zoom * k,
  );
  const moved = { x: zoomed.offset.x + f.x - start.focal.x, y: zoomed.offset.y + f.y - start.focal.y };
  return { ...zoomed, offset: clampCropOffset(zoomed, moved) };
}

/** The double tap: zoom 1, centred. */
export function resetCrop(g: CropGeometry): CropGeometry {
  return centreCropImage({ ...g, zoom: 1 });
}

export interface CropExport {
  /** In picture pixels. */
  source: { left: number; top: number; width: number; height: number };
  width: number;
  height: number;
}

/**
 * The framed part of the picture and the size it is exported at: the target width (640 avatar, 1440
 * cover), never wider than the pixels it comes from, within 64..4000.
 */
export function cropExportPlan(g: CropGeometry, isCover: boolean, frameAspect: number): CropExport {
  const s = scaleOf(g);
  const source = { left: -g.offset.x / s, top: -g.offset.y / s, width: g.fw / s, height: g.fh / s };
  const target = isCover ? COVER_WIDTH : AVATAR_WIDTH;
  const width = clamp(roundHalfAway(Math.min(target, source.width)), MIN_OUTPUT, MAX_OUTPUT);
  return { source, width, height: roundHalfAway(width / frameAspect) };
}
