type Listener = () => void;

/** Minimal observable: services extend it and screens listen while shown. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private version = 0;

  /** Adds a listener; returns its remover. */
  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  notifyListeners(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** Changes with every notification: lets React tell one state from the next. */
  get revision(): number {
    return this.version;
  }
}

/** An observable single value; listeners run only when the value actually changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
