// The chosen server: by origin (scanned) or company code (typed), verified through the
// server's public organisation record before it is accepted.

import type { JsonObject } from '../../data/models/json';
import { fetchOrgPublic, requireOrgName, type OrgPublicFetcher } from '../../data/remote/orgPublic';
import type { ServerStore } from '../../data/remote/serverStore';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';
import { apiBaseForOrigin, normalizeOrigin, originForCompanyCode } from './origin';
import { ServerState, type ServerConfig } from './serverConfig';

/** The company could not be resolved or verified. */
export class CompanyNotFound extends Error {
  constructor() {
    super('Company not found');
    this.name = 'CompanyNotFound';
  }
}

export interface ServerControllerOptions {
  /** Fetches the public organisation record of an API base. */
  fetchOrg?: OrgPublicFetcher;
  /** Raises when a record is not a usable organisation record (the branding reader). */
  checkOrg?: (record: JsonObject) => void;
}

export class ServerController {
  // One failing listener must not keep the others from following the server.
  private readonly _state: StateHolder<ServerState>;
  private readonly _fetchOrg: OrgPublicFetcher;
  private readonly _checkOrg: (record: JsonObject) => void;

  constructor(
    config: ServerConfig,
    private readonly _store: ServerStore,
    options: ServerControllerOptions = {},
  ) {
    this._state = new StateHolder(new ServerState(config, _store.origin), {
      onListenerError: 'ignore',
    });
    this._fetchOrg = options.fetchOrg ?? ((apiBase) => fetchOrgPublic(apiBase));
    this._checkOrg = options.checkOrg ?? requireOrgName;
  }

  get state(): ServerState {
    return this._state.value;
  }

  /** The current API base, absent while none is chosen. */
  get apiBase(): string | undefined {
    return this.state.apiBase;
  }

  subscribe(listener: (state: ServerState) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  /** Chooses a server by origin (the QR path). Nothing happens in a build with a fixed API base. */
  async select(origin: string): Promise<void> {
    const config = this.state.config;
    if (config.fixedApiBase !== undefined) return;
    const normalized = normalizeOrigin(origin, false);
    if (normalized === undefined) throw new CompanyNotFound();
    let record: JsonObject;
    try {
      record = await this._fetchOrg(apiBaseForOrigin(normalized));
      this._checkOrg(record);
    } catch {
      throw new CompanyNotFound();
    }
    await this._store.saveOrg(normalized, record);
    await this._store.saveOrigin(normalized);
    this._state.set(new ServerState(config, normalized));
  }

  /** Chooses a server by company code (the typed path). */
  async selectCompanyCode(code: string): Promise<void> {
    const origin = originForCompanyCode(code, this.state.config.baseDomain);
    if (origin === undefined) throw new CompanyNotFound();
    await this.select(origin);
  }

  /** Forgets the chosen server; its organisation record stays cached. */
  async changeCompany(): Promise<void> {
    await this._store.clearOrigin();
    this._state.set(new ServerState(this.state.config));
  }
}
