/*
 * Checks the service graph through its public calls: lazy creation, re-creation on change,
 * overrides, disposal, streams and recovery from failures. Several tests hang nodes on a settable
 * source, listen to the last one and compare what the listener saw after each set. Changes spread
 * synchronously, so expectations follow a set directly; unused family members go on a timer, so
 * that test waits a tick.
 */
import { family, Graph, node, override, readyNode, streamNode } from './graph';

/**
 * The graph's default disposal also uses a zero timeout, so a tick started after a disposal was
 * scheduled resolves after it has run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A node whose value the test changes from outside. The setter is caught from the ref at creation,
 * so each source belongs to one graph at a time.
 */
function source<T>(name: string, initial: T) {
  let value = initial;
  let set: ((v: T) => void) | null = null;
  const n = node<T>(name, (ref) => {
    set = (v) => ref.setSelf(v);
    return value;
  });
  return {
    node: n,
    // The value is stored first, so a set before the first read is not lost: creation then returns
    // it.
    set: (v: T) => {
      value = v;
      set?.(v);
    },
  };
}

describe('Graph', () => {
  it('creates a node once, on first read', () => {
    const create = jest.fn(() => ({}));
    const n = node('n', create);
    const graph = new Graph();
    expect(create).not.toHaveBeenCalled();
    const a = graph.read(n);
    expect(graph.read(n)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('re-creates a watcher (disposing the old instance) only when the watched value changes', () => {
    const auth = source<{ userId: string | null; busy: boolean }>('auth', {
      userId: null,
      busy: false,
    });
    const userId = node<string | null>('userId', (ref) => ref.watch(auth.node).userId);
    const disposed: string[] = [];
    const coordinator = node('coordinator', (ref) => {
      const id = ref.watch(userId);
      if (!id) return null;
      ref.onDispose(() => disposed.push(id));
      return { id };
    });
    const graph = new Graph();
    const seen: unknown[] = [];
    // Listening creates the coordinator, but that first null is not announced, so seen starts with
    // the u1 instance.
    graph.listen(coordinator, () => seen.push(graph.read(coordinator)));

    auth.set({ userId: 'u1', busy: false });
    const first = graph.read(coordinator);
    // A new auth object re-runs userId, which gives 'u1' again; its version stays the same, so the
    // coordinator is kept.
    auth.set({ userId: 'u1', busy: true });
    expect(graph.read(coordinator)).toBe(first);
    auth.set({ userId: null, busy: false });
    expect(graph.read(coordinator)).toBeNull();
    // The instance made without a user returned before registering a disposer, so only u1 appears.
    expect(disposed).toEqual(['u1']);
    expect(seen).toEqual([{ id: 'u1' }, null]);
  });

  it('re-creates a node reached along two paths once, with consistent inputs', () => {
    const a = source('a', 1);
    const b = node<number>('b', (ref) => ref.watch(a.node) * 10);
    const c = node<number>('c', (ref) => ref.watch(a.node) * 100);
    const runs: number[][] = [];
    const d = node<number[]>('d', (ref) => {
      const pair: number[] = [ref.watch(b), ref.watch(c)];
      runs.push(pair);
      return pair;
    });
    const graph = new Graph();
    graph.listen(d, () => undefined);
    // The change marks b, d and c dirty, in that order. Recomputing d watches c, which is brought
    // up to date on the spot, so d runs once with 20 and 200 and never sees 20 with 100.
    a.set(2);
    expect(runs).toEqual([
      [10, 100],
      [20, 200],
    ]);
  });

  it('does not re-create a node that only reads its dependency', () => {
    const a = source('a', 1);
    // Reading records no dependency, so a does not know r and cannot mark it dirty.
    const create = jest.fn((ref) => ref.read(a.node));
    const r = node('r', create);
    const graph = new Graph();
    graph.listen(r, () => undefined);
    a.set(2);
    expect(graph.read(r)).toBe(1);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('uses overrides and fails ready nodes that have none with a clear message', () => {
    const db = readyNode<{ name: string }>('appDatabaseProvider');
    expect(() => new Graph().read(db)).toThrow('appDatabaseProvider must be overridden in main()');
    const graph = new Graph({ overrides: [override(db, { name: 'ready' })] });
    expect(graph.read(db)).toEqual({ name: 'ready' });
  });

  it('invalidate re-creates a node and tells its listeners', () => {
    let n = 0;
    const counter = node('counter', () => ++n);
    const graph = new Graph();
    const listener = jest.fn();
    graph.listen(counter, listener);
    // The forced flag matters here: counter has no dependencies whose versions could differ, so a
    // dirty mark alone would be cleared without running create again.
    graph.invalidate(counter);
    expect(graph.read(counter)).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('disposes unused family members after the current task, and keeps listened ones', async () => {
    const disposed: string[] = [];
    const byId = family<string, { id: string }>('byId', (ref, id) => {
      ref.onDispose(() => disposed.push(id));
      return { id };
    });
    const graph = new Graph();
    graph.read(byId('a'));
    const stop = graph.listen(byId('b'), () => undefined);
    // The family must return the same Node for equal keys, because the graph finds its instances
    // by Node identity.
    expect(byId('a')).toBe(byId('a'));
    await tick();
    expect(disposed).toEqual(['a']);
    // Removing the last listener schedules the disposal check again; b survived the first tick
    // only through this listener.
    stop();
    await tick();
    expect(disposed).toEqual(['a', 'b']);
  });

  it('stream nodes yield loading, then each event, and cancel on dispose', async () => {
    const cancel = jest.fn();
    let push: (v: number) => void = () => undefined;
    const s = streamNode<number>('s', () => ({
      listen: (onData) => {
        push = onData;
        return { cancel };
      },
    }));
    const graph = new Graph();
    graph.listen(s, () => undefined);
    expect(graph.read(s)).toEqual({ status: 'loading' });
    // An event after creation goes through setSelf; one sent during listen would have been the
    // node's first value instead of loading.
    push(7);
    expect(graph.read(s)).toEqual({ status: 'data', value: 7 });
    graph.dispose();
    expect(cancel).toHaveBeenCalled();
  });

  it('keeps a creation error and rethrows it on read', () => {
    const bad = node('bad', () => {
      throw new TypeError('nope');
    });
    const graph = new Graph();
    expect(() => graph.read(bad)).toThrow('nope');
  });
});

describe('Graph after a failure during a change', () => {
  // A disposer or a listener that throws while a change is being spread must not leave any
  // node behind: later changes still reach every dependent and its listeners.
  it.each([
    ['a disposer of the re-created node throws', 'disposer'],
    ['a listener of an earlier node throws', 'listener'],
  ] as const)('%s', (_, fault) => {
    // The chain is online, coordinator, offline. The coordinator returns a new object each time,
    // so every re-creation counts as a change and reaches offline.
    const online = source('online', true);
    let throwOnce = true;
    const coordinator = node<{ online: boolean }>('coordinator', (ref) => {
      const value = { online: ref.watch(online.node) };
      ref.onDispose(() => {
        if (fault === 'disposer' && throwOnce) {
          throwOnce = false;
          throw new Error('dispose failed');
        }
      });
      return value;
    });
    const offline = node<boolean>('offline', (ref) => !ref.watch(coordinator).online);
    const graph = new Graph();
    graph.listen(coordinator, () => {
      if (fault === 'listener' && throwOnce) {
        throwOnce = false;
        throw new Error('listener failed');
      }
    });
    const seen: boolean[] = [];
    graph.listen(offline, () => seen.push(graph.read(offline)));

    // The failure is held until the change has been spread, then thrown out of set, so offline has
    // already become true and told its listener.
    expect(() => online.set(false)).toThrow('failed');
    expect(seen).toEqual([true]);
    online.set(true);
    online.set(false);
    expect(seen).toEqual([true, false, true]);
    expect(graph.read(offline)).toBe(true);
  });
});

describe('Graph when a watched value changes while its watcher is created', () => {
  it('still brings the watcher up to date on later changes', () => {
    const online = source('online', true);
    let kick = false;
    const offline = node<boolean>('offline', (ref) => {
      const value = !ref.watch(online.node);
      // Creating this node makes its source announce a change at once (a synchronous event).
      if (kick) {
        kick = false;
        // The watch above recorded the old version, so the value about to be returned is stale.
        // This set marks offline dirty while it is being created, and the running flush recomputes
        // it in its next round.
        online.set(!ref.read(online.node));
      }
      return value;
    });
    const graph = new Graph();
    const seen: boolean[] = [];
    graph.listen(offline, () => seen.push(graph.read(offline)));
    kick = true;
    try {
      graph.invalidate(offline);
    } catch {
      // A failure of this round may be reported; the graph must go on working.
    }
    // The kick left online false, so both sets are real changes; setting an equal value would be
    // ignored and prove nothing.
    online.set(true);
    online.set(false);
    expect(graph.read(offline)).toBe(true);
    expect(seen[seen.length - 1]).toBe(true);
  });
});
