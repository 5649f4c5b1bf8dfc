// The benchmarks' baseline: sync pages parsed and their messages written with one prepared
// insert per row and one transaction per page, into an encrypted file of the same cipher,
// journal mode and durability as the app's, with the app's own messages table (its columns
// and indexes, read from a freshly migrated app database), without any of the store's work.
// The store's speed is reported relative to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { AppDatabase } from '../src/data/local/appDatabase';
import { MemoryKv } from '../src/platform/memoryKv';
import { createTestPlatform } from '../src/testing/nodeDb';
import { quoteSqlText } from '../src/platform/node/sqlcipher';

interface PageMessage {
  entity?: string;
  projectId: string;
  data: Record<string, never>;
}

/** The statements that make the app's messages table and its indexes, as the app migrates it. */
export async function appMessagesSchema(): Promise<string[]> {
  const app = await AppDatabase.open(createTestPlatform({ secureKv: new MemoryKv() }));
  try {
    const rows = await app.connection.query<{ sql: string | null }>(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'messages' AND type IN ('table', 'index') ORDER BY type DESC",
    );
    return rows.map((r) => r.sql).filter((sql): sql is string => sql !== null);
  } finally {
    await app.connection.close();
  }
}

/** Milliseconds to parse the page texts and write their messages (the texts are made before). */
export function rawMessageWrites(pages: readonly string[], schema: readonly string[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvelta-bench-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma(`cipher=${quoteSqlText('sqlcipher')}`);
    db.pragma('legacy=4');
    db.pragma(`key=${quoteSqlText('b'.repeat(64))}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    for (const sql of schema) db.exec(sql);
    // The columns the store writes for a pulled message.
    const insert = db.prepare(
      `INSERT OR REPLACE INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body,
         captured_at, captured_at_ms, received_at, seq, late_sync, sync_status, fail_reason, fail_retryable,
         instruction_target, instruction_target_ids, instruction_target_count, instruction_is_target)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, 0, NULL, NULL, 0, 0)`,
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
            d.lateSync ? 1 : 0,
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
