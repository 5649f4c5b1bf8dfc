// A real HTTP server on 127.0.0.1 for the tests of the server clients.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query below the API prefix. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export const API_PREFIX = '/api/v1';

export class RecordingHttpServer {
  /**
   * Requests in the order their bodies finished arriving, including those that match no route, so
   * an empty list shows that no request got through complete.
   */
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by method and path without prefix or query, such as "GET /sync/pull".
   */
  private readonly _routes = new Map<string, Handler>();
  private _server: Server | undefined;
  private _origin = '';

  get origin(): string {
    return this._origin;
  }

  get apiBase(): string {
    return this._origin + API_PREFIX;
  }

  /** Requests to a path (without the query). */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  /**
   * Registering the same method and path again replaces the earlier handler, which lets a test
   * change the answer between calls.
   */
  on(method: string, path: string, handler: Handler): this {
    this._routes.set(`${method} ${path}`, handler);
    return this;
  }

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recording and answering wait for the end of the body, so a handler gets the request whole.
      req.on('end', () => {
        // "/api/v1/sync/pull?cursor=c1" is recorded as "/sync/pull?cursor=c1"; a URL outside the
        // prefix is kept as it came.
        const url = (req.url ?? '').startsWith(API_PREFIX)
          ? (req.url ?? '').slice(API_PREFIX.length)
          : (req.url ?? '');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const handler = this._routes.get(`${recorded.method} ${url.split('?')[0]}`);
        if (!handler) {
          sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'no route' } });
          return;
        }
        Promise.resolve(handler(recorded, res)).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
    });
    // Port 0 makes the system pick a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    // Cleared before the wait, so a second close returns at once; a test may close the server
    // itself and leave afterEach to call it again.
    this._server = undefined;
    // Without this, close() would wait for connections that clients still hold open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a non-ASCII character takes more than one in UTF-8.
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendError(
  response: ServerResponse,
  status: number,
  code: string,
  message = '',
): void {
  sendJson(response, status, { error: { code, message } });
}

export function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status);
  response.end();
}
