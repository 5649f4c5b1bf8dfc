// The runner's algorithm against a scripted tus client and an in-memory queue.
import { TusException, type TusClient } from '../remote/remoteTusApi';
import {
  LocalFileException,
  UploadRunner,
  UPLOAD_CHUNK_BYTES,
  type UploadStore,
} from './uploadRunner';
import { orderUploads, type UploadTask } from './uploadTask';

const CHUNK = UPLOAD_CHUNK_BYTES;

/**
 * Without extra fields this is a chat photo with no location, so the runner has to create an
 * upload first. Extra fields come last and win.
 */
function task(id: string, sizeBytes: number, extra: Partial<UploadTask> = {}): UploadTask {
  return {
    attachmentId: id,
    projectId: 'p-1',
    messageId: `m-${id}`,
    kind: 'PHOTO',
    mime: 'image/jpeg',
    sizeBytes,
    sha256: 'ab'.repeat(32),
    capturedAt: '2025-06-01T10:00:00.000Z',
    localPath: `/files/${id}.jpg`,
    offsetBytes: 0,
    attempts: 0,
    position: 0,
    createdAtMs: 1,
    purpose: 'CHAT',
    ...extra,
  };
}

/**
 * Keeps the queue in a map: a failed row stays with its error code, a finished one is deleted. The
 * log notes locations, offsets and completions in order, but not attempts or failures.
 */
class MemoryStore implements UploadStore {
  readonly rows = new Map<string, UploadTask & { state: string; error?: string }>();
  readonly log: string[] = [];
  constructor(tasks: UploadTask[]) {
    for (const t of tasks) this.rows.set(t.attachmentId, { ...t, state: 'pending' });
  }
  async pendingUploads() {
    // Filtered and sorted afresh on each call, so a row added during a run can be found by a later
    // pass.
    return orderUploads([...this.rows.values()].filter((r) => r.state === 'pending'));
  }
  private _set(id: string, change: Partial<UploadTask & { state: string; error: string }>) {
    const row = this.rows.get(id);
    // Stores a changed copy, so tasks already handed out keep their old values. An id without a
    // row is ignored.
    if (row) this.rows.set(id, { ...row, ...change });
  }
  async recordAttempt(id: string) {
    this._set(id, { attempts: (this.rows.get(id)?.attempts ?? 0) + 1 });
  }
  async saveLocation(id: string, location: string) {
    this.log.push(`location ${location}`);
    this._set(id, { location });
  }
  async saveOffset(id: string, offset: number) {
    this.log.push(`offset ${offset}`);
    this._set(id, { offsetBytes: offset });
  }
  async markFailed(id: string, code: string) {
    this._set(id, { state: 'failed', error: code });
  }
  async markDone(id: string) {
    this.rows.delete(id);
    this.log.push(`done ${id}`);
  }
}

type Call = { op: 'create' | 'head' | 'patch'; location: string; offset?: number; length?: number };

/** A tus server in memory; `fail` may answer any call with an exception instead. */
class ScriptedTus implements TusClient {
  readonly calls: Call[] = [];
  readonly offsets = new Map<string, number>();
  fail: ((call: Call, index: number) => Error | undefined) | undefined;
  /** Replaces the server's answer to a PATCH. */
  answer: ((offset: number, length: number) => number) | undefined;
  private _created = 0;

  private _check(call: Call) {
    // Recorded before the failure is looked up, so failed calls appear in the list too. The index
    // counts calls of all three kinds together, from 0.
    this.calls.push(call);
    const error = this.fail?.(call, this.calls.length - 1);
    if (error) throw error;
  }
  async create(t: UploadTask) {
    // The counter gives each upload its own address, such as "a-1" and then "a-2" when the file is
    // created again.
    const location = `https://h/api/v1/uploads/${t.attachmentId}-${++this._created}`;
    this._check({ op: 'create', location });
    this.offsets.set(location, 0);
    return location;
  }
  async head(location: string) {
    this._check({ op: 'head', location });
    const offset = this.offsets.get(location);
    // An address that was never created or given an offset by the test counts as expired.
    if (offset === undefined) throw new TusException('NOT_FOUND', 404);
    return offset;
  }
  async patch(location: string, offset: number, bytes: Uint8Array) {
    this._check({ op: 'patch', location, offset, length: bytes.length });
    // The given offset is not compared with the stored one, so a conflict has to be scripted
    // through "fail".
    const next = this.answer ? this.answer(offset, bytes.length) : offset + bytes.length;
    this.offsets.set(location, next);
    return next;
  }
  ops() {
    return this.calls.map((c) => (c.op === 'patch' ? `patch ${c.offset}+${c.length}` : c.op));
  }
}

/**
 * Supplies as many zero bytes as asked for; these tests look at offsets and lengths, not at
 * content.
 */
const readChunk = async (_path: string, _offset: number, length: number) => new Uint8Array(length);

const runners: UploadRunner[] = [];

function setUp(tasks: UploadTask[]) {
  const store = new MemoryStore(tasks);
  const tus = new ScriptedTus();
  const waits: number[] = [];
  // No timers are passed in, so retries run on the runner's own timers, which the tests control
  // with Jest's fake clock.
  const runner = new UploadRunner({
    tus,
    store,
    readChunk,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  // Remembered so that afterEach can dispose of it; otherwise a scheduled retry could outlive its
  // test.
  runners.push(runner);
  return { store, tus, waits, runner };
}

afterEach(() => {
  // splice(0) empties the list while handing over its runners. They are disposed of before the
  // real timers return, while the clock they were scheduled on is still in place.
  for (const runner of runners.splice(0)) runner.dispose();
  jest.useRealTimers();
});

describe('one file', () => {
  it('sends 600,000 bytes in three chunks, storing each confirmed offset', async () => {
    const { store, tus, runner } = setUp([task('a', 600_000)]);
    expect(await runner.runNow()).toBe('ok');
    // 600,000 = 262,144 + 262,144 + 75,712, so the third chunk starts at 524,288 and is shorter.
    expect(tus.ops()).toEqual([
      'create',
      'head',
      'patch 0+262144',
      'patch 262144+262144',
      'patch 524288+75712',
    ]);
    // The first entry, the location, is skipped. "offset 0" is there before any chunk is
    // confirmed, and after the last chunk the row is marked done instead of storing 600,000.
    expect(store.log.slice(1)).toEqual(['offset 0', 'offset 262144', 'offset 524288', 'done a']);
  });

  it('continues a stored upload with HEAD and sends only what the server lacks', async () => {
    const { tus, runner } = setUp([
      task('a', 600_000, { location: 'https://h/api/v1/uploads/old' }),
    ]);
    // The row says 0 while the server says 524,288. The server's offset decides, leaving 75,712
    // bytes to send.
    tus.offsets.set('https://h/api/v1/uploads/old', 2 * CHUNK);
    expect(await runner.runNow()).toBe('ok');
    expect(tus.ops()).toEqual(['head', 'patch 524288+75712']);
  });

  it('finishes a file the server already holds whole with one empty PATCH', async () => {
    const { tus, store, runner } = setUp([task('a', 1000, { location: 'https://h/u/1' })]);
    tus.offsets.set('https://h/u/1', 1000);
    expect(await runner.runNow()).toBe('ok');
    // No bytes are left, but a PATCH of length 0 at the end still goes out before the file is
    // marked done.
    expect(tus.ops()).toEqual(['head', 'patch 1000+0']);
    expect(store.rows.size).toBe(0);
  });

  it('recreates an expired upload once; a second 404 in the same upload gives the file up', async () => {
    const { tus, store, runner } = setUp([task('a', 1000, { location: 'https://h/u/expired' })]);
    // The HEAD needs no scripted failure, since the stored address is unknown to the server. The
    // 404 on the PATCH is the second one, and the upload has already been recreated.
    tus.fail = (call) => (call.op === 'patch' ? new TusException('NOT_FOUND', 404) : undefined);
    expect(await runner.runNow()).toBe('ok');
    expect(tus.ops()).toEqual(['head', 'create', 'head', 'patch 0+1000']);
    expect(store.rows.get('a')).toMatchObject({ state: 'failed', error: 'NOT_FOUND' });
  });

  it('recreates an upload whose PATCH answers 404 when it was not created in this call', async () => {
    const { tus, store, runner } = setUp([task('a', 1000, { location: 'https://h/u/1' })]);
    tus.offsets.set('https://h/u/1', 0);
    // Call 0 is the HEAD and call 1 the first PATCH. The PATCH to the new upload is call 4, so it
    // succeeds.
    tus.fail = (call, i) =>
      call.op === 'patch' && i === 1 ? new TusException('NOT_FOUND', 404) : undefined;
    expect(await runner.runNow()).toBe('ok');
    expect(tus.ops()).toEqual(['head', 'patch 0+1000', 'create', 'head', 'patch 0+1000']);
    expect(store.rows.size).toBe(0);
  });

  it('waits 300 to 1500 ms and re-checks after each of five conflicts; the sixth gives up', async () => {
    const { tus, store, waits, runner } = setUp([task('a', 1000)]);
    tus.fail = (call) => (call.op === 'patch' ? new TusException('CONFLICT', 409) : undefined);
    expect(await runner.runNow()).toBe('ok');
    // The pause grows by 300 ms with each conflict. The sixth PATCH gives the file up with no
    // further pause or HEAD.
    expect(waits).toEqual([300, 600, 900, 1200, 1500]);
    expect(tus.ops().slice(2)).toEqual([
      ...Array.from({ length: 5 }, () => ['patch 0+1000', 'head']).flat(),
      'patch 0+1000',
    ]);
    expect(store.rows.get('a')).toMatchObject({ state: 'failed', error: 'CONFLICT' });
  });

  it.each([
    ['beyond the size', () => 5000],
    ['before the chunk', () => -1],
    ['unmoved by a non-empty chunk', (offset: number) => offset],
  ])('treats a server offset %s as server trouble', async (_case, answer) => {
    const { tus, store, runner } = setUp([task('a', 1000)]);
    tus.answer = answer;
    // All three answers break the rule that a non-empty chunk moves the offset forward and not
    // past the size, here from 0 to at most 1000. The file stays pending for a later try.
    expect(await runner.runNow()).toBe('serverError');
    expect(store.rows.get('a')?.state).toBe('pending');
  });
});

describe('failure classes', () => {
  // Each row gives a name, the error, the expected outcome of the run and, if the file itself is
  // given up, its error code. The code can outweigh the status: RATE_LIMITED with 400 still counts
  // as server trouble.
  it.each<[string, Error, string, string | undefined]>([
    ['401', new TusException('UNAUTHENTICATED', 401), 'authError', undefined],
    ['revoked', new TusException('SESSION_REVOKED', 401), 'authError', undefined],
    ['network', new TusException('NETWORK'), 'networkError', undefined],
    ['rate limit by code', new TusException('RATE_LIMITED', 400), 'serverError', undefined],
    ['429', new TusException('INTERNAL', 429), 'serverError', undefined],
    ['408', new TusException('INTERNAL', 408), 'serverError', undefined],
    ['500', new TusException('INTERNAL', 500), 'serverError', undefined],
    [
      '422 with a server code',
      new TusException('VALIDATION_FAILED', 422),
      'ok',
      'VALIDATION_FAILED',
    ],
    ['no status', new TusException('CANCELLED'), 'ok', 'CANCELLED'],
    ['unreadable file', new LocalFileException('gone'), 'ok', 'FILE_MISSING'],
    ['anything else', new Error('boom'), 'failed', undefined],
  ])('%s', async (_case, error, outcome, failedWith) => {
    const { tus, store, runner } = setUp([task('a', 1000), task('b', 10, { createdAtMs: 2 })]);
    // Calls 0 and 1 create and check file "a", so call 2 is its first PATCH. The error hits that
    // call alone and would not stop "b".
    tus.fail = (call, i) => (call.op === 'patch' && i === 2 ? error : undefined);
    expect(await runner.runNow()).toBe(outcome);
    if (failedWith) {
      expect(store.rows.get('a')).toMatchObject({ state: 'failed', error: failedWith });
      // Giving up "a" lets the run go on, and "b" is finished and removed.
      expect(store.rows.has('b')).toBe(false);
    } else {
      expect(store.rows.get('a')?.state).toBe('pending');
      // Trouble that is not about one file stops the run, so "b" is not sent either.
      expect(store.rows.get('b')?.state).toBe('pending');
    }
    // An authentication failure gets no timer, and neither does a run that ended "ok" after giving
    // a file up.
    expect(runner.retryScheduled).toBe(['networkError', 'serverError', 'failed'].includes(outcome));
  });
});

describe('runs', () => {
  it('retries a 503 after 1, 2, 4, 8, 16, then every 30 seconds, and resets after success', async () => {
    jest.useFakeTimers();
    const { tus, runner } = setUp([task('a', 10)]);
    let down = true;
    tus.fail = (call) =>
      down && call.op === 'patch' ? new TusException('NETWORK', 503) : undefined;
    // Each run asks for the offset once, so counting HEAD calls counts the runs. Creations would
    // not do, because the location is kept after the first run.
    const starts = () => tus.calls.filter((c) => c.op === 'head').length;

    expect(await runner.runNow()).toBe('networkError');
    for (const [delay, failures] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
      [16000, 6],
      [30000, 7],
      [30000, 8],
    ] as const) {
      const before = starts();
      // One millisecond short of the delay nothing may have started; the last millisecond starts
      // exactly one run.
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(starts()).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(starts()).toBe(before + 1);
      expect(runner.consecutiveFailures).toBe(failures);
    }
    down = false;
    // The delay has reached its ceiling, so the next try comes after another 30 seconds and clears
    // the failure count.
    await jest.advanceTimersByTimeAsync(30000);
    expect(runner.consecutiveFailures).toBe(0);
    expect(runner.retryScheduled).toBe(false);
  });

  it('shares the running run and makes one more pass when asked during it', async () => {
    const { tus, store, runner } = setUp([task('a', 10)]);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const create = tus.create.bind(tus);
    tus.create = async (t) => {
      // Holds the first run inside the creation of "a" until release() is called, so the next two
      // calls to runNow arrive while it is going.
      if (t.attachmentId === 'a') await gate;
      return create(t);
    };
    const first = runner.runNow();
    await Promise.resolve();
    // Added while "a" is held up; the extra pass is what sends it, without a new call after the
    // first run.
    store.rows.set('b', { ...task('b', 10, { createdAtMs: 5 }), state: 'pending' });
    const second = runner.runNow();
    const third = runner.runNow();
    release();
    expect(await Promise.all([first, second, third])).toEqual(['ok', 'ok', 'ok']);
    // Each file is finished once, although runNow was called three times.
    expect(store.log.filter((l) => l.startsWith('done'))).toEqual(['done a', 'done b']);
  });

  it('sends no further chunk once disposed, keeps the offset and never runs again', async () => {
    jest.useFakeTimers();
    const { tus, store, runner } = setUp([task('a', 3 * CHUNK)]);
    const patch = tus.patch.bind(tus);
    tus.patch = async (location, offset, bytes) => {
      const next = await patch(location, offset, bytes);
      // Disposes of the runner after the server has taken the second chunk but before the runner
      // sees the answer.
      if (offset === CHUNK) runner.dispose();
      return next;
    };
    expect(await runner.runNow()).toBe('disposed');
    expect(tus.ops().filter((o) => o.startsWith('patch'))).toEqual([
      'patch 0+262144',
      'patch 262144+262144',
    ]);
    // The confirmed second chunk is still stored, at 524,288, so a later runner would not have to
    // send it again.
    expect(store.rows.get('a')).toMatchObject({ state: 'pending', offsetBytes: 2 * CHUNK });
    expect(await runner.runNow()).toBe('disposed');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('schedules nothing after an authentication failure', async () => {
    jest.useFakeTimers();
    const { tus, runner } = setUp([task('a', 10)]);
    // Fails every call, so the run already stops at the creation of the upload.
    tus.fail = () => new TusException('UNAUTHENTICATED', 401);
    expect(await runner.runNow()).toBe('authError');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('upload order', () => {
  it('puts voice notes first and evidence last, whatever their creation times', () => {
    // The list is out of order on purpose, and the creation times go against the priorities:
    // evidence is the oldest at 1 and the voice note the newest at 9.
    const ordered = orderUploads([
      task('evidence', 1, { purpose: 'EVIDENCE', createdAtMs: 1 }),
      task('photo-2', 1, { createdAtMs: 5, messageId: 'm-1', position: 1 }),
      task('photo-1', 1, { createdAtMs: 5, messageId: 'm-1', position: 0 }),
      task('photo-0', 1, { createdAtMs: 5, messageId: 'm-0', position: 3 }),
      task('voice', 1, { kind: 'VOICE', createdAtMs: 9 }),
      task('photo-early', 1, { createdAtMs: 2 }),
    ]);
    // Among chat photos the creation time comes first, then the message id, then the position.
    // "photo-0" has position 3 but precedes "photo-1" because "m-0" sorts before "m-1".
    expect(ordered.map((t) => t.attachmentId)).toEqual([
      'voice',
      'photo-early',
      'photo-0',
      'photo-1',
      'photo-2',
      'evidence',
    ]);
  });
});
