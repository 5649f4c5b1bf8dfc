/*
 * Tests the composer in two parts. The reducer cases feed it actions and look at the text field,
 * the microphone and the send flow; the session cases run a `PhotoSendSession` over files actually
 * written through the test platform. What matters for the session is file ownership as much as its
 * state: photos that are removed, don't fit or are never sent must lose their file, while sent
 * ones keep it.
 */
import { existsSync } from 'node:fs';

import { MediaFiles } from '../../data/media/mediaFiles';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import {
  canAddPhotos,
  canSendPhotos,
  canSendText,
  composerReducer,
  initialComposerState,
  PhotoSendSession,
  showsMicrophone,
  showsPhotoLimit,
  type ComposerAction,
} from './composerState';
import { createTestPlatform } from '../../testing/nodeDb';

describe('composerReducer', () => {
  const run = (...actions: ComposerAction[]) =>
    actions.reduce(composerReducer, initialComposerState);

  it('shows the microphone only with an empty field and recording on', () => {
    const typed = run({ type: 'textChanged', text: '  hi ' });
    expect([showsMicrophone(typed, true), canSendText(typed)]).toEqual([false, true]);
    const blank = run({ type: 'textChanged', text: '   \n' });
    expect([
      showsMicrophone(blank, true),
      showsMicrophone(blank, false),
      canSendText(blank),
    ]).toEqual([true, false, false]);
  });

  it('clears the field after a send, keeps the text after a failed one', () => {
    const sending = run({ type: 'textChanged', text: 'hello' }, { type: 'sendStarted' });
    expect(canSendText(sending)).toBe(false);
    // A second start during a send returns the same object, so a double tap changes nothing.
    expect(composerReducer(sending, { type: 'sendStarted' })).toBe(sending);
    expect(composerReducer(sending, { type: 'sendSucceeded' })).toEqual(initialComposerState);
    const failed = composerReducer(sending, { type: 'sendFailed' });
    expect(failed).toEqual({ text: 'hello', sending: false });
    expect(canSendText(failed)).toBe(true);
  });

  it('stops typing at 4000 characters without splitting a character', () => {
    // 3,999 letters and two emoji make 4,001 characters, one too many. Each emoji takes two UTF-16
    // units, so cutting by string length would leave half of one.
    const long = run({ type: 'textChanged', text: `${'a'.repeat(3999)}😀😀` });
    // Spreading counts whole characters; `length` would give 4,001 for the same text.
    expect([...long.text]).toHaveLength(4000);
    expect(long.text.endsWith('😀')).toBe(true);
  });
});

/**
 * Builds one test's platform, media files and scripted picker. The id counter is shared by
 * `prepared` and the picker, so photos picked after eight prepared ones are `p9` onwards.
 */
function setUp() {
  const platform = createTestPlatform();
  const media = new MediaFiles(platform.media!.files, platform.directories);
  let next = 0;
  const prepared = async (count: number): Promise<PreparedMedia[]> => {
    const out: PreparedMedia[] = [];
    for (let i = 0; i < count; i++) {
      const id = `p${++next}`;
      const localPath = await media.outgoingPath(id, 'jpg');
      // A real file is written for each photo, because the tests judge deletion by whether it
      // still exists on disk.
      await platform.media!.files.writeBytes(localPath, new Uint8Array([0xff, 0xd8, next]));
      out.push({ id, localPath, mime: 'image/jpeg', sizeBytes: 3, sha256: 'x'.repeat(64) });
    }
    return out;
  };
  const picks: { fromCamera: boolean; limit: number }[] = [];
  const picked: PreparedMedia[] = [];
  let pickCount = 0;
  let pickError: Error | null = null;
  const session = (photos: PreparedMedia[]) =>
    new PhotoSendSession(photos, {
      media,
      // Records the request before it can fail, so `picks` shows each call and its limit. It
      // returns `pickCount` photos whatever the limit says, which lets a test pick more than fit.
      pick: async (fromCamera, limit) => {
        picks.push({ fromCamera, limit });
        if (pickError) throw pickError;
        const photos = await prepared(pickCount);
        picked.push(...photos);
        return photos;
      },
    });
  return {
    prepared,
    session,
    picks,
    picked,
    setPick: (count: number, error: Error | null = null) => {
      pickCount = count;
      pickError = error;
    },
  };
}

/**
 * The photos whose file is still on disk, in their given order.
 */
const kept = (photos: readonly PreparedMedia[]) => photos.filter((p) => existsSync(p.localPath));

describe('PhotoSendSession', () => {
  it('ten photos disable adding; removing one enables it and deletes its file', async () => {
    const t = setUp();
    const photos = await t.prepared(10);
    const s = t.session(photos);
    expect([canAddPhotos(s.state), showsPhotoLimit(s.state), canSendPhotos(s.state)]).toEqual([
      false,
      true,
      true,
    ]);
    // At ten photos `add` must return without opening the picker, so nothing is recorded in
    // `picks`.
    await s.add(false);
    expect(t.picks).toEqual([]);

    await s.remove(photos[3]!.id);
    expect(canAddPhotos(s.state)).toBe(true);
    expect(existsSync(photos[3]!.localPath)).toBe(false);
    expect(kept(photos)).toHaveLength(9);
  });

  it('keeps the first photos that fit when more are picked, deleting the rest', async () => {
    const t = setUp();
    const s = t.session(await t.prepared(8));
    // Eight photos leave room for two, the limit passed on, but four come back: `p9` and `p10`
    // join the list, and the files of `p11` and `p12` are deleted.
    t.setPick(4);
    await s.add(false);
    expect(t.picks).toEqual([{ fromCamera: false, limit: 2 }]);
    expect(s.state.photos.map((p) => p.id)).toEqual([
      ...['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'],
      'p9',
      'p10',
    ]);
    expect(s.state.adding).toBe(false);
    expect(t.picked.map((p) => [p.id, existsSync(p.localPath)])).toEqual([
      ['p9', true],
      ['p10', true],
      ['p11', false],
      ['p12', false],
    ]);
  });

  it('a failed pick ends adding and passes the error on', async () => {
    const t = setUp();
    const s = t.session(await t.prepared(1));
    t.setPick(0, new Error('denied'));
    // The error has to reach the caller, and `adding` must still be reset; otherwise the session
    // would stay unable to add photos.
    await expect(s.add(true)).rejects.toThrow('denied');
    expect(s.state.adding).toBe(false);
    expect(canAddPhotos(s.state)).toBe(true);
  });

  it('closing without sending deletes every listed photo; sending keeps them', async () => {
    const t = setUp();
    const dropped = await t.prepared(3);
    const closed = t.session(dropped);
    await closed.close();
    expect(kept(dropped)).toEqual([]);

    const sentPhotos = await t.prepared(2);
    const sending = t.session(sentPhotos);
    sending.setCaption('level 2 slab');
    expect(sending.send()).toEqual({ photos: sentPhotos, caption: 'level 2 slab' });
    // Closing after `send` must not delete: by then the files belong to the message being sent.
    // The same call without a send, above, removes all three.
    await sending.close();
    expect(kept(sentPhotos)).toEqual(sentPhotos);
  });

  it('sends nothing without photos', async () => {
    const t = setUp();
    const s = t.session(await t.prepared(1));
    await s.remove('p1');
    // Null tells the caller that there is nothing to send once the last photo has been removed.
    expect(s.send()).toBeNull();
  });
});
