/*
 * Drives ServerController against a real HTTP server and an in-memory key-value store, so that
 * requests sent, keys written and states published can be checked together. The controller works
 * with https company origins throughout, and localFetch redirects just the request itself. Server,
 * key-value store and ServerStore are rebuilt before each test. controller() reads the `store`
 * variable when it is called, so a test that loads or replaces the store has to do so first.
 */
import { MemoryKv } from '../../platform/memoryKv';
import { HttpFailure } from '../../data/remote/http';
import { fetchOrgPublic } from '../../data/remote/orgPublic';
import {
  ORG_PUBLIC_KEY_PREFIX,
  SERVER_ORIGIN_KEY,
  ServerStore,
} from '../../data/remote/serverStore';
import { sendEmpty, sendJson, RecordingHttpServer } from '../../data/remote/recordingHttpServer';
import { CompanyNotFound, ServerController } from './serverController';
import { ServerConfig, type ServerState } from './serverConfig';

const ACME = 'https://acme.example.com';
const companies = ServerConfig.resolve({ companyBaseDomain: 'example.com' });

let server: RecordingHttpServer;
let kv: MemoryKv;
let store: ServerStore;

/** The real org fetcher, with every company origin served by the local test server. */
function localFetch(apiBase: string) {
  return fetchOrgPublic(apiBase.replace(/^https:\/\/[^/]+/, server.origin));
}

function controller(config = companies): ServerController {
  return new ServerController(config, store, { fetchOrg: localFetch });
}

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  kv = new MemoryKv();
  store = new ServerStore(kv);
});

afterEach(async () => {
  await server.close();
});

describe('fetchOrgPublic', () => {
  it('gets the record without a token or language header', async () => {
    server.on('GET', '/org/public', (_req, res) =>
      sendJson(res, 200, { name: 'Acme Build', nameAr: 'أكمي' }),
    );
    expect(await fetchOrgPublic(server.apiBase)).toEqual({ name: 'Acme Build', nameAr: 'أكمي' });
    const [request] = server.to('/org/public');
    expect(request?.headers.authorization).toBeUndefined();
    // Node's fetch itself sends "*" when the caller sets no language.
    expect(request?.headers['accept-language'] ?? '*').toBe('*');
  });

  it('raises a format error for a body that is not an object, and passes status failures on', async () => {
    server.on('GET', '/org/public', (_req, res) => sendJson(res, 200, ['Acme']));
    await expect(fetchOrgPublic(server.apiBase)).rejects.toThrow('org/public: not an object');
    server.on('GET', '/org/public', (_req, res) => sendEmpty(res, 503));
    // Turning the rejection into a value lets its class and its status both be checked. If the
    // call succeeded, the returned record would fail the instance check.
    const failure = await fetchOrgPublic(server.apiBase).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(503);
  });
});

describe('ServerController', () => {
  it('starts from the stored origin', async () => {
    await kv.set(SERVER_ORIGIN_KEY, ACME);
    // The controller takes its first state from the store's origin in its constructor, so loading
    // has to finish before controller() is called.
    await store.load([]);
    expect(controller().state.apiBase).toBe('https://acme.example.com/api/v1');
  });

  it('selects a company by code after verifying its record, record written before origin', async () => {
    server.on('GET', '/org/public', (_req, res) => sendJson(res, 200, { nameAr: 'أكمي' }));
    const writes: string[] = [];
    const recordingKv = new MemoryKv();
    // Binding keeps the real method usable once `set` is replaced on the next line. The
    // replacement logs the key and then does the real write, so `writes` shows the order in which
    // writes began.
    const original = recordingKv.set.bind(recordingKv);
    recordingKv.set = (key, value) => (writes.push(key), original(key, value));
    store = new ServerStore(recordingKv);
    const servers = controller();
    const states: ServerState[] = [];
    servers.subscribe((s) => states.push(s));
    await servers.selectCompanyCode('  ACME ');
    // The order matters when the second write fails: a record without an origin is merely a cached
    // entry, whereas an origin written first could name a company whose record was never saved.
    expect(writes).toEqual([ORG_PUBLIC_KEY_PREFIX + ACME, SERVER_ORIGIN_KEY]);
    expect(servers.state.origin).toBe(ACME);
    expect(servers.apiBase).toBe('https://acme.example.com/api/v1');
    // Exactly one state arrives, after both writes. Subscribing does not replay the state that was
    // current at the time.
    expect(states.map((s) => s.apiBase)).toEqual(['https://acme.example.com/api/v1']);
    expect(store.cachedOrg(ACME)).toEqual({ nameAr: 'أكمي' });
    expect(server.to('/org/public')).toHaveLength(1);
  });

  // The answers fail at different steps, some in the fetch and one in the check of the record's
  // name, where blank text does not count as a name. Both steps sit in the same try block of
  // select, so the caller sees one error type.
  it.each<[string, (res: Parameters<typeof sendEmpty>[0]) => void]>([
    [
      'a record without a name',
      (res) => sendJson(res, 200, { name: '  ', nameAr: '', slug: 'acme' }),
    ],
    ['a body that is not an object', (res) => sendJson(res, 200, 'Acme')],
    ['an HTTP error', (res) => sendEmpty(res, 404)],
    ['a broken connection', (res) => res.socket?.destroy()],
  ])('reports %s as CompanyNotFound and stores nothing', async (_name, answer) => {
    server.on('GET', '/org/public', (_req, res) => answer(res));
    const servers = controller();
    await expect(servers.select(ACME)).rejects.toBeInstanceOf(CompanyNotFound);
    // Saving starts only after the fetch and the check have passed, so a failure leaves nothing to
    // undo.
    expect(kv.entries.size).toBe(0);
    expect(servers.state.origin).toBeUndefined();
  });

  // These inputs fail while the origin is being worked out, ahead of the fetch: select accepts
  // neither a path nor http, and the underscore in 'acme_build' cannot occur in a DNS label.
  it.each([
    ['an unusable origin', (c: ServerController) => c.select('https://acme.example.com/path')],
    ['a plain http origin', (c: ServerController) => c.select('http://acme.example.com')],
    ['an unusable company code', (c: ServerController) => c.selectCompanyCode('acme_build')],
  ])('rejects %s without a request', async (_name, act) => {
    await expect(act(controller())).rejects.toBeInstanceOf(CompanyNotFound);
    expect(server.requests).toHaveLength(0);
  });

  // An empty base domain gives no origin, so selectCompanyCode throws before it reaches select,
  // whose early return for a fixed build would have resolved quietly.
  it('rejects a company code when the build has no base domain', async () => {
    const fixed = ServerConfig.resolve({ apiBase: 'https://fixed.test/api/v1' });
    await expect(controller(fixed).selectCompanyCode('acme')).rejects.toBeInstanceOf(
      CompanyNotFound,
    );
  });

  it('in a fixed build selects nothing and stores nothing', async () => {
    // The base domain is set as well so that the code 'acme' resolves to an origin and gets as far
    // as select. Without it selectCompanyCode would reject, as in the test above.
    const fixed = ServerConfig.resolve({
      apiBase: 'https://fixed.test/api/v1',
      companyBaseDomain: 'example.com',
    });
    const servers = controller(fixed);
    await servers.select(ACME);
    await servers.selectCompanyCode('acme');
    expect(server.requests).toHaveLength(0);
    expect(kv.entries.size).toBe(0);
    expect(servers.state.apiBase).toBe('https://fixed.test/api/v1');
    expect(servers.state.canChangeCompany).toBe(false);
  });

  it('changeCompany forgets the origin but keeps its organisation record', async () => {
    server.on('GET', '/org/public', (_req, res) => sendJson(res, 200, { name: 'Acme' }));
    const servers = controller();
    await servers.select(ACME);
    await servers.changeCompany();
    expect(servers.state.needsCompany).toBe(true);
    expect(await kv.get(SERVER_ORIGIN_KEY)).toBeNull();
    // The record is looked up both through the store and in the key-value store below it, since
    // either could lose it separately.
    expect(store.cachedOrg(ACME)).toEqual({ name: 'Acme' });
    expect(await kv.get(ORG_PUBLIC_KEY_PREFIX + ACME)).toBe('{"name":"Acme"}');
  });

  it('stops telling a listener after it unsubscribes', async () => {
    server.on('GET', '/org/public', (_req, res) => sendJson(res, 200, { name: 'Acme' }));
    const servers = controller();
    const seen: (string | undefined)[] = [];
    const unsubscribe = servers.subscribe((s) => seen.push(s.origin));
    await servers.select(ACME);
    unsubscribe();
    await servers.changeCompany();
    // changeCompany publishes a state without an origin, so a listener that was still subscribed
    // would have added undefined as a second entry.
    expect(seen).toEqual([ACME]);
  });
});
