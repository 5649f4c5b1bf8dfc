// The database schema as an append-only list of version steps. A new file runs every step;
// an older file runs the steps above its stored version. Never edit or remove a released
// step: add a new one, or devices lose the data of the old version.

export const SCHEMA_VERSION = 15;

/** Every table, in the order used by the wipe and by whole-database announcements. */
export const ALL_TABLES = [
  'projects',
  'members',
  'messages',
  'read_cursors',
  'outbox',
  'kv',
  'attachments',
  'upload_queue',
  'instruction_receipts',
  'site_requests',
  'progress_updates',
  'documents',
  'document_categories',
  'offline_files',
  'offline_file_chunks',
  'management_notes',
  'undelivered',
  'search_docs',
  'search_pending',
] as const;

export type TableName = (typeof ALL_TABLES)[number];

/** What one searchable row holds: its source table, key, kind of item and text. */
interface SearchSource {
  table: string;
  kind: string;
  /** Columns whose change re-indexes the row. */
  columns: string;
  /** The entry's sub-kind, project, time and text over the row named `r`. */
  sub: (r: string) => string;
  project: (r: string) => string;
  at: (r: string) => string;
  body: (r: string) => string;
}

function selectOf(s: SearchSource, r: string): string {
  return `${s.sub(r)}, ${r}.id, ${s.project(r)}, ${s.at(r)}, ${s.body(r)}`;
}

const SEARCH_SOURCES: readonly SearchSource[] = [
  {
    table: 'messages',
    kind: 'message',
    columns: 'body, type, project_id, captured_at_ms',
    sub: (r) => `${r}.type`,
    project: (r) => `${r}.project_id`,
    at: (r) => `${r}.captured_at_ms`,
    body: (r) => `${r}.body`,
  },
  {
    table: 'progress_updates',
    kind: 'progress',
    columns: 'description, remarks, project_id, captured_at_ms',
    sub: () => 'NULL',
    project: (r) => `${r}.project_id`,
    at: (r) => `${r}.captured_at_ms`,
    body: (r) =>
      `${r}.description || CASE WHEN coalesce(${r}.remarks, '') = '' THEN '' ELSE char(10) || ${r}.remarks END`,
  },
  {
    table: 'management_notes',
    kind: 'note',
    columns: 'body, project_id, captured_at_ms',
    sub: () => 'NULL',
    project: (r) => `${r}.project_id`,
    at: (r) => `${r}.captured_at_ms`,
    body: (r) => `${r}.body`,
  },
  {
    table: 'documents',
    kind: 'document',
    columns: 'name, category, project_id, created_at_ms',
    sub: (r) => `${r}.category`,
    project: (r) => `${r}.project_id`,
    at: (r) => `${r}.created_at_ms`,
    body: (r) =>
      `${r}.name || coalesce(
         (SELECT char(10) || c.name_ar || char(10) || c.name_en FROM document_categories c
           WHERE c.key = ${r}.category), '')`,
  },
  {
    table: 'projects',
    kind: 'project',
    columns: 'name, code, updated_at_ms',
    sub: () => 'NULL',
    project: (r) => `${r}.id`,
    at: (r) => `coalesce(${r}.updated_at_ms, 0)`,
    body: (r) =>
      `${r}.name || CASE WHEN coalesce(${r}.code, '') = '' THEN '' ELSE char(10) || ${r}.code END`,
  },
];

function searchIndexStatements(): string[] {
  const docs = (s: SearchSource, r: string) =>
    `DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref_id = ${r}.id;
     INSERT INTO search_docs (kind, sub, ref_id, project_id, at_ms, body)
       SELECT '${s.kind}', ${selectOf(s, r)};`;
  const statements = [
    // One row per searchable item; `norm` is its folded text, written in the same
    // transaction by the database's writer (null until then, and then not in the index).
    `CREATE TABLE search_docs (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      sub TEXT,
      ref_id TEXT NOT NULL,
      project_id TEXT NOT NULL,
      at_ms INTEGER NOT NULL,
      body TEXT NOT NULL,
      norm TEXT,
      UNIQUE (kind, ref_id)
    )`,
    `CREATE INDEX idx_search_docs_pending ON search_docs (kind) WHERE norm IS NULL`,
    `CREATE VIRTUAL TABLE search_fts USING fts5(norm, content='search_docs', content_rowid='id',
       tokenize='unicode61 remove_diacritics 0', prefix='2 3')`,
    `CREATE TRIGGER search_fts_ai AFTER INSERT ON search_docs WHEN new.norm IS NOT NULL BEGIN
       INSERT INTO search_fts (rowid, norm) VALUES (new.id, new.norm);
     END`,
    `CREATE TRIGGER search_fts_ad AFTER DELETE ON search_docs WHEN old.norm IS NOT NULL BEGIN
       INSERT INTO search_fts (search_fts, rowid, norm) VALUES ('delete', old.id, old.norm);
     END`,
    `CREATE TRIGGER search_fts_au_old AFTER UPDATE OF norm ON search_docs WHEN old.norm IS NOT NULL BEGIN
       INSERT INTO search_fts (search_fts, rowid, norm) VALUES ('delete', old.id, old.norm);
     END`,
    `CREATE TRIGGER search_fts_au_new AFTER UPDATE OF norm ON search_docs WHEN new.norm IS NOT NULL BEGIN
       INSERT INTO search_fts (rowid, norm) VALUES (new.id, new.norm);
     END`,
  ];
  for (const s of SEARCH_SOURCES) {
    // An INSERT OR REPLACE removes the old row without its delete trigger: the insert
    // trigger replaces the item's entry itself.
    statements.push(
      `CREATE TRIGGER search_${s.table}_ai AFTER INSERT ON ${s.table} BEGIN ${docs(s, 'new')} END`,
      `CREATE TRIGGER search_${s.table}_au AFTER UPDATE OF ${s.columns} ON ${s.table} BEGIN
         DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref_id = old.id; ${docs(s, 'new')} END`,
      `CREATE TRIGGER search_${s.table}_ad AFTER DELETE ON ${s.table} BEGIN
         DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref_id = old.id; END`,
      `INSERT INTO search_docs (kind, sub, ref_id, project_id, at_ms, body)
         SELECT '${s.kind}', ${selectOf(s, 'r')} FROM ${s.table} r`,
    );
  }
  // A category's names are part of its documents' entries.
  const documents = SEARCH_SOURCES.find((s) => s.table === 'documents')!;
  statements.push(
    `CREATE TRIGGER search_categories_ai AFTER INSERT ON document_categories BEGIN
       UPDATE search_docs SET norm = NULL,
         body = (SELECT ${documents.body('d')} FROM documents d WHERE d.id = search_docs.ref_id)
       WHERE kind = 'document' AND sub = new.key;
     END`,
  );
  return statements;
}

/**
 * The index's triggers only name what changed: an inserted or edited row is queued in
 * `search_pending` (a small keyed row, so that a pulled page costs little more than its own
 * rows), and its entry is written, folded, by the database's writer: in the same transaction
 * for an ordinary write, shortly afterwards for a large pulled backlog. A deleted row's entry
 * goes at once, in the deleting transaction.
 */
function searchQueueStatements(): string[] {
  const queue = (kind: string, r: string) =>
    `INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('${kind}', ${r}.id);`;
  const statements = [
    `CREATE TABLE search_pending (
      kind TEXT NOT NULL,
      ref_id TEXT NOT NULL,
      PRIMARY KEY (kind, ref_id)
    ) WITHOUT ROWID`,
    // Entries the earlier triggers left unfolded are queued like any other.
    `INSERT OR IGNORE INTO search_pending (kind, ref_id)
       SELECT kind, ref_id FROM search_docs WHERE norm IS NULL`,
    `DROP INDEX IF EXISTS idx_search_docs_pending`,
    // One trigger for an entry's new text, so that its old words leave the full-text index
    // before the new ones come in (two triggers on the same update run newest first).
    `DROP TRIGGER IF EXISTS search_fts_au_old`,
    `DROP TRIGGER IF EXISTS search_fts_au_new`,
    `CREATE TRIGGER search_fts_au AFTER UPDATE OF norm ON search_docs BEGIN
       INSERT INTO search_fts (search_fts, rowid, norm)
         SELECT 'delete', old.id, old.norm WHERE old.norm IS NOT NULL;
       INSERT INTO search_fts (rowid, norm) SELECT new.id, new.norm WHERE new.norm IS NOT NULL;
     END`,
    `DROP TRIGGER IF EXISTS search_categories_ai`,
    // A category's names are part of its documents' entries.
    `CREATE TRIGGER search_categories_ai AFTER INSERT ON document_categories BEGIN
       INSERT OR IGNORE INTO search_pending (kind, ref_id)
         SELECT kind, ref_id FROM search_docs WHERE kind = 'document' AND sub = new.key;
     END`,
  ];
  for (const s of SEARCH_SOURCES) {
    // An INSERT OR REPLACE removes the old row without its delete trigger: the insert
    // trigger queues the item, and its entry is then rewritten.
    statements.push(
      `DROP TRIGGER IF EXISTS search_${s.table}_ai`,
      `DROP TRIGGER IF EXISTS search_${s.table}_au`,
      `DROP TRIGGER IF EXISTS search_${s.table}_ad`,
      `CREATE TRIGGER search_${s.table}_ai AFTER INSERT ON ${s.table} BEGIN ${queue(s.kind, 'new')} END`,
      `CREATE TRIGGER search_${s.table}_au AFTER UPDATE OF ${s.columns} ON ${s.table} BEGIN
         ${queue(s.kind, 'new')} END`,
      `CREATE TRIGGER search_${s.table}_ad AFTER DELETE ON ${s.table} BEGIN
         DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref_id = old.id;
         DELETE FROM search_pending WHERE kind = '${s.kind}' AND ref_id = old.id;
       END`,
    );
  }
  return statements;
}

/**
 * Queue entries of this kind each hold the ids of the messages of one pulled page, as one JSON
 * array, instead of one entry per message: a page's messages then cost the queue one row, not
 * one insert each into its keyed table (whose pages a page of unordered ids would nearly all
 * rewrite). The entry of this kind with the empty id marked a page being written before step 15
 * (while it existed, inserted messages were not queued one by one); none is written since.
 */
export const MESSAGE_BATCH_KIND = 'message_batch';

function searchBatchStatements(): string[] {
  const messages = SEARCH_SOURCES.find((s) => s.table === 'messages')!;
  return [
    // Created before the old trigger is dropped, so that running the step twice fails.
    `CREATE TRIGGER search_messages_queue AFTER INSERT ON messages
       WHEN NOT EXISTS (SELECT 1 FROM search_pending WHERE kind = '${MESSAGE_BATCH_KIND}' AND ref_id = '')
     BEGIN INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('${messages.kind}', new.id); END`,
    `DROP TRIGGER search_messages_ai`,
  ];
}

/**
 * Messages inserted as sent come from pulled pages, whose writer queues them as one entry: the
 * insert trigger queues only the others (those written here), and no longer looks up the page
 * mark for every inserted row, a good part of a pulled page's insert time.
 */
function searchSentStatements(): string[] {
  const messages = SEARCH_SOURCES.find((s) => s.table === 'messages')!;
  return [
    // Created before the old trigger is dropped, so that running the step twice fails.
    `CREATE TRIGGER search_messages_local AFTER INSERT ON messages WHEN new.sync_status <> 'sent'
     BEGIN INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('${messages.kind}', new.id); END`,
    `DROP TRIGGER search_messages_queue`,
  ];
}

/** How each searchable table's entries are read for folding: its kind and its row's fields. */
export interface SearchEntrySource {
  readonly table: string;
  readonly kind: string;
  /** `sub`, `project_id`, `at_ms` and `body` over the row named `r`. */
  readonly select: string;
}

export const SEARCH_ENTRY_SOURCES: readonly SearchEntrySource[] = SEARCH_SOURCES.map((s) => ({
  table: s.table,
  kind: s.kind,
  select: `${s.sub('r')} AS sub, ${s.project('r')} AS project_id, ${s.at('r')} AS at_ms, ${s.body('r')} AS body`,
}));

/** Statements of each version step; index 0 is the step to version 1. */
export const MIGRATION_STEPS: readonly (readonly string[])[] = [
  // 1: projects, members, messages, read positions, outbox, settings.
  [
    `CREATE TABLE projects (
      id TEXT PRIMARY KEY,
      code TEXT,
      name TEXT NOT NULL,
      location TEXT,
      status TEXT NOT NULL DEFAULT 'ACTIVE',
      client_name TEXT,
      description TEXT,
      current_progress REAL,
      updated_at TEXT,
      updated_at_ms INTEGER
    )`,
    `CREATE TABLE members (
      project_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      full_name TEXT NOT NULL,
      role TEXT NOT NULL,
      job_title TEXT,
      PRIMARY KEY (project_id, user_id)
    )`,
    `CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      sender_name TEXT NOT NULL,
      sender_role TEXT NOT NULL,
      type TEXT NOT NULL,
      body TEXT NOT NULL,
      captured_at TEXT NOT NULL,
      captured_at_ms INTEGER NOT NULL,
      received_at TEXT,
      seq INTEGER,
      late_sync INTEGER NOT NULL DEFAULT 0,
      sync_status TEXT NOT NULL,
      fail_reason TEXT,
      fail_retryable INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX idx_messages_order ON messages (project_id, captured_at_ms, id)`,
    `CREATE INDEX idx_messages_seq ON messages (project_id, seq)`,
    `CREATE TABLE read_cursors (
      project_id TEXT PRIMARY KEY,
      last_read_seq INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE outbox (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      project_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT,
      created_at_ms INTEGER NOT NULL
    )`,
    `CREATE INDEX idx_outbox_state ON outbox (state, created_at_ms)`,
    `CREATE TABLE kv (
      key TEXT PRIMARY KEY,
      value TEXT
    )`,
  ],
  // 2: attachments and their upload queue.
  [
    `CREATE TABLE attachments (
      id TEXT PRIMARY KEY,
      message_id TEXT,
      project_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'UPLOADING',
      mime TEXT,
      size_bytes INTEGER,
      width INTEGER,
      height INTEGER,
      duration_ms INTEGER,
      captured_at TEXT,
      sha256 TEXT,
      local_path TEXT
    )`,
    `CREATE INDEX idx_attachments_message ON attachments (message_id, position)`,
    `CREATE INDEX idx_attachments_project ON attachments (project_id)`,
    `CREATE TABLE upload_queue (
      attachment_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      location TEXT,
      offset_bytes INTEGER NOT NULL DEFAULT 0,
      error_code TEXT,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at_ms INTEGER NOT NULL
    )`,
    `CREATE INDEX idx_upload_queue_state ON upload_queue (state, created_at_ms)`,
  ],
  // 3: instructions and their receipts.
  [
    `ALTER TABLE messages ADD COLUMN instruction_target TEXT`,
    `ALTER TABLE messages ADD COLUMN instruction_target_ids TEXT`,
    `ALTER TABLE messages ADD COLUMN instruction_target_count INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE messages ADD COLUMN instruction_is_target INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX idx_messages_instruction ON messages (project_id, instruction_target)`,
    `CREATE TABLE instruction_receipts (
      message_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      project_id TEXT NOT NULL,
      delivered_at TEXT,
      read_at TEXT,
      acknowledged_at TEXT,
      ack_sync TEXT,
      PRIMARY KEY (message_id, user_id)
    )`,
    `CREATE INDEX idx_receipts_project ON instruction_receipts (project_id)`,
  ],
  // 4: site requests.
  [
    `CREATE TABLE site_requests (
      message_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      category TEXT NOT NULL DEFAULT 'OTHER',
      seen_at TEXT,
      seen_by_name TEXT,
      done_at TEXT,
      done_by_name TEXT,
      status_sync TEXT
    )`,
    `CREATE INDEX idx_site_requests_project ON site_requests (project_id, done_at)`,
  ],
  // 5: progress updates with evidence photos.
  [
    `CREATE TABLE progress_updates (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      author_id TEXT NOT NULL,
      author_name TEXT NOT NULL,
      author_role TEXT NOT NULL,
      percent INTEGER NOT NULL,
      description TEXT NOT NULL,
      remarks TEXT,
      corrects_id TEXT,
      captured_at TEXT NOT NULL,
      captured_at_ms INTEGER NOT NULL,
      received_at TEXT,
      received_at_ms INTEGER,
      late_sync INTEGER NOT NULL DEFAULT 0,
      sync_status TEXT NOT NULL,
      fail_reason TEXT,
      fail_retryable INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX idx_progress_order ON progress_updates (project_id, captured_at_ms, id)`,
    `ALTER TABLE attachments ADD COLUMN progress_update_id TEXT`,
    `ALTER TABLE attachments ADD COLUMN purpose TEXT NOT NULL DEFAULT 'CHAT'`,
    `ALTER TABLE attachments ADD COLUMN source TEXT`,
    `CREATE INDEX idx_attachments_progress ON attachments (progress_update_id, position)`,
    `ALTER TABLE projects ADD COLUMN last_progress_at TEXT`,
  ],
  // 6: documents with offline copies, management notes.
  [
    `CREATE TABLE documents (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      category TEXT NOT NULL,
      name TEXT NOT NULL,
      note TEXT,
      uploaded_by TEXT,
      uploaded_by_name TEXT,
      created_at TEXT,
      created_at_ms INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT,
      version INTEGER NOT NULL DEFAULT 1,
      attachment_id TEXT NOT NULL,
      mime TEXT,
      size_bytes INTEGER,
      file_status TEXT,
      original_filename TEXT
    )`,
    `CREATE INDEX idx_documents_project ON documents (project_id, category, created_at_ms)`,
    `CREATE TABLE document_categories (
      key TEXT PRIMARY KEY,
      name_ar TEXT NOT NULL,
      name_en TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      can_view INTEGER NOT NULL DEFAULT 0,
      can_upload INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE offline_files (
      document_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      size_bytes INTEGER NOT NULL,
      chunk_count INTEGER NOT NULL,
      sha256 TEXT,
      saved_at_ms INTEGER NOT NULL
    )`,
    `CREATE TABLE offline_file_chunks (
      document_id TEXT NOT NULL,
      idx INTEGER NOT NULL,
      data BLOB NOT NULL,
      PRIMARY KEY (document_id, idx)
    )`,
    `CREATE TABLE management_notes (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      author_id TEXT NOT NULL,
      author_name TEXT NOT NULL,
      body TEXT NOT NULL,
      captured_at TEXT NOT NULL,
      captured_at_ms INTEGER NOT NULL,
      received_at TEXT,
      late_sync INTEGER NOT NULL DEFAULT 0,
      sync_status TEXT NOT NULL,
      fail_reason TEXT
    )`,
    `CREATE INDEX idx_notes_order ON management_notes (project_id, captured_at_ms, id)`,
  ],
  // 7: projects archived on devices.
  [`ALTER TABLE projects ADD COLUMN archived_on_devices_at TEXT`],
  // 8: the corrections of a page of progress history found without reading the whole history.
  [`CREATE INDEX idx_progress_corrects ON progress_updates (corrects_id)`],
  // 9: a project's instructions by time, read a page at a time without the other messages.
  [
    `CREATE INDEX idx_messages_instruction_order ON messages (project_id, captured_at_ms, id)
       WHERE instruction_target IS NOT NULL`,
  ],
  // 10: work written here that an archived project can no longer take, kept until dismissed.
  [
    `CREATE TABLE undelivered (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      body TEXT NOT NULL,
      message_type TEXT,
      attachment_count INTEGER NOT NULL DEFAULT 0,
      percent INTEGER,
      reason TEXT NOT NULL,
      captured_at TEXT NOT NULL,
      captured_at_ms INTEGER NOT NULL
    )`,
    `CREATE INDEX idx_undelivered_project ON undelivered (project_id, captured_at_ms)`,
  ],
  // 11: the search index over what the device holds (texts, names), kept by triggers.
  searchIndexStatements(),
  // 12: the message a message answers (a reply); none for every older row.
  [`ALTER TABLE messages ADD COLUMN reply_to_id TEXT`],
  // 13: the index's triggers queue what changed; entries are folded by the writer.
  searchQueueStatements(),
  // 14: a pulled page's messages queued for the search index as one entry.
  searchBatchStatements(),
  // 15: messages inserted as sent are queued by the page that brings them, not by the trigger.
  searchSentStatements(),
];
