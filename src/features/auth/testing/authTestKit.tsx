// A real sign-in stack for view tests: token store, API client and state holders over a
// real HTTP test server, inside a service graph. Views' fetch is the toolkit's; the clients
// here use Node's HTTP instead.
import { request as httpRequest } from 'node:http';
import type { ReactElement } from 'react';

import { logoFetcherProvider, qrScannerProvider } from '../../../core/authProviders';
import { Graph, override, type Override } from '../../../core/graph/graph';
import { GraphProvider } from '../../../core/graph/react';
import {
  apiClientProvider,
  authControllerProvider,
  orgPublicFetcherProvider,
  routerProvider,
  serverConfigProvider,
  serverControllerProvider,
  serverStoreProvider,
  tokenStoreProvider,
  type AppRouter,
} from '../../../core/providers';
import { ServerConfig } from '../../../core/server/serverConfig';
import type { AppDatabase } from '../../../data/local/appDatabase';
import { AuthController } from '../../../data/repositories/authController';
import { AuthRepository } from '../../../data/repositories/authRepository';
import { fetchLogoBytes } from '../../../data/repositories/orgBranding';
import { ApiClient } from '../../../data/remote/apiClient';
import type { FetchLike } from '../../../data/remote/http';
import { fetchOrgPublic } from '../../../data/remote/orgPublic';
import { ServerStore } from '../../../data/remote/serverStore';
import { RecordingHttpServer } from '../../../data/remote/recordingHttpServer';
import { TOKEN_KEYS, TokenStore } from '../../../data/remote/tokenStore';
import { MemoryKv } from '../../../platform/memoryKv';
import type { QrScanResult } from '../../../shared/qrScan';
import { StaticL10nProvider } from '../../../ui';

/** The subset of fetch the HTTP client uses, over node:http. */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    // Headers are taken as a plain object of names and values, the shape node:http accepts.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks is
      // still read whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Node gives some repeated headers, such as set-cookie, as an array; joining them leaves
        // one string per name.
        const entries = Object.entries(res.headers).map(
          ([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')] as const,
        );
        // As with fetch, an HTTP error status such as 404 still resolves; the caller has to look
        // at the status.
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            // The callback gets the value first and the name second, the order Headers.forEach
            // uses.
            forEach: (fn: (v: string, k: string) => void) => entries.forEach(([k, v]) => fn(v, k)),
          },
          body: null,
          text: async () => body.toString('utf8'),
          // A Buffer can be a window into a larger block of memory, so only its own range is
          // copied out: offset 512 with length 11 gives bytes 512 to 522.
          arrayBuffer: async () =>
            body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
        } as unknown as Response);
      });
    });
    // fetch reports a failed connection as a TypeError, so the Node error is turned into one.
    req.on('error', (e) => reject(new TypeError(e.message)));
    // Destroying the request with an error triggers the error listener above, so an abort before
    // the response rejects the promise with a TypeError reading "aborted".
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined && init.body !== null) req.write(init.body as string | Uint8Array);
    // Needed even without a body: the request is not finished until end is called.
    req.end();
  });

/**
 * Gives the same bytes on every call, so whatever is made from them repeats between runs.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(7) };

/**
 * The extra values are spread last, so they replace the defaults or add fields.
 */
export const testUser = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  fullName: 'Sami',
  phone: '+963912345678',
  role: 'ENGINEER',
  language: 'ar',
  hasPin: false,
  ...extra,
});

export interface AuthKitOptions {
  /** A build with a fixed API base (the test server); otherwise companies under example.com. */
  fixed?: boolean;
  /** The chosen company origin (builds without a fixed API base). */
  origin?: string;
  /**
   * Stored before the token store loads; undefined or an empty string stores nothing.
   */
  lastPhone?: string;
  /** A stored signed-in user. */
  user?: Record<string, unknown>;
  /** The organisation record cached for the server's origin. */
  org?: Record<string, unknown>;
  /** What the scanner gives, one per scan. */
  scans?: QrScanResult[];
  /** More nodes given fixed values (other areas' services). */
  overrides?: readonly Override[];
}

/**
 * The parts here are the same instances the graph hands to the views, so a test can change or
 * inspect them from outside.
 */
export interface AuthKit {
  server: RecordingHttpServer;
  graph: Graph;
  tokens: TokenStore;
  controller: AuthController;
  router: AppRouter & { back: jest.Mock; go: jest.Mock; push: jest.Mock };
  scanner: jest.Mock<Promise<QrScanResult>, []>;
  /** The screen in the graph, English when asked. */
  wrap(view: ReactElement, locale?: 'ar' | 'en'): ReactElement;
  close(): Promise<void>;
}

/**
 * Builds the stack from the bottom up: the server starts first because its address goes into the
 * configuration, then storage is filled, then the clients and controller are made over it, and
 * last the graph is given these objects. The caller must call close, which stops the server.
 */
export async function makeAuthKit(options: AuthKitOptions = {}): Promise<AuthKit> {
  const server = await new RecordingHttpServer().start();
  const kv = new MemoryKv();
  if (options.lastPhone) await kv.set(TOKEN_KEYS.lastPhone, options.lastPhone);
  if (options.user) {
    // Tokens and user are stored together, so the kit starts with a complete stored session.
    await kv.set(TOKEN_KEYS.accessToken, 'a');
    await kv.set(TOKEN_KEYS.refreshToken, 'r');
    await kv.set(TOKEN_KEYS.user, JSON.stringify(options.user));
  }
  const tokens = new TokenStore(kv, random);
  // Has to follow the writes above, so that the values are already in storage when it is loaded.
  await tokens.load();
  const fixed = options.fixed ?? true;
  const config = fixed
    ? new ServerConfig(server.apiBase, '')
    : new ServerConfig(undefined, 'example.com');
  // The server store has its own storage, separate from the one holding the tokens.
  const store = new ServerStore(new MemoryKv());
  if (options.origin) await store.saveOrigin(options.origin);
  // The record is filed under the chosen origin, or under the test server's when none is given.
  if (options.org) await store.saveOrg(options.origin ?? server.origin, options.org);
  const api = new ApiClient({ tokens, baseUrl: config.fixedApiBase ?? '', fetch: nodeFetch });
  // Offers wipe and nothing else; code that calls another database method on it fails.
  const wiped = { wipe: async () => undefined } as unknown as AppDatabase;
  const repository = new AuthRepository({
    api,
    tokens,
    db: wiped,
    wipeMedia: async () => undefined,
  });
  const controller = new AuthController({
    tokens,
    api,
    repository: () => repository,
    setLanguage: () => undefined,
    // Runs the task at once, so tests need not wait for a timer.
    schedule: (task) => task(),
  });
  // Navigation is only recorded, so a test checks the calls and no screen changes.
  const router = {
    go: jest.fn(),
    push: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
  };
  // A copy, because shift removes items and the caller's array should stay as it was.
  const scans = [...(options.scans ?? [])];
  // With one scan given, the first call returns it and each later call reports cancelled.
  const scanner = jest.fn(
    async (): Promise<QrScanResult> => scans.shift() ?? { status: 'cancelled' },
  );
  const graph = new Graph({
    overrides: [
      override(tokenStoreProvider, tokens),
      override(serverConfigProvider, config),
      override(serverStoreProvider, store),
      override(apiClientProvider, api),
      override(authControllerProvider, controller),
      override(routerProvider, router),
      override(qrScannerProvider, scanner),
      override(orgPublicFetcherProvider, (apiBase: string) =>
        fetchOrgPublic(apiBase, { fetch: nodeFetch }),
      ),
      override(logoFetcherProvider, (url: string) => fetchLogoBytes(url, { fetch: nodeFetch })),
      ...(options.overrides ?? []),
    ],
  });
  // The API client follows the chosen server, as the graph's own client does.
  graph.read(serverControllerProvider).subscribe((state) => {
    api.baseUrl = state.apiBase ?? '';
  });
  // Sets the address for the state that exists now, without relying on the subscription to report
  // it. A missing address becomes an empty string.
  api.baseUrl = graph.read(serverControllerProvider).apiBase ?? '';
  return {
    server,
    graph,
    tokens,
    controller,
    router,
    scanner,
    // Arabic is the default, so a test that looks for English text must pass 'en'. Views wrapped
    // by one kit share its graph and therefore its state.
    wrap: (view, locale = 'ar') => (
      <GraphProvider graph={graph}>
        <StaticL10nProvider locale={locale}>{view}</StaticL10nProvider>
      </GraphProvider>
    ),
    // The graph goes first, so its nodes are disposed while the server is still up.
    close: async () => {
      graph.dispose();
      await server.close();
    },
  };
}

/** The recorded JSON bodies sent to a path. */
export function bodiesTo(server: RecordingHttpServer, path: string): Record<string, unknown>[] {
  // Each recorded body must be JSON; an empty one makes JSON.parse throw.
  return server.to(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}
