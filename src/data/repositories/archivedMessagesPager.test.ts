/*
 * Drives ArchivedMessagesPager through its real fetch function, mostly against a test company
 * server started once for the whole run. Each case signs in its own device and builds its own
 * pager, so paging state is not shared between cases. Page parsing is checked directly with
 * hand-made answers, and a scripted server supplies a listing without sequence numbers.
 */
import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, signIn, startTestServer, type TestServer } from '../../../server/testing';
import { RecordingHttpServer as ScriptedServer, sendJson } from '../remote/recordingHttpServer';
import {
  ArchivedMessagesPager,
  archivedMessagesFetch,
  readArchivedPage,
  type ArchivedMessagesFetch,
} from './archivedMessagesPager';

const { archived } = DEMO_PROJECTS;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

async function pagerOverServer() {
  const device = await signIn(t.server, demoUser('MANAGEMENT'));
  const real = archivedMessagesFetch(device.api);
  const calls: (number | undefined)[] = [];
  const fetch: ArchivedMessagesFetch = (id, before, limit) => {
    // Notes the sequence number each page is asked to end before; undefined stands for the latest
    // page.
    calls.push(before);
    return real(id, before, limit);
  };
  return { device, calls, pager: new ArchivedMessagesPager(archived, fetch) };
}

const seqs = (pager: ArchivedMessagesPager) => pager.state.items.map((m) => m.seq!);

describe('archived messages pager over the company server', () => {
  it('starts offline without a request, then pages the history oldest first to its end', async () => {
    const { pager, calls } = await pagerOverServer();
    pager.markOffline();
    expect(pager.state).toMatchObject({ load: 'offline', errorCode: 'NETWORK', loaded: false });
    expect(calls).toEqual([]);

    await pager.loadLatest();
    expect(pager.state).toMatchObject({
      load: 'idle',
      loaded: true,
      hasMore: true,
      errorCode: null,
    });
    expect(pager.state.items).toHaveLength(50);
    const latest = seqs(pager);
    // Sorting a copy leaves the received order intact for the comparison.
    expect([...latest].sort((a, b) => a - b)).toEqual(latest);

    await pager.loadOlder();
    // Items are oldest first, so latest[0] is the smallest loaded sequence number, the one the
    // older page is requested before.
    expect(calls).toEqual([undefined, latest[0]]);
    expect(pager.state.items).toHaveLength(60);
    expect(pager.state.hasMore).toBe(false);
    expect(new Set(pager.state.items.map((m) => m.id)).size).toBe(60);
    // The older page brings 10 messages and goes in front, so the 50 loaded first now start at
    // index 10.
    expect(seqs(pager).slice(10)).toEqual(latest);

    // With hasMore false, loadOlder returns before fetching, and the count stays at two.
    await pager.loadOlder();
    expect(calls).toHaveLength(2);
  });

  it('adds only new messages from an overlapping latest page, and keeps them on a failure', async () => {
    const { pager, device } = await pagerOverServer();
    await pager.loadLatest();
    const first = pager.state.items;
    // The same 50 ids come back and are all dropped as known. hasMore keeps its earlier value,
    // since a repeated latest page says nothing about how far back the history goes.
    await pager.loadLatest();
    expect(pager.state.items).toEqual(first);
    expect(pager.state.hasMore).toBe(true);

    // Points the client at a local port where no server is expected, so the request fails at the
    // connection and is reported as NETWORK.
    device.api.baseUrl = 'http://127.0.0.1:1/api/v1';
    await pager.loadOlder();
    expect(pager.state).toMatchObject({ load: 'offline', errorCode: 'NETWORK', hasMore: true });
    expect(pager.state.items).toEqual(first);
  });

  it('runs one load at a time and maps other failures to "error" with their code', async () => {
    const { pager } = await pagerOverServer();
    const device = await signIn(t.server, demoUser('WORKER', 1));
    const other = new ArchivedMessagesPager(archived, archivedMessagesFetch(device.api));
    // The first call sets "loading" before its first await, so the second one returns at once
    // without a request.
    await Promise.all([pager.loadLatest(), pager.loadLatest()]);
    expect(pager.state.items).toHaveLength(50);
    await other.loadLatest();
    expect(other.state.load).toBe('error');
    expect(other.state.errorCode).not.toBeNull();
    expect(other.state.errorCode).not.toBe('NETWORK');
  });
});

describe('archived page answers', () => {
  it.each([
    [{ items: [{ id: 'a', seq: 1 }], hasMore: true }, ['a'], true],
    [{ items: [{ id: 'a', seq: 1 }], hasMore: 'true' }, ['a'], false],
    [
      { items: [{ id: 'a' }, 7, null, ['x'], { id: '' }, { body: 'no id' }], hasMore: 1 },
      ['a'],
      false,
    ],
    [{ items: 'none' }, [], false],
  ])('%j', (json, ids, hasMore) => {
    // Only the boolean true counts as more, not the text "true" or 1. In the third row 7, null and
    // the array are dropped by their shape, the last two objects for lack of an id.
    const page = readArchivedPage(json as Record<string, unknown>, 'p1');
    expect(page.items.map((m) => m.id)).toEqual(ids);
    expect(page.items.every((m) => m.projectId === 'p1')).toBe(true);
    expect(page.hasMore).toBe(hasMore);
  });

  it('stops paging when no loaded message has a sequence number', async () => {
    const server = await new ScriptedServer()
      .on('GET', `/projects/p1/messages`, (_req, res) =>
        sendJson(res, 200, { items: [{ id: 'a', body: 'x' }], hasMore: true }),
      )
      .start();
    try {
      const { api } = await signIn(t.server, demoUser('MANAGEMENT'));
      // Changed only after sign-in, which needs the company server; from here on the requests go
      // to the scripted one.
      api.baseUrl = server.apiBase;
      const pager = new ArchivedMessagesPager('p1', archivedMessagesFetch(api));
      await pager.loadLatest();
      expect(pager.state).toMatchObject({ hasMore: true, errorCode: null });
      // The first call finds no sequence number and sets hasMore to false without a request; the
      // second then stops at the hasMore check. That leaves one request in total.
      await pager.loadOlder();
      await pager.loadOlder();
      expect(server.to('/projects/p1/messages')).toHaveLength(1);
      expect(server.requests[0]!.url).toBe('/projects/p1/messages?limit=50');
      expect(pager.state).toMatchObject({ hasMore: false, load: 'idle' });
    } finally {
      await server.close();
    }
  });
});
