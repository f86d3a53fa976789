import { useEffect } from 'react';
import { ChangeNotifier } from '../ChangeNotifier';
import { useNotifier } from '../useNotifier';

const showMs = 4000;

/** The app's one message bar: a new message closes the one shown. */
class SnackHost extends ChangeNotifier {
  current: { id: number; text: string } | null = null;
  /** Distances from the bottom asked for by screens whose controls the bar must not cover. */
  private readonly lifts = new Map<number, number>();
  private nextLift = 1;

  get bottomLift(): number {
    return Math.max(0, ...this.lifts.values());
  }

  /** Keeps the bar at least `px` above the bottom until the returned function is called. */
  lift(px: number): () => void {
    const key = this.nextLift++;
    this.lifts.set(key, px);
    this.notifyListeners();
    return () => {
      if (this.lifts.delete(key)) this.notifyListeners();
    };
  }
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = { id: this.nextId++, text };
    this.notifyListeners();
    this.timer = setTimeout(() => this.hide(), showMs);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackHost = new SnackHost();

export function showSnackMessage(text: string): void {
  snackHost.show(text);
}

/** While mounted, the message bar stays above the screen's own bottom controls. */
export function useSnackLift(px: number): void {
  useEffect(() => snackHost.lift(px), [px]);
}

export function SnackBarView() {
  useNotifier(snackHost);
  const msg = snackHost.current;
  if (!msg) return null;
  const lift = snackHost.bottomLift;
  const style = lift > 0 ? { bottom: `calc(${lift}px + env(safe-area-inset-bottom))` } : undefined;
  return (
    <div key={msg.id} className="snack" role="status" style={style} onClick={() => snackHost.hide()}>
      {msg.text}
    </div>
  );
}
