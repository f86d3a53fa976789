/*
 * Checks the geometry behind the crop page: the frame's size in a body, where the picture lands in
 * it, how zooming, pinching and dragging move it, and which part is exported at what size. The
 * picture is drawn at `scaleOf(g)` with its top left corner at `offset`, measured from the frame's
 * corner, so valid offsets are zero or negative. Tests begin with `laidOut`, derive new states by
 * copying, and compare against `covers` or worked numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  type CropGeometry,
  centreCropImage,
  clampCropOffset,
  cropExportPlan,
  frameAspectFor,
  frameIn,
  pinchUpdate,
  resetCrop,
  scaleOf,
  setCropZoomAroundPoint,
  withFrameSize,
} from '../../../src/social/crop/cropGeometry';

/** A picture laid out for the first time in a body, as the page does it. */
function laidOut(iw: number, ih: number, W: number, H: number, frameAspect = 1): CropGeometry {
  const { fw, fh } = frameIn(W, H, frameAspect);
  // A frame of 0 x 0 stands for "not laid out yet" and makes `withFrameSize` centre the picture.
  // With a frame already set it keeps zoom and offset and only clamps.
  return withFrameSize({ iw, ih, fw: 0, fh: 0, zoom: 1, offset: { x: 0, y: 0 } }, fw, fh);
}

/** The picture covers the whole frame: no part of the frame is uncovered. */
function covers(g: CropGeometry): boolean {
  const s = scaleOf(g);
  // At zoom 1 one side of the picture fits the frame exactly, so rounding alone could push an edge
  // past it.
  const eps = 1e-9;
  return (
    g.offset.x <= eps &&
    g.offset.y <= eps &&
    g.offset.x + g.iw * s >= g.fw - eps &&
    g.offset.y + g.ih * s >= g.fh - eps
  );
}

describe('frame and first layout', () => {
  // A margin of 16 stays free on each side. In a 360 x 700 body the width decides: 360 - 32 = 328.
  // In 390 x 200 the height does: 200 - 32 = 168. With aspect 1.6 the frame is 358 wide and 358 /
  // 1.6 = 223.75 high.
  it.each([
    // [W, H, frame aspect, fw, fh]
    [360, 700, 1, 328, 328],
    [390, 200, 1, 168, 168],
    [390, 600, 1.6, 358, 358 / 1.6],
    [390, 300, 2.5, 358, 143.2],
  ])('a %i x %i body with aspect %d gives a %d x %d frame', (W, H, aspect, fw, fh) => {
    const f = frameIn(W, H, aspect);
    expect([f.fw, f.fh]).toEqual([fw, fh]);
    expect(f.left).toBeGreaterThanOrEqual(16);
    expect(f.top).toBeGreaterThanOrEqual(16);
  });

  // An avatar is square whatever is asked for; a cover keeps its aspect within 0.6 to 2.5.
  it.each([
    [false, 3, 1],
    [true, 3.0, 2.5],
    [true, 0.4, 0.6],
    [true, 1.6, 1.6],
  ])('cover %s with aspect %d uses %d', (isCover, aspect, used) => {
    expect(frameAspectFor(isCover, aspect)).toBe(used);
  });

  it('centres a tall avatar picture vertically at zoom 1', () => {
    const g = laidOut(1200, 1800, 360, 700);
    expect([g.fw, g.fh]).toEqual([328, 328]);
    expect(scaleOf(g)).toBeCloseTo(328 / 1200, 12);
    expect(g.offset.x).toBeCloseTo(0, 9);
    // The picture is drawn 328 x 492, so the 164 of extra height is split evenly and y becomes
    // -82.
    expect(g.offset.y).toBeCloseTo((328 - 1800 * (328 / 1200)) / 2, 9);
  });

  it('keeps zoom and offset when the body changes size later, only clamping again', () => {
    const g = { ...laidOut(1200, 1800, 360, 700), zoom: 2, offset: { x: -300, y: -500 } };
    const rotated = withFrameSize(g, 500, 500);
    expect(rotated.zoom).toBe(2);
    expect(rotated.offset).toEqual(clampCropOffset({ ...g, fw: 500, fh: 500 }));
    // A small change that still fits keeps the offset exactly: no re-centring.
    const nudged = withFrameSize(g, 320, 320);
    expect(nudged.offset).toEqual({ x: -300, y: -500 });
  });
});

describe('zoom, pinch, drag and double tap', () => {
  const base = laidOut(1200, 1800, 360, 700);

  it.each([
    ['slider above 5', 9, 5],
    ['slider below 1', 0.2, 1],
    ['inside the range', 2.5, 2.5],
  ])('%s', (_name, v, zoom) => {
    const g = setCropZoomAroundPoint(base, { x: 164, y: 164 }, v);
    expect(g.zoom).toBe(zoom);
    expect(covers(g)).toBe(true);
  });

  it('keeps the picture point under the zoom point when no clamp interferes', () => {
    // From zoom 2 to 3 the distances from the corner to the point grow by half: 300 becomes 450
    // and 550 becomes 825, giving an offset of -350, -675. The picture is then 984 x 1476 and
    // allows -656, -1148, so no clamp steps in.
    const start = { ...base, zoom: 2, offset: { x: -200, y: -400 } };
    const p = { x: 100, y: 150 };
    const before = { x: (p.x - start.offset.x) / scaleOf(start), y: (p.y - start.offset.y) / scaleOf(start) };
    const g = setCropZoomAroundPoint(start, p, 3);
    expect((p.x - g.offset.x) / scaleOf(g)).toBeCloseTo(before.x, 9);
    expect((p.y - g.offset.y) / scaleOf(g)).toBeCloseTo(before.y, 9);
  });

  it.each([
    // [name, scale factor, focal moved by]
    ['a pinch far out', 20, { x: 0, y: 0 }],
    ['a pinch far in', 0.01, { x: 0, y: 0 }],
    ['a drag far to the end', 1, { x: 5000, y: 5000 }],
    ['a drag far to the start', 1, { x: -5000, y: -5000 }],
    ['a pinch while dragging', 3, { x: -900, y: 700 }],
  ])('%s stays within 1..5 and never uncovers the frame', (_name, k, by) => {
    // The factor multiplies the zoom at the start: 20 would give 20 and is held at 5, while 0.01
    // is held at 1.
    const start = { zoom: base.zoom, offset: base.offset, focal: { x: 100, y: 100 } };
    const g = pinchUpdate(base, start, k, { x: 100 + by.x, y: 100 + by.y });
    expect(g.zoom).toBeGreaterThanOrEqual(1);
    expect(g.zoom).toBeLessThanOrEqual(5);
    expect(covers(g)).toBe(true);
  });

  it('pans by how far the fingers moved, from the values at the start', () => {
    // The focal point goes from 50, 50 to 40, 20, that is by -10, -30, and at factor 1 the offset
    // moves by just as much.
    const start = { zoom: 2, offset: { x: -100, y: -300 }, focal: { x: 50, y: 50 } };
    // Updates restart from the remembered values: the state handed in does not add up.
    const g = pinchUpdate({ ...base, zoom: 4, offset: { x: -999, y: -999 } }, start, 1, { x: 40, y: 20 });
    expect(g.zoom).toBe(2);
    expect(g.offset).toEqual({ x: -110, y: -330 });
  });

  it('a double tap after zooming returns to zoom 1, centred', () => {
    const zoomed = setCropZoomAroundPoint(base, { x: 10, y: 10 }, 4);
    expect(resetCrop(zoomed)).toEqual(centreCropImage({ ...base, zoom: 1 }));
    expect(resetCrop(zoomed).offset).toEqual(base.offset);
  });
});

describe('export size', () => {
  // The output follows the width of the framed source, within limits. Avatars: 1200 is cut to 640,
  // 1200 / 5 = 240 stays, and 40 is raised to 64. Covers: a 4000 x 1000 picture at 1.6 gives a
  // source of 1600 x 1000, cut to 1440 x 900, while the 480 x 300 source of the narrow picture is
  // not enlarged.
  it.each([
    // [name, picture, body, is cover, aspect, zoom, output]
    ['avatar without zoom', [1200, 1800], [360, 700], false, 1, 1, [640, 640]],
    ['avatar zoomed to 5 on a 1200-wide picture', [1200, 1800], [360, 700], false, 1, 5, [240, 240]],
    ['avatar from a picture under 64 wide', [40, 50], [360, 700], false, 1, 1, [64, 64]],
    ['cover 1.6 from a wide picture', [4000, 1000], [390, 600], true, 1.6, 1, [1440, 900]],
    ['cover asked 3.0, used as 2.5', [4000, 1000], [390, 600], true, 3, 1, [1440, 576]],
    ['cover asked 0.4, used as 0.6', [3000, 3000], [390, 800], true, 0.4, 1, [1440, 2400]],
    ['cover from a narrow source', [600, 300], [390, 600], true, 1.6, 1, [480, 300]],
  ] as const)('%s', (_name, [iw, ih], [W, H], isCover, aspect, zoom, [w, h]) => {
    const frameAspect = frameAspectFor(isCover, aspect);
    const laid = laidOut(iw, ih, W, H, frameAspect);
    const g = zoom === 1 ? laid : setCropZoomAroundPoint(laid, { x: laid.fw / 2, y: laid.fh / 2 }, zoom);
    const plan = cropExportPlan(g, isCover, frameAspect);
    expect([plan.width, plan.height]).toEqual([w, h]);
    // The source rectangle lies inside the picture.
    expect(plan.source.left).toBeGreaterThanOrEqual(-1e-9);
    expect(plan.source.top).toBeGreaterThanOrEqual(-1e-9);
    expect(plan.source.left + plan.source.width).toBeLessThanOrEqual(iw + 1e-6);
    expect(plan.source.top + plan.source.height).toBeLessThanOrEqual(ih + 1e-6);
  });

  it('takes the framed part of a panned picture', () => {
    // At zoom 2 the scale is 656 / 1200, so the offset of -164, -328 means a source starting at
    // 300, 600, and the 328 frame covers 600 picture pixels.
    const g = { ...laidOut(1200, 1800, 360, 700), zoom: 2 };
    const s = scaleOf(g);
    const plan = cropExportPlan({ ...g, offset: { x: -164, y: -328 } }, false, 1);
    expect(plan.source.left).toBeCloseTo(164 / s, 9);
    expect(plan.source.top).toBeCloseTo(328 / s, 9);
    expect(plan.source.width).toBeCloseTo(600, 9);
  });
});
