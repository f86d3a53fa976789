/** Time and one-shot timers for gesture recognition; tests drive a manual one. */
export interface GestureTimers {
  now(): number;
  after(ms: number, fn: () => void): () => void;
}

const browserGestureTimers: GestureTimers = {
  now: () => performance.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

export interface GestureHandlers {
  /** A short tap, when the finger lifts; `x` as the pointer reported it. */
  onTap(x: number): void;
  onHoldStart(): void;
  onHoldEnd(): void;
  /** A drag ended; its vertical speed in pixels per second, positive downward. */
  onDragEnd(velocityY: number): void;
}

const longPressMs = 500;
/** Movement beyond this turns a press into a drag. */
const slopPx = 10;
/** The end speed is measured over the last stretch of the drag. */
const velocityWindowMs = 100;

/**
 * Turns one pointer's down, moves and up into a tap, a long press (hold) or a drag, the way the
 * toolkit's recognisers do: a press held past 500 ms is a hold and no tap; a press that moved is a drag.
 */
export class StatusGestures {
  private samples: Array<{ x: number; y: number; t: number }> = [];
  private holding = false;
  private dragging = false;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly timers: GestureTimers = browserGestureTimers,
  ) {}

  down(x: number, y: number): void {
    this.reset();
    this.samples = [{ x, y, t: this.timers.now() }];
    this.cancelTimer = this.timers.after(longPressMs, () => {
      this.cancelTimer = null;
      if (this.dragging) return;
      this.holding = true;
      this.handlers.onHoldStart();
    });
  }

  move(x: number, y: number): void {
    const start = this.samples[0];
    if (!start) return;
    this.samples.push({ x, y, t: this.timers.now() });
    if (!this.holding && !this.dragging && Math.hypot(x - start.x, y - start.y) > slopPx) {
      this.dragging = true;
      this.cancelTimer?.();
      this.cancelTimer = null;
    }
  }

  up(x: number, y: number): void {
    if (this.samples.length === 0) return;
    this.samples.push({ x, y, t: this.timers.now() });
    const { holding, dragging } = this;
    const velocity = this.velocityY();
    this.reset();
    if (holding) this.handlers.onHoldEnd();
    else if (dragging) this.handlers.onDragEnd(velocity);
    else this.handlers.onTap(x);
  }

  /** The system took the pointer away: a hold ends, nothing else happens. */
  cancel(): void {
    const holding = this.holding;
    this.reset();
    if (holding) this.handlers.onHoldEnd();
  }

  private velocityY(): number {
    const last = this.samples[this.samples.length - 1]!;
    const first = this.samples.find((s) => last.t - s.t <= velocityWindowMs) ?? last;
    const dt = last.t - first.t;
    return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
  }

  private reset(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.samples = [];
    this.holding = false;
    this.dragging = false;
  }
}
