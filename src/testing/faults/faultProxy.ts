// A small HTTP proxy between one device and the company server that misbehaves on request:
// it resets connections, answers 5xx before or after forwarding, holds answers past the
// client's time-out, forwards late, cuts bodies, delays, sends a request to the server twice,
// or is offline altogether.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAULT_KINDS = [
  'reset',
  'error5xxBefore',
  'error5xxAfter',
  'dropAfter',
  'hold',
  'late',
  'cutBody',
  'delay',
  'replay',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  /** Wait of "hold", "late" and "delay". */
  ms?: number;
  /** Status of the 5xx faults (502 unless given). */
  status?: number;
}

export interface ProxiedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** The number of this request through the proxy, from 1. */
  n: number;
}

/** Decides the fault of one request; null forwards it as it is. */
export type FaultPlan = (request: ProxiedRequest) => Fault | null;

export type FaultCounts = Record<FaultKind | 'offline', number>;

const emptyCounts = (): FaultCounts =>
  Object.fromEntries([...FAULT_KINDS, 'offline'].map((k) => [k, 0])) as FaultCounts;

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The Host header passes as it came (as a reverse proxy keeps it), so the addresses the
// server builds, such as upload locations, name the proxy the device talks to.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
]);

export class FaultProxy {
  /** Set per request; null for none. */
  plan: FaultPlan = () => null;
  /** While true every connection is refused at once (the device has no network). */
  offline = false;
  readonly faults: FaultCounts = emptyCounts();
  private _n = 0;
  private readonly _sockets = new Set<Socket>();
  private _origin = '';

  private constructor(
    private readonly _server: Server,
    private readonly _target: URL,
  ) {}

  /** A proxy on 127.0.0.1 (a free port) to `targetOrigin` ("http://127.0.0.1:1234"). */
  static async start(targetOrigin: string): Promise<FaultProxy> {
    let proxy!: FaultProxy;
    const server = createServer((req, res) => void proxy._handle(req, res));
    proxy = new FaultProxy(server, new URL(targetOrigin));
    server.on('connection', (socket) => {
      if (proxy.offline) {
        proxy.faults.offline += 1;
        socket.destroy();
        return;
      }
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    proxy._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return proxy;
  }

  get origin(): string {
    return this._origin;
  }

  /** Requests that reached the proxy while it was online. */
  get requests(): number {
    return this._n;
  }

  /** Total of faults made so far, offline refusals included. */
  get faultTotal(): number {
    return Object.values(this.faults).reduce((a, b) => a + b, 0);
  }

  /** Drops every open connection (for example when going offline). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.dropConnections();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const body = await readAll(req);
      if (this.offline) {
        this.faults.offline += 1;
        req.socket.destroy();
        return;
      }
      const fault = this.plan({ method: req.method ?? 'GET', url: req.url ?? '/', n: ++this._n });
      if (fault) this.faults[fault.kind] += 1;
      switch (fault?.kind) {
        case 'reset':
          req.socket.destroy();
          return;
        case 'error5xxBefore':
          return gatewayError(res, fault.status);
        case 'late':
          await sleep(fault.ms ?? 500);
          break;
        default:
      }
      let answer = await this._forward(req, body);
      // The same request once more, as a network that repeats it would: the device sees the second answer.
      if (fault?.kind === 'replay') answer = await this._forward(req, body);
      switch (fault?.kind) {
        case 'error5xxAfter':
          return gatewayError(res, fault.status);
        case 'dropAfter':
          req.socket.destroy();
          return;
        case 'hold':
          await sleep(fault.ms ?? 5000);
          break;
        case 'delay':
          await sleep(fault.ms ?? 200);
          break;
        case 'cutBody': {
          const headers = forwardHeaders(answer.headers);
          delete headers['content-length'];
          res.writeHead(answer.status, headers);
          res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
          await sleep(10);
          req.socket.destroy();
          return;
        }
        default:
      }
      if (res.destroyed || req.socket.destroyed) return;
      res.writeHead(answer.status, forwardHeaders(answer.headers));
      res.end(answer.body);
    } catch {
      // The server is gone or the client went away: the device sees a dropped connection.
      req.socket.destroy();
    }
  }

  private _forward(req: IncomingMessage, body: Buffer): Promise<Answer> {
    return new Promise((done, fail) => {
      const headers = forwardHeaders(req.headers);
      headers['content-length'] = String(body.length);
      const out = httpRequest(
        {
          host: this._target.hostname,
          port: this._target.port,
          method: req.method,
          path: req.url,
          headers,
          agent: false,
        },
        (answer) => {
          readAll(answer).then(
            (data) =>
              done({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            fail,
          );
        },
      );
      out.on('error', fail);
      out.end(body);
    });
  }
}

function forwardHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function gatewayError(res: ServerResponse, status = 502): void {
  res.writeHead(status, { 'content-type': 'text/html' });
  res.end('<html><body>Bad gateway</body></html>');
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => done(Buffer.concat(chunks)));
    stream.on('error', fail);
    stream.on('aborted', () => fail(new Error('aborted')));
  });
}
