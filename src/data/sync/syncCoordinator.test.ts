/*
 * Runs a real SyncEngine and SyncCoordinator over a test store and checks when passes, socket
 * calls and upload runs happen. Pulls are answered by a script each test can replace, while the
 * socket and the upload runner only record what they are told. setup wires these together and
 * returns them, make remembers the result, and afterEach disposes it. Tests about time switch to
 * fake timers before calling make, then alternate between settle, which lets promises and database
 * work finish, and moving the clock by exact amounts.
 */
import {
  MemoryAppLifecycle,
  MemoryConnectivity,
  type ConnectivityMonitor,
  type ConnectivityResult,
} from '../../platform/connectivity';
import { openTestStore } from '../../testing/nodeDb';
import { SyncNetworkException, SyncServerException } from './errors';
import {
  initialSyncUiState,
  isOffline,
  SyncCoordinator,
  type RealtimeSocketLike,
  type SyncUiState,
  type UploadRunnerLike,
} from './syncCoordinator';
import type { UploadOutcome } from '../upload/uploadRunner';
import { SyncEngine, type SyncApi } from './syncEngine';
import { PullPage, type PushItemResult } from './wire';

/** A server that answers every pull with an empty last page unless told otherwise. */
class ScriptedApi implements SyncApi {
  pulls = 0;
  /**
   * A test replaces this to fail or hold a pull; it is read at each call, so a change takes effect
   * from the next pass.
   */
  onPull: () => Promise<PullPage> = async () => PullPage.fromJson({});
  async pull(): Promise<PullPage> {
    this.pulls++;
    return this.onPull();
  }
  /** The outbox stays empty in these tests. */
  async push(): Promise<PushItemResult[]> {
    return [];
  }
}

class RecordingSocket implements RealtimeSocketLike {
  /**
   * One list for the three methods, so an assertion on it covers order and the absence of other
   * calls as well.
   */
  calls: string[] = [];
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  kick() {
    this.calls.push('kick');
  }
}

class RecordingRunner implements UploadRunnerLike {
  /**
   * Counts calls to runNow, including those made while an earlier run is still held; this fake
   * does not join runs.
   */
  runs = 0;
  disposed = false;
  /** What each run answers; a test may hold it. */
  onRun: () => Promise<UploadOutcome> = async () => 'ok';
  runNow() {
    this.runs++;
    return this.onRun();
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * setImmediate, nextTick and queueMicrotask stay real because settle and promise chains depend on
 * them; with setImmediate faked, settle would wait forever on a clock nobody moves.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
/** Lets database work and promise chains finish without moving the fake clock. */
const settle = async () => {
  // One turn is not enough for a pass, whose database calls and promises follow one another; each
  // turn lets the next links of the chain run.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

async function setup(
  options: { results?: ConnectivityResult[]; connectivity?: ConnectivityMonitor } = {},
) {
  const { store } = await openTestStore();
  const api = new ScriptedApi();
  const engine = new SyncEngine({ api, local: store });
  // The spy still calls the real method, so passes really run while their requests are counted.
  const requests = jest.spyOn(engine, 'syncNow');
  const socket = new RecordingSocket();
  const runner = new RecordingRunner();
  // Returned to the test even when options.connectivity replaces it; in that case changing it does
  // not reach the coordinator.
  const memoryConnectivity = new MemoryConnectivity(options.results ?? ['wifi']);
  const lifecycle = new MemoryAppLifecycle();
  const coordinator = new SyncCoordinator({
    engine,
    socket,
    uploadRunner: runner,
    connectivity: options.connectivity ?? memoryConnectivity,
    lifecycle,
  });
  const states: SyncUiState[] = [];
  // Listening before start means the states of the first pass are collected too; startAndSettle
  // empties the list afterwards.
  coordinator.uiStates.listen((s) => states.push(s));
  /** Starts and lets the first pass finish; forgets what happened so far. */
  const startAndSettle = async () => {
    // The order matters: the first pass must have ended before the records are cleared, or its
    // late states would show up in the test. runner.runs and api.pulls are not reset, so after a
    // successful first pass runs is already 1.
    await coordinator.start();
    await settle();
    requests.mockClear();
    socket.calls = [];
    states.length = 0;
  };
  return {
    api,
    engine,
    requests,
    socket,
    runner,
    connectivity: memoryConnectivity,
    lifecycle,
    coordinator,
    states,
    startAndSettle,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;
let current: Setup | undefined;
const make = async (options?: Parameters<typeof setup>[0]) => (current = await setup(options));

afterEach(() => {
  // Disposing comes before the return to real timers, so the periodic timer is cleared on the
  // clock that holds it. Tests that disposed the coordinator themselves are fine, as a second
  // dispose returns at once.
  current?.coordinator.dispose();
  current = undefined;
  jest.useRealTimers();
});

describe('SyncUiState', () => {
  it.each([
    [{ deviceOnline: true, serverUnreachable: false }, false],
    [{ deviceOnline: true, serverUnreachable: true }, true],
    [{ deviceOnline: false, serverUnreachable: false }, true],
    [{ deviceOnline: false, serverUnreachable: true }, true],
  ])('%j is offline: %s', (fields, offline) => {
    expect(isOffline({ ...initialSyncUiState, ...fields })).toBe(offline);
  });

  it('starts online, reachable and not syncing', () => {
    expect(initialSyncUiState).toEqual({
      deviceOnline: true,
      serverUnreachable: false,
      syncing: false,
    });
  });
});

describe('SyncCoordinator start', () => {
  // In the last row the monitor has no network but the check throws, so the state keeps its
  // initial deviceOnline of true. The pass is requested in the offline row as well.
  it.each<[string, ConnectivityResult[], Error | null, boolean]>([
    ['online', ['wifi'], null, true],
    ['offline', ['none'], null, false],
    ['a failing check', ['none'], new Error('no service'), true],
  ])(
    'with %s at start asks for exactly one pass and starts the socket',
    async (_, results, failure, online) => {
      const t = await make({ results });
      t.connectivity.failNextCheck = failure;
      await t.coordinator.start();
      expect(t.coordinator.state.deviceOnline).toBe(online);
      expect(t.requests).toHaveBeenCalledTimes(1);
      expect(t.socket.calls).toEqual(['start']);
      await settle();
      expect(t.api.pulls).toBe(1);
    },
  );

  it('delivers the current state first to every listener, then the later ones', async () => {
    const t = await make({ results: ['none'] });
    await t.coordinator.start();
    await settle();
    const late: SyncUiState[] = [];
    t.coordinator.uiStates.listen((s) => late.push(s));
    // The current state arrives after listen has returned, hence the wait before looking at it.
    await settle();
    expect(late).toEqual([{ deviceOnline: false, serverUnreachable: false, syncing: false }]);
    t.connectivity.set(['mobile']);
    // Regaining the network publishes twice within the same call: first deviceOnline turns true,
    // then the requested pass reports that it is syncing. With the state delivered on listening,
    // that makes three.
    expect(late.map((s) => [s.deviceOnline, s.syncing])).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
  });

  it('a second start does nothing', async () => {
    const t = await make();
    await t.startAndSettle();
    await t.coordinator.start();
    expect(t.requests).not.toHaveBeenCalled();
    expect(t.socket.calls).toEqual([]);
    // The one check belongs to the first start; the second returns before it subscribes or checks
    // anything.
    expect(t.connectivity.checks).toBe(1);
  });

  it('keeps a connectivity change that arrives while the first check is under way', async () => {
    const memory = new MemoryConnectivity(['none']);
    // Set when start calls check, which happens before start first gives up control, so it can be
    // called right after start() without awaiting.
    let answer!: (results: ConnectivityResult[]) => void;
    const slow: ConnectivityMonitor = {
      check: () => new Promise((r) => (answer = r)),
      subscribe: (l) => memory.subscribe(l),
    };
    const t = await make({ connectivity: slow });
    const started = t.coordinator.start();
    // start subscribes before it checks, so this change is seen first and the later answer of
    // 'wifi' is dropped.
    memory.set(['none']);
    answer(['wifi']);
    await started;
    expect(t.coordinator.state.deviceOnline).toBe(false);
  });
});

describe('SyncCoordinator connectivity', () => {
  it('losing the network shows offline without a pass; regaining it kicks the socket and asks for one', async () => {
    const t = await make();
    await t.startAndSettle();

    t.connectivity.set(['none']);
    expect(t.states.at(-1)).toMatchObject({ deviceOnline: false });
    expect(isOffline(t.coordinator.state)).toBe(true);
    expect(t.requests).not.toHaveBeenCalled();
    expect(t.socket.calls).toEqual([]);

    t.connectivity.set(['mobile']);
    // Checked without settling: the publish, the kick and the request all happen inside the
    // connectivity callback.
    expect(t.states.at(-1)).toEqual({
      deviceOnline: true,
      serverUnreachable: false,
      syncing: true,
    });
    expect(t.socket.calls).toEqual(['kick']);
    expect(t.requests).toHaveBeenCalledTimes(1);
  });

  it('a change between networks while online asks for nothing', async () => {
    const t = await make();
    await t.startAndSettle();
    // Still online before and after, so neither change counts as regaining the network.
    t.connectivity.set(['mobile', 'wifi']);
    t.connectivity.set(['mobile']);
    expect(t.requests).not.toHaveBeenCalled();
    expect(t.socket.calls).toEqual([]);
  });

  it('regaining the network forgets that the server was unreachable', async () => {
    const t = await make();
    t.api.onPull = () => Promise.reject(new SyncNetworkException());
    await t.startAndSettle();
    expect(t.coordinator.state.serverUnreachable).toBe(true);
    t.connectivity.set(['none']);
    // A pull that never ends keeps the new pass running, so serverUnreachable can only have been
    // cleared by the connectivity change and not by a successful pass.
    t.api.onPull = () => new Promise(() => undefined);
    t.connectivity.set(['wifi']);
    expect(t.coordinator.state).toMatchObject({ deviceOnline: true, serverUnreachable: false });
  });
});

describe('SyncCoordinator and the engine', () => {
  // The third row is a failure that says nothing about the server, so it must not show the offline
  // state. Each row holds a function so that a fresh error is made for each pull.
  it.each([
    ['a server error', true, () => new SyncServerException('INTERNAL', 500)],
    ['a network error', true, () => new SyncNetworkException()],
    ['another failure', false, () => new TypeError('bug')],
  ])(
    '%s while online shows offline: %s; the next success hides it and starts the uploads',
    async (_, shown, error) => {
      const t = await make();
      t.api.onPull = () => Promise.reject(error());
      await t.startAndSettle();
      expect(t.coordinator.state).toMatchObject({
        deviceOnline: true,
        serverUnreachable: shown,
        syncing: false,
      });
      expect(isOffline(t.coordinator.state)).toBe(shown);
      // The runner is started by a pass that succeeds, and the first one failed.
      expect(t.runner.runs).toBe(0);

      // release is assigned when the pull begins, so the settle after requestSync has to come
      // before release().
      let release!: () => void;
      t.api.onPull = () => new Promise((r) => (release = () => r(PullPage.fromJson({}))));
      t.coordinator.requestSync();
      await settle();
      // While the pass runs, the last finding stays.
      expect(t.coordinator.state).toMatchObject({ serverUnreachable: shown, syncing: true });
      release();
      await settle();
      expect(t.coordinator.state).toEqual({
        deviceOnline: true,
        serverUnreachable: false,
        syncing: false,
      });
      expect(t.runner.runs).toBe(1);
    },
  );

  it('tells the upload runner after every successful pass', async () => {
    const t = await make();
    await t.coordinator.start();
    await settle();
    expect(t.runner.runs).toBe(1);
    // Called without the uploads option, so the second run comes from the coordinator's listener
    // on the engine's states.
    await t.coordinator.syncAndWait();
    expect(t.runner.runs).toBe(2);
  });

  it('syncAndWait answers the outcome of the pass', async () => {
    // The coordinator is never started here; syncAndWait asks the engine directly and does not
    // need start.
    const t = await make();
    t.api.onPull = () => Promise.reject(new SyncServerException('INTERNAL', 503));
    expect(await t.coordinator.syncAndWait()).toBe('serverError');
  });

  it('syncAndWait answers networkError after 8 s when the pass hangs; the pass goes on', async () => {
    fakeTimers();
    const t = await make();
    let release!: () => void;
    t.api.onPull = () => new Promise((r) => (release = () => r(PullPage.fromJson({}))));
    let answer: string | undefined;
    void t.coordinator.syncAndWait().then((o) => (answer = o));
    // Lets the pass reach its pull so that release is set. No real time counts towards the 8 s, so
    // 7,999 ms plus 1 ms lands exactly on the limit.
    await settle();
    await jest.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe('networkError');
    // The limit settles the answer but does not cancel the pass, which ends normally once
    // released.
    expect(t.engine.state.phase).toBe('syncing');
    release();
    await settle();
    expect(t.engine.state).toMatchObject({ phase: 'idle', lastOutcome: 'ok' });
  });
});

describe('syncAndWait with uploads', () => {
  it('waits for the upload run after the pass and answers its outcome', async () => {
    const t = await make();
    await t.startAndSettle();
    let release!: (o: UploadOutcome) => void;
    // After the pass, both the engine listener and syncAndWait call runNow, and each call
    // overwrites release. Releasing therefore ends the latest run, which has to be the one
    // syncAndWait waits for.
    t.runner.onRun = () => new Promise((r) => (release = r));
    let answer: string | undefined;
    void t.coordinator.syncAndWait({ uploads: true }).then((o) => (answer = o));
    await settle();
    expect(t.runner.runs).toBeGreaterThan(1);
    expect(answer).toBeUndefined();
    release('networkError');
    await settle();
    // The pass itself was ok, so the answer is taken from the uploads.
    expect(answer).toBe('networkError');
  });

  it('runs the uploads also after a failed pass, and answers the pass outcome', async () => {
    const t = await make();
    await t.startAndSettle();
    const before = t.runner.runs;
    t.api.onPull = () => Promise.reject(new SyncServerException('INTERNAL', 503));
    expect(await t.coordinator.syncAndWait({ uploads: true })).toBe('serverError');
    // The failed pass starts no run through the engine listener, so this one extra run is
    // syncAndWait's own.
    expect(t.runner.runs).toBe(before + 1);
    // Without the option nothing waits for uploads, and a failed pass starts none.
    expect(await t.coordinator.syncAndWait()).toBe('serverError');
    expect(t.runner.runs).toBe(before + 1);
  });

  it('gives up after 8 s in all when the upload hangs', async () => {
    fakeTimers();
    const t = await make();
    await t.startAndSettle();
    t.runner.onRun = () => new Promise(() => undefined);
    let answer: string | undefined;
    void t.coordinator.syncAndWait({ uploads: true }).then((o) => (answer = o));
    await settle();
    // One timer covers the pass and the uploads together. The pass finished during settle without
    // using fake time, so the whole 8 s is spent on the hanging upload.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe('networkError');
  });
});

describe('SyncCoordinator timers and lifecycle', () => {
  it('asks for a pass every 60 s; pausing stops that, resuming restarts it and asks at once', async () => {
    fakeTimers();
    const t = await make();
    await t.startAndSettle();

    // The timer re-arms itself at each tick, so two minutes give two requests; the one from start
    // was cleared by startAndSettle.
    await jest.advanceTimersByTimeAsync(60_000);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.requests).toHaveBeenCalledTimes(2);

    t.lifecycle.pause();
    t.requests.mockClear();
    // Five periods long, so a timer that survived the pause would be noticed.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(t.requests).not.toHaveBeenCalled();

    // Puts the resume half a minute off the old rhythm. The earlier timer would tick 30 s after
    // the resume, so the check at 59,999 ms tells a restarted timer from one that carried on.
    await jest.advanceTimersByTimeAsync(30_000);
    t.lifecycle.resume();
    expect(t.requests).toHaveBeenCalledTimes(1);
    expect(t.socket.calls).toEqual(['kick']);
    await settle();
    // The minute counts from the resume, not from the earlier timer.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(t.requests).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.requests).toHaveBeenCalledTimes(2);
  });

  it('dispose stops everything; later requests, timers and events do nothing', async () => {
    fakeTimers();
    const t = await make();
    await t.startAndSettle();
    t.coordinator.dispose();

    expect(t.socket.calls).toEqual(['stop']);
    expect(t.runner.disposed).toBe(true);
    expect(t.connectivity.listenerCount).toBe(0);
    expect(t.lifecycle.listenerCount).toBe(0);
    // This call goes through the spy as well, which is why the count is cleared right after it.
    expect(await t.engine.syncNow()).toBe('disposed');
    t.requests.mockClear();

    t.coordinator.requestSync();
    t.connectivity.set(['none']);
    // Going from none to wifi would kick the socket and request a pass if the coordinator were
    // still subscribed.
    t.connectivity.set(['wifi']);
    t.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(180_000);
    await t.coordinator.start();
    expect(t.requests).not.toHaveBeenCalled();
    expect(t.socket.calls).toEqual(['stop']);
    expect(t.states).toEqual([]);
    // A second dispose must not stop the socket again, so the list still holds a single 'stop'.
    t.coordinator.dispose();
    expect(t.socket.calls).toEqual(['stop']);
  });

  it('disposed during the first check, it starts neither the timer, the socket nor a pass', async () => {
    fakeTimers();
    const t = await make();
    const started = t.coordinator.start();
    // start is still waiting for its connectivity check here; it looks at the disposed flag once
    // the check returns and leaves before arming the timer. The list then holds 'stop' with no
    // 'start' before or after it.
    t.coordinator.dispose();
    await started;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(t.requests).not.toHaveBeenCalled();
    expect(t.socket.calls).toEqual(['stop']);
  });
});
