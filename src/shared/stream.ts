// A minimal push stream: enough for table-change events and watched queries, with the
// semantics the data layer relies on (nothing runs until someone listens; cancel stops it).

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A stream that emits one value to each listener (after the current task) and ends. */
export function singleValueStream<T>(value: T): Stream<T> {
  return {
    listen(onData) {
      let live = true;
      queueMicrotask(() => {
        if (live) onData(value);
      });
      return {
        cancel: () => {
          live = false;
        },
      };
    },
  };
}
