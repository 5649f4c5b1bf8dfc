// The company server's database: one SQLite file in the data folder, created on first
// start. Every statement binds its values; nothing is built into SQL text from input.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'company.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS org (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  slug TEXT NOT NULL,
  name TEXT NOT NULL,
  name_ar TEXT,
  tagline TEXT,
  tagline_en TEXT,
  color_primary TEXT,
  color_primary_deep TEXT,
  color_dark TEXT,
  color_surface TEXT,
  color_neutral TEXT,
  default_language TEXT NOT NULL DEFAULT 'ar',
  product_name TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('ADMIN', 'MANAGEMENT', 'ENGINEER', 'WORKER')),
  job_title TEXT,
  language TEXT NOT NULL DEFAULT 'ar',
  permissions TEXT NOT NULL DEFAULT '[]',
  permissions_version INTEGER NOT NULL DEFAULT 1,
  pin_hash TEXT,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_locked_until_ms INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS activation_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  code_hash TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  single_use INTEGER NOT NULL DEFAULT 1,
  used_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  platform TEXT,
  app_version TEXT,
  created_at_ms INTEGER NOT NULL,
  revoked_at_ms INTEGER,
  push_token TEXT,
  push_provider TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, device_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at_ms INTEGER NOT NULL,
  replaced_at_ms INTEGER,
  successor_hash TEXT,
  successor_box TEXT
);
CREATE TABLE IF NOT EXISTS otp_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  code TEXT,
  name TEXT NOT NULL,
  location TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  client_name TEXT,
  description TEXT,
  current_progress REAL,
  updated_at TEXT NOT NULL,
  last_progress_at TEXT,
  archived_on_devices_at TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS members (
  project_id TEXT NOT NULL REFERENCES projects(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  since_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  sender_id TEXT NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  late_sync INTEGER NOT NULL DEFAULT 0,
  instruction_target TEXT,
  request_category TEXT,
  request_seen_at TEXT,
  request_seen_by TEXT,
  request_done_at TEXT,
  request_done_by TEXT,
  reply_to_id TEXT,
  UNIQUE (project_id, seq)
);
CREATE TABLE IF NOT EXISTS instruction_receipts (
  message_id TEXT NOT NULL REFERENCES messages(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  delivered_at TEXT,
  read_at TEXT,
  acknowledged_at TEXT,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  message_id TEXT,
  progress_update_id TEXT,
  document_id TEXT,
  uploader_id TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'CHAT',
  status TEXT NOT NULL DEFAULT 'UPLOADING',
  mime TEXT,
  size_bytes INTEGER,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  captured_at TEXT,
  source TEXT,
  sha256 TEXT,
  file_name TEXT,
  original_filename TEXT
);
CREATE INDEX IF NOT EXISTS attachments_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS attachments_progress ON attachments(progress_update_id);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachments(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS progress_updates (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  author_id TEXT NOT NULL REFERENCES users(id),
  percent INTEGER NOT NULL,
  description TEXT NOT NULL,
  remarks TEXT,
  corrects_id TEXT,
  captured_at TEXT NOT NULL,
  captured_at_ms INTEGER,
  received_at TEXT NOT NULL,
  late_sync INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS management_notes (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  author_id TEXT NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  late_sync INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS document_categories (
  key TEXT PRIMARY KEY,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  category TEXT NOT NULL REFERENCES document_categories(key),
  name TEXT NOT NULL,
  note TEXT,
  uploaded_by TEXT REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  attachment_id TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS read_cursors (
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  last_read_seq INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE TABLE IF NOT EXISTS notification_settings (
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  muted_messages INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  op TEXT NOT NULL DEFAULT 'upsert'
);
-- A pull reads one user's rows in order: the index holds every column, so that the rows come
-- from it in sequence instead of one table page each (a user's rows lie among everyone's).
DROP INDEX IF EXISTS changes_user;
CREATE INDEX IF NOT EXISTS changes_user_rows ON changes(user_id, seq, project_id, entity, entity_id, op);
-- A change every member of a project receives is one row with the user "*" (EVERY_MEMBER): a
-- pull reads those of each of the user's projects in order from this index.
CREATE INDEX IF NOT EXISTS changes_member_rows ON changes(project_id, seq, entity, entity_id, op) WHERE user_id = '*';
-- A record's rows for all its users lie together, so that logging a change of it for a whole
-- project touches a few pages of this index rather than one per user.
DROP INDEX IF EXISTS changes_entity;
CREATE INDEX IF NOT EXISTS changes_record ON changes(entity, entity_id, user_id);
-- Counts every change to users and memberships (from any connection), so that a member list
-- kept in memory is read again only after one of them changed.
CREATE TABLE IF NOT EXISTS membership_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO membership_version (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS members_added AFTER INSERT ON members BEGIN UPDATE membership_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS members_changed AFTER UPDATE ON members BEGIN UPDATE membership_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS members_removed AFTER DELETE ON members BEGIN UPDATE membership_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS users_added AFTER INSERT ON users BEGIN UPDATE membership_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS users_changed AFTER UPDATE ON users BEGIN UPDATE membership_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS users_removed AFTER DELETE ON users BEGIN UPDATE membership_version SET v = v + 1; END;
`;

/**
 * Opens a second connection to a database `openDatabase` has opened, for reading only (the
 * pull threads): the same key and settings, no schema work.
 */
export function openReader(dataDir: string, key?: string): Db {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  if (key) db.key(Buffer.from(key, 'utf8'));
  db.pragma('cache_size = -65536');
  cacheStatements(db);
  return db;
}

/** Opens (creating when absent) the database in the data folder; `key` encrypts the file. */
export function openDatabase(dataDir: string, key?: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  if (key) db.key(Buffer.from(key, 'utf8'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The change log's indexes are written at one place per user on every write: a page cache
  // that holds their hot pages (64 MB, against the default 2 MB) spares re-reading them.
  db.pragma('cache_size = -65536');
  db.exec(SCHEMA);
  addMissingColumns(db, 'refresh_tokens', { successor_hash: 'TEXT', successor_box: 'TEXT' });
  addMissingColumns(db, 'progress_updates', { captured_at_ms: 'INTEGER' });
  addMissingColumns(db, 'messages', { reply_to_id: 'TEXT' });
  addMissingColumns(db, 'members', { since_seq: 'INTEGER NOT NULL DEFAULT 0' });
  // A member receives the project's every-member changes logged after joining; what came
  // before reaches them through the rows logged for them alone when they join. Memberships
  // older than this column saw every such change (there were none before it).
  db.exec(`CREATE TRIGGER IF NOT EXISTS members_since AFTER INSERT ON members BEGIN
    UPDATE members SET since_seq = (SELECT COALESCE(MAX(seq), 0) FROM changes)
      WHERE project_id = NEW.project_id AND user_id = NEW.user_id;
  END`);
  fillProgressInstants(db);
  db.exec('CREATE INDEX IF NOT EXISTS progress_project_captured ON progress_updates(project_id, captured_at_ms)');
  cacheStatements(db);
  return db;
}

/**
 * Keeps each prepared statement by its text, so a pull that renders thousands of records
 * compiles its handful of statements once instead of once a record. No caller changes a
 * statement's mode (pluck, raw, expand), so sharing them is safe.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = prepare(sql)));
    return statement;
  }) as Db['prepare'];
}

/** Columns added after a table was first released, for data folders made before them. */
function addMissingColumns(db: Db, table: string, columns: Record<string, string>): void {
  const present = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Progress updates are ordered by the instant they were captured (`captured_at_ms`), never by
 * the text, whose zone may differ from one update to the next. Updates stored before that
 * column existed get their instant from their stored capture time (or, failing that, the time
 * they were received); their texts stay as they were stored.
 */
function fillProgressInstants(db: Db): void {
  const rows = db.prepare('SELECT id, captured_at, received_at FROM progress_updates WHERE captured_at_ms IS NULL').all() as {
    id: string;
    captured_at: string;
    received_at: string;
  }[];
  if (rows.length === 0) return;
  const set = db.prepare('UPDATE progress_updates SET captured_at_ms = ? WHERE id = ?');
  const instant = (text: string) => {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : ms;
  };
  db.transaction(() => {
    for (const r of rows) set.run(instant(r.captured_at) ?? instant(r.received_at) ?? 0, r.id);
  })();
}

/** True when the database has not been seeded yet. */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM org').get() as { n: number }).n === 0;
}
