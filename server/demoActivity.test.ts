/*
 * Runs the played demo users against a real test server and watches their effects from a signed-in
 * person's device. Each test pushes an item or simply waits, then pulls repeatedly until the
 * expected change turns up, since the played users act on timers. The first two tests share one
 * server and one engineer device, whose pull position moves forward from test to test; the last
 * starts a server with its own timings.
 */
import { messagePayload, type OutboxItem } from '../src/data/sync/outboxItem';
import type { SyncChange } from '../src/data/sync/wire';
import { DEMO_PROJECTS } from './seed';
import {
  demoUser,
  newId,
  nowIso,
  pullAll,
  signIn,
  startTestServer,
  type Device,
  type TestServer,
} from './testing';

let t: TestServer;
let engineer: Device;

beforeAll(async () => {
  // Delays of 50 ms become 38 to 63 ms after jitter. The hourly intervals first fire after 45
  // minutes at the earliest, so no spontaneous request or progress update mixes with the changes
  // these tests look for.
  t = await startTestServer({
    demoActivity: {
      replyDelayMs: 50,
      acknowledgeDelayMs: 50,
      markDelayMs: 50,
      pollMs: 50,
      requestEveryMs: 3_600_000,
      progressEveryMs: 3_600_000,
    },
  });
  // A person signs in as the engineer: that user is theirs, the others are played.
  engineer = await signIn(t.server, demoUser('ENGINEER'));
  // Moves the device past existing history, so an older message from a colleague cannot be
  // mistaken for a reply.
  await pullAll(engineer);
});

afterAll(() => t.close());

const message = (
  body: string,
  extra: Partial<Parameters<typeof messagePayload>[0]> = {},
): OutboxItem => {
  const data = messagePayload({
    id: newId(),
    projectId: DEMO_PROJECTS.tower,
    type: 'TEXT',
    body,
    capturedAt: nowIso(),
    ...extra,
  });
  // The item shares its payload's id, which lets a receipt's messageId be compared with sent.id.
  return { id: String(data.id), kind: 'message', projectId: DEMO_PROJECTS.tower, data };
};

/** Pulls until `found` is among what arrived (the played users act on their own timers). */
async function waitFor<T>(
  device: Device,
  found: (changes: SyncChange[]) => T | undefined,
): Promise<T> {
  // Kept across pulls because a later pull does not repeat earlier changes, and `found` may need
  // two that arrive separately.
  const seen: SyncChange[] = [];
  // At most 400 pulls with 25 ms pauses: 10 s of waiting plus the pulls themselves.
  for (let i = 0; i < 400; i++) {
    seen.push(...(await pullAll(device)));
    const hit = found(seen);
    if (hit !== undefined) return hit;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('nothing arrived');
}

it.each([
  ['Arabic', 'هل وصلت شحنة الحديد؟', /[\u0600-\u06FF]/],
  ['English', 'Did the steel delivery arrive?', /^[\x20-\x7E]+$/],
])('a colleague answers a message in %s, once, in its language', async (_name, body, language) => {
  const sent = message(body);
  expect((await engineer.sync.push([sent]))[0]?.status).toBe('accepted');
  const reply = await waitFor(engineer, (changes) =>
    changes.find((c) => c.entity === 'message' && c.data.senderId !== demoUser('ENGINEER').id),
  );
  expect(String(reply.data.body)).toMatch(language);
  // Only one played user answers, and nobody answers the answer.
  await new Promise((r) => setTimeout(r, 300));
  // A second answer would be due within about 113 ms (50 ms poll, up to 63 ms delay), well inside
  // the 300 ms wait.
  const later = await pullAll(engineer);
  expect(later.filter((c) => c.entity === 'message')).toEqual([]);
});

it('a worker acknowledges an instruction addressed to them, through a receipt the sender sees', async () => {
  const worker = demoUser('WORKER');
  const sent = message('أرجو تنظيف موقع الصب قبل الظهر', {
    instruction: { target: 'USERS', userIds: [worker.id] },
  });
  expect((await engineer.sync.push([sent]))[0]?.status).toBe('accepted');
  // A receipt without acknowledgedAt is passed over, so delivery alone does not satisfy the wait.
  const receipt = await waitFor(engineer, (changes) =>
    changes.find(
      (c) =>
        c.entity === 'instruction_receipt' && c.data.userId === worker.id && c.data.acknowledgedAt,
    ),
  );
  expect(receipt.data).toMatchObject({ messageId: sent.id, userId: worker.id });
});

it('on their own, a worker raises requests that management marks seen and done, and an engineer posts progress with a photo', async () => {
  const own = await startTestServer({
    demoActivity: { markDelayMs: 50, pollMs: 50, requestEveryMs: 200, progressEveryMs: 200 },
  });
  try {
    // The person is the administrator, who sees requests and progress but plays no part.
    const admin = await signIn(own.server, demoUser('ADMIN'));
    await pullAll(admin);
    // DONE is pushed only once SEEN was accepted, so waiting for DONE covers both marks.
    const seen = await waitFor(admin, (changes) => {
      const done = changes.find((c) => c.entity === 'site_request' && c.data.status === 'DONE');
      const photo = changes.find(
        (c) =>
          c.entity === 'attachment' && c.data.purpose === 'EVIDENCE' && c.data.status === 'READY',
      );
      return done && photo ? { done, photo } : undefined;
    });
    expect(seen.done.data.seenByName).toBeTruthy();
    const row = own.server.app.db
      .prepare(
        'SELECT a.mime, p.author_id FROM attachments a JOIN progress_updates p ON p.id = a.progress_update_id WHERE a.id = ?',
      )
      .get(seen.photo.data.id) as { mime: string; author_id: string };
    expect(row).toMatchObject({ mime: 'image/jpeg' });
    // The author is drawn at random from the engineers nobody has signed in as, so either may
    // appear.
    expect([demoUser('ENGINEER').id, demoUser('ENGINEER', 1).id]).toContain(row.author_id);
  } finally {
    // Runs even when an expectation fails; afterAll closes only the shared server.
    await own.close();
  }
});
