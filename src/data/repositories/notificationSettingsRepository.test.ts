/*
 * Checks that the per-project mute setting goes to the server first and is mirrored as text in the
 * local `kv` table. One test server serves the whole suite, while `setUp` signs in a device and
 * opens a database for the test that calls it. Offline is played by pointing the signed-in client
 * at a closed port, and the last group scripts the server's answer to pin how loose values are
 * read.
 */
import { DEMO_PROJECTS } from '../../../server/seed';
import { demoUser, signIn, startTestServer, type TestServer } from '../../../server/testing';
import { openTestDatabase } from '../../testing/nodeDb';
import type { AppDatabase } from '../local/appDatabase';
import { KvDao, KvKeys } from '../local/dao/kvDao';
import { ApiClient } from '../remote/apiClient';
import { RecordingHttpServer as ScriptedServer, sendJson } from '../remote/recordingHttpServer';
import { NotificationSettingsRepository } from './notificationSettingsRepository';

const { tower } = DEMO_PROJECTS;
const closedPort = 'http://127.0.0.1:1/api/v1';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

async function setUp() {
  const device = await signIn(t.server, demoUser('WORKER'));
  const db = await openTestDatabase();
  const announced: string[][] = [];
  db.changes.stream.listen((tables) => announced.push([...tables]));
  return { device, db, announced, repo: new NotificationSettingsRepository(device.api, db) };
}

/**
 * Reads the raw text past the repository, so null here means that no row was ever written.
 */
const stored = (db: AppDatabase, projectId: string) =>
  new KvDao(db.connection).get(KvKeys.muted(projectId));

describe('notification settings', () => {
  it('changes the setting on the server and keeps the last value for offline use', async () => {
    const { device, db, repo, announced } = await setUp();
    expect(await repo.cached(tower)).toBeUndefined();
    expect(await repo.load(tower)).toBe(false);
    expect(await stored(db, tower)).toBe('false');
    await repo.setMuted(tower, true);
    expect(await stored(db, tower)).toBe('true');
    expect(announced).toContainEqual(['kv']);
    expect(await device.api.getJson(`/projects/${tower}/notification-settings`)).toEqual({
      mutedMessages: true,
    });

    // The repository holds this same client object, so its calls are cut off too; `load` then
    // falls back to the stored 'true'.
    device.api.baseUrl = closedPort;
    expect(await repo.load(tower)).toBe(true);
    // Offline a change fails and changes nothing locally.
    await expect(repo.setMuted(tower, false)).rejects.toMatchObject({ code: 'NETWORK' });
    expect(await stored(db, tower)).toBe('true');
  });

  it('fails a first offline load, with nothing stored', async () => {
    const { device, repo, db } = await setUp();
    device.api.baseUrl = closedPort;
    // With no stored value to fall back on, `load` passes on the network error instead of guessing
    // `false`.
    await expect(repo.load(tower)).rejects.toMatchObject({ code: 'NETWORK' });
    expect(await stored(db, tower)).toBeNull();
  });

  // Unknown text and a missing field both count as not muted; neither makes the load fail.
  it.each([
    [1, true, 'true'],
    [0, false, 'false'],
    ['1', true, 'true'],
    ['true', true, 'true'],
    ['yes', false, 'false'],
    [undefined, false, 'false'],
  ])('reads "mutedMessages": %j as %s', async (value, muted, text) => {
    const server = await new ScriptedServer()
      .on('GET', '/projects/p1/notification-settings', (_r, res) =>
        sendJson(res, 200, value === undefined ? {} : { mutedMessages: value }),
      )
      .start();
    try {
      const { device, db } = await setUp();
      const repo = new NotificationSettingsRepository(
        new ApiClient({ tokens: device.tokens, baseUrl: server.apiBase }),
        db,
      );
      expect(await repo.load('p1')).toBe(muted);
      expect(await stored(db, 'p1')).toBe(text);
    } finally {
      await server.close();
    }
  });
});
