/*
 * Runs SyncEngine passes against a test database, with a scripted API in place of the server. A
 * test first gives the API its push and pull handlers, then lets setup() build the store and
 * engine and collect states, version callbacks and auth errors. Calling syncNow() runs the pass,
 * and the assertions compare its outcome with the recorded requests and with the rows left in
 * messages, outbox, projects and the stored cursor. Tests that end with a scheduled retry mostly
 * dispose the engine, so that no later pass changes what they read.
 */
import { nextTask, openTestStore } from '../../testing/nodeDb';
import { SyncAuthException, SyncNetworkException, SyncServerException } from './errors';
import type { OutboxItem } from './outboxItem';
import { MAX_PULL_REQUESTS, SyncEngine, type SyncApi, type SyncState } from './syncEngine';
import { PullPage, PushItemResult } from './wire';

type Push = (items: readonly OutboxItem[]) => Promise<PushItemResult[]> | PushItemResult[];
type Pull = (cursor: string) => Promise<PullPage> | PullPage;

/**
 * Each call is recorded before its handler runs, so a call that fails still counts. Because pull
 * and push are async, a handler that throws synchronously gives a rejected promise, which the
 * engine needs since it attaches a catch to the promise of every pull. The default handlers accept
 * every item and answer one last page.
 */
class ScriptedApi implements SyncApi {
  pulls: string[] = [];
  pushes: string[][] = [];
  constructor(
    public onPush: Push = (items) => items.map((_, index) => accepted(index)),
    public onPull: Pull = () => page({}),
  ) {}
  async pull(cursor: string) {
    this.pulls.push(cursor);
    return this.onPull(cursor);
  }
  async push(items: readonly OutboxItem[]) {
    this.pushes.push(items.map((i) => i.id));
    return this.onPush(items);
  }
}

/**
 * Goes through fromJson so that the engine gets the parsed status it compares with, not the
 * upper-case wire form. The index is the item's position in the pushed batch, which is how the
 * engine matches results to items.
 */
const accepted = (index: number, seq = index + 1) =>
  PushItemResult.fromJson({ status: 'ACCEPTED', index, seq, receivedAt: '2026-01-01T00:00:00Z' });
const page = (json: object) => PullPage.fromJson(json);

async function setup(api = new ScriptedApi()) {
  const s = await openTestStore();
  const states: SyncState[] = [];
  const versions: [number, boolean][] = [];
  const authErrors: SyncAuthException[] = [];
  const engine = new SyncEngine({
    api,
    local: s.store,
    onAuthError: (e) => authErrors.push(e),
    onPermissionsVersion: (v, changed) => versions.push([v, changed]),
  });
  // The engine's stream does not replay its current value, so the initial idle state is not in
  // this list; it holds published changes only.
  engine.states.listen((st) => states.push(st));
  // Writes the message and its outbox item in one transaction. The message starts as savedLocal,
  // which lets a test tell an untouched message from a deferred one, which becomes waiting.
  const enqueue = (n: number) =>
    s.db.write(['outbox'], async (tx) => {
      for (let i = 0; i < n; i++) {
        // Zero padding makes the text order of ids equal the queue order: m0002 sorts before
        // m0010. Numbering restarts at m0000 on each call.
        const id = `m${String(i).padStart(4, '0')}`;
        await tx.execute(
          `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
             captured_at_ms, sync_status) VALUES (?, 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'x', 't', 1, 'savedLocal')`,
          [id],
        );
        await s.store.outbox.enqueue(tx, { id, kind: 'message', projectId: 'p1', data: { id } });
      }
    });
  return { ...s, api, engine, states, versions, authErrors, enqueue };
}

describe('SyncEngine passes', () => {
  it('coalesces three requests made during a pass into one more pass; all callers get its outcome', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const api = new ScriptedApi(undefined, async () => {
      // The cursor is recorded before this handler runs, so the length is 1 during the first pull
      // only; the second pass goes straight through.
      if (api.pulls.length === 1) await gate;
      return page({});
    });
    const t = await setup(api);
    const first = t.engine.syncNow();
    await nextTask();
    // Each request made while a pass runs sets the same flag and returns the same promise, so
    // three requests add one pass, not three.
    const others = [t.engine.syncNow(), t.engine.syncNow(), t.engine.syncNow()];
    release();
    expect(await Promise.all([first, ...others])).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(api.pulls).toHaveLength(2);
    // The loop publishes syncing at the start of each pass but settles to idle only once, after
    // the last one.
    expect(t.states.map((s) => s.phase)).toEqual(['syncing', 'syncing', 'idle']);
  });

  it('retries after 1, 2 and 4 s on failures and resets the count after a success', async () => {
    // Only the timers that drive the retry need to be faked; the queues left real let awaited
    // database work go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    try {
      let failing = 3;
      const api = new ScriptedApi(undefined, () => {
        // Counts 3, 2, 1 and throws, then reads 0 on the fourth pull and answers.
        if (failing-- > 0) throw new SyncNetworkException();
        return page({});
      });
      const t = await setup(api);
      expect(await t.engine.syncNow()).toBe('networkError');
      const delays = [t.engine.state.nextRetryInMs];
      for (const ms of [1000, 2000]) {
        await jest.advanceTimersByTimeAsync(ms);
        // Gives the pass that the timer has just started another turn to finish before its state
        // is read.
        await jest.advanceTimersByTimeAsync(0);
        delays.push(t.engine.state.nextRetryInMs);
      }
      expect(delays).toEqual([1000, 2000, 4000]);
      expect(t.engine.state).toMatchObject({
        phase: 'retryScheduled',
        consecutiveFailures: 3,
        lastOutcome: 'networkError',
      });
      await jest.advanceTimersByTimeAsync(4000);
      await jest.advanceTimersByTimeAsync(0);
      expect(t.engine.state).toMatchObject({
        phase: 'idle',
        consecutiveFailures: 0,
        lastOutcome: 'ok',
        nextRetryInMs: null,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  // An error the engine does not know is still retried, as failed. Only an auth error schedules
  // nothing, since the phase then waits for a new sign-in or an explicit request.
  it.each([
    [new SyncServerException('INTERNAL', 500), 'serverError', 'retryScheduled'],
    [new TypeError('bug'), 'failed', 'retryScheduled'],
    [new SyncAuthException('SESSION_REVOKED'), 'authError', 'authRequired'],
  ])('a pull failing with %s ends in %s / %s', async (error, outcome, phase) => {
    const t = await setup(new ScriptedApi(undefined, () => Promise.reject(error)));
    expect(await t.engine.syncNow()).toBe(outcome);
    expect(t.engine.state.phase).toBe(phase);
    if (phase === 'authRequired') {
      expect(t.engine.state.nextRetryInMs).toBeNull();
      expect(t.authErrors.map((e) => e.isRevoked)).toEqual([true]);
    }
    // Cancels the retry that the first two cases have scheduled.
    t.engine.dispose();
  });

  it('answers disposed after dispose and publishes nothing more', async () => {
    const t = await setup();
    t.engine.dispose();
    expect(await t.engine.syncNow()).toBe('disposed');
    expect(t.states).toEqual([]);
  });
});

describe('push all', () => {
  it('applies results for positions 0 and 2 of 3, defers item 1 and ends with a server error', async () => {
    // Position 1 gets no result. The engine applies the two it has, defers the item without one
    // and then raises a server error of its own.
    const api = new ScriptedApi(() => [
      accepted(0),
      PushItemResult.fromJson({ status: 'REJECTED', index: 2, reason: 'FORBIDDEN' }),
    ]);
    const t = await setup(api);
    await t.enqueue(3);
    expect(await t.engine.syncNow()).toBe('serverError');
    t.engine.dispose();
    expect(
      await t.db.connection.query('SELECT id, sync_status, fail_reason FROM messages ORDER BY id'),
    ).toEqual([
      { id: 'm0000', sync_status: 'sent', fail_reason: null },
      { id: 'm0001', sync_status: 'waiting', fail_reason: null },
      { id: 'm0002', sync_status: 'failed', fail_reason: 'FORBIDDEN' },
    ]);
    // Success removes the outbox row. Deferral keeps it pending and adds an attempt, while a final
    // rejection such as FORBIDDEN marks it failed without counting one.
    expect(
      await t.db.connection.query('SELECT id, state, attempts FROM outbox ORDER BY id'),
    ).toEqual([
      { id: 'm0001', state: 'pending', attempts: 1 },
      { id: 'm0002', state: 'failed', attempts: 0 },
    ]);
    // The failed push still lets the device receive.
    expect(api.pulls).toEqual(['']);
  });

  // A batch shorter than 200 ends the push without another read. So 199 items need one read, 200
  // need a second that finds the queue empty, and 450 end with the short batch of 50 on the third.
  it.each([
    [200, [200], 2],
    [199, [199], 1],
    [450, [200, 200, 50], 3],
  ])(
    '%i pending items are pushed in batches of %j after %i outbox reads',
    async (n, batches, reads) => {
      const api = new ScriptedApi();
      const t = await setup(api);
      await t.enqueue(n);
      const pending = jest.spyOn(t.store, 'pendingOutbox');
      expect(await t.engine.syncNow()).toBe('ok');
      expect(api.pushes.map((b) => b.length)).toEqual(batches);
      expect(pending).toHaveBeenCalledTimes(reads);
      expect(await t.db.connection.query('SELECT * FROM outbox')).toEqual([]);
    },
  );

  it('defers the whole batch on a network error and marks nothing on an auth error', async () => {
    const t = await setup(new ScriptedApi(() => Promise.reject(new SyncNetworkException())));
    await t.enqueue(2);
    expect(await t.engine.syncNow()).toBe('networkError');
    t.engine.dispose();
    expect(await t.db.connection.query('SELECT attempts FROM outbox')).toEqual([
      { attempts: 1 },
      { attempts: 1 },
    ]);

    // An auth error says nothing about the items, so they keep their attempts and status; it also
    // ends the pass before the pull.
    const u = await setup(
      new ScriptedApi(() => Promise.reject(new SyncAuthException('UNAUTHENTICATED'))),
    );
    await u.enqueue(1);
    expect(await u.engine.syncNow()).toBe('authError');
    expect(await u.db.connection.query('SELECT attempts FROM outbox')).toEqual([{ attempts: 0 }]);
    expect(await u.db.connection.query('SELECT sync_status FROM messages')).toEqual([
      { sync_status: 'savedLocal' },
    ]);
  });
});

describe('pull all', () => {
  it('applies pages in order, keeps the cursor after each page and resumes after a failure', async () => {
    const pages: Record<string, object> = {
      '': {
        changes: [{ entity: 'project', projectId: 'p1', data: { name: 'A' } }],
        nextCursor: 'c1',
        hasMore: true,
      },
      c1: {
        changes: [{ entity: 'project', projectId: 'p2', data: { name: 'B' } }],
        nextCursor: 'c2',
        hasMore: true,
      },
    };
    let fail = true;
    const api = new ScriptedApi(undefined, (cursor) => {
      // The request for c2 goes out while the page of c1 is being applied. Its failure surfaces
      // only when that page is awaited, after c1's changes and the cursor c2 have been committed
      // together.
      if (cursor === 'c2' && fail) throw new SyncNetworkException();
      return page(pages[cursor] ?? { changes: [], hasMore: false });
    });
    const t = await setup(api);
    expect(await t.engine.syncNow()).toBe('networkError');
    expect(await t.store.readPullCursor()).toBe('c2');
    fail = false;
    // An explicit request cancels the scheduled retry and starts at once from the stored cursor,
    // which is why c2 is asked for twice.
    expect(await t.engine.syncNow()).toBe('ok');
    t.engine.dispose();
    expect(api.pulls).toEqual(['', 'c1', 'c2', 'c2']);
    expect(await t.db.connection.query('SELECT id FROM projects ORDER BY id')).toEqual([
      { id: 'p1' },
      { id: 'p2' },
    ]);
  });

  // The stored version is 4 and the page reports 5, so the engine resets before it applies the
  // page or fetches ahead. The project in that page is therefore never written and c4 is never
  // requested.
  it('resets for a changed permissions version and starts again from an empty cursor', async () => {
    const api = new ScriptedApi(undefined, (cursor) =>
      cursor === 'c3'
        ? page({
            permissionsVersion: 5,
            nextCursor: 'c4',
            hasMore: true,
            changes: [{ entity: 'project', projectId: 'gone', data: {} }],
          })
        : page({ permissionsVersion: 5, nextCursor: 'c9', hasMore: false }),
    );
    const t = await setup(api);
    await t.db.write(['kv'], async (tx) => {
      await t.store.kv.set(tx, 'sync.pull_cursor', 'c3');
      await t.store.kv.set(tx, 'sync.permissions_version', '4');
    });
    expect(await t.engine.syncNow()).toBe('ok');
    expect(api.pulls).toEqual(['c3', '']);
    expect(await t.db.connection.query('SELECT * FROM projects')).toEqual([]);
    expect(await t.store.readPermissionsVersion()).toBe(5);
    expect(await t.store.readPullCursor()).toBe('c9');
    expect(t.versions).toEqual([[5, true]]);
  });

  it('asks for at most 1000 pages in a pass when the server always has more, and leaves none unanswered', async () => {
    let inFlight = 0;
    const api = new ScriptedApi(undefined, async (cursor) => {
      inFlight++;
      // Holds each answer back for a turn, so that a page fetched ahead and then abandoned would
      // still be counted as in flight.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      // The empty cursor gives c1, c1 gives c2, and so on, so the number in the cursor equals the
      // count of answered pages.
      return page({ nextCursor: `c${Number(cursor.slice(1) || 0) + 1}`, hasMore: true });
    });
    const t = await setup(api);
    const outcome = await t.engine.syncNow();
    // Read right after the pass ends, before any other await could let an open request finish
    // unnoticed.
    const left = inFlight;
    t.engine.dispose();
    expect(outcome).toBe('ok');
    expect(left).toBe(0);
    expect(api.pulls).toHaveLength(MAX_PULL_REQUESTS);
    expect(await t.store.readPullCursor()).toBe(`c${MAX_PULL_REQUESTS}`);
  });

  // With no stored version there is nothing to differ from, so 3 is saved and reported as
  // unchanged.
  it('stores a first version without a reset and calls back only when a version was reported', async () => {
    const t = await setup(new ScriptedApi(undefined, () => page({ permissionsVersion: '3' })));
    await t.engine.syncNow();
    expect(t.versions).toEqual([[3, false]]);
    const u = await setup();
    await u.engine.syncNow();
    expect(u.versions).toEqual([]);
  });
});
