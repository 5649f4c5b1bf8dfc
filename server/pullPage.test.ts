/*
 * Checks the bulk rendering of pull pages against rendering each change on its own, and checks
 * what that costs the database. The setup pushes one varied set of messages and requests through
 * signed-in devices, and the tests then read it back for the demo users. The first test compares
 * the JSON text of both routes. The other two temporarily replace the connection's prepare
 * function to count queries and rows, and must put it back because the server is shared.
 */
import { messagePayload, type OutboxItem } from '../src/data/sync/outboxItem';
import { DEMO_PROJECTS, DEMO_USERS } from './seed';
import { readPage, renderPage } from './pullPage';
import {
  demoUser,
  newId,
  nowIso,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from './testing';

let t: TestServer;
let engineer: Device;

beforeAll(async () => {
  t = await startTestServer();
  engineer = await signIn(t.server, demoUser('ENGINEER'));
  const manager = await signIn(t.server, demoUser('MANAGEMENT'));
  const worker = demoUser('WORKER');
  const workerDevice = await signIn(t.server, worker);
  const item = (data: Record<string, unknown>): OutboxItem => ({
    id: String(data.id),
    kind: 'message',
    projectId: DEMO_PROJECTS.tower,
    data,
  });
  // Many messages, some photos, instructions (with receipts) and replies among them, from two
  // senders (a reply answers an earlier message of the same batch); some bodies hold what JSON
  // escapes (quotes, backslashes, line breaks, controls).
  const ids = Array.from({ length: 300 }, () => newId());
  // The remainders overlap so that shapes combine. Message 70 is a photo with two attachments (70
  // % 10 is 0), an instruction (70 % 7 is 0) and a reply to message 68 (70 % 13 is 5).
  const texts = ids.map((id, i) =>
    item(
      messagePayload({
        id,
        projectId: DEMO_PROJECTS.tower,
        type: i % 10 === 0 ? 'PHOTO' : 'TEXT',
        body: i % 11 === 0 ? `"رسالة" \\ ${i}\n\tسطر\u0001 😀` : `رسالة ${i}`,
        capturedAt: nowIso(),
        attachmentIds: i % 10 === 0 ? [newId(), newId()] : undefined,
        instruction: i % 7 === 0 ? { target: 'USERS', userIds: [worker.id] } : undefined,
        replyToId: i % 13 === 5 ? ids[i - 2] : undefined,
      }),
    ),
  );
  // Even positions go to the engineer and odd ones to the manager. A reply points two places back,
  // so its target has the same parity and comes earlier in the same push.
  const results = [
    ...(await engineer.sync.push(texts.filter((_, i) => i % 2 === 0))),
    ...(await manager.sync.push(texts.filter((_, i) => i % 2 === 1))),
  ];
  const requestId = newId();
  const doneId = newId();
  // The worker raises both requests before the manager marks them, as the spreads are evaluated in
  // order. The second goes straight to DONE, which covers a request finished without being seen.
  results.push(
    ...(await workerDevice.sync.push([
      item(
        messagePayload({
          id: requestId,
          projectId: DEMO_PROJECTS.tower,
          type: 'TEXT',
          body: 'نحتاج إسمنت',
          capturedAt: nowIso(),
          request: { category: 'MATERIALS' },
        }),
      ),
      item(
        messagePayload({
          id: doneId,
          projectId: DEMO_PROJECTS.tower,
          type: 'TEXT',
          body: 'الرافعة معطلة',
          capturedAt: nowIso(),
          request: { category: 'ISSUE' },
        }),
      ),
    ])),
    ...(await manager.sync.push([
      {
        id: newId(),
        kind: 'request_status',
        projectId: DEMO_PROJECTS.tower,
        data: {
          projectId: DEMO_PROJECTS.tower,
          messageId: requestId,
          status: 'SEEN',
          at: nowIso(),
        },
      },
      {
        id: newId(),
        kind: 'request_status',
        projectId: DEMO_PROJECTS.tower,
        data: {
          projectId: DEMO_PROJECTS.tower,
          messageId: doneId,
          status: 'DONE',
          at: nowIso(),
        },
      },
    ])),
  );
  // Comparing the filtered list with an empty one makes a failure print the refused results
  // themselves.
  expect(results.filter((r) => r.status !== 'accepted')).toEqual([]);
});

afterAll(() => t.close());

test('a page renders every kind of change exactly as each change renders on its own', () => {
  const { app } = t.server;
  const kinds = new Set<string>();
  let rendered = '';
  for (const who of DEMO_USERS) {
    const viewer = app.model.user(who.id)!;
    const { rows } = app.changes.page(viewer.id, 0, 5000);
    for (const r of rows) kinds.add(r.entity);
    // Changes whose record is gone are filtered out because renderPage omits them, while
    // JSON.stringify would write an undefined entry as null.
    const one = JSON.stringify(
      rows.map((r) => app.changes.render(r, viewer)).filter((c) => c !== undefined),
    );
    rendered += one;
    expect(JSON.stringify(renderPage(app.db, app.model, rows, viewer))).toBe(one);
    // Read with its messages in one query, page by page, the page gives the same records.
    const paged = [];
    // Walks the log 40 changes at a time, using the last sequence number as the next start. An
    // empty page leaves the position as it was.
    for (let after = 0, more = true; more; ) {
      const page = readPage(app.db, viewer.id, after, 40);
      expect(page.rows).toEqual(app.changes.page(viewer.id, after, 40).rows);
      paged.push(...renderPage(app.db, app.model, page.rows, viewer, page.messages));
      after = page.rows[page.rows.length - 1]?.seq ?? after;
      more = page.hasMore;
    }
    // Comparing text also catches a difference in key order or in absent versus null fields.
    expect(JSON.stringify(paged)).toBe(one);
  }
  // Messages of every shape were among them: replies, instructions, requests seen and done.
  for (const part of [
    '"replyToId":',
    '"instruction":',
    '"mine":',
    '"status":"SEEN"',
    '"status":"DONE"',
    '\\u0001',
  ]) {
    expect(rendered).toContain(part);
  }
  // The seeded company holds every kind the page loads together.
  for (const kind of [
    'project',
    'member',
    'message',
    'read_cursor',
    'instruction_receipt',
    'site_request',
    'progress_update',
    'document',
    'management_note',
  ]) {
    expect(kinds).toContain(kind);
  }
});

test('a pull answers a large page with as many queries as a small one', async () => {
  const { app } = t.server;
  const token = await engineer.api.validAccessToken();
  let queries = 0;
  const prepare = app.db.prepare;
  // The original function is called without its object, so it must not depend on this.
  app.db.prepare = ((sql: string) => {
    queries += 1;
    return prepare(sql);
  }) as typeof prepare;
  const pull = async (limit: number) => {
    queries = 0;
    const res = await fetch(`${t.server.apiBase}/sync/pull?cursor=&limit=${limit}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { changes: unknown[] };
    return { rows: body.changes.length, queries };
  };
  try {
    const small = await pull(20);
    const large = await pull(1000);
    expect(large.rows).toBeGreaterThan(300);
    // The margin allows for entity kinds that only the larger page contains, each adding a few
    // queries. One query per row would exceed it by far, with over 300 rows.
    expect(large.queries).toBeLessThanOrEqual(small.queries + 12);
    expect(large.queries).toBeLessThan(40);
  } finally {
    app.db.prepare = prepare;
  }
});

test('a page reads in full only the rows it holds, however many projects have changes after it', () => {
  const { app } = t.server;
  // The demo users' rows lie in several sources (their own and each project's): every page of
  // a few reads as many rows with their messages as it gives, not a page from each source.
  let read = 0;
  const prepare = app.db.prepare;
  app.db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // Only the queries that read full rows join messages. Those that fetch sequence numbers alone
    // pass through uncounted.
    if (!sql.includes('JOIN messages')) return statement;
    // Stands in for a statement with just the two methods readPage uses on it. If readPage calls
    // another one, it has to be added here.
    const counted = {
      raw: () => counted,
      all: (...args: unknown[]) => {
        const rows = statement.raw(true).all(...args);
        read += rows.length;
        return rows;
      },
    };
    return counted;
  }) as typeof prepare;
  try {
    for (const who of DEMO_USERS) {
      const sources = new Set<string>();
      for (let after = 0, more = true; more; ) {
        read = 0;
        const page = readPage(app.db, who.id, after, 20);
        // A row under '*' is attributed to its project, any other row to its user.
        for (const row of page.rows)
          sources.add(row.user_id === '*' ? row.project_id : row.user_id);
        expect(read).toBe(page.rows.length);
        after = page.rows[page.rows.length - 1]?.seq ?? after;
        more = page.hasMore;
      }
      // Without several sources per user, the row count above would hold even if each source were
      // read in full.
      expect(sources.size).toBeGreaterThan(1);
    }
  } finally {
    app.db.prepare = prepare;
  }
});
