/*
 * Checks the folder size sum against real files in a temporary folder, covering nested folders, a
 * folder listed twice and one that does not exist.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { testFolder } from '../../testing/tempFolders';
import { FolderStorageInfo } from './storage';

describe('folder storage info', () => {
  it('sums the files in the app folders, nested ones too, and counts a missing folder as empty', async () => {
    const root = testFolder('storage-');
    await fs.mkdir(join(root, 'cache', 'photos'), { recursive: true });
    await fs.writeFile(join(root, 'cache', 'photos', 'a.jpg'), new Uint8Array(1500));
    await fs.writeFile(join(root, 'cache', 'b.m4a'), new Uint8Array(250));
    await fs.mkdir(join(root, 'databases'));
    await fs.writeFile(join(root, 'databases', 'korvelta.db'), new Uint8Array(4096));
    // `cache` is listed twice but counted once, and `support` was never created, so it adds 0:
    // 4096 + 1500 + 250 = 5846.
    const info = new FolderStorageInfo([
      join(root, 'databases'),
      join(root, 'cache'),
      join(root, 'cache'),
      join(root, 'support'),
    ]);
    expect(await info.usage()).toEqual({ usedBytes: 5846, quotaBytes: null, persistent: true });
    expect(await info.requestPersistence()).toBe(true);
  });
});
