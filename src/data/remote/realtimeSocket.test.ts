/*
 * Runs `RealtimeSocket` against a real Socket.IO server on the loopback interface, then against a
 * hand-written client that never connects, and finally checks the delay function by itself. Each
 * test gets its own server, and sockets made through `makeSocket` are stopped before that server
 * closes. Reconnect timers are recorded rather than run, so waits of up to 60 s are tested at once
 * by firing them by hand. Network traffic is real and asynchronous, so the tests poll for a
 * condition before they assert.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

import type { Timers } from '../../shared/timers';
import {
  reconnectDelayMs,
  RealtimeSocket,
  type RealtimeClientSocket,
  type RealtimeIoFactory,
  type RealtimeSocketOptions,
} from './realtimeSocket';

const GOOD = 'good-token';

/** A company server's realtime side: namespace "/ws" admitting only the good token. */
async function startServer() {
  const http = createServer();
  const io = new Server(http);
  const connections: ServerSocket[] = [];
  const refused: unknown[] = [];
  // Namespace middleware runs before the "connection" event, so a refused client is listed in
  // `refused` and never reaches `connections`.
  io.of('/ws').use((socket, next) => {
    if (socket.handshake.auth.token === GOOD) next();
    else {
      refused.push(socket.handshake.auth.token);
      next(new Error('unauthorized'));
    }
  });
  io.of('/ws').on('connection', (socket) => connections.push(socket));
  // Port 0 lets the system pick a free port, which is read back from `address()` once listening
  // has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    io,
    connections,
    refused,
    origin: `http://127.0.0.1:${port}`,
    // `connections` keeps closed sockets too, so its length counts every connection ever admitted,
    // while `live` gives those still open.
    live: () => connections.filter((s) => s.connected),
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

/** Timers that only record: a test fires the pending one when it wants. */
class RecordingTimers implements Timers {
  private _next = 0;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  readonly delays: number[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._next;
    this.pending.set(id, { fn, ms });
    this.delays.push(ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    // A Map iterates in insertion order, so this takes the oldest pending timer; the empty
    // fallback leads to the error below when there is none.
    const [id, timer] = [...this.pending][0] ?? [];
    if (id === undefined || !timer) throw new Error('no timer pending');
    // Removed before the callback runs, as a real timer would be, so an entry found afterwards is
    // one newly scheduled.
    this.pending.delete(id);
    timer.fn();
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // The deadline uses real time, not the recorded timers; a condition that never holds fails with
  // its own description after 3 s.
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let server: Awaited<ReturnType<typeof startServer>> | undefined;
const sockets: RealtimeSocket[] = [];

function makeSocket(
  options: Partial<RealtimeSocketOptions> & { token?: () => Promise<string | undefined> } = {},
) {
  const kicks: string[] = [];
  const timers = new RecordingTimers();
  const logs: string[] = [];
  // `options` is spread last, so a test can replace any of these defaults, including the origin
  // and the client factory.
  const socket = new RealtimeSocket({
    tokenSource: options.token ?? (async () => GOOD),
    onKick: (id) => kicks.push(id),
    origin: server?.origin ?? 'http://127.0.0.1:9',
    timers,
    log: (line) => logs.push(line),
    ...options,
  });
  sockets.push(socket);
  return { socket, kicks, timers, logs };
}

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no socket is carried into the
  // next test.
  for (const s of sockets.splice(0)) s.stop();
  await server?.close();
  server = undefined;
});

describe('RealtimeSocket against a server', () => {
  it('connects to "/ws" over a websocket with the token and resets its count', async () => {
    const t = makeSocket();
    t.socket.start();
    await until(() => t.socket.connected, 'the connection');
    const [remote] = server!.connections;
    expect(remote?.handshake.auth).toEqual({ token: GOOD });
    expect(remote?.conn.transport.name).toBe('websocket');
    expect(remote?.nsp.name).toBe('/ws');
    expect(t.socket.attempts).toBe(0);
    expect(t.timers.pending.size).toBe(0);
  });

  // The second column is spread into `emit`, so `[]` sends the event with no argument at all. A
  // number arrives as text, and anything without a usable id still kicks, with an empty string.
  it.each([
    ['a project id', [{ projectId: 'p7' }], 'p7'],
    ['a numeric project id', [{ projectId: 42 }], '42'],
    ['no project id', [{ other: 1 }], ''],
    ['no data at all', [], ''],
    ['data that is not an object', ['p9'], ''],
  ])('a "changed" event with %s kicks with %j', async (_, args, expected) => {
    const t = makeSocket();
    t.socket.start();
    await until(() => server!.live().length === 1, 'the connection');
    server!.live()[0]!.emit('changed', ...args);
    await until(() => t.kicks.length === 1, 'the kick');
    expect(t.kicks).toEqual([expected]);
  });

  // The last column is what the server's middleware turned away. It stays empty for the last two
  // rows, which shows that no handshake is attempted without a token; one would have recorded
  // `undefined`.
  it.each<[string, () => Promise<string | undefined>, unknown[]]>([
    ['a refused token', async () => 'stale', ['stale']],
    ['no token', async () => undefined, []],
    ['a failing token source', () => Promise.reject(new Error('refresh failed')), []],
  ])('with %s it schedules a reconnect after 2 s', async (_, token, refused) => {
    const t = makeSocket({ token });
    t.socket.start();
    await until(() => t.timers.pending.size === 1, 'the reconnect');
    expect(t.timers.delays).toEqual([2000]);
    expect(server!.refused).toEqual(refused);
    expect(server!.connections).toEqual([]);
  });

  it('waits 2, 4, 8, 16, 32 and then 60 s between failures; a connection resets the count', async () => {
    let token = 'stale';
    const t = makeSocket({ token: async () => token });
    t.socket.start();
    // Seven failures but only six firings: the seventh timer stays pending and is fired below,
    // once the token is good.
    for (let n = 1; n <= 7; n++) {
      await until(() => t.timers.pending.size === 1, `failure ${n}`);
      if (n < 7) t.timers.fire();
    }
    // The delay doubles from 2 s; the sixth would be 64 s and is held at 60 s, as is the one after
    // it.
    expect(t.timers.delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(server!.refused).toHaveLength(7);

    token = GOOD;
    t.timers.fire();
    await until(() => t.socket.connected, 'the connection');
    expect(t.socket.attempts).toBe(0);

    // Passing `true` closes the underlying connection, not just the namespace. The next delay
    // being 2000 rather than 60,000 proves that the successful connection reset the count.
    server!.live()[0]!.disconnect(true);
    await until(() => t.timers.pending.size === 1, 'the reconnect after the server closed');
    expect(t.timers.delays.at(-1)).toBe(2000);
    t.timers.fire();
    await until(() => t.socket.connected, 'the second connection');
    expect(server!.live()).toHaveLength(1);
  });

  it('kick connects at once, forgetting the schedule; it does nothing while connected', async () => {
    let token = 'stale';
    const t = makeSocket({ token: async () => token });
    t.socket.start();
    await until(() => t.timers.pending.size === 1, 'the first failure');
    t.timers.fire();
    await until(() => t.timers.pending.size === 1, 'the second failure');
    expect(t.socket.attempts).toBe(2);

    token = GOOD;
    t.socket.kick();
    // Checked without awaiting anything, so `kick` must have cancelled the 4 s timer before it
    // returned.
    expect(t.timers.pending.size).toBe(0);
    await until(() => t.socket.connected, 'the connection');
    expect(t.socket.attempts).toBe(0);

    t.socket.kick();
    // Gives an unwanted second connection real time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(server!.connections).toHaveLength(1);
  });

  it('a kick while the token is still coming makes one connection, not two', async () => {
    const answers: ((token: string) => void)[] = [];
    // Each request for a token leaves its resolver in `answers`, so the test decides when and in
    // which order they are answered.
    const t = makeSocket({ token: () => new Promise((r) => answers.push(r)) });
    t.socket.start();
    t.socket.kick();
    expect(answers).toHaveLength(2);
    // The newer request is answered first, so the older answer arrives when an attempt is already
    // under way and must not open another connection.
    answers[1]!(GOOD);
    answers[0]!(GOOD);
    await until(() => t.socket.connected, 'the connection');
    await new Promise((r) => setTimeout(r, 50));
    expect(server!.connections).toHaveLength(1);
  });

  it('stop closes the connection and nothing reconnects', async () => {
    const t = makeSocket();
    t.socket.start();
    await until(() => server!.live().length === 1, 'the connection');
    t.socket.stop();
    await until(() => server!.live().length === 0, 'the server to see the close');
    expect(t.timers.pending.size).toBe(0);
    // After `stop`, a kick must not bring the connection back; the total stays at the one made
    // before.
    t.socket.kick();
    await new Promise((r) => setTimeout(r, 50));
    expect(server!.connections).toHaveLength(1);
  });

  it('stop while the token is still coming connects nothing; a new start connects', async () => {
    let answer!: (token: string) => void;
    // `answer` is overwritten by each token request: the first call below resolves the request
    // that `stop` abandoned, the second the one made by the new `start`.
    const t = makeSocket({ token: () => new Promise((r) => (answer = r)) });
    t.socket.start();
    t.socket.stop();
    answer(GOOD);
    await new Promise((r) => setTimeout(r, 50));
    expect(server!.connections).toHaveLength(0);
    expect(t.timers.pending.size).toBe(0);
    t.socket.start();
    answer(GOOD);
    await until(() => t.socket.connected, 'the connection');
  });
});

describe('RealtimeSocket with a stand-in client', () => {
  /** A client socket that never connects and fails to close. */
  function failingIo(calls: { uri: string; options: unknown }[]): RealtimeIoFactory {
    return (uri, options) => {
      calls.push({ uri, options });
      const socket: RealtimeClientSocket = {
        connected: false,
        // The methods return the socket itself because the client interface is chainable.
        on: () => socket,
        connect: () => socket,
        removeAllListeners: () => socket,
        disconnect: () => {
          throw new TypeError('already closed');
        },
      };
      return socket;
    };
  }

  it('asks for a fresh client of "/ws" with the engine path, websocket only and no own reconnection', async () => {
    const calls: { uri: string; options: unknown }[] = [];
    const t = makeSocket({ origin: 'https://acme.example.com', io: failingIo(calls) });
    t.socket.start();
    // The factory is called only after the token promise settles, so the call has to be waited for
    // even though no network is involved.
    await until(() => calls.length === 1, 'the client');
    // With `reconnection` off, the library does not retry beside the class's own timers;
    // `forceNew` keeps it from reusing a cached connection manager.
    expect(calls[0]).toEqual({
      uri: 'https://acme.example.com/ws',
      options: {
        path: '/socket.io',
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
        forceNew: true,
        auth: { token: GOOD },
      },
    });
  });

  it('a failing close only writes a debug line, without the token', async () => {
    const calls: { uri: string; options: unknown }[] = [];
    const t = makeSocket({ io: failingIo(calls) });
    t.socket.start();
    // Without this wait, `stop` could run before a client exists, and there would be no failing
    // close to observe.
    await until(() => calls.length === 1, 'the client');
    t.socket.stop();
    // The exact match shows that one line is written and that it holds the error's name, not its
    // message or the token.
    expect(t.logs).toEqual(['RealtimeSocket: dispose error TypeError']);
  });
});

describe('reconnectDelayMs', () => {
  // Attempts 0 and 1 share the 2 s minimum, 5 gives 2^5 = 32 s, and 6 would give 64 s but is
  // capped. The large value checks that the cap still holds where a 32-bit shift would wrap round.
  it.each([
    [0, 2000],
    [1, 2000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});
