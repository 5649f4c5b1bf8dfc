// The whole app path against the company server: sign-in through the app's graph, a photo
// message written locally, pushed by the sync engine, its file sent by the upload runner, and
// another member's device receiving the message with the photo ready.
import { sha256 } from '@noble/hashes/sha256';
import sharp from 'sharp';

import {
  appDatabaseProvider,
  authControllerProvider,
  mediaFilesProvider,
} from '../src/core/providers';
import { syncCoordinatorProvider } from '../src/core/syncProviders';
import type { Graph } from '../src/core/graph/graph';
import { isoUtcMs } from '../src/data/models/json';
import { messagePayload } from '../src/data/sync/outboxItem';
import { main } from '../src/main';
import { MemoryKv } from '../src/platform/memoryKv';
import { toHex } from '../src/shared/ids';
import { demoUser, pullAll, signIn, startTestServer, type TestServer } from './testing';
import { createTestPlatform } from '../src/testing/nodeDb';

/**
 * Both are replaced before each test, so a sign-in made through one graph doesn't carry over into
 * the next test.
 */
let test: TestServer;
let graph: Graph;

beforeEach(async () => {
  test = await startTestServer();
  // The graph is given the address of the server just started, so the server has to be up before
  // the app is. The empty key-value store means the app starts with no stored session.
  const started = await main(createTestPlatform({ secureKv: new MemoryKv() }), {
    buildSettings: { apiBase: test.server.apiBase },
  });
  // A failed start comes back as a value rather than a rejection. Rethrowing its error here shows
  // the real cause instead of a later failure on an unset graph.
  if (!started.ok) throw started.error;
  graph = started.graph;
});

// The graph goes first, so the app is disposed of while the server it talks to is still running.
afterEach(async () => {
  graph.dispose();
  await test.close();
});

/**
 * Polls every 25 ms and returns the first truthy value, so a probe that yields 0 or an empty
 * string counts as not ready. The deadline is tested after the probe, which therefore runs at
 * least once; a rejected probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('sends a photo message from the app and another member receives it with the photo ready', async () => {
  const engineer = demoUser('ENGINEER');
  await graph.read(authControllerProvider).login(engineer.phone, engineer.activationCode);
  // Read only after the sign-in, because without one there may be no coordinator to return.
  const coordinator = graph.read(syncCoordinatorProvider);
  if (!coordinator) throw new Error('no coordinator after sign-in');
  // This first sync fills the local database; the project query below reads from there, not from
  // the server.
  expect(await coordinator.syncAndWait()).toBe('ok');

  const db = graph.read(appDatabaseProvider);
  const project = await db.connection.first<{ id: string }>(
    "SELECT id FROM projects WHERE status = 'ACTIVE' AND (archived_on_devices_at IS NULL OR archived_on_devices_at = '') ORDER BY name LIMIT 1",
  );
  if (!project) throw new Error('the engineer has no active project');

  // A real encoded image, whose 64 by 48 pixels must agree with the width and height stored in the
  // attachment row.
  const jpeg = new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#0e6ba8' } })
      .jpeg()
      .toBuffer(),
  );
  const media = graph.read(mediaFilesProvider);
  // The ids are chosen on the device, so the same values can be looked for later in the other
  // member's changes.
  const messageId = crypto.randomUUID();
  const attachmentId = crypto.randomUUID();
  const path = await media.outgoingPath(attachmentId, 'jpg');
  // The file is written before any row names it, so whoever picks up the queue row finds the bytes
  // at the path.
  await media.files.writeBytes(path, jpeg);
  // One instant supplies both the ISO text and the milliseconds, which keeps the two time columns
  // in agreement.
  const now = Date.now();
  const capturedAt = isoUtcMs(now);
  // The four rows belong together: the message to show, its attachment, the file to upload and the
  // request to push. The list names each table the callback writes.
  await db.write(['messages', 'attachments', 'upload_queue', 'outbox'], async (tx) => {
    await tx.execute(
      `INSERT INTO messages (id, project_id, sender_id, sender_name, sender_role, type, body, captured_at,
         captured_at_ms, sync_status) VALUES (?, ?, ?, ?, 'ENGINEER', 'PHOTO', 'الطابق الثالث', ?, ?, 'savedLocal')`,
      [
        messageId,
        project.id,
        graph.read(authControllerProvider).state.user!.id,
        'Omar',
        capturedAt,
        now,
      ],
    );
    // Size and hash are taken from the same bytes that were written to the path, so the row
    // describes exactly the file to be sent.
    await tx.execute(
      `INSERT INTO attachments (id, message_id, project_id, kind, position, status, mime, size_bytes, width, height,
         captured_at, sha256, local_path) VALUES (?, ?, ?, 'PHOTO', 0, 'UPLOADING', 'image/jpeg', ?, 64, 48, ?, ?, ?)`,
      [attachmentId, messageId, project.id, jpeg.length, capturedAt, toHex(sha256(jpeg)), path],
    );
    await tx.execute(
      `INSERT INTO upload_queue (attachment_id, project_id, message_id, kind, created_at_ms) VALUES (?, ?, ?, 'PHOTO', ?)`,
      [attachmentId, project.id, messageId, now],
    );
    // The outbox row reuses the message id, and its payload names the attachment, which ties the
    // pushed message to the separately uploaded file.
    await tx.execute(
      `INSERT INTO outbox (id, kind, project_id, payload, created_at_ms) VALUES (?, 'message', ?, ?, ?)`,
      [
        messageId,
        project.id,
        JSON.stringify(
          messagePayload({
            id: messageId,
            projectId: project.id,
            type: 'PHOTO',
            body: 'الطابق الثالث',
            capturedAt,
            attachmentIds: [attachmentId],
          }),
        ),
        now,
      ],
    );
  });

  expect(await coordinator.syncAndWait()).toBe('ok');
  // The sync result alone doesn't show that the file has gone, so the test waits for the upload
  // queue to empty. One more sync then runs before the local rows are checked.
  await until(async () => (await db.connection.query('SELECT * FROM upload_queue')).length === 0);
  await coordinator.syncAndWait();
  // SQLite gives 1 for a true comparison, so has_seq shows that the message now has a sequence
  // number without fixing its value.
  expect(
    await db.connection.first(
      'SELECT sync_status, seq IS NOT NULL AS has_seq FROM messages WHERE id = ?',
      [messageId],
    ),
  ).toEqual({
    sync_status: 'sent',
    has_seq: 1,
  });
  expect(
    await db.connection.first('SELECT status FROM attachments WHERE id = ?', [attachmentId]),
  ).toEqual({ status: 'READY' });

  // A second user pulls through a client of its own, so the message found there must have passed
  // through the server.
  const manager = await signIn(test.server, demoUser('MANAGEMENT'));
  const changes = await pullAll(manager);
  const received = changes.find((c) => c.entity === 'message' && c.data.id === messageId);
  expect(received?.data).toMatchObject({ body: 'الطابق الثالث', type: 'PHOTO' });
  const photo = (received?.data.attachments as { id: string; status: string }[] | undefined)?.[0];
  expect(photo).toMatchObject({ id: attachmentId, status: 'READY' });
});
