// Change notification for long-lived services; screens subscribe in an effect and
// unsubscribe in its cleanup.
export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** A value that notifies its listeners when it changes (the change counters). */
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

/** An integer change counter that starts at 0. */
export class ChangeCounter extends ValueNotifier<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.value = this.value + 1;
  }
}
