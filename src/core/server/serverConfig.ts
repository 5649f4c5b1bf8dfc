// Which server the app talks to: the build's settings and the chosen company origin.

import { apiBaseForOrigin, normalizeBaseDomain, originOf } from './origin';

/** Plain http to the Android emulator's alias of the development machine, port 3000. */
export const DEVELOPMENT_API_BASE = 'http://10.0.2.2:3000/api/v1';

/** The build-time settings as they appear in the app config's `extra`. */
export interface BuildSettings {
  apiBase?: unknown;
  companyBaseDomain?: unknown;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The build's server settings; one instance for the life of the process. */
export class ServerConfig {
  /** The API base fixed at build time, without a trailing "/". */
  readonly fixedApiBase: string | undefined;
  /** The normalised company base domain, possibly empty. */
  readonly baseDomain: string;

  constructor(fixedApiBase: string | undefined, baseDomain: string) {
    this.fixedApiBase = fixedApiBase;
    this.baseDomain = baseDomain;
    Object.freeze(this);
  }

  /**
   * Reads the build-time settings: a fixed API base when set; otherwise the company base
   * domain; with neither, the development address. Start-up passes `Constants.expoConfig?.extra`.
   */
  static resolve(extra: BuildSettings | null | undefined): ServerConfig {
    const apiBase = settingText(extra?.apiBase).trim();
    const domain = normalizeBaseDomain(settingText(extra?.companyBaseDomain));
    if (apiBase !== '')
      return new ServerConfig(apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase, domain);
    if (domain === '') return new ServerConfig(DEVELOPMENT_API_BASE, '');
    return new ServerConfig(undefined, domain);
  }

  /** The origins whose organisation records start-up loads: the fixed API base's origin, if any. */
  preloadOrigins(): string[] {
    const origin = this.fixedApiBase === undefined ? undefined : originOf(this.fixedApiBase);
    return origin === undefined ? [] : [origin];
  }
}

/** The server controller's value. */
export class ServerState {
  readonly config: ServerConfig;
  /** The chosen company origin, as stored. */
  readonly origin: string | undefined;

  constructor(config: ServerConfig, origin?: string) {
    this.config = config;
    this.origin = origin;
    Object.freeze(this);
  }

  get apiBase(): string | undefined {
    if (this.config.fixedApiBase !== undefined) return this.config.fixedApiBase;
    return this.origin === undefined ? undefined : apiBaseForOrigin(this.origin);
  }

  /** The sign-in screen must show the company step. */
  get needsCompany(): boolean {
    return this.apiBase === undefined;
  }

  /** "Change company" is offered. */
  get canChangeCompany(): boolean {
    return this.config.fixedApiBase === undefined;
  }

  get effectiveOrigin(): string | undefined {
    const apiBase = this.apiBase;
    return apiBase === undefined ? undefined : originOf(apiBase);
  }
}
