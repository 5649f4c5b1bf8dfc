/*
 * Checks how `DbChanges` delivers announcements and re-runs watched queries. Each test builds its
 * own instance, so no listeners carry over between tests. Announcements and query results arrive
 * in microtasks, so the tests act, await `tick`, and only then assert; deferred promises hold a
 * query open where overlap or cancellation matters.
 */
import { DbChanges } from './dbChanges';

/**
 * A zero timeout fires only after the pending microtasks have drained, including chains of awaits
 * inside a run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DbChanges', () => {
  it('publishes non-empty sets after the current task, and nothing for an empty set', async () => {
    const changes = new DbChanges();
    const seen: string[][] = [];
    changes.stream.listen((t) => seen.push([...t]));
    changes.notify([]);
    changes.notify(['projects']);
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([['projects']]);
  });

  // Columns are watched tables, announced tables and extra runs; sharing one name is enough, and
  // the initial run on listen is not counted.
  it.each([
    [['projects'], ['messages'], 0],
    [['projects', 'messages'], ['messages', 'kv'], 1],
    [['projects'], ['kv', 'projects', 'members'], 1],
  ])(
    'a watcher on %j runs %#: announcement %j gives %i more runs',
    async (watched, announced, extra) => {
      const changes = new DbChanges();
      const query = jest.fn(async () => 'v');
      changes.watch(watched, query).listen(() => undefined);
      await tick();
      expect(query).toHaveBeenCalledTimes(1);
      changes.notify(announced);
      await tick();
      expect(query).toHaveBeenCalledTimes(1 + extra);
    },
  );

  it('collapses five announcements during a slow query into exactly one more run', async () => {
    const changes = new DbChanges();
    const gates = [deferred<number>(), deferred<number>(), deferred<number>()];
    let calls = 0;
    const values: number[] = [];
    changes.watch(['messages'], () => gates[calls++]!.promise).listen((v) => values.push(v));
    // The first run is already waiting on gate 0, so all five only set the same dirty flag: 1 + 1
    // runs, not 1 + 5.
    for (let i = 0; i < 5; i++) changes.notify(['messages']);
    await tick();
    expect(calls).toBe(1);
    gates[0]!.resolve(1);
    await tick();
    expect(calls).toBe(2);
    gates[1]!.resolve(2);
    await tick();
    expect(calls).toBe(2);
    expect(values).toEqual([1, 2]);
  });

  it('passes a query error to the listener and keeps working', async () => {
    const changes = new DbChanges();
    let fail = true;
    const events: string[] = [];
    changes
      .watch(['kv'], async () => {
        if (fail) throw new Error('bad query');
        return 'ok';
      })
      .listen(
        (v) => events.push(v),
        (e) => events.push(`error: ${(e as Error).message}`),
      );
    await tick();
    fail = false;
    changes.notify(['kv']);
    await tick();
    expect(events).toEqual(['error: bad query', 'ok']);
  });

  it('runs nothing before listen, drops the result of a run cancelled midway, and allows one listener', async () => {
    const changes = new DbChanges();
    const gate = deferred<string>();
    const query = jest.fn(() => gate.promise);
    const watched = changes.watch(['kv'], query);
    await tick();
    expect(query).not.toHaveBeenCalled();
    const onData = jest.fn();
    const sub = watched.listen(onData);
    expect(() => watched.listen(() => undefined)).toThrow();
    sub.cancel();
    gate.resolve('late');
    // Cancelling has removed the watcher's listener, so this starts no second run, while the late
    // value is dropped by the closed check.
    changes.notify(['kv']);
    await tick();
    expect(onData).not.toHaveBeenCalled();
    expect(query).toHaveBeenCalledTimes(1);
  });
});
