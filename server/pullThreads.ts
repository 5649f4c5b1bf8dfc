// Pull pages rendered on worker threads, each over its own read-only connection to the
// database (WAL lets them read while the main thread writes), so that many devices catching
// up at once do not hold the event loop that takes every push. A page that delivers an
// instruction to its reader writes (the delivery time) and is served on the main thread, as
// is any page whose thread failed or has gone.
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

/** A thread's answer: the page's JSON in UTF-8, or none when the main thread serves it. */
export interface PullAnswer {
  id: number;
  body?: Uint8Array;
}

interface Thread {
  worker: Worker;
  running: number;
  alive: boolean;
}

export class PullThreads {
  private readonly _threads: Thread[];
  private readonly _waiting = new Map<
    number,
    { thread: Thread; done: (body: Uint8Array | undefined) => void }
  >();
  private _next = 1;
  /** Pages the threads have served (the rest went to the main thread). */
  served = 0;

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
      worker.on('message', (answer: PullAnswer) => this._answer(answer));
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
    let thread: Thread | undefined;
    for (const t of this._threads)
      if (t.alive && (!thread || t.running < thread.running)) thread = t;
    if (!thread) return Promise.resolve(undefined);
    const id = this._next++;
    const chosen = thread;
    chosen.running += 1;
    return new Promise((done) => {
      this._waiting.set(id, { thread: chosen, done });
      chosen.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }

  private _answer(answer: PullAnswer): void {
    const waiting = this._waiting.get(answer.id);
    if (!waiting) return;
    this._waiting.delete(answer.id);
    waiting.thread.running -= 1;
    if (answer.body !== undefined) this.served += 1;
    waiting.done(answer.body);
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
