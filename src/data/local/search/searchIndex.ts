// The search index: folded texts written into it inside each write, and the search itself.
import {
  ftsQuery,
  indexText,
  matchRanges,
  searchTerms,
  type MatchRange,
} from '../../../shared/searchText';
import type { SqlExecutor, Transaction } from '../connection';
import { MESSAGE_BATCH_KIND, SEARCH_ENTRY_SOURCES, type SearchEntrySource } from '../schema';

/** Entries folded per statement round while filling the index. */
const FILL_BATCH = 500;

/** What a round of filling did: how many entries it wrote and whether any still wait. */
export interface FillResult {
  readonly indexed: number;
  readonly more: boolean;
}

/**
 * Folds the text of up to `limit` queued items (every one by default) and writes their
 * entries, which the full-text index takes by its own triggers. A queued item whose row is
 * gone leaves the queue without an entry.
 */
export async function indexPendingEntries(
  tx: Transaction,
  limit = Number.POSITIVE_INFINITY,
): Promise<FillResult> {
  let indexed = 0;
  for (const source of SEARCH_ENTRY_SOURCES) {
    // A pulled page's messages wait as one entry holding their ids.
    while (source.kind === 'message') {
      const room = Math.min(FILL_BATCH, limit - indexed);
      if (room <= 0) return { indexed, more: await hasPendingEntries(tx) };
      const batch = await tx.first<{ ref_id: string }>(
        'SELECT ref_id FROM search_pending WHERE kind = ? AND ref_id > ? LIMIT 1',
        [MESSAGE_BATCH_KIND, ''],
      );
      if (!batch) break;
      const ids = batchIds(batch.ref_id);
      const now = ids.slice(0, room);
      const rows = await tx.query<EntryRow>(
        `SELECT r.id AS id, ${source.select}
           FROM json_each(?) j JOIN ${source.table} r ON r.id = j.value`,
        [JSON.stringify(now)],
      );
      if (rows.length > 0) await writeEntries(tx, source, rows);
      await tx.execute('DELETE FROM search_pending WHERE kind = ? AND ref_id = ?', [
        MESSAGE_BATCH_KIND,
        batch.ref_id,
      ]);
      if (ids.length > now.length) {
        await tx.execute('INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES (?, ?)', [
          MESSAGE_BATCH_KIND,
          JSON.stringify(ids.slice(now.length)),
        ]);
      }
      indexed += now.length;
    }
    for (;;) {
      const room = Math.min(FILL_BATCH, limit - indexed);
      if (room <= 0) return { indexed, more: await hasPendingEntries(tx) };
      const rows = await tx.query<EntryRow>(
        `SELECT p.ref_id AS id, ${source.select}
           FROM search_pending p JOIN ${source.table} r ON r.id = p.ref_id
          WHERE p.kind = '${source.kind}' LIMIT ${room}`,
      );
      if (rows.length === 0) {
        // What is left of this kind has no row to index.
        await tx.execute('DELETE FROM search_pending WHERE kind = ?', [source.kind]);
        break;
      }
      const entries = await writeEntries(tx, source, rows);
      await tx.execute(
        `DELETE FROM search_pending WHERE kind = '${source.kind}'
           AND ref_id IN (SELECT json_extract(value, '$[0]') FROM json_each(?))`,
        [entries],
      );
      indexed += rows.length;
      if (rows.length < room) {
        await tx.execute('DELETE FROM search_pending WHERE kind = ?', [source.kind]);
        break;
      }
    }
  }
  return { indexed, more: false };
}

/**
 * Writes the folded entries of `rows` in one statement: a pulled page's entries cost one
 * round trip to the database instead of one each. An existing entry is updated in place, so
 * the full-text index replaces its words. Returns the entries as JSON.
 */
async function writeEntries(
  tx: Transaction,
  source: SearchEntrySource,
  rows: readonly EntryRow[],
): Promise<string> {
  const entries = JSON.stringify(
    rows.map((r) => {
      const body = String(r.body ?? '');
      return [r.id, r.sub ?? null, r.project_id, Number(r.at_ms) || 0, body, indexText(body)];
    }),
  );
  await tx.execute(
    `INSERT INTO search_docs (kind, sub, ref_id, project_id, at_ms, body, norm)
     SELECT '${source.kind}', json_extract(value, '$[1]'), json_extract(value, '$[0]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'),
            json_extract(value, '$[5]')
       FROM json_each(?) WHERE true
     ON CONFLICT (kind, ref_id) DO UPDATE SET sub = excluded.sub,
       project_id = excluded.project_id, at_ms = excluded.at_ms, body = excluded.body,
       norm = excluded.norm`,
    [entries],
  );
  return entries;
}

/** The ids of a batch entry; an entry that is not a list of ids holds none. */
function batchIds(refId: string): string[] {
  try {
    const value: unknown = JSON.parse(refId);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

interface EntryRow {
  id: string;
  sub: string | null;
  project_id: string;
  at_ms: number;
  body: string | null;
}

/** Whether any item waits to be indexed. */
export async function hasPendingEntries(db: SqlExecutor): Promise<boolean> {
  return (await countPendingEntries(db, 1)) > 0;
}

/** The number of items waiting to be indexed, counted up to `atMost`. */
export async function countPendingEntries(
  db: SqlExecutor,
  atMost = Number.MAX_SAFE_INTEGER,
): Promise<number> {
  const row = await db.first<{ n: number }>(
    'SELECT count(*) AS n FROM (SELECT 1 FROM search_pending WHERE kind <> ? LIMIT ?)',
    [MESSAGE_BATCH_KIND, atMost],
  );
  let n = Number(row?.n ?? 0);
  // A batch entry counts its ids; they are read one entry at a time, up to `atMost`.
  let after = '';
  while (n < atMost) {
    const batch = await db.first<{ ref_id: string; n: number }>(
      `SELECT ref_id, CASE WHEN json_valid(ref_id) THEN json_array_length(ref_id) ELSE 0 END AS n
         FROM search_pending WHERE kind = ? AND ref_id > ? LIMIT 1`,
      [MESSAGE_BATCH_KIND, after],
    );
    if (!batch) break;
    n += Number(batch.n) || 0;
    after = batch.ref_id;
  }
  return Math.min(n, atMost);
}

/** What a search result is: the table it came from and, for messages, their type. */
export type SearchKind = 'message' | 'progress' | 'note' | 'document' | 'project';

export interface SearchHit {
  readonly kind: SearchKind;
  /** The message type ("TEXT", "INSTRUCTION", "REQUEST", …) or a document's category. */
  readonly sub: string | null;
  readonly id: string;
  readonly projectId: string;
  readonly atMs: number;
  /** Who wrote it (messages, progress updates, notes), or null. */
  readonly author: string | null;
  /** The text as written, and the words of it that matched. */
  readonly text: string;
  readonly ranges: readonly MatchRange[];
}

export interface SearchGroup {
  readonly projectId: string;
  readonly projectName: string;
  /** Newest first. */
  readonly hits: readonly SearchHit[];
}

export interface SearchViewer {
  /** Management sees management notes; nobody else does. */
  readonly management: boolean;
}

export interface SearchOptions {
  /** Only this project's items. */
  readonly projectId?: string | null;
  /** At most this many hits (newest first). */
  readonly limit?: number;
}

export const SEARCH_LIMIT = 200;
/** Index entries read for each hit shown, to leave room for the ones the viewer may not see. */
const CANDIDATES_PER_HIT = 4;

/**
 * Tables whose changes re-run a watched search. The entries change by triggers, so a write
 * announces the tables it wrote (a pulled message announces "messages"), never "search_docs":
 * the searched tables themselves are watched.
 */
export const SEARCH_WATCH_TABLES = [
  'search_docs',
  'messages',
  'progress_updates',
  'management_notes',
  'documents',
  'document_categories',
  'projects',
] as const;

interface HitRow {
  kind: SearchKind;
  sub: string | null;
  ref_id: string;
  project_id: string;
  at_ms: number;
  body: string;
  project_name: string | null;
  author: string | null;
}

/**
 * The items the device holds that match `query` (every word as a word prefix, folded),
 * grouped by project: the project with the newest hit first, each group newest first.
 */
export async function searchIndex(
  db: SqlExecutor,
  query: string,
  viewer: SearchViewer,
  options: SearchOptions = {},
): Promise<SearchGroup[]> {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  const limit = options.limit ?? SEARCH_LIMIT;
  const where = ['1'];
  if (!viewer.management) where.push("s.kind <> 'note'");
  // Documents of a category the user may not view stay out, as on the documents screen.
  where.push(`(s.kind <> 'document' OR EXISTS (SELECT 1 FROM document_categories c
    WHERE c.key = s.sub AND c.can_view = 1))`);
  // The entries written last are read backwards through the index and cut off, so that a
  // common word costs the same however long the history is; they are then ordered by time.
  const match = ftsQuery(terms);
  const read = limit * CANDIDATES_PER_HIT;
  const candidates = options.projectId
    ? `SELECT f.rowid AS id FROM search_fts f JOIN search_docs d ON d.id = f.rowid
        WHERE search_fts MATCH ? AND d.project_id = ? ORDER BY f.rowid DESC LIMIT ?`
    : 'SELECT rowid AS id FROM search_fts WHERE search_fts MATCH ? ORDER BY rowid DESC LIMIT ?';
  const params = options.projectId ? [match, options.projectId, read, limit] : [match, read, limit];
  const rows = await db.query<HitRow>(
    `SELECT s.kind, s.sub, s.ref_id, s.project_id, s.at_ms, s.body, p.name AS project_name,
            CASE s.kind
              WHEN 'message' THEN (SELECT m.sender_name FROM messages m WHERE m.id = s.ref_id)
              WHEN 'progress' THEN (SELECT u.author_name FROM progress_updates u WHERE u.id = s.ref_id)
              WHEN 'note' THEN (SELECT n.author_name FROM management_notes n WHERE n.id = s.ref_id)
            END AS author
       FROM (${candidates}) c JOIN search_docs s ON s.id = c.id
       LEFT JOIN projects p ON p.id = s.project_id
      WHERE ${where.join(' AND ')}
      ORDER BY s.at_ms DESC, s.id DESC LIMIT ?`,
    params,
  );
  const groups = new Map<string, { projectName: string; hits: SearchHit[] }>();
  for (const r of rows) {
    const group = groups.get(r.project_id) ?? { projectName: r.project_name ?? '', hits: [] };
    groups.set(r.project_id, group);
    const text = String(r.body ?? '');
    group.hits.push({
      kind: r.kind,
      sub: r.sub ?? null,
      id: r.ref_id,
      projectId: r.project_id,
      atMs: Number(r.at_ms),
      author: r.author ? String(r.author) : null,
      text,
      ranges: matchRanges(text, terms),
    });
  }
  return [...groups].map(([projectId, g]) => ({ projectId, ...g }));
}
