// The service graph: every service, repository and watched query is a node that names
// the nodes it depends on. A node is created the first time something reads it and is
// re-created (its old instance disposed) when a node it watches changes value. Changes
// propagate in two phases (mark dependents dirty, then recompute what is in use), so a
// node that depends on another along two paths is re-created once, never with a mix of
// old and new inputs.

import type { Stream } from '../../shared/stream';

export interface Ref<T> {
  /** The dependency's value; this node is re-created when that value changes. */
  watch<D>(node: Node<D>): D;
  /** The dependency's value, read once: later changes do not re-create this node. */
  read<D>(node: Node<D>): D;
  /** Runs when this instance is replaced or the node is disposed (last registered first). */
  onDispose(fn: () => void): void;
  /** Replaces this node's value in place, without re-creating it. Not allowed during creation. */
  setSelf(value: T): void;
  /** Re-creates this node (for example when an outside source it reads has changed). */
  invalidateSelf(): void;
}

export interface NodeOptions {
  /** Dispose the node when nothing listens to it and no node depends on it (families). */
  autoDispose?: boolean;
}

export class Node<T> {
  constructor(
    readonly name: string,
    readonly create: (ref: Ref<T>) => T,
    readonly options: NodeOptions = {},
  ) {}
}

export function node<T>(name: string, create: (ref: Ref<T>) => T, options?: NodeOptions): Node<T> {
  return new Node(name, create, options);
}

/** A node that must be given its value by start-up. */
export function readyNode<T>(name: string): Node<T> {
  return new Node<T>(name, () => {
    throw new Error(`${name} must be overridden in main()`);
  });
}

export type Family<K, T> = ((key: K) => Node<T>) & { familyName: string };

/** Keyed nodes, created per key and disposed when nothing uses them. */
export function family<K, T>(
  name: string,
  create: (ref: Ref<T>, key: K) => T,
  keyOf: (key: K) => string = (key) => (typeof key === 'string' ? key : JSON.stringify(key)),
): Family<K, T> {
  const nodes = new Map<string, Node<T>>();
  const get = (key: K) => {
    const id = keyOf(key);
    let n = nodes.get(id);
    if (!n) {
      n = new Node<T>(`${name}(${id})`, (ref) => create(ref, key), { autoDispose: true });
      nodes.set(id, n);
    }
    return n;
  };
  return Object.assign(get, { familyName: name });
}

export type AsyncValue<T> =
  | { status: 'loading' }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown };

export const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });

/** Listens to the stream made by `create` and yields its latest event. */
export function streamValue<T>(ref: Ref<AsyncValue<T>>, stream: Stream<T>): AsyncValue<T> {
  let creating = true;
  let latest: AsyncValue<T> = loading;
  const emit = (value: AsyncValue<T>) => {
    if (creating) latest = value;
    else ref.setSelf(value);
  };
  const sub = stream.listen(
    (value) => emit({ status: 'data', value }),
    (error) => emit({ status: 'error', error }),
  );
  ref.onDispose(() => sub.cancel());
  creating = false;
  return latest;
}

export function streamNode<T>(
  name: string,
  create: (ref: Ref<AsyncValue<T>>) => Stream<T>,
  options?: NodeOptions,
): Node<AsyncValue<T>> {
  return new Node(name, (ref) => streamValue(ref, create(ref)), options);
}

export type Override = readonly [Node<unknown>, unknown];

/** Gives a node a fixed value (ready objects of start-up, test doubles). */
export function override<T>(target: Node<T>, value: T): Override {
  return [target as Node<unknown>, value];
}

type Listener = () => void;

class Element<T> {
  value: T | undefined;
  error: unknown;
  failed = false;
  created = false;
  version = 0;
  notifiedVersion = 0;
  dirty = false;
  forced = false;
  computing = false;
  readonly deps = new Map<Element<unknown>, number>();
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<Listener>();
  disposers: (() => void)[] = [];

  constructor(readonly node: Node<T>) {}
}

export class Graph {
  private readonly _elements = new Map<Node<unknown>, Element<unknown>>();
  private readonly _overrides: Map<Node<unknown>, unknown>;
  private readonly _pending = new Set<Element<unknown>>();
  private _flushing = false;
  private _disposed = false;
  /** The first failure of a disposer or listener, thrown once the change has been spread. */
  private _failure: { error: unknown } | null = null;

  private readonly _later: (fn: () => void) => void;

  constructor(
    options: {
      overrides?: readonly Override[];
      /** When unused keyed nodes are disposed: after the current task by default. */
      scheduleDispose?: (fn: () => void) => void;
    } = {},
  ) {
    this._overrides = new Map(options.overrides ?? []);
    this._later = options.scheduleDispose ?? ((fn) => setTimeout(fn, 0));
  }

  read<T>(target: Node<T>): T {
    const el = this._element(target);
    this._ensure(el);
    this._scheduleAutoDispose(el);
    this._throwFailure();
    return this._valueOf(el);
  }

  /**
   * Calls `listener` after each change of the node's value (or its failure); read the node
   * for the value. The node stays alive while it is listened to.
   */
  listen<T>(target: Node<T>, listener: Listener): () => void {
    const el = this._element(target);
    el.listeners.add(listener);
    this._ensure(el);
    el.notifiedVersion = el.version;
    this._throwFailure();
    return () => {
      el.listeners.delete(listener);
      this._scheduleAutoDispose(el);
    };
  }

  /** Re-creates a node and, when its value changes, everything that watches it. */
  invalidate<T>(target: Node<T>): void {
    const el = this._elements.get(target as Node<unknown>);
    if (!el?.created) return;
    el.dirty = true;
    el.forced = true;
    this._markDependents(el);
    this._pending.add(el);
    this._flush();
  }

  /** Disposes every node, dependents first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const el of [...this._elements.values()].reverse()) this._runDisposers(el);
    this._elements.clear();
    this._throwFailure();
  }

  private _report(error: unknown): void {
    this._failure ??= { error };
  }

  /** Throws the failure kept meanwhile, unless a change is still being spread. */
  private _throwFailure(): void {
    if (this._flushing || !this._failure) return;
    const { error } = this._failure;
    this._failure = null;
    throw error;
  }

  private _element<T>(target: Node<T>): Element<T> {
    if (this._disposed) throw new Error(`The graph is disposed; cannot use ${target.name}`);
    let el = this._elements.get(target as Node<unknown>) as Element<T> | undefined;
    if (!el) {
      el = new Element(target);
      this._elements.set(target as Node<unknown>, el as Element<unknown>);
    }
    return el;
  }

  private _valueOf<T>(el: Element<T>): T {
    if (el.failed) throw el.error;
    return el.value as T;
  }

  private _ensure(el: Element<unknown>): void {
    if (!el.created) return this._compute(el);
    if (!el.dirty) return;
    if (el.forced) return this._compute(el);
    for (const [dep, seen] of el.deps) {
      this._ensure(dep);
      if (dep.version !== seen) return this._compute(el);
    }
    el.dirty = false;
  }

  private _compute<T>(el: Element<T>): void {
    if (el.computing) throw new Error(`Dependency cycle through ${el.node.name}`);
    const hadValue = el.created;
    const previous = el.value;
    const previousFailed = el.failed;
    this._runDisposers(el);
    const oldDeps = [...el.deps.keys()];
    for (const dep of oldDeps) dep.dependents.delete(el as Element<unknown>);
    el.deps.clear();

    el.computing = true;
    el.dirty = false;
    el.forced = false;
    let live = true;
    const disposers: (() => void)[] = [];
    const graph = this;
    const ref: Ref<T> = {
      watch<D>(dependency: Node<D>): D {
        const dep = graph._element(dependency);
        graph._ensure(dep as Element<unknown>);
        if (live) {
          el.deps.set(dep as Element<unknown>, dep.version);
          dep.dependents.add(el as Element<unknown>);
        }
        return graph._valueOf(dep);
      },
      read<D>(dependency: Node<D>): D {
        const dep = graph._element(dependency);
        graph._ensure(dep as Element<unknown>);
        return graph._valueOf(dep);
      },
      onDispose(fn) {
        disposers.push(fn);
      },
      setSelf(value: T) {
        if (!live) return;
        if (el.computing)
          throw new Error(`${el.node.name} cannot set its value while it is created`);
        graph._setValue(el, value);
      },
      invalidateSelf() {
        if (live) graph.invalidate(el.node);
      },
    };
    el.disposers = disposers;
    disposers.push(() => {
      live = false;
    });

    try {
      const value = this._overrides.has(el.node as Node<unknown>)
        ? (this._overrides.get(el.node as Node<unknown>) as T)
        : el.node.create(ref);
      el.value = value;
      el.failed = false;
      el.error = undefined;
      if (!hadValue || previousFailed || !Object.is(previous, value)) el.version++;
    } catch (error) {
      el.value = undefined;
      el.failed = true;
      el.error = error;
      el.version++;
    } finally {
      el.computing = false;
      el.created = true;
    }
    for (const dep of oldDeps) this._scheduleAutoDispose(dep);
  }

  private _setValue<T>(el: Element<T>, value: T): void {
    if (!el.failed && Object.is(el.value, value)) return;
    el.value = value;
    el.failed = false;
    el.error = undefined;
    el.version++;
    this._markDependents(el as Element<unknown>);
    this._pending.add(el as Element<unknown>);
    this._flush();
  }

  private _markDependents(el: Element<unknown>): void {
    for (const d of el.dependents) {
      if (d.dirty) continue;
      d.dirty = true;
      this._pending.add(d);
      this._markDependents(d);
    }
  }

  /** Recomputes every dirty node that exists and tells listeners about new values. */
  private _flush(): void {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._pending.size > 0) {
        const batch = [...this._pending];
        this._pending.clear();
        // One node's or listener's failure stops neither the other nodes of the batch nor
        // their listeners; otherwise a node left dirty would be skipped by every later change.
        for (const el of batch) {
          if (this._elements.get(el.node) !== el) continue;
          try {
            this._ensure(el);
          } catch (error) {
            el.dirty = false;
            this._report(error);
          }
        }
        for (const el of batch) {
          if (el.version === el.notifiedVersion) continue;
          el.notifiedVersion = el.version;
          for (const listener of [...el.listeners]) {
            try {
              listener();
            } catch (error) {
              this._report(error);
            }
          }
        }
      }
    } finally {
      this._flushing = false;
    }
    this._throwFailure();
  }

  private _runDisposers(el: Element<unknown>): void {
    const disposers = el.disposers;
    el.disposers = [];
    // Every disposer runs even when one fails; the new instance is made all the same.
    for (let i = disposers.length - 1; i >= 0; i--) {
      try {
        disposers[i]!();
      } catch (error) {
        this._report(error);
      }
    }
  }

  private _scheduleAutoDispose(el: Element<unknown>): void {
    if (!el.node.options.autoDispose) return;
    this._later(() => {
      if (this._disposed || this._elements.get(el.node) !== el) return;
      if (el.listeners.size > 0 || el.dependents.size > 0) return;
      this._runDisposers(el);
      for (const dep of el.deps.keys()) {
        dep.dependents.delete(el);
        this._scheduleAutoDispose(dep);
      }
      this._elements.delete(el.node);
      this._throwFailure();
    });
  }
}
