// One pull thread (see pullThreads.ts): renders the pages it is asked for from its own
// read-only connection, each in one read transaction; a page that would deliver an
// instruction to its reader is left to the main thread, which writes the delivery.
//
// Asked to, it also renders ahead the page a reader will ask for next, while the reader takes
// in the page before it. A page rendered ahead is served only if nothing was committed to the
// database since it was rendered (SQLite's data version of this connection is the same), so
// it is exactly the page a render at that moment gives; otherwise the page is rendered anew.
// Nor is a page rendered ahead while the database is being written to page by page.
import { parentPort, workerData } from 'node:worker_threads';

import { openReader } from './db';
import { Model } from './model';
import { pullAnswer, readPage, undeliveredAmong } from './pullPage';
import { aheadKey, type PullAnswer, type PullJob, type PullMessage } from './pullThreads';

const { dataDir, databaseKey } = workerData as { dataDir: string; databaseKey?: string };
const db = openReader(dataDir, databaseKey);
const model = new Model(db);

const encoder = new TextEncoder();

/** Pages rendered ahead are kept this long, at most this many (the oldest go first). */
const AHEAD_MS = 15_000;
const AHEAD_MAX = 32;

interface Rendered {
  body: Uint8Array;
  /** The cursor after the page when more follow it. */
  next?: string;
}

const ahead = new Map<string, Rendered & { version: number; at: number }>();

/** Changes whenever another connection commits to the database. */
const dataVersion = (): number => db.pragma('data_version', { simple: true }) as number;

/** The data version when the thread last rendered a page it served. */
let servedVersion: number | undefined;

const render = db.transaction((job: PullJob): Rendered | undefined => {
  const user = model.user(job.userId);
  if (!user) return undefined;
  const page = readPage(db, user.id, job.after, job.limit);
  if (undeliveredAmong(db, user.id, page)) return undefined;
  const answer = pullAnswer(db, model, user, job.cursorText, page);
  // Encoded here, so that the main thread only writes the bytes it is handed.
  return { body: encoder.encode(JSON.stringify(answer)), next: answer.hasMore ? answer.nextCursor : undefined };
});

function serve(job: PullJob): PullAnswer & { id: number } {
  const key = aheadKey(job);
  const kept = ahead.get(key);
  if (kept) {
    ahead.delete(key);
    if (Date.now() - kept.at < AHEAD_MS && dataVersion() === kept.version) {
      servedVersion = kept.version;
      return { id: 0, body: kept.body, next: kept.next, ahead: true };
    }
  }
  servedVersion = dataVersion();
  const rendered = render(job);
  return { id: 0, body: rendered?.body, next: rendered?.next };
}

function renderAhead(job: PullJob): void {
  // Read before the render: a commit during it changes the version, and the page is dropped.
  const version = dataVersion();
  // Something was committed since the page before it was rendered, a few milliseconds ago: on
  // a database written that often, a page rendered ahead would seldom be served.
  if (version !== servedVersion) return;
  const rendered = render(job);
  if (!rendered) return;
  ahead.delete(aheadKey(job));
  ahead.set(aheadKey(job), { ...rendered, version, at: Date.now() });
  while (ahead.size > AHEAD_MAX) ahead.delete(ahead.keys().next().value!);
  parentPort?.postMessage({ ready: aheadKey(job) } satisfies PullAnswer);
}

parentPort?.on('message', (message: PullMessage) => {
  if (message.ahead) {
    try {
      renderAhead(message);
    } catch {
      // The page is rendered when it is asked for.
    }
    return;
  }
  let answer: PullAnswer;
  try {
    answer = { ...serve(message), id: message.id };
  } catch {
    answer = { id: message.id };
  }
  parentPort?.postMessage(answer, answer.body ? [answer.body.buffer as ArrayBuffer] : []);
});
