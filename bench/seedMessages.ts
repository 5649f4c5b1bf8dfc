// Prepares a company server's data folder with many text messages in many projects for the
// demo engineer and manager, ready for a fresh device's initial sync. Used by the initial sync
// bench and the browser check's sync speed step:
//   npx tsx bench/seedMessages.ts FOLDER [MESSAGES] [PROJECTS]
import { randomBytes } from 'node:crypto';

import { startServer } from '../server/server';
import { demoUser } from '../server/testing';

export async function seedMessages(dataDir: string, messages: number, projects: number) {
  const prepared = await startServer({
    port: 0,
    dataDir,
    tokenSecret: randomBytes(16).toString('hex'),
  });
  const { app } = prepared;
  const engineerId = demoUser('ENGINEER').id;
  const managerId = demoUser('MANAGEMENT').id;
  app.db.transaction(() => {
    const now = Date.now() - messages * 1000;
    const project = app.db.prepare(
      "INSERT INTO projects (id, code, name, location, status, updated_at, last_seq) VALUES (?, ?, ?, 'دمشق', 'ACTIVE', ?, ?)",
    );
    const member = app.db.prepare('INSERT INTO members (project_id, user_id) VALUES (?, ?)');
    const message = app.db.prepare(
      "INSERT INTO messages (id, project_id, sender_id, type, body, captured_at, received_at, seq) VALUES (?, ?, ?, 'TEXT', ?, ?, ?, ?)",
    );
    for (let p = 0; p < projects; p++) {
      project.run(
        `bench-${p}`,
        `B-${p}`,
        `مشروع ${p}`,
        new Date(now).toISOString(),
        messages / projects,
      );
      member.run(`bench-${p}`, engineerId);
      member.run(`bench-${p}`, managerId);
    }
    for (let n = 0; n < messages; n++) {
      const at = new Date(now + n * 1000).toISOString();
      message.run(
        `bm-${n}`,
        `bench-${n % projects}`,
        managerId,
        `تم صب الخرسانة في الطابق ${n % 30} — رسالة ${n}`,
        at,
        at,
        Math.floor(n / projects) + 1,
      );
    }
    const engineer = app.model.user(engineerId)!;
    for (let p = 0; p < projects; p++) app.changes.backfill(engineer, `bench-${p}`);
  })();
  await prepared.close();
}

if (process.argv[1]?.endsWith('seedMessages.ts')) {
  const [dir, messages = '50000', projects = '20'] = process.argv.slice(2);
  if (!dir) throw new Error('Usage: tsx bench/seedMessages.ts FOLDER [MESSAGES] [PROJECTS]');
  void seedMessages(dir, Number(messages), Number(projects)).then(() => process.exit(0));
}
