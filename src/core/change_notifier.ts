/** A source of change notifications that views and services listen to. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _changes = 0;

  /** How many notifications were sent; a view's snapshot of "has anything changed". */
  get changeCount(): number {
    return this._changes;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener registered at this moment; a listener that throws does not stop the others. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._changes++;
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A change notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
