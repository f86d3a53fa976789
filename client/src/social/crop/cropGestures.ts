import type { Point } from './cropGeometry';

const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 12;

export interface GestureSink {
  /** A pinch or drag begins (also again when a finger is added or lifted), focal in viewport units. */
  start(focal: Point): void;
  update(scale: number, focal: Point): void;
  doubleTap(): void;
}

function centroid(points: Point[]): Point {
  const n = points.length;
  return { x: points.reduce((a, p) => a + p.x, 0) / n, y: points.reduce((a, p) => a + p.y, 0) / n };
}

function spread(points: Point[], c: Point): number {
  return points.reduce((a, p) => a + Math.hypot(p.x - c.x, p.y - c.y), 0) / points.length;
}

/**
 * One pinch-and-drag recogniser on pointer events, plus double tap: the scale is the fingers' spread
 * against its value at the start (1 for one finger), the focal point their centre.
 */
export class PinchPanTracker {
  private readonly pointers = new Map<number, Point>();
  private startSpread = 0;
  private moved = false;
  private downAt: Point = { x: 0, y: 0 };
  private lastTap: { at: number; where: Point } | null = null;

  constructor(
    private readonly sink: GestureSink,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private restart(): void {
    const points = [...this.pointers.values()];
    if (points.length === 0) return;
    const c = centroid(points);
    this.startSpread = points.length > 1 ? spread(points, c) : 0;
    this.sink.start(c);
  }

  down(id: number, p: Point): void {
    if (this.pointers.size === 0) {
      this.moved = false;
      this.downAt = p;
    } else {
      this.moved = true;
    }
    this.pointers.set(id, p);
    this.restart();
  }

  move(id: number, p: Point): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (Math.hypot(p.x - this.downAt.x, p.y - this.downAt.y) > TAP_SLOP) this.moved = true;
    const points = [...this.pointers.values()];
    const c = centroid(points);
    const k = points.length > 1 && this.startSpread > 0 ? spread(points, c) / this.startSpread : 1;
    this.sink.update(k, c);
  }

  up(id: number, p: Point): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) {
      this.restart();
      return;
    }
    if (this.moved) {
      this.lastTap = null;
      return;
    }
    const at = this.now();
    const last = this.lastTap;
    if (
      last &&
      at - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(p.x - last.where.x, p.y - last.where.y) <= 2 * TAP_SLOP
    ) {
      this.lastTap = null;
      this.sink.doubleTap();
    } else {
      this.lastTap = { at, where: p };
    }
  }

  cancel(id: number): void {
    this.pointers.delete(id);
    this.moved = true;
    this.restart();
  }
}
