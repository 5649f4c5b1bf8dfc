// An archived project's conversation, read page by page from the server's message listing
// (nothing of it is stored on the phone): the latest page first, then older pages on request.
import { ServerMessage } from '../models/serverRecords';
import { AppError } from '../remote/appError';
import type { ApiClient } from '../remote/apiClient';
import { API_PATHS, type MessagesPageQuery } from '../remote/contract';
import { StateHolder } from '../../shared/stateHolder';
import type { Unsubscribe } from '../../shared/stateHolder';

export const ARCHIVED_PAGE_SIZE = 50;

export interface ArchivedMessagesPage {
  readonly items: readonly ServerMessage[];
  readonly hasMore: boolean;
}

export type ArchivedMessagesFetch = (
  projectId: string,
  beforeSeq?: number,
  limit?: number,
) => Promise<ArchivedMessagesPage>;

/** Reads a listing answer: object items as messages (empty ids dropped); more only when true. */
export function readArchivedPage(
  json: Record<string, unknown>,
  projectId: string,
): ArchivedMessagesPage {
  const items = Array.isArray(json.items) ? json.items : [];
  return {
    items: items
      .filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
      .map((item) => ServerMessage.fromJson(item, projectId))
      .filter((m) => m.id !== ''),
    hasMore: json.hasMore === true,
  };
}

/** GET "/projects/{id}/messages" with "limit" and, for older pages, "before". */
export function archivedMessagesFetch(api: ApiClient): ArchivedMessagesFetch {
  return async (projectId, beforeSeq, limit = ARCHIVED_PAGE_SIZE) => {
    const query: MessagesPageQuery = { limit };
    if (beforeSeq !== undefined) query.before = String(beforeSeq);
    const json = await api.getJson(API_PATHS.projectMessages(projectId), { ...query });
    return readArchivedPage(json, projectId);
  };
}

export type ArchivedLoad = 'idle' | 'loading' | 'offline' | 'error';

export interface ArchivedPagerState {
  /** Loaded messages, oldest first. */
  readonly items: readonly ServerMessage[];
  readonly hasMore: boolean;
  /** A first page has arrived. */
  readonly loaded: boolean;
  readonly load: ArchivedLoad;
  /** The error code of the last failure. */
  readonly errorCode: string | null;
}

const initial: ArchivedPagerState = Object.freeze({
  items: Object.freeze([]) as readonly ServerMessage[],
  hasMore: false,
  loaded: false,
  load: 'idle',
  errorCode: null,
});

export class ArchivedMessagesPager {
  private readonly _state = new StateHolder<ArchivedPagerState>(initial);
  private _disposed = false;

  constructor(
    readonly projectId: string,
    private readonly _fetch: ArchivedMessagesFetch,
  ) {}

  get state(): ArchivedPagerState {
    return this._state.value;
  }

  subscribe(listener: (state: ArchivedPagerState) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  loadLatest(): Promise<void> {
    return this._load(false);
  }

  /** Older messages, when the server has more and something is loaded. */
  loadOlder(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || s.items.length === 0) return Promise.resolve();
    return this._load(true);
  }

  /** Stops telling listeners; a load still under way ends without effect. */
  dispose(): void {
    this._disposed = true;
    this._state.clear();
  }

  /** Offline without a request. */
  markOffline(): void {
    if (this.state.load === 'loading') return;
    this._set({ load: 'offline', errorCode: 'NETWORK' });
  }

  private async _load(older: boolean): Promise<void> {
    if (this._disposed || this.state.load === 'loading') return;
    this._set({ load: 'loading', errorCode: null });
    let before: number | undefined;
    if (older) {
      const seqs = this.state.items.map((m) => m.seq).filter((s): s is number => s !== null);
      // Without any sequence number there is nothing to page before: asking without one would
      // fetch the latest page again, for ever.
      if (seqs.length === 0) {
        this._set({ load: 'idle', hasMore: false });
        return;
      }
      before = Math.min(...seqs);
    }
    try {
      const page = await this._fetch(this.projectId, before, ARCHIVED_PAGE_SIZE);
      const s = this.state;
      const known = new Set(s.items.map((m) => m.id));
      const fresh: ServerMessage[] = [];
      for (const m of page.items) {
        if (known.has(m.id)) continue;
        known.add(m.id);
        fresh.push(m);
      }
      const items = older ? [...fresh, ...s.items] : [...s.items, ...fresh];
      this._set({
        items: Object.freeze(items),
        hasMore: older || !s.loaded ? page.hasMore : s.hasMore,
        loaded: true,
        load: 'idle',
      });
    } catch (error) {
      const code = AppError.from(error).code;
      this._set({ load: code === 'NETWORK' ? 'offline' : 'error', errorCode: code });
    }
  }

  private _set(changes: Partial<ArchivedPagerState>): void {
    if (this._disposed) return;
    this._state.set(Object.freeze({ ...this._state.value, ...changes }));
  }
}
