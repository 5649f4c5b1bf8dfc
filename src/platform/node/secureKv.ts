/*
 * Keeps string pairs in one JSON file. Reads are served from an in-memory copy, filled from disk
 * on first use. Changes run one at a time through a promise queue, and each writes the whole map
 * to disk before the in-memory copy is switched.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

import type { SecureKv } from '../types';

/**
 * The Node stand-in for the device keystore: one JSON file readable by its owner only,
 * replaced atomically on every change. Used by tests, tools and the development server.
 */
export class NodeFileKv implements SecureKv {
  private _cache: Record<string, string> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async get(key: string): Promise<string | null> {
    const all = await this._load();
    return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] ?? null) : null;
  }

  set(key: string, value: string): Promise<void> {
    return this._change((all) => {
      all[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((all) => {
      delete all[key];
    });
  }

  private async _load(): Promise<Record<string, string>> {
    if (this._cache) return this._cache;
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await fs.readFile(this._path, 'utf8'));
    } catch (error) {
      // Only a missing file counts as an empty store. Other read errors and malformed JSON reject,
      // and the cache stays null, so the next call reads the file again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const all: Record<string, string> = Object.create(null);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') all[k] = v;
    }
    this._cache = all;
    return all;
  }

  private _change(edit: (all: Record<string, string>) => void): Promise<void> {
    const run = this._queue.then(async () => {
      // The edit works on a copy, so a failed write leaves the cache matching what is on disk.
      const next = { ...(await this._load()) };
      edit(next);
      await fs.mkdir(dirname(this._path), { recursive: true });
      const temp = `${this._path}.${process.pid}.tmp`;
      await fs.writeFile(temp, JSON.stringify(next), { mode: 0o600 });
      await fs.rename(temp, this._path);
      this._cache = Object.assign(Object.create(null), next);
    });
    // The queue's tail swallows a failure so later changes still run; the caller sees it through
    // `run`.
    this._queue = run.catch(() => undefined);
    return run;
  }
}
