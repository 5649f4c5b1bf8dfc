// The company server in one process: the JSON API under "/api/v1", resumable uploads,
// signed downloads and the realtime socket on one origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { API_PATH_PREFIX } from '../src/data/remote/contract';
import { Api } from './api';
import { Auth } from './auth';
import { ChangeLog } from './changes';
import { DemoActivity, type DemoActivityOptions } from './demoActivity';
import { DEFAULT_LIMITS, type AppContext, type Limits } from './context';
import { isEmpty, openDatabase } from './db';
import { answerPreflight, ApiError, Router, sendError, setCors } from './http';
import { Model } from './model';
import { FcmPushSender, Pushes, readServiceAccount, SocketPushSender } from './push';
import { Realtime } from './realtime';
import { seed, type DemoUser } from './seed';
import { randomSecret, TokenSigner } from './security';
import { PullThreads } from './pullThreads';
import { Sync } from './sync';
import { UPLOADS_PATH, Uploads } from './uploads';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Folder of the database and the stored files; created and seeded on first start. */
  dataDir: string;
  /** Key of the access-token and download signatures; a random one per start when absent. */
  tokenSecret?: string;
  /** Encrypts the database file when given. */
  databaseKey?: string;
  limits?: Partial<Limits>;
  now?: () => number;
  /** Server log lines (never with tokens, PINs or codes); silent when absent. */
  log?: (line: string) => void;
  /**
   * A Google service-account file: notifications then go through Firebase Cloud Messaging.
   * Without one they go to the users' open realtime sockets as "push" events.
   */
  fcmServiceAccountFile?: string;
  /** Scheme and host of the messaging API (a stand-in in tests). */
  fcmEndpoint?: string;
  /**
   * Worker threads that render pull pages over read-only connections (pullThreads.ts); 0 or
   * absent serves every pull on the main thread.
   */
  pullThreads?: number;
  /** Plays the demo users nobody has signed in as (server/demoActivity.ts); off unless given. */
  demoActivity?: DemoActivityOptions | boolean;
}

export interface RunningServer {
  /** For example "http://127.0.0.1:3000". */
  origin: string;
  /** The origin followed by "/api/v1". */
  apiBase: string;
  port: number;
  /** True when the token secret was generated for this start. */
  generatedSecret: boolean;
  /** True when this start created and seeded the database. */
  seeded: boolean;
  demoUsers: DemoUser[];
  /** "fcm" or "socket": how notifications leave the server. */
  pushSender: string;
  /** Whether the demo users are played. */
  demoActivity: boolean;
  /** The inner parts, for tests and tools that prepare data. */
  app: AppContext;
  auth: Auth;
  /** The pull threads, when the server has them. */
  pullThreads?: PullThreads;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dataDir, options.databaseKey);
  const model = new Model(db);
  const changes = new ChangeLog(db, model);
  const generatedSecret = !options.tokenSecret;
  const app: AppContext = {
    db,
    model,
    changes,
    signer: new TokenSigner(options.tokenSecret || randomSecret()),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    dataDir: options.dataDir,
    filesDir: join(options.dataDir, 'files'),
    now: options.now ?? Date.now,
    log: options.log ?? (() => undefined),
  };
  const auth = new Auth(app);
  let demoUsers: DemoUser[];
  const seeded = isEmpty(db);
  try {
    demoUsers = await seed(app, auth, { fresh: seeded });
  } catch (error) {
    db.close();
    throw error;
  }

  let origin = '';
  const router = new Router();
  auth.routes(router);
  const pushes = new Pushes(app);
  const account = options.fcmServiceAccountFile ? readServiceAccount(options.fcmServiceAccountFile) : undefined;
  const threads = options.pullThreads
    ? new PullThreads(options.dataDir, options.databaseKey, options.pullThreads, app.log)
    : undefined;
  new Sync(app, auth, pushes, threads).routes(router);
  new Api(app, auth, () => origin).routes(router);
  const uploads = new Uploads(app, auth);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (!path.startsWith(`${API_PATH_PREFIX}/`)) throw new ApiError(404, 'NOT_FOUND', 'No such path');
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    if (path === UPLOADS_PATH || path.startsWith(`${UPLOADS_PATH}/`)) {
      if (req.method === 'GET') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Files are fetched through "/attachments/{id}/url"');
      return uploads.handle(req, res);
    }
    setCors(req, res);
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const { handler, params } = router.match(method, path.slice(API_PATH_PREFIX.length));
    await handler({ req, res, url, params });
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const apiError =
        error instanceof ApiError ? error : new ApiError(500, 'INTERNAL', 'Unexpected error');
      if (!(error instanceof ApiError)) app.log(`request failed: ${req.method} ${req.url?.split('?')[0]}: ${String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      setCors(req, res);
      // The unread rest of a refused body would otherwise be taken for the next request.
      if (apiError.status === 413) res.setHeader('connection', 'close');
      sendError(res, apiError);
    });
  });
  // An idle kept-alive connection stays open for 30 s (Node's default is 5 s): phones pull
  // every few seconds, and one that reuses a connection just as the server closes it fails
  // its request ("other side closed"), which a busy phone's late timers make likely.
  http.keepAliveTimeout = 30_000;
  const realtime = new Realtime(http, auth, changes);
  pushes.use(
    account
      ? new FcmPushSender({
          account,
          endpoint: options.fcmEndpoint,
          onStaleToken: (token) => pushes.forgetToken(token),
          log: app.log,
        })
      : new SocketPushSender((userId, event, payload) => realtime.emitToUser(userId, event, payload)),
  );

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(options.port, options.host ?? '127.0.0.1', () => {
      http.off('error', fail);
      done();
    });
  });
  const { port, address } = http.address() as AddressInfo;
  origin = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;

  const demoOptions = options.demoActivity === true ? {} : options.demoActivity || undefined;
  const activity =
    demoOptions &&
    new DemoActivity(app, origin + API_PATH_PREFIX, { log: app.log, ...demoOptions });
  // The demo is a show, not a service: if its users cannot start, the server still serves.
  await activity?.start().catch((error: unknown) => {
    app.log(`demo activity could not start: ${error instanceof Error ? error.message : String(error)}`);
    return activity.stop();
  });

  let closing: Promise<void> | undefined;
  return {
    origin,
    apiBase: origin + API_PATH_PREFIX,
    port,
    generatedSecret,
    seeded,
    demoUsers,
    pushSender: pushes.sender?.name ?? 'none',
    demoActivity: activity !== undefined,
    app,
    auth,
    pullThreads: threads,
    close: () =>
      (closing ??= (async () => {
        await activity?.stop();
        await realtime.close();
        http.closeAllConnections();
        await new Promise<void>((done) => http.close(() => done()));
        await uploads.close();
        await threads?.close();
        db.close();
      })()),
  };
}
