import { ChangeNotifier } from '../../core/ChangeNotifier';

/** Time and frames for animations; tests drive a manual one. */
export interface FrameClock {
  now(): number;
  /** Runs `fn` before the next frame; answers its canceller. */
  onFrame(fn: () => void): () => void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  onFrame(fn) {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  },
};

/**
 * A value running from 0 to 1 over `durationMs`, advanced on every frame; it can be stopped and
 * resumed where it stood, and tells `onComplete` when it reaches 1.
 */
export class StatusProgress extends ChangeNotifier {
  value = 0;
  private running = false;
  private startedAt = 0;
  private startValue = 0;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly clock: FrameClock,
    private readonly onComplete: () => void,
  ) {
    super();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** From 0 again. */
  restart(): void {
    this.stop();
    this.value = 0;
    this.notifyListeners();
    this.run();
  }

  /** Freezes the value where it is. */
  stop(): void {
    this.running = false;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** Continues from where it stopped. */
  resume(): void {
    if (this.running || this.value >= 1) return;
    this.run();
  }

  dispose(): void {
    this.stop();
  }

  private run(): void {
    this.running = true;
    this.startedAt = this.clock.now();
    this.startValue = this.value;
    this.cancelFrame = this.clock.onFrame(this.frame);
  }

  private readonly frame = (): void => {
    if (!this.running) return;
    const v = this.startValue + (this.clock.now() - this.startedAt) / this.durationMs;
    this.value = Math.min(1, v);
    this.notifyListeners();
    if (v >= 1) {
      this.stop();
      this.onComplete();
      return;
    }
    this.cancelFrame = this.clock.onFrame(this.frame);
  };
}
