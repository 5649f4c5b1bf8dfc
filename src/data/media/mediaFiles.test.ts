/*
 * Runs MediaFiles on real temporary folders and checks which paths it hands out and what its
 * deletions leave behind. Each test builds its own root with a support and a cache directory below
 * it, fills it with files, calls one operation and then looks at the disk. Files placed beside the
 * media folders act as witnesses: they must survive every deletion. For the error cases, single
 * methods of the file system object are replaced, so the rest still works on the disk.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeFileSystem } from '../../platform/node';
import type { MediaFileSystem } from '../../platform/types';
import { MediaFiles } from './mediaFiles';
import { testFolder } from '../../testing/tempFolders';

/**
 * Neither base directory exists yet when this returns. The root is handed out as well, so that
 * tests can place files outside both of them.
 */
function setUp(files: MediaFileSystem = new NodeFileSystem()) {
  const root = testFolder('media-files-');
  const dirs = { support: join(root, 'support'), cache: join(root, 'cache') };
  return { root, dirs, media: new MediaFiles(files, dirs) };
}

/**
 * Creates the parent folders first, because writeFileSync fails when the folder is missing.
 */
const put = (path: string, text = 'x') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

describe('MediaFiles paths', () => {
  it('names files inside their folders and creates the folders on demand', async () => {
    const { dirs, media } = setUp();
    // Constructing MediaFiles touches nothing on disk; a folder appears only once a path in it is
    // requested.
    expect(existsSync(join(dirs.support, 'media'))).toBe(false);
    expect(await media.outgoingPath('0190-a', 'jpg')).toBe(`${dirs.support}/media/out/0190-a.jpg`);
    expect(await media.cachePath('att1', 'thumb')).toBe(`${dirs.cache}/media/cache/att1.thumb`);
    expect(await media.tempPath('rec.m4a')).toBe(`${dirs.cache}/media/tmp/rec.m4a`);
    expect(await media.outDir()).toBe(`${dirs.support}/media/out`);
    expect(await media.cacheDir()).toBe(`${dirs.cache}/media/cache`);
    for (const folder of ['support/media/out', 'cache/media/cache', 'cache/media/tmp']) {
      // Going up from support leads to the root, so one expression covers folders under both
      // bases.
      expect(existsSync(join(dirs.support, '..', folder))).toBe(true);
    }
  });

  // Each row holds a function, so the call runs inside its own test. The check sees the joined
  // name: att1 with the second row's variant gives "att1.x/../../y", which is refused for its
  // slashes.
  it.each([
    ['an id that climbs out', () => setUp().media.cachePath('../../support/secret', 'x')],
    ['a variant with a slash', () => setUp().media.cachePath('att1', 'x/../../y')],
    ['an empty outgoing name', () => setUp().media.outgoingPath('', '')],
    ['a backslash', () => setUp().media.outgoingPath('a\\b', 'jpg')],
    ['a parent folder as temporary name', () => setUp().media.tempPath('..')],
    ['a temporary name with a slash', () => setUp().media.tempPath('a/b')],
  ])('refuses %s', async (_name, call) => {
    // The path methods are async, so the error thrown by the name check arrives as a rejection.
    await expect(call()).rejects.toThrow('Not a media file name');
  });
});

describe('MediaFiles.deleteAttachmentFiles', () => {
  it('deletes every cached variant of the given ids and nothing of ids that merely share a prefix', async () => {
    const { root, media } = setUp();
    const cache = await media.cacheDir();
    for (const name of [
      'abc.thumb',
      'abc.full',
      'abc.pdf.part',
      'abc',
      'abcd.thumb',
      'xabc.full',
      'def.thumb',
      'ab.c',
    ]) {
      put(join(cache, name));
    }
    // A folder and a symbolic link also carry the id, so deletion has to cope with entries that
    // are not plain files.
    mkdirSync(join(cache, 'abc.dir'));
    put(join(root, 'elsewhere', 'target.txt'));
    symlinkSync(join(root, 'elsewhere'), join(cache, 'abc.link'));

    await media.deleteAttachmentFiles(['abc', '', null, undefined], []);

    // The id is the part before the first dot: "abc.pdf.part" gives abc and goes, while
    // "abcd.thumb" gives abcd and "ab.c" gives ab, so both stay.
    expect(readdirSync(cache).sort()).toEqual(['ab.c', 'abcd.thumb', 'def.thumb', 'xabc.full']);
    // Only the link itself was deleted; following it would have emptied the folder it points to.
    expect(existsSync(join(root, 'elsewhere', 'target.txt'))).toBe(true);
  });

  it('deletes local files inside the media folders and leaves every other path alone', async () => {
    const { root, dirs, media } = setUp();
    const outgoing = await media.outgoingPath('p1', 'jpg');
    const temporary = await media.tempPath('rec.m4a');
    put(outgoing);
    put(temporary);
    // The two text files are what the climbing paths below lead to: "media/out/../../secret.txt"
    // ends at secret.txt directly under support. Such paths begin with the right prefix, so only
    // the check of their single steps keeps these files.
    const outside = [
      join(root, 'documents', 'plan.pdf'),
      join(root, 'shared', 'media', 'photo.jpg'), // has "/media/" but is not ours
      join(dirs.support, 'secret.txt'),
      join(dirs.support, 'notes.txt'),
    ];
    outside.forEach((p) => put(p));

    await media.deleteAttachmentFiles(
      [],
      [
        outgoing,
        temporary,
        '',
        null,
        `${dirs.support}/media/out/missing.jpg`,
        `${dirs.support}/media/out/../../secret.txt`, // climbs out of the media folder
        `${dirs.support}/media/./../notes.txt`,
        ...outside,
      ],
    );

    expect(existsSync(outgoing)).toBe(false);
    expect(existsSync(temporary)).toBe(false);
    for (const p of outside) expect(existsSync(p)).toBe(true);
  });

  it('does not create a missing cache folder and ignores listing and deletion errors', async () => {
    const { dirs, media } = setUp();
    await media.deleteAttachmentFiles(['abc'], []);
    // Deletion builds the folder path without ensuring it and stops when it does not exist,
    // whereas asking for cacheDir() would have created it.
    expect(existsSync(join(dirs.cache, 'media'))).toBe(false);

    const failing = new NodeFileSystem();
    // Only listing and deleting fail; exists still works, so both calls are really reached. The
    // listing error ends the cached part, and the deletion error then comes from the outgoing
    // file.
    failing.list = async () => Promise.reject(new Error('listing failed'));
    failing.deleteEntry = async () => Promise.reject(new Error('deletion failed'));
    const broken = new MediaFiles(failing, dirs);
    put(await broken.cachePath('abc', 'thumb'));
    const outgoing = await broken.outgoingPath('p1', 'jpg');
    put(outgoing);
    await expect(broken.deleteAttachmentFiles(['abc'], [outgoing])).resolves.toBeUndefined();
  });
});

describe('MediaFiles.wipe', () => {
  it('removes both media folders with everything in them and nothing else', async () => {
    const { root, dirs, media } = setUp();
    put(await media.outgoingPath('a', 'jpg'));
    put(await media.cachePath('b', 'full'));
    put(await media.tempPath('c.m4a'));
    put(join(dirs.support, 'keep.txt'));
    // Lies under the root but outside both base directories.
    put(join(root, 'databases', 'korvelta.db'));

    await media.wipe();

    expect(readdirSync(dirs.support)).toEqual(['keep.txt']);
    // The temporary folder sits under the same "media" folder as the cache, so one removal takes
    // both and leaves the base directory empty but present.
    expect(readdirSync(dirs.cache)).toEqual([]);
    expect(existsSync(join(root, 'databases', 'korvelta.db'))).toBe(true);
    // A second wipe finds no "media" folder under either base and has nothing to remove.
    await expect(media.wipe()).resolves.toBeUndefined();
  });

  it('still wipes the cache directory when the support directory fails', async () => {
    const files = new NodeFileSystem();
    // The same object is passed in, so replacing its remove method later also affects this
    // MediaFiles.
    const { dirs, media } = setUp(files);
    put(await media.outgoingPath('a', 'jpg'));
    put(await media.cachePath('b', 'full'));
    // Keeps the real method, bound to its object, before the property is overwritten; the
    // replacement would otherwise call itself.
    const remove = files.remove.bind(files);
    files.remove = async (path) =>
      path.startsWith(dirs.support) ? Promise.reject(new Error('busy')) : remove(path);

    await media.wipe();

    // The surviving file proves that the support removal did fail. Support is tried first, so the
    // cache is cleared only because each directory has its own try block.
    expect(existsSync(join(dirs.support, 'media', 'out', 'a.jpg'))).toBe(true);
    expect(existsSync(join(dirs.cache, 'media'))).toBe(false);
  });
});
