// The file operations of the media folders behave the same in Node and in the preview.
import 'fake-indexeddb/auto';
import { promises as fs, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { NodeFileSystem } from './node/files';
import type { MediaFileSystem } from './types';
import { IdbFileSystem } from './web/idbFileSystem';
import { MemoryFileSystem } from './web/memoryFileSystem';
import { testFolder } from '../testing/tempFolders';

/**
 * Each entry is a factory that beforeEach calls again for every test. The IndexedDB one takes a
 * new database name each time, media-1, then media-2, since a reused name would bring back the
 * files of an earlier test.
 */
const implementations: [string, () => { files: MediaFileSystem; root: string }][] = [
  ['node', () => ({ files: new NodeFileSystem(), root: testFolder('media-fs-') })],
  ['memory', () => ({ files: new MemoryFileSystem(), root: '/root' })],
  // The browser's IndexedDB, where it has no origin-private file system.
  ['indexeddb', () => ({ files: new IdbFileSystem(`media-${++databases}`), root: '/root' })],
];
/**
 * Declared after the table that uses it, which works because the factories run only in beforeEach,
 * when this line has already been evaluated.
 */
let databases = 0;

describe.each(implementations)('%s media file system', (_name, make) => {
  let files: MediaFileSystem;
  let root: string;
  beforeEach(async () => {
    ({ files, root } = make());
    await files.ensureDir(`${root}/a/b`);
  });

  it('writes, replaces and reads bytes', async () => {
    const path = `${root}/a/f.bin`;
    await files.writeBytes(path, Uint8Array.from([1, 2, 3]));
    // Shorter than the first write on purpose: a store that overwrote in place without truncating
    // would read back 9, 8, 3.
    await files.writeBytes(path, Uint8Array.from([9, 8]));
    expect(Array.from(await files.readBytes(path))).toEqual([9, 8]);
    expect(await files.exists(path)).toBe(true);
    await expect(files.readBytes(`${root}/a/missing`)).rejects.toThrow();
  });

  it('reads a range of a file, short at its end and empty past it', async () => {
    const path = `${root}/a/range.bin`;
    await files.writeBytes(path, Uint8Array.from([0, 1, 2, 3, 4, 5, 6]));
    // Offset, length and expected bytes, for a seven-byte file whose values equal their offsets.
    // Ten bytes from 5 give only 5 and 6; offset 7 is exactly the end and 9 lies past it, and both
    // give an empty array, not an error.
    const cases: [number, number, number[]][] = [
      [0, 3, [0, 1, 2]],
      [2, 4, [2, 3, 4, 5]],
      [5, 10, [5, 6]],
      [7, 4, []],
      [9, 4, []],
      [3, 0, []],
    ];
    for (const [offset, length, expected] of cases)
      expect(Array.from(await files.readRange(path, offset, length))).toEqual(expected);
    await expect(files.readRange(`${root}/a/missing`, 0, 4)).rejects.toThrow();
  });

  it('renames a file over an existing one', async () => {
    await files.writeBytes(`${root}/a/f.part`, Uint8Array.from([7, 7]));
    await files.writeBytes(`${root}/a/f`, Uint8Array.from([1]));
    // The target exists already and must be replaced: its content becomes 7, 7 instead of 1, and
    // the old name disappears.
    await files.rename(`${root}/a/f.part`, `${root}/a/f`);
    expect(Array.from(await files.readBytes(`${root}/a/f`))).toEqual([7, 7]);
    expect(await files.exists(`${root}/a/f.part`)).toBe(false);
    await expect(files.rename(`${root}/a/gone`, `${root}/a/g`)).rejects.toThrow();
  });

  it('lists the names directly inside a folder', async () => {
    await files.writeBytes(`${root}/a/x.jpg`, new Uint8Array(1));
    await files.writeBytes(`${root}/a/b/deeper.jpg`, new Uint8Array(1));
    // Sorted because the test does not rely on the order of the names. The folder b is listed
    // itself, while deeper.jpg inside it is not.
    expect((await files.list(`${root}/a`)).sort()).toEqual(['b', 'x.jpg']);
    await expect(files.list(`${root}/nowhere`)).rejects.toThrow();
  });

  it('deletes one file or empty folder, and refuses a folder with contents', async () => {
    await files.writeBytes(`${root}/a/b/f`, new Uint8Array(1));
    // The folder still holds f, so it must survive this call for the next line to succeed. Once f
    // is gone the same call works, and repeating it rejects because the folder no longer exists.
    await expect(files.deleteEntry(`${root}/a/b`)).rejects.toThrow();
    await files.deleteEntry(`${root}/a/b/f`);
    await files.deleteEntry(`${root}/a/b`);
    expect(await files.list(`${root}/a`)).toEqual([]);
    await expect(files.deleteEntry(`${root}/a/b`)).rejects.toThrow();
  });

  it('appends to a file, creating it, and removes a folder with its contents', async () => {
    const path = `${root}/a/b/log.bin`;
    await files.appendBytes(path, Uint8Array.from([1, 2]));
    await files.appendBytes(path, Uint8Array.from([3]));
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2, 3]);
    await files.remove(`${root}/a`);
    // The second call finds nothing and must still resolve, unlike deleteEntry, which rejects for
    // a missing path.
    await files.remove(`${root}/a`);
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(`${root}/a`)).toBe(false);
    // Removing a took b with it, and writeBytes does not create parent folders, so this write has
    // nowhere to go.
    await expect(files.writeBytes(`${root}/a/b/again`, new Uint8Array(1))).rejects.toThrow();
  });
});

describe('indexeddb media file system', () => {
  it('keeps its folders and files for the next start', async () => {
    const first = new IdbFileSystem('media-kept');
    await first.ensureDir('/cache/outgoing');
    await first.writeBytes('/cache/outgoing/p.jpg', Uint8Array.from([255, 216, 255]));
    // A new instance under the same name plays the next start: it must find the folder and the
    // file without another ensureDir.
    const next = new IdbFileSystem('media-kept');
    expect(await next.list('/cache/outgoing')).toEqual(['p.jpg']);
    expect(Array.from(await next.readBytes('/cache/outgoing/p.jpg'))).toEqual([255, 216, 255]);
  });
});

describe('node media file system links', () => {
  it('lists a link and deletes the link, not its target', async () => {
    const root = testFolder('media-fs-');
    const files = new NodeFileSystem();
    await fs.mkdir(join(root, 'target'));
    await fs.writeFile(join(root, 'target', 'keep.txt'), 'keep');
    await fs.mkdir(join(root, 'folder'));
    // The link points to a folder with contents. If deleteEntry followed it, rmdir would be tried
    // on a folder that is not empty; instead only the link goes and keep.txt stays.
    symlinkSync(join(root, 'target'), join(root, 'folder', 'link'));
    expect(await files.list(join(root, 'folder'))).toEqual(['link']);
    await files.deleteEntry(join(root, 'folder', 'link'));
    expect(await files.list(join(root, 'folder'))).toEqual([]);
    expect(await fs.readFile(join(root, 'target', 'keep.txt'), 'utf8')).toBe('keep');
  });
});
