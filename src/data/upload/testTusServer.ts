// A real tus 1.0.0 server for the upload tests: @tus/server with @tus/file-store on
// 127.0.0.1, mounted at "/api/v1/uploads" behind a check of the bearer token, with a hook
// that lets a test refuse or cut off chosen requests before the tus server sees them.
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const UPLOADS_PATH = '/api/v1/uploads';
/** Marks a test's own request: it is neither recorded nor intercepted. */
export const SIDE_HEADER = 'x-test-side-request';

export interface SeenRequest {
  /** The running number of this request among those that passed the token check, from 0. */
  index: number;
  method: string;
  url: string;
  uploadOffset?: string;
  contentLength?: string;
  authorization?: string;
  tusResumable?: string;
}

/** Answers a request itself (true) or lets the tus server handle it (false). */
export type Intercept = (
  seen: SeenRequest,
  req: IncomingMessage,
  res: ServerResponse,
) => boolean | Promise<boolean>;

interface TusUpload {
  id: string;
  size?: number;
  offset: number;
  metadata?: Record<string, string | null>;
}
interface TusServerLike {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}
interface TusModules {
  Server: new (options: { path: string; datastore: unknown }) => TusServerLike;
  FileStore: new (options: { directory: string }) => { getUpload(id: string): Promise<TusUpload> };
}

/** @tus/server and @tus/file-store are ES modules only: load them with Node's own require. */
function loadTus(): TusModules {
  const nodeModule = process.getBuiltinModule('node:module');
  const load = nodeModule.createRequire(__filename);
  const { Server } = load('@tus/server') as Pick<TusModules, 'Server'>;
  const { FileStore } = load('@tus/file-store') as Pick<TusModules, 'FileStore'>;
  return { Server, FileStore };
}

export class TusTestServer {
  readonly seen: SeenRequest[] = [];
  readonly directory = mkdtempSync(join(tmpdir(), 'tus-store-'));
  /** The bearer token the server accepts; tests may change it. */
  acceptedToken: string;
  intercept: Intercept | undefined;
  /** Requests outside "/api/v1/uploads" (the token refresh, for example). */
  other: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;

  private _server: Server | undefined;
  private _origin = '';
  private readonly _store: InstanceType<TusModules['FileStore']>;
  private readonly _tus: TusServerLike;

  constructor(token: string) {
    this.acceptedToken = token;
    const { Server, FileStore } = loadTus();
    this._store = new FileStore({ directory: this.directory });
    this._tus = new Server({ path: UPLOADS_PATH, datastore: this._store });
  }

  get apiBase(): string {
    return `${this._origin}/api/v1`;
  }

  /** The PATCH requests that reached the tus server's side of the token check. */
  get patches(): SeenRequest[] {
    return this.seen.filter((r) => r.method === 'PATCH');
  }

  methods(): string[] {
    return this.seen.map((r) => r.method);
  }

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      void this._handle(req, res);
    });
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
    return this;
  }

  /** The bytes the server holds for an upload URL. */
  async bytesOf(location: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.directory, idOf(location))));
  }

  upload(location: string): Promise<TusUpload> {
    return this._store.getUpload(idOf(location));
  }

  /** Stops the server and removes its upload folder. */
  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await rm(this.directory, { recursive: true, force: true });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!(req.url ?? '').startsWith(UPLOADS_PATH)) {
        if (this.other) this.other(req, res);
        else refuse(res, 404);
        return;
      }
      if (req.headers.authorization !== `Bearer ${this.acceptedToken}`) {
        req.resume();
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'UNAUTHENTICATED', message: 'token' } }));
        return;
      }
      if (req.headers[SIDE_HEADER] !== undefined) {
        // A test's own request to the tus server, outside what the client under test sent.
        await this._tus.handle(req, res);
        return;
      }
      const seen: SeenRequest = {
        index: this.seen.length,
        method: req.method ?? '',
        url: req.url ?? '',
        uploadOffset: header(req, 'upload-offset'),
        contentLength: header(req, 'content-length'),
        authorization: header(req, 'authorization'),
        tusResumable: header(req, 'tus-resumable'),
      };
      this.seen.push(seen);
      if (this.intercept && (await this.intercept(seen, req, res))) return;
      await this._tus.handle(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }
}

/** Answers with a status and no body (after draining the request). */
export function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'tus-resumable': '1.0.0' });
  res.end();
}

/** Cuts the connection without an answer. */
export function drop(req: IncomingMessage): void {
  req.socket.destroy();
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function idOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}
