// The company's identity on the device: name, tagline, colours and logos from the server's
// public organisation record, cached per server origin so the sign-in screens look right
// offline and at the first frame. Every failure here leaves the previous identity in place.

import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha256 } from '@noble/hashes/sha256';

import { originOf } from '../../core/server/origin';
import type { Argb } from '../../core/theme/colors';
import type { MediaFileSystem } from '../../platform/types';
import { asTrimmedScalar, isJsonObject, type JsonObject } from '../models/json';
import { FormatError } from '../remote/formatError';
import { HttpFailure, type FetchLike } from '../remote/http';
import {
  plainHttpClient,
  type OrgPublicFetcher,
  type PlainClientOptions,
} from '../remote/orgPublic';
import { resolveUrl } from '../remote/resolveUrl';
import type { ServerStore } from '../remote/serverStore';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';

/** The name of the app's own identity, shown while no company is known. */
export const DEFAULT_PRODUCT_NAME = 'Selvarin Projects';
/** Logos larger than this are refused. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

const HEX_COLOR = /^([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

const text = (value: unknown): string | undefined => asTrimmedScalar(value) ?? undefined;

/** "#RRGGBB", "RRGGBB", "#RGB" or "RGB" as an opaque ARGB colour (alpha forced to 0xFF). */
export function parseHexColor(value: unknown): Argb | undefined {
  let s = text(value);
  if (s === undefined) return undefined;
  if (s.startsWith('#')) s = s.slice(1);
  if (!HEX_COLOR.test(s)) return undefined;
  const full = s.length === 3 ? [...s].map((c) => c + c).join('') : s;
  return (0xff000000 | parseInt(full, 16)) >>> 0;
}

export interface OrgColors {
  readonly primary: Argb | undefined;
  readonly primaryDeep: Argb | undefined;
  readonly dark: Argb | undefined;
  readonly surface: Argb | undefined;
  readonly neutral: Argb | undefined;
}

const noColors: OrgColors = Object.freeze({
  primary: undefined,
  primaryDeep: undefined,
  dark: undefined,
  surface: undefined,
  neutral: undefined,
});

function readColors(value: unknown): OrgColors {
  if (!isJsonObject(value)) return noColors;
  return Object.freeze({
    primary: parseHexColor(value.primary),
    primaryDeep: parseHexColor(value.primaryDeep),
    dark: parseHexColor(value.dark),
    surface: parseHexColor(value.surface),
    neutral: parseHexColor(value.neutral),
  });
}

export interface OrgBrandingFields {
  readonly slug?: string;
  readonly name: string;
  readonly nameAr?: string;
  readonly tagline?: string;
  readonly taglineEn?: string;
  readonly logoUrl?: string;
  readonly logoDarkUrl?: string;
  readonly colors?: OrgColors;
  readonly defaultLanguage?: string;
  readonly productName?: string;
  readonly isFallback?: boolean;
}

/** The company's identity as its server publishes it. Immutable. */
export class OrgBranding {
  readonly slug: string | undefined;
  readonly name: string;
  readonly nameAr: string | undefined;
  readonly tagline: string | undefined;
  /** The tagline for English screens, when the record has one. */
  readonly taglineEn: string | undefined;
  readonly logoUrl: string | undefined;
  readonly logoDarkUrl: string | undefined;
  readonly colors: OrgColors;
  readonly defaultLanguage: string | undefined;
  /** The window title when present. */
  readonly productName: string | undefined;
  /** True only for the app's own identity. */
  readonly isFallback: boolean;

  constructor(fields: OrgBrandingFields) {
    this.slug = fields.slug;
    this.name = fields.name;
    this.nameAr = fields.nameAr;
    this.tagline = fields.tagline;
    this.taglineEn = fields.taglineEn;
    this.logoUrl = fields.logoUrl;
    this.logoDarkUrl = fields.logoDarkUrl;
    this.colors = fields.colors ?? noColors;
    this.defaultLanguage = fields.defaultLanguage;
    this.productName = fields.productName;
    this.isFallback = fields.isFallback ?? false;
    Object.freeze(this);
  }

  /** The app's own identity: no company chosen, or no record of it. */
  static readonly fallback = new OrgBranding({
    name: DEFAULT_PRODUCT_NAME,
    productName: DEFAULT_PRODUCT_NAME,
    isFallback: true,
  });

  /**
   * Reads a public organisation record. The name is required ("name", else "nameAr"); a record
   * without either raises a `FormatError`. Everything else is read tolerantly.
   */
  static fromJson(json: unknown): OrgBranding {
    if (!isJsonObject(json)) throw new FormatError('org/public: not an object');
    const nameAr = text(json.nameAr);
    const name = text(json.name) ?? nameAr;
    if (name === undefined) throw new FormatError('org/public: no name');
    return new OrgBranding({
      slug: text(json.slug),
      name,
      nameAr,
      tagline: text(json.tagline),
      taglineEn: text(json.taglineEn),
      logoUrl: text(json.logoUrl),
      logoDarkUrl: text(json.logoDarkUrl),
      colors: readColors(json.colors),
      defaultLanguage: text(json.defaultLanguage),
      productName: text(json.productName),
    });
  }

  /** The Arabic name in Arabic when there is one, otherwise the name. */
  /** The tagline of the screen's language: the English one on English screens when present. */
  taglineFor(isArabic: boolean): string | undefined {
    return !isArabic && this.taglineEn !== undefined ? this.taglineEn : this.tagline;
  }

  displayName(isArabic: boolean): string {
    return isArabic && this.nameAr !== undefined ? this.nameAr : this.name;
  }
}

/** Bytes that look like an SVG document (judged by their first 256 bytes). */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  let head = '';
  for (const b of bytes.subarray(0, 256)) head += String.fromCharCode(b);
  head = head.trimStart().toLowerCase();
  return head.startsWith('<svg') || head.startsWith('<?xml') || head.includes('<svg');
}

/**
 * A logo address resolved against the origin's root: absolute URLs stay, "/x" and "x" are
 * under the origin, "//host/x" takes the origin's scheme. Dot segments are removed.
 */
export function resolveLogoUrl(origin: string, url: string): string {
  return resolveUrl(url.trim(), origin.endsWith('/') ? origin : `${origin}/`);
}

/** Logo images by URL. */
export interface LogoCache {
  /** The cached bytes, or undefined. Never rejects. */
  read(url: string): Promise<Uint8Array | undefined>;
  /** Never rejects. */
  write(url: string, bytes: Uint8Array): Promise<void>;
  /** Drops the bytes of a URL the organisation no longer names. Never rejects. */
  remove(url: string): Promise<void>;
}

/** The service graph's default: logos in memory for the life of the process. */
export class MemoryLogoCache implements LogoCache {
  private readonly _entries = new Map<string, Uint8Array>();

  async read(url: string): Promise<Uint8Array | undefined> {
    return this._entries.get(url);
  }

  async write(url: string, bytes: Uint8Array): Promise<void> {
    this._entries.set(url, bytes);
  }

  async remove(url: string): Promise<void> {
    this._entries.delete(url);
  }
}

/** The folder of the logo files under the application-support directory. */
export const LOGO_FOLDER = 'org';

/** One file per logo URL in "org" under the support directory, named by the URL's SHA-256. */
export class FileLogoCache implements LogoCache {
  private readonly _folder: string;

  constructor(
    private readonly _files: MediaFileSystem,
    supportDirectory: string,
  ) {
    this._folder = `${supportDirectory}/${LOGO_FOLDER}`;
  }

  /** The file of a URL: lower-case hexadecimal SHA-256 of its UTF-8 bytes. */
  pathOf(url: string): string {
    return `${this._folder}/${bytesToHex(sha256(utf8ToBytes(url)))}`;
  }

  async read(url: string): Promise<Uint8Array | undefined> {
    try {
      const path = this.pathOf(url);
      if (!(await this._files.exists(path))) return undefined;
      return await this._files.readBytes(path);
    } catch {
      return undefined;
    }
  }

  async write(url: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._files.ensureDir(this._folder);
      await this._files.writeBytes(this.pathOf(url), bytes);
    } catch {
      // A logo that cannot be cached is downloaded again next time.
    }
  }

  async remove(url: string): Promise<void> {
    try {
      await this._files.remove(this.pathOf(url));
    } catch {
      // Left for the next attempt.
    }
  }
}

export type LogoFetcher = (url: string) => Promise<Uint8Array>;

const tooLarge = () => new FormatError('logo: empty or too large');

/**
 * The fetch of a logo, refused as soon as it passes 2 MiB: by its announced length before the
 * body is read, or while the body streams in (the rest is never downloaded).
 */
function limitedFetch(inner: FetchLike): FetchLike {
  return async (url, init) => {
    const response = await inner(url, init);
    const length =
      typeof response.headers.get === 'function' ? response.headers.get('content-length') : null;
    const announced = length === null ? NaN : Number(length);
    if (announced > MAX_LOGO_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const reader =
      typeof response.body?.getReader === 'function' ? response.body.getReader() : undefined;
    let received = 0;
    const limited = {
      status: response.status,
      headers: response.headers,
      text: () => response.text(),
      arrayBuffer: async () => {
        const buffer = await response.arrayBuffer();
        if (buffer.byteLength > MAX_LOGO_BYTES) throw tooLarge();
        return buffer;
      },
      body: reader && {
        getReader: () => ({
          read: async () => {
            const chunk = await reader.read();
            if (!chunk.done) {
              received += chunk.value.length;
              if (received > MAX_LOGO_BYTES) {
                await reader.cancel().catch(() => undefined);
                throw tooLarge();
              }
            }
            return chunk;
          },
          cancel: () => reader.cancel(),
          releaseLock: () => reader.releaseLock(),
        }),
      },
    };
    return limited as unknown as Response;
  };
}

/** GET with the plain client (no authorisation); empty bodies and bodies over 2 MiB are refused. */
export async function fetchLogoBytes(
  url: string,
  options: PlainClientOptions = {},
): Promise<Uint8Array> {
  const fetch = limitedFetch(options.fetch ?? ((u, init) => globalThis.fetch(u, init)));
  let bytes: unknown;
  try {
    const response = await plainHttpClient({ ...options, fetch }).fetch<unknown>({
      path: url,
      responseType: 'bytes',
    });
    bytes = response.data;
  } catch (error) {
    if (error instanceof HttpFailure && error.error instanceof FormatError) throw error.error;
    throw error;
  }
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_LOGO_BYTES) {
    throw tooLarge();
  }
  return bytes;
}

export interface OrgBrandingState {
  /** The server origin the identity belongs to. */
  readonly origin: string | undefined;
  readonly branding: OrgBranding;
  readonly logo: Uint8Array | undefined;
  readonly logoDark: Uint8Array | undefined;
}

export interface OrgBrandingControllerDeps {
  /** The chosen API base (undefined while no company is chosen). */
  apiBase: string | undefined;
  store: ServerStore;
  fetchOrg: OrgPublicFetcher;
  cache: LogoCache;
  fetchLogo: LogoFetcher;
  /** Runs a callback as a separate task of the event loop. */
  schedule?: (task: () => void) => void;
}

function cachedBranding(store: ServerStore, origin: string): OrgBranding | undefined {
  const record = store.cachedOrg(origin);
  if (record === undefined) return undefined;
  try {
    return OrgBranding.fromJson(record);
  } catch {
    return undefined;
  }
}

/**
 * Holds the identity of one chosen server (the graph re-creates it when the server changes).
 * It starts from the cached record and fills the logos in as they load; `refresh` fetches the
 * record again. Results that arrive after the server changed are dropped.
 */
export class OrgBrandingController {
  private readonly _state: StateHolder<OrgBrandingState>;
  private readonly _origin: string | undefined;
  private _disposed = false;

  constructor(private readonly _deps: OrgBrandingControllerDeps) {
    const origin = _deps.apiBase === undefined ? undefined : originOf(_deps.apiBase);
    this._origin = origin;
    const branding = origin === undefined ? undefined : cachedBranding(_deps.store, origin);
    this._state = new StateHolder<OrgBrandingState>(
      Object.freeze({
        origin,
        branding: branding ?? OrgBranding.fallback,
        logo: undefined,
        logoDark: undefined,
      }),
    );
    if (origin !== undefined && branding !== undefined) {
      const schedule = _deps.schedule ?? ((task) => setTimeout(task, 0));
      schedule(() => {
        void this._loadLogos(origin, branding);
      });
    }
  }

  get state(): OrgBrandingState {
    return this._state.value;
  }

  subscribe(listener: (state: OrgBrandingState) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  /** Stops all updates (the server changed; a new controller took over). */
  dispose(): void {
    this._disposed = true;
    this._state.clear();
  }

  /** Fetches and caches the public record again; any failure keeps the current identity. */
  async refresh(): Promise<void> {
    const apiBase = this._deps.apiBase;
    const origin = this._origin;
    if (apiBase === undefined || origin === undefined) return;
    let branding: OrgBranding;
    try {
      const record: JsonObject = await this._deps.fetchOrg(apiBase);
      branding = OrgBranding.fromJson(record);
      await this._deps.store.saveOrg(origin, record);
    } catch {
      return;
    }
    const previous = this._state.value.branding;
    // A logo the record no longer names stops showing, and its cached bytes go.
    this._update(origin, (s) => ({
      ...s,
      branding,
      logo: branding.logoUrl === undefined ? undefined : s.logo,
      logoDark: branding.logoDarkUrl === undefined ? undefined : s.logoDark,
    }));
    const named = new Set([branding.logoUrl, branding.logoDarkUrl].filter((u) => u !== undefined));
    for (const old of [previous.logoUrl, previous.logoDarkUrl]) {
      if (old !== undefined && !named.has(old))
        await this._deps.cache.remove(resolveLogoUrl(origin, old));
    }
    await this._loadLogos(origin, branding);
  }

  private async _loadLogos(origin: string, branding: OrgBranding): Promise<void> {
    const writes: Promise<void>[] = [];
    const [logo, logoDark] = await Promise.all([
      branding.logoUrl === undefined ? undefined : this._logo(origin, branding.logoUrl, writes),
      branding.logoDarkUrl === undefined
        ? undefined
        : this._logo(origin, branding.logoDarkUrl, writes),
    ]);
    if (logo !== undefined || logoDark !== undefined) {
      this._update(origin, (s) => ({
        ...s,
        logo: logo ?? s.logo,
        logoDark: logoDark ?? s.logoDark,
      }));
    }
    // Downloaded logos show at once (the first screen waits for them) and are kept for the
    // next start afterwards; a logo that cannot be kept still shows.
    await Promise.all(writes);
  }

  private async _logo(
    origin: string,
    url: string,
    writes: Promise<void>[],
  ): Promise<Uint8Array | undefined> {
    try {
      const resolved = resolveLogoUrl(origin, url);
      const cached = await this._deps.cache.read(resolved);
      if (cached !== undefined) return cached;
      const bytes = await this._deps.fetchLogo(resolved);
      writes.push(this._deps.cache.write(resolved, bytes).catch(() => undefined));
      return bytes;
    } catch {
      return undefined;
    }
  }

  private _update(origin: string, change: (state: OrgBrandingState) => OrgBrandingState): void {
    if (this._disposed || this.state.origin !== origin) return;
    this._state.update((state) => Object.freeze(change(state)));
  }
}
