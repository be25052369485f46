export type Listener<S> = (next: S, previous: S) => void;

/** A holder of an immutable state that can be watched and listened to. */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    const previous = this.current;
    if (Object.is(previous, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  /** Returns the unsubscribe function. With fireImmediately the listener runs once at once. */
  listen(listener: Listener<S>, opts: { fireImmediately?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (opts.fireImmediately) listener(this.current, this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (onChange: () => void): (() => void) => this.listen(() => onChange());
  readonly getSnapshot = (): S => this.current;
}

/** A counter whose changes make its watchers reload. */
export class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.state = this.state + 1;
  }
}
