// Pull pages rendered on worker threads, each over its own read-only connection to the
// database (WAL lets them read while the main thread writes), so that many devices catching
// up at once do not hold the event loop that takes every push. A page that delivers an
// instruction to its reader writes (the delivery time) and is served on the main thread, as
// is any page whose thread failed or has gone.
//
// A thread with nothing else to do renders ahead the page its reader will ask for next (see
// pullThread.ts), and that page is asked of the same thread unless it is busier than the rest.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const THREAD_FILE = join(__dirname, 'pullThread.ts');
const TSX_REQUIRE = require.resolve('tsx/cjs');

/** Threads for a server of its own on this machine: up to four, leaving cores to the rest. */
export function defaultPullThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

export interface PullJob {
  userId: string;
  after: number;
  limit: number;
  cursorText: string;
}

/** What a thread is asked: a page to serve, or one to render ahead of its reader's asking. */
export type PullMessage = (PullJob & { id: number; ahead?: undefined }) | (PullJob & { ahead: true });

/**
 * A thread's answer: the page's JSON in UTF-8 (none when the main thread serves it), and the
 * cursor after it when more follow; or word that a page rendered ahead is ready.
 */
export interface PullAnswer {
  id?: number;
  body?: Uint8Array;
  next?: string;
  /** The page had been rendered ahead. */
  ahead?: boolean;
  ready?: string;
}

/** Names a page: whose, after which cursor, how long. */
export function aheadKey(job: PullJob): string {
  return `${job.userId}\n${job.cursorText}\n${job.limit}`;
}

/** Pages rendered ahead whose thread is remembered on the main thread, at most. */
const AHEAD_KEPT = 1_000;

interface Thread {
  worker: Worker;
  running: number;
  alive: boolean;
}

export class PullThreads {
  private readonly _threads: Thread[];
  private readonly _waiting = new Map<
    number,
    { thread: Thread; job: PullJob; done: (body: Uint8Array | undefined) => void }
  >();
  /** The thread that renders or holds each page rendered ahead. */
  private readonly _ahead = new Map<string, Thread>();
  private _next = 1;
  /** Pages the threads have served (the rest went to the main thread). */
  served = 0;
  /** Of those, the pages rendered ahead of their asking. */
  servedAhead = 0;
  /** Pages rendered ahead, served or not. */
  renderedAhead = 0;

  constructor(
    dataDir: string,
    databaseKey: string | undefined,
    size: number,
    log: (line: string) => void,
  ) {
    this._threads = Array.from({ length: size }, () => {
      // The thread loads this folder's TypeScript through tsx's require hook, as the server
      // itself is run.
      const worker = new Worker(
        `require(${JSON.stringify(TSX_REQUIRE)}); require(${JSON.stringify(THREAD_FILE)});`,
        {
          eval: true,
          execArgv: [],
          workerData: { dataDir, databaseKey },
        },
      );
      const thread: Thread = { worker, running: 0, alive: true };
      worker.on('message', (answer: PullAnswer) => this._answer(thread, answer));
      worker.on('error', (error) => {
        log(`pull thread failed: ${error.name}: ${error.message}`);
        this._lose(thread);
      });
      worker.on('exit', () => this._lose(thread));
      worker.unref();
      return thread;
    });
  }

  /** The page's JSON in UTF-8, or undefined when the main thread is to serve it. */
  page(job: PullJob): Promise<Uint8Array | undefined> {
    let least: Thread | undefined;
    for (const t of this._threads)
      if (t.alive && (!least || t.running < least.running)) least = t;
    if (!least) return Promise.resolve(undefined);
    // The thread that rendered the page ahead serves it, unless it has more waiting than a page
    // rendered anew would cost elsewhere.
    const key = aheadKey(job);
    const held = this._ahead.get(key);
    this._ahead.delete(key);
    const thread = held?.alive && held.running <= least.running + 1 ? held : least;
    const id = this._next++;
    thread.running += 1;
    return new Promise((done) => {
      this._waiting.set(id, { thread, job, done });
      thread.worker.postMessage({ id, ...job } satisfies PullMessage);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }

  private _answer(thread: Thread, answer: PullAnswer): void {
    if (answer.ready !== undefined) {
      this.renderedAhead += 1;
      return;
    }
    const waiting = answer.id === undefined ? undefined : this._waiting.get(answer.id);
    if (!waiting) return;
    this._waiting.delete(answer.id!);
    thread.running -= 1;
    if (answer.body !== undefined) this.served += 1;
    if (answer.ahead) this.servedAhead += 1;
    waiting.done(answer.body);
    // More follow and the thread is idle: it renders the next page while this one travels.
    if (answer.next !== undefined && thread.running === 0 && thread.alive) {
      const next: PullJob = {
        userId: waiting.job.userId,
        after: Number(answer.next),
        limit: waiting.job.limit,
        cursorText: answer.next,
      };
      const key = aheadKey(next);
      this._ahead.delete(key);
      this._ahead.set(key, thread);
      while (this._ahead.size > AHEAD_KEPT) this._ahead.delete(this._ahead.keys().next().value!);
      thread.worker.postMessage({ ...next, ahead: true } satisfies PullMessage);
    }
  }

  /** A thread that failed or ended: its pages are served on the main thread. */
  private _lose(thread: Thread): void {
    thread.alive = false;
    for (const [id, waiting] of this._waiting) {
      if (waiting.thread !== thread) continue;
      this._waiting.delete(id);
      waiting.done(undefined);
    }
  }
}
