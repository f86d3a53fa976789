import { ChangeNotifier } from '../ChangeNotifier';
import { useNotifier } from '../useNotifier';

const showMs = 4000;

/** The app's one message bar: a new message closes the one shown. */
class SnackHost extends ChangeNotifier {
  current: { id: number; text: string } | null = null;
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

export function SnackBarView() {
  useNotifier(snackHost);
  const msg = snackHost.current;
  if (!msg) return null;
  return (
    <div key={msg.id} className="snack" role="status" onClick={() => snackHost.hide()}>
      {msg.text}
    </div>
  );
}
