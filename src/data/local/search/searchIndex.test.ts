/*
 * Runs the search index against a real SQLite database in Node, from writing a row to finding it
 * by its folded words. Rows arrive either as pulled changes through the store or as direct SQL
 * writes, and the tests then compare whole search results and check the full-text index against
 * its entries. Small writes are expected to be searchable at once, while a page above
 * SEARCH_INLINE_LIMIT waits in search_pending until a later fill. Tests that reopen a database
 * share one environment between openings, so the file and its key carry over.
 */
import {
  nextTask,
  nodeDatabaseEnvironment,
  openTestDatabase,
  openTestStore,
} from '../../../testing/nodeDb';
import {
  DB_FILE_NAME,
  DB_KEY_ENTRY,
  migrate,
  SEARCH_FILL_CHUNK,
  SEARCH_INLINE_LIMIT,
} from '../appDatabase';
import { SqlConnection } from '../connection';
import { MESSAGE_BATCH_KIND } from '../schema';
import { SyncChange } from '../../sync/wire';
import { countPendingEntries, searchIndex, type SearchGroup } from './searchIndex';

type Store = Awaited<ReturnType<typeof openTestStore>>;

/**
 * Builds a pulled change with the defaults most tests need: an upsert in project p1. A project
 * change gets its id from the fourth argument, since its data holds none.
 */
const change = (entity: string, data: object, op = 'upsert', projectId = 'p1') =>
  SyncChange.fromJson({ entity, op, projectId, data });

/**
 * Applies all the changes of one call in a single transaction, as one pulled page. How many are
 * passed matters: more than SEARCH_INLINE_LIMIT messages in one call are queued rather than
 * indexed at once, so splitting a call in two can change what a test covers.
 */
async function apply(s: Store, ...changes: SyncChange[]) {
  await s.store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
  await nextTask();
}

/**
 * The viewer handed to the search. Management is the default in found, so notes appear unless a
 * test passes WORKER.
 */
const MANAGER = { management: true };
const WORKER = { management: false };

/** Each hit as "kind:id" by group, to compare whole results. */
async function found(s: Store, query: string, viewer = MANAGER, projectId?: string) {
  // Groups and hits keep the order the search returned, so comparing with toEqual also checks the
  // newest-first ordering. An undefined projectId searches all projects.
  const groups: SearchGroup[] = await searchIndex(s.db.connection, query, viewer, { projectId });
  return groups.map((g) => [g.projectId, g.hits.map((h) => `${h.kind}:${h.id}`)]);
}

/** The number of entries, after FTS5's own check that the index agrees with them. */
async function checkedEntries(s: Store): Promise<number> {
  // With rank 1, FTS5 also compares the index with the content table it is built over, not just
  // its own structure. A mismatch makes this statement fail, so a test stops here before any count
  // is returned.
  await s.db.connection.execute(
    "INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 1)",
  );
  const row = await s.db.connection.first<{ n: number }>('SELECT count(*) AS n FROM search_docs');
  return Number(row?.n);
}

/**
 * The extra fields are spread last and can override the defaults. A projectId given there, as for
 * m3, decides the message's project even though the change itself still names p1.
 */
const msg = (id: string, body: string, at: string, extra: object = {}) =>
  change('message', {
    id,
    body,
    seq: 1,
    capturedAt: at,
    senderId: 'u2',
    senderName: 'Ali',
    ...extra,
  });

/**
 * Seven items, each written differently from the way it is searched: m1 carries vowel marks, m2
 * has Arabic-Indic digits, and u1 mentions the steel only in its remarks. The capture dates run
 * from 1 to 5 March, so the expected order follows from them.
 */
async function seedTwoProjects(s: Store) {
  await apply(
    s,
    change('project', { name: 'برج الريان', code: 'RY-1' }, 'upsert', 'p1'),
    change('project', { name: 'Harbour depot' }, 'upsert', 'p2'),
    msg('m1', 'وصلَ الحَدِيدُ إلى المَوقِع', '2026-03-01T08:00:00Z'),
    msg('m2', 'نحتاج ١٢ طن حديد', '2026-03-02T08:00:00Z', {
      type: 'REQUEST',
      request: { category: 'MATERIAL' },
    }),
    msg('m3', 'rebar delivered', '2026-03-03T08:00:00Z', { projectId: 'p2' }),
    change('progress_update', {
      id: 'u1',
      percent: 40,
      description: 'صب خرسانة السقف',
      remarks: 'تأخر الحديد',
      capturedAt: '2026-03-04T08:00:00Z',
    }),
    change('management_note', {
      id: 'n1',
      body: 'الحديد غالي عند المورد',
      capturedAt: '2026-03-05T08:00:00Z',
    }),
  );
}

describe('the search index on the encrypted database', () => {
  it('finds pulled items of every kind, grouped by project, newest first, with the words marked', async () => {
    const s = await openTestStore();
    await seedTwoProjects(s);
    // Ordered by capture time: n1 on 5 March, u1 on the 4th, m2 on the 2nd, m1 on the 1st. The
    // query has no article, yet it matches words written with one.
    expect(await found(s, 'حديد')).toEqual([
      ['p1', ['note:n1', 'progress:u1', 'message:m2', 'message:m1']],
    ]);
    // The same prefix would match in p1, so the empty result comes from the project filter.
    expect(await found(s, 'حدي', MANAGER, 'p2')).toEqual([]);
    expect(await found(s, 'reb')).toEqual([['p2', ['message:m3']]]);
    expect(await found(s, 'الريان')).toEqual([['p1', ['project:p1']]]);
    // Western digits in the query match the Arabic-Indic ones in m2, and both words have to match.
    expect(await found(s, '12 طن')).toEqual([['p1', ['message:m2']]]);

    const [group] = await searchIndex(s.db.connection, 'الحديد', MANAGER);
    const m1 = group!.hits.find((h) => h.id === 'm1')!;
    expect(m1.sub).toBe('TEXT');
    expect(m1.author).toBe('Ali');
    // The ranges are offsets into the text as written, not into its folded form, so the slice has
    // to return the word with its vowel marks, although the query has none.
    expect(m1.ranges.map((r) => m1.text.slice(r.start, r.end))).toEqual(['الحَدِيدُ']);
    expect(group!.projectName).toBe('برج الريان');
    // Two projects, three messages, one progress update and one note.
    expect(await checkedEntries(s)).toBe(7);
  });

  it('never shows a management note to anyone else', async () => {
    const s = await openTestStore();
    await seedTwoProjects(s);
    expect(await found(s, 'غالي', MANAGER)).toEqual([['p1', ['note:n1']]]);
    // A project whose hits are all hidden from the viewer is absent from the result instead of
    // appearing as an empty group.
    expect(await found(s, 'غالي', WORKER)).toEqual([]);
    expect(await found(s, 'حديد', WORKER)).toEqual([
      ['p1', ['progress:u1', 'message:m2', 'message:m1']],
    ]);
  });

  it('follows own writes, the server copy that replaces them, corrections and deletions', async () => {
    const s = await openTestStore();
    await apply(s, change('project', { name: 'Tower' }));
    // Written here: found before it is ever sent.
    await s.db.write(['messages'], (tx) =>
      tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES ('own', 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'سقالة مكسورة', 't', 5, 'savedLocal')`,
      ),
    );
    // The query ends in a different letter from the stored word; folding makes the two equal.
    expect(await found(s, 'سقاله')).toEqual([['p1', ['message:own']]]);
    // The server's copy replaces it (INSERT OR REPLACE): one entry, the new text.
    await apply(s, msg('own', 'سقالة مصلحة', '2026-03-01T08:00:00Z'));
    // Entries are unique by kind and id, so the server's text takes the place of the local one and
    // the old word must no longer match.
    expect(await found(s, 'مكسور')).toEqual([]);
    expect(await found(s, 'مصلح')).toEqual([['p1', ['message:own']]]);
    // A progress update and its correction: both are in the history, each found by its text.
    await apply(
      s,
      change('progress_update', {
        id: 'u1',
        percent: 30,
        description: 'حفر الأساسات',
        capturedAt: '2026-03-02T00:00:00Z',
      }),
      change('progress_update', {
        id: 'u2',
        percent: 35,
        description: 'حفر الأساسات وصب النظافة',
        correctsId: 'u1',
        capturedAt: '2026-03-03T00:00:00Z',
      }),
    );
    // The correction comes first because it was captured a day later, and it does not hide the
    // update it corrects.
    expect(await found(s, 'اساس')).toEqual([['p1', ['progress:u2', 'progress:u1']]]);
    expect(await found(s, 'نظافه')).toEqual([['p1', ['progress:u2']]]);
    // A status change leaves the entry alone; a direct edit of the text re-indexes it.
    await s.db.write(['progress_updates'], (tx) =>
      tx.execute("UPDATE progress_updates SET remarks = 'مطر' WHERE id = 'u1'"),
    );
    expect(await found(s, 'مطر')).toEqual([['p1', ['progress:u1']]]);
    // Documents: by name and by their category's names; a deleted one is gone.
    await apply(
      s,
      change('document', {
        id: 'd1',
        name: 'مخطط التسليح.pdf',
        category: 'DRAWINGS',
        categoryNameAr: 'المخططات',
        categoryNameEn: 'Drawings',
        createdAt: '2026-03-04T00:00:00Z',
      }),
    );
    expect(await found(s, 'تسليح')).toEqual([['p1', ['document:d1']]]);
    // The word occurs only in the category's English name. The search also requires a
    // document_categories row with can_view = 1 for the document's category, so this hit depends
    // on one being there.
    expect(await found(s, 'drawing')).toEqual([['p1', ['document:d1']]]);
    await apply(s, change('document', { id: 'd1' }, 'delete'));
    expect(await found(s, 'تسليح')).toEqual([]);
    // What remains is the project, the message, and the two progress updates; the deleted document
    // has left no entry.
    expect(await checkedEntries(s)).toBe(4);
  });

  it('empties with the archive purge and the wipe, and a rolled-back write leaves no entry', async () => {
    const s = await openTestStore();
    await seedTwoProjects(s);
    await apply(
      s,
      change('project', { name: 'برج الريان', archivedOnDevicesAt: '2026-04-01T00:00:00Z' }),
    );
    expect((await s.store.purgeArchivedProjects()).purged).toEqual(['p1']);
    // Only the project's own row remains on the device, and with it its name.
    expect(await found(s, 'حديد')).toEqual([]);
    expect(await found(s, 'ريان')).toEqual([['p1', ['project:p1']]]);
    expect(await found(s, 'rebar')).toEqual([['p2', ['message:m3']]]);

    await expect(
      s.db.write(['messages'], async (tx) => {
        // The insert succeeds before the error is thrown, so the rollback has to undo both the row
        // and whatever was queued or indexed for it.
        await tx.execute(
          `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
             captured_at_ms, sync_status) VALUES ('x', 'p2', 'me', 'Me', 'WORKER', 'TEXT', 'ghost', 't', 5, 'savedLocal')`,
        );
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await found(s, 'ghost')).toEqual([]);

    await s.db.wipe();
    expect(await found(s, 'rebar')).toEqual([]);
    expect(await found(s, 'ريان')).toEqual([]);
    expect(await s.db.connection.query('SELECT * FROM search_docs')).toEqual([]);
    expect(await checkedEntries(s)).toBe(0);
  });

  it('indexes the rows of a file written before the index existed when it opens', async () => {
    const env = nodeDatabaseEnvironment();
    const key = 'ab'.repeat(32);
    // The key is stored before the file is created, so that opening the database through the same
    // environment later finds this file and can decrypt it.
    await env.secureKv.set(DB_KEY_ENTRY, key);
    await env.files.ensureDir(env.directories.databases);
    const old = new SqlConnection(
      await env.sqlcipher.open(`${env.directories.databases}/${DB_FILE_NAME}`, key),
    );
    // Migrating only as far as version 10 gives a file without the search index, so the insert
    // below leaves nothing queued for it.
    await migrate(old, 10);
    await old.execute(
      `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
         captured_at_ms, sync_status) VALUES ('old', 'p1', 'u', 'U', 'WORKER', 'TEXT', 'رسالة قديمة', 't', 1, 'sent')`,
    );
    await old.close();
    const db = await openTestDatabase(env);
    // Indexed soon after the file opens, without holding the opening up.
    await until(async () => (await searchIndex(db.connection, 'قديمه', MANAGER)).length > 0);
    const groups = await searchIndex(db.connection, 'قديمه', MANAGER);
    expect(groups.map((g) => g.hits.map((h) => h.id))).toEqual([['old']]);
  });

  it('indexes a large pulled page after the writes pause, and what waits survives a restart', async () => {
    const env = nodeDatabaseEnvironment();
    let s = await openTestStore({ env });
    // Above the limit by a margin, so the page is left queued instead of being indexed in its own
    // transaction.
    const backlog = SEARCH_INLINE_LIMIT + 50;
    const page = Array.from({ length: backlog }, (_, i) =>
      msg(`b${i}`, `صب الخرسانة رقم ${i}`, `2026-03-01T08:${String(i % 60).padStart(2, '0')}:00Z`),
    );
    await apply(s, change('project', { name: 'Tower' }), ...page);
    // The page's own transaction only queued its items.
    expect(await checkedEntries(s)).toBe(0);
    // Closed before the index was filled: the queue is in the file, and the next opening
    // fills it.
    await s.db.close();
    s = await openTestStore({ env });
    await until(async () => (await checkedEntries(s)) === backlog + 1);
    // The default limit of 200 hits could cut the group short and make the length below wrong.
    const [group] = await searchIndex(s.db.connection, 'خرسانه', MANAGER, { limit: 1000 });
    expect(group!.hits).toHaveLength(backlog);
    // An ordinary write is indexed in its own transaction again.
    await apply(s, msg('late', 'شدة خشبية', '2026-03-02T08:00:00Z'));
    expect(await found(s, 'خشبيه')).toEqual([['p1', ['message:late']]]);
  });

  it('queues a pulled page as one entry and indexes each of its messages as it is when filled', async () => {
    const s = await openTestStore();
    // More messages than SEARCH_FILL_CHUNK, all held by one batch entry, so its list of ids can be
    // taken in parts with the remainder queued again.
    const size = SEARCH_FILL_CHUNK + 30;
    await apply(
      s,
      change('project', { name: 'Tower' }),
      ...Array.from({ length: size }, (_, i) =>
        msg(`q${i}`, `rebar lot ${i}`, '2026-03-01T08:00:00Z'),
      ),
    );
    const queued = async () =>
      Number(
        (await s.db.connection.first<{ n: number }>('SELECT count(*) AS n FROM search_pending'))?.n,
      );
    // The project's entry and one for the page's messages; no mark of a page being written.
    expect(await queued()).toBe(2);
    // The batch counts as the number of ids it holds, so two rows stand for size + 1 items. With a
    // maximum given, the count is capped at it, as the next check shows.
    expect(await countPendingEntries(s.db.connection)).toBe(size + 1);
    expect(await countPendingEntries(s.db.connection, SEARCH_INLINE_LIMIT + 1)).toBe(
      SEARCH_INLINE_LIMIT + 1,
    );
    // Before the fill: one message removed, one edited here, one replaced by a later page, and a
    // message written here, which is queued on its own again.
    await s.db.write(['messages'], async (tx) => {
      // The batch still lists q0, but filling joins the ids to the messages table, so a missing
      // row gives no entry. For the same reason q1 is indexed with the text it has at that time.
      await tx.execute("DELETE FROM messages WHERE id = 'q0'");
      await tx.execute("UPDATE messages SET body = 'formwork' WHERE id = 'q1'");
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES ('own', 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'scaffold', 't', 1, 'savedLocal')`,
      );
    });
    await apply(s, msg('q2', 'concrete pour', '2026-03-02T08:00:00Z'));
    await s.db.fillSearchIndex();
    expect(await queued()).toBe(0);
    // The project, the page's messages without q0, and the message written here: 1 + (size - 1) +
    // 1.
    expect(await checkedEntries(s)).toBe(size + 1);
    const [group] = await searchIndex(s.db.connection, 'rebar', MANAGER, { limit: 1000 });
    // Messages q0 to q2 no longer contain the word. All the others share one capture time, so both
    // lists are sorted to compare the ids alone.
    expect(group!.hits.map((h) => h.id).sort()).toEqual(
      Array.from({ length: size - 3 }, (_, i) => `q${i + 3}`).sort(),
    );
    expect(await found(s, 'formwork')).toEqual([['p1', ['message:q1']]]);
    expect(await found(s, 'concrete')).toEqual([['p1', ['message:q2']]]);
    expect(await found(s, 'scaffold')).toEqual([['p1', ['message:own']]]);
  });

  it('a page mark left in the file is cleared when it opens, and what it kept out of the queue is indexed', async () => {
    const env = nodeDatabaseEnvironment();
    let s = await openTestStore({ env });
    await apply(s, change('project', { name: 'Tower' }));
    // A mark that was committed (it never is by the page writer) keeps inserts out of the queue.
    await s.db.write(['messages'], async (tx) => {
      // The mark has to be written before the message in this transaction, because it only affects
      // inserts made while it is present.
      await tx.execute("INSERT INTO search_pending (kind, ref_id) VALUES (?, '')", [
        MESSAGE_BATCH_KIND,
      ]);
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES ('kept', 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'scaffold', 't', 1, 'sent')`,
      );
    });
    await s.db.close();
    s = await openTestStore({ env });
    await until(async () => (await found(s, 'scaffold')).length > 0);
    expect(await found(s, 'scaffold')).toEqual([['p1', ['message:kept']]]);
    // Ordinary writes are queued one by one again.
    await apply(s, msg('late', 'formwork', '2026-03-02T08:00:00Z'));
    // Written by SQL instead of through the store, so finding it at once shows that the mark no
    // longer holds inserts back.
    await s.db.write(['messages'], async (tx) => {
      await tx.execute(
        `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
           captured_at_ms, sync_status) VALUES ('own', 'p1', 'me', 'Me', 'WORKER', 'TEXT', 'rebar', 't', 2, 'savedLocal')`,
      );
    });
    expect(await found(s, 'rebar')).toEqual([['p1', ['message:own']]]);
  });

  it('announces each filled chunk, so a watched search grows while the index fills', async () => {
    const s = await openTestStore();
    await apply(
      s,
      ...Array.from({ length: SEARCH_INLINE_LIMIT + 1 }, (_, i) =>
        msg(`c${i}`, 'rebar', '2026-03-01T08:00:00Z'),
      ),
    );
    await s.db.fillSearchIndex();
    // Filling writes entries without touching the messages table, so a watched search learns of it
    // only through search_docs, which is among SEARCH_WATCH_TABLES.
    expect(s.announced.at(-1)).toEqual(['search_docs']);
    expect(await checkedEntries(s)).toBe(SEARCH_INLINE_LIMIT + 1);
  });
});

/** Waits (up to 5 s) until the probe holds. */
async function until(probe: () => Promise<boolean>): Promise<void> {
  // The probe runs before the deadline is checked, so it is tried at least once, and a slow probe
  // can run past the 5 seconds. The 20 ms pause lets background filling proceed between attempts;
  // an error thrown by the probe ends the wait.
  const end = Date.now() + 5000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
