import type { Stream, Subscription } from '../../shared/stream';

export type TableSet = ReadonlySet<string>;
type Listener = (tables: TableSet) => void;

/**
 * Announces which tables a committed write changed, and re-runs watched queries that read
 * one of them. Announcements reach listeners after the current task.
 */
export class DbChanges {
  private readonly _listeners = new Set<Listener>();
  private _closed = false;

  /** The announcements, as a stream of table-name sets. */
  readonly stream: Stream<TableSet> = {
    listen: (onData) => {
      const listener: Listener = (tables) => onData(tables);
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  /** Publishes the set unless it is empty or the channel is closed. */
  notify(tables: Iterable<string>): void {
    if (this._closed) return;
    const set: TableSet = new Set(tables);
    if (set.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) if (this._listeners.has(listener)) listener(set);
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  /**
   * A single-subscriber stream of `query` results: run once on listen and again whenever
   * an announcement names a watched table. Announcements that arrive while a run is in
   * progress collapse into one more run; two runs never overlap. Query errors are emitted
   * as errors and the watcher goes on.
   */
  watch<T>(tables: Iterable<string>, query: () => Promise<T>): Stream<T> {
    const watched = new Set(tables);
    let listened = false;
    return {
      listen: (onData, onError) => {
        if (listened) throw new Error('A watched query can be listened to only once');
        listened = true;
        let closed = false;
        let running = false;
        let dirty = false;

        const run = async (): Promise<void> => {
          if (running) {
            dirty = true;
            return;
          }
          running = true;
          try {
            do {
              dirty = false;
              let value: T;
              try {
                value = await query();
              } catch (error) {
                if (!closed) onError?.(error);
                continue;
              }
              if (!closed) onData(value);
            } while (dirty && !closed);
          } finally {
            running = false;
          }
        };

        const changes: Subscription = this.stream.listen((set) => {
          for (const name of set) {
            if (watched.has(name)) {
              void run();
              return;
            }
          }
        });
        void run();
        return {
          cancel: () => {
            closed = true;
            changes.cancel();
          },
        };
      },
    };
  }
}
