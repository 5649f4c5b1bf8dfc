// Temporary folders and open resources of a test file. Whatever is registered here is released
// when the test file ends (the latest first: a database before the folder that holds it), so a
// test run leaves nothing in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Jest loads this module once per test file; outside Jest (the benchmarks) only the folders
// are kept track of, and removed when the process exits.
const inJest = typeof afterAll === 'function';
const releases: (() => unknown)[] = [];
const folders: string[] = [];

/** Runs `release` when the current test file ends. */
export function releaseAtEnd(release: () => unknown): void {
  if (inJest) releases.push(release);
}

/**
 * A new empty folder in the system's temporary folder, removed when the test file ends (or,
 * outside Jest, when the process exits).
 */
export function testFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  if (inJest) releaseAtEnd(() => rmSync(folder, { recursive: true, force: true }));
  else {
    if (folders.length === 0) process.once('exit', removeFolders);
    folders.push(folder);
  }
  return folder;
}

function removeFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

if (inJest) {
  afterAll(async () => {
    for (let release = releases.pop(); release; release = releases.pop()) await release();
  });
}
