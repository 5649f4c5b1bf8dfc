// One pull thread (see pullThreads.ts): renders the pages it is asked for from its own
// read-only connection, each in one read transaction; a page that would deliver an
// instruction to its reader is left to the main thread, which writes the delivery.
import { parentPort, workerData } from 'node:worker_threads';

import { openReader } from './db';
import { Model } from './model';
import { pullAnswer, readPage, undeliveredAmong } from './pullPage';
import type { PullAnswer, PullJob } from './pullThreads';

const { dataDir, databaseKey } = workerData as { dataDir: string; databaseKey?: string };
const db = openReader(dataDir, databaseKey);
const model = new Model(db);

const encoder = new TextEncoder();

const serve = db.transaction((job: PullJob): Uint8Array | undefined => {
  const user = model.user(job.userId);
  if (!user) return undefined;
  const page = readPage(db, user.id, job.after, job.limit);
  if (undeliveredAmong(db, user.id, page)) return undefined;
  // Encoded here, so that the main thread only writes the bytes it is handed.
  return encoder.encode(JSON.stringify(pullAnswer(db, model, user, job.cursorText, page)));
});

parentPort?.on('message', (job: PullJob & { id: number }) => {
  let answer: PullAnswer;
  try {
    answer = { id: job.id, body: serve(job) };
  } catch {
    answer = { id: job.id };
  }
  parentPort?.postMessage(answer, answer.body ? [answer.body.buffer as ArrayBuffer] : []);
});
