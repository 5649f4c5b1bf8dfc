// Observable state in one shape: a current `value` and `subscribe(listener) => unsubscribe`.
// Controllers and stores keep their state in a StateHolder; one-off events (the app came to the
// foreground, the network changed) go through a Listeners set with the same subscribe shape.
import type { Stream } from './stream';

export type Unsubscribe = () => void;

export interface Observable<T> {
  /** Calls `listener` with every later value (not the current one); returns the function that stops it. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface ReadonlyState<T> extends Observable<T> {
  readonly value: T;
}

export interface ListenersOptions {
  /**
   * What a listener's failure does once every listener has been told: "rethrow" (the default)
   * throws the first failure to the caller of `emit`; "ignore" drops it, for publishers whose
   * work must go on (a store that writes after telling).
   */
  readonly onListenerError?: 'rethrow' | 'ignore';
}

/** A set of listeners told in the order they subscribed. */
export class Listeners<T> implements Observable<T> {
  private readonly _listeners = new Set<{ readonly listener: (value: T) => void }>();

  constructor(private readonly _options: ListenersOptions = {}) {}

  get size(): number {
    return this._listeners.size;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    // One entry per subscription, so the same function subscribed twice is told twice and
    // each unsubscribe removes only its own.
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Tells every current listener. A listener removed while others are being told is not told;
   * one added meanwhile waits for the next value. `stillCurrent` stops the round early when a
   * newer value has already been told to everyone.
   */
  emit(value: T, stillCurrent: () => boolean = () => true): void {
    let failure: { error: unknown } | undefined;
    for (const entry of [...this._listeners]) {
      if (!stillCurrent()) break;
      if (!this._listeners.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure && this._options.onListenerError !== 'ignore') throw failure.error;
  }

  clear(): void {
    this._listeners.clear();
  }
}

export interface StateHolderOptions<T> extends ListenersOptions {
  /** When `set` counts as no change (and tells nobody); `Object.is` unless given. */
  readonly equals?: (a: T, b: T) => boolean;
}

/** A current value and the listeners that hear of every change of it. */
export class StateHolder<T> implements ReadonlyState<T> {
  private _value: T;
  private _version = 0;
  private readonly _listeners: Listeners<T>;
  private readonly _equals: (a: T, b: T) => boolean;

  constructor(initial: T, options: StateHolderOptions<T> = {}) {
    this._value = initial;
    this._equals = options.equals ?? Object.is;
    this._listeners = new Listeners<T>(options);
  }

  get value(): T {
    return this._value;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /**
   * Replaces the value and tells the listeners, unless it equals the current one. A listener
   * that sets a newer value ends the round of the older one: nobody hears an outdated value last.
   */
  set(next: T): void {
    if (this._equals(this._value, next)) return;
    this._value = next;
    const version = ++this._version;
    this._listeners.emit(next, () => version === this._version);
  }

  update(change: (current: T) => T): void {
    this.set(change(this._value));
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    return this._listeners.subscribe(listener);
  }

  /** Removes every listener (the owner is disposed); the value stays readable. */
  clear(): void {
    this._listeners.clear();
  }
}

/**
 * The state as a stream: with `current`, the value at the time of listening comes first (after
 * the current task, unless a change came sooner), then every change.
 */
export function stateStream<T>(state: ReadonlyState<T>, options: { current: boolean }): Stream<T> {
  return {
    listen(onData) {
      let live = true;
      let delivered = false;
      const unsubscribe = state.subscribe((value) => {
        delivered = true;
        onData(value);
      });
      if (options.current)
        queueMicrotask(() => {
          if (live && !delivered) onData(state.value);
        });
      return {
        cancel: () => {
          live = false;
          unsubscribe();
        },
      };
    },
  };
}
