// The benchmarks' baseline: sync pages parsed and their messages written with one prepared
// insert per row and one transaction per page, into an encrypted file of the same cipher,
// without any of the store's work. The store's speed is reported relative to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { quoteSqlText } from '../src/platform/node/sqlcipher';

interface PageMessage {
  entity?: string;
  projectId: string;
  data: Record<string, never>;
}

/** Milliseconds to parse the page texts and write their messages; `wal` as the app's file. */
export function rawMessageWrites(pages: Iterable<string>, options: { wal?: boolean } = {}): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvelta-bench-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma(`cipher=${quoteSqlText('sqlcipher')}`);
    db.pragma('legacy=4');
    db.pragma(`key=${quoteSqlText('b'.repeat(64))}`);
    if (options.wal) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    db.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, sender_id TEXT NOT NULL,
      sender_name TEXT NOT NULL, sender_role TEXT NOT NULL, type TEXT NOT NULL, body TEXT NOT NULL,
      captured_at TEXT NOT NULL, captured_at_ms INTEGER NOT NULL, received_at TEXT, seq INTEGER,
      late_sync INTEGER NOT NULL DEFAULT 0, sync_status TEXT NOT NULL)`);
    db.exec('CREATE INDEX idx_order ON messages (project_id, captured_at_ms, id)');
    db.exec('CREATE INDEX idx_seq ON messages (project_id, seq)');
    const insert = db.prepare(
      `INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent')`,
    );
    const start = performance.now();
    for (const text of pages) {
      const page = JSON.parse(text) as { changes: PageMessage[] };
      db.transaction(() => {
        for (const c of page.changes) {
          if (c.entity !== undefined && c.entity !== 'message') continue;
          const d = c.data;
          insert.run(
            d.id,
            c.projectId,
            d.senderId,
            d.senderName,
            d.senderRole,
            d.type,
            d.body,
            d.capturedAt,
            Date.parse(d.capturedAt ?? ''),
            d.receivedAt,
            d.seq,
            0,
          );
        }
      })();
    }
    return performance.now() - start;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
