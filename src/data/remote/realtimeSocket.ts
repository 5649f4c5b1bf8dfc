// A Socket.IO connection to the company server whose only job is to hear "changed" events,
// which make the app sync. It reconnects by itself on a schedule of its own, and can be told
// to try again at once (app resumed, network back).
import { io as socketIo, type ManagerOptions, type SocketOptions } from 'socket.io-client';

import { systemTimers, type Timers } from '../../shared/timers';
import { asMap, asStringOr } from '../models/json';

export const REALTIME_NAMESPACE = '/ws';
export const REALTIME_ENGINE_PATH = '/socket.io';
export const REALTIME_CHANGED_EVENT = 'changed';

/** The part of a Socket.IO client socket this class uses. */
export interface RealtimeClientSocket {
  readonly connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  connect(): unknown;
  removeAllListeners(): unknown;
  disconnect(): unknown;
}

export type RealtimeIoOptions = Partial<ManagerOptions & SocketOptions>;
export type RealtimeIoFactory = (uri: string, options: RealtimeIoOptions) => RealtimeClientSocket;

const defaultIo: RealtimeIoFactory = (uri, options) => socketIo(uri, options);

/** The wait before reconnect attempt n (1-based): 2, 4, 8, 16, 32 s, then 60 s. */
export function reconnectDelayMs(attempt: number): number {
  if (attempt >= 6) return 60_000;
  return Math.max(2, 2 ** attempt) * 1000;
}

export interface RealtimeSocketOptions {
  /** A fresh access token, or nothing while none can be had. */
  tokenSource: () => Promise<string | undefined>;
  /** Told of every "changed" event with its project id ("" when the event names none). */
  onKick: (projectId: string) => void;
  /** Scheme, host and port of the server, without a path. */
  origin: string;
  io?: RealtimeIoFactory;
  timers?: Timers;
  /** Debug lines. */
  log?: (line: string) => void;
}

export class RealtimeSocket {
  private readonly _tokenSource: () => Promise<string | undefined>;
  private readonly _onKick: (projectId: string) => void;
  private readonly _origin: string;
  private readonly _io: RealtimeIoFactory;
  private readonly _timers: Timers;
  private readonly _log: (line: string) => void;
  private _socket: RealtimeClientSocket | null = null;
  private _reconnectTimer: unknown = null;
  private _attempts = 0;
  private _stopped = true;
  /** Counts connects, so that one still waiting for its token knows a later one replaced it. */
  private _connectRound = 0;

  constructor(options: RealtimeSocketOptions) {
    this._tokenSource = options.tokenSource;
    this._onKick = options.onKick;
    this._origin = options.origin;
    this._io = options.io ?? defaultIo;
    this._timers = options.timers ?? systemTimers;
    this._log = options.log ?? (() => undefined);
  }

  /** Whether a connection to the server is open now. */
  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** Reconnect attempts since the last successful connection. */
  get attempts(): number {
    return this._attempts;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    void this._connect();
  }

  /** Connects at once unless stopped or already connected, forgetting earlier failures. */
  kick(): void {
    if (this._stopped || this.connected) return;
    this._cancelReconnect();
    this._attempts = 0;
    void this._connect();
  }

  stop(): void {
    this._stopped = true;
    this._connectRound++;
    this._cancelReconnect();
    this._disposeSocket();
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const round = ++this._connectRound;
    this._disposeSocket();
    let token: string | undefined;
    try {
      token = await this._tokenSource();
    } catch {
      token = undefined;
    }
    if (this._stopped || round !== this._connectRound) return;
    if (!token) {
      this._scheduleReconnect();
      return;
    }
    const socket = this._io(this._origin + REALTIME_NAMESPACE, {
      path: REALTIME_ENGINE_PATH,
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
      forceNew: true,
      auth: { token },
    });
    this._socket = socket;
    socket.on('connect', () => {
      this._attempts = 0;
    });
    socket.on(REALTIME_CHANGED_EVENT, (data: unknown) => {
      this._onKick(asStringOr(asMap(data).projectId, ''));
    });
    socket.on('connect_error', () => this._scheduleReconnect());
    socket.on('disconnect', () => this._scheduleReconnect());
    socket.connect();
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._reconnectTimer !== null) return;
    this._attempts++;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, reconnectDelayMs(this._attempts));
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === null) return;
    this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _disposeSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    this._socket = null;
    try {
      socket.removeAllListeners();
      socket.disconnect();
    } catch (error) {
      this._log(`RealtimeSocket: dispose error ${typeNameOf(error)}`);
    }
  }
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  if (error === null) return 'Null';
  return typeof error;
}
