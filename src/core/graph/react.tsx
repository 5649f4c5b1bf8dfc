import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Listeners, type ReadonlyState, type Unsubscribe } from '../../shared/stateHolder';
import type { Stream } from '../../shared/stream';
import { loading, type AsyncValue, type Graph, type Node } from './graph';

const GraphContext = createContext<Graph | null>(null);

export function GraphProvider({ graph, children }: { graph: Graph; children: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): Graph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph must be used inside a GraphProvider');
  return graph;
}

/** The node's current value; the view re-renders when it changes. */
export function useNode<T>(target: Node<T>): T {
  const graph = useGraph();
  const subscribe = useCallback(
    (onChange: () => void) => graph.listen(target, onChange),
    [graph, target],
  );
  const snapshot = useCallback(() => graph.read(target), [graph, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** What a view can follow: a holder's `value`, or a controller's `state`, with `subscribe`. */
export type Followed<T> =
  | ReadonlyState<T>
  | { readonly state: T; subscribe(listener: (state: T) => void): Unsubscribe };

const currentOf = <T,>(source: Followed<T>): T => ('value' in source ? source.value : source.state);
const ignore = () => () => undefined;

/**
 * The current value of a state holder or a controller; the view re-renders when it changes.
 * Without a source (a facility this platform lacks) it yields undefined.
 */
export function useHolder<T>(source: Followed<T>): T;
export function useHolder<T>(source: Followed<T> | null | undefined): T | undefined;
export function useHolder<T>(source: Followed<T> | null | undefined): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (source ? source.subscribe(onChange) : ignore()),
    [source],
  );
  const snapshot = useCallback(() => (source ? currentOf(source) : undefined), [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Holds the latest event of a stream while anyone subscribes; restarts it on re-subscribe. */
class StreamStore<T> {
  private _value: AsyncValue<T> = loading;
  private readonly _listeners = new Listeners<void>();
  private _cancel: (() => void) | null = null;

  constructor(private readonly _make: () => Stream<T>) {}

  subscribe = (onChange: () => void) => {
    const unsubscribe = this._listeners.subscribe(onChange);
    if (!this._cancel) {
      const set = (value: AsyncValue<T>) => {
        this._value = value;
        this._listeners.emit();
      };
      const sub = this._make().listen(
        (value) => set({ status: 'data', value }),
        (error) => set({ status: 'error', error }),
      );
      this._cancel = () => sub.cancel();
    }
    return () => {
      unsubscribe();
      if (this._listeners.size === 0 && this._cancel) {
        this._cancel();
        this._cancel = null;
      }
    };
  };

  snapshot = () => this._value;
}

/**
 * Listens to a stream (for example a watched query) while the view is mounted and yields
 * its latest event. `makeStream` is called again when `key` changes (pass the query's
 * parameters joined into one value).
 */
export function useStream<T>(makeStream: () => Stream<T>, key: unknown): AsyncValue<T> {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => new StreamStore(makeStream), [key]);
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
