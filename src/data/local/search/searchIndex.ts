// The search index: folded texts written into it inside each write, and the search itself.
import {
  ftsQuery,
  indexText,
  matchRanges,
  searchTerms,
  type MatchRange,
} from '../../../shared/searchText';
import type { SqlExecutor, Transaction } from '../connection';

/** Entries folded per statement round while filling the index. */
const FILL_BATCH = 500;

/**
 * Folds the text of every entry the triggers wrote (or rewrote) in this transaction and
 * hands it to the full-text index. `AppDatabase` runs this at the end of every write, so the
 * index changes in the same transaction as the rows it describes.
 */
export async function indexPendingEntries(tx: Transaction): Promise<number> {
  let total = 0;
  for (;;) {
    const rows = await tx.query<{ id: number; body: string }>(
      `SELECT id, body FROM search_docs WHERE norm IS NULL LIMIT ${FILL_BATCH}`,
    );
    // One statement for the whole batch: a pulled page's entries cost one round trip to the
    // database instead of one each.
    if (rows.length > 0)
      await tx.execute(
        `UPDATE search_docs SET norm = v.norm
         FROM (SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS norm
               FROM json_each(?)) AS v
         WHERE search_docs.id = v.id`,
        [JSON.stringify(rows.map((row) => [row.id, indexText(String(row.body ?? ''))]))],
      );
    total += rows.length;
    if (rows.length < FILL_BATCH) return total;
  }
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
