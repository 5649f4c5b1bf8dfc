// The company's public record (and, on a first start, its logos) asked for as start-up
// begins, while the database opens, instead of after the first frame: the first screen waits
// for the company's identity, and this way that wait overlaps start-up's own.
import { originOf } from './origin';
import type { OrgPublicFetcher } from '../../data/remote/orgPublic';
import { OrgBranding, resolveLogoUrl, type LogoFetcher } from '../../data/repositories/orgBranding';

export class OrgPrefetch {
  private readonly _early = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _fetchOrg: OrgPublicFetcher,
    private readonly _fetchLogo: LogoFetcher,
  ) {}

  /**
   * Asks for the record of `apiBase` (nothing when no company is chosen), and once it has
   * come, for the logos it names when `withLogos` (no identity is cached yet to show first).
   */
  start(apiBase: string | undefined, { withLogos }: { withLogos: boolean }): void {
    if (apiBase === undefined) return;
    const record = this._keep(`org ${apiBase}`, this._fetchOrg(apiBase));
    if (!withLogos) return;
    const origin = originOf(apiBase);
    if (origin === undefined) return;
    // Runs before whoever takes the record goes on, so that its logos are asked for already.
    record.then(
      (json) => {
        let branding: OrgBranding;
        try {
          branding = OrgBranding.fromJson(json);
        } catch {
          return;
        }
        for (const url of [branding.logoUrl, branding.logoDarkUrl]) {
          if (url === undefined) continue;
          const resolved = resolveLogoUrl(origin, url);
          this._keep(`logo ${resolved}`, this._fetchLogo(resolved));
        }
      },
      () => undefined,
    );
  }

  /** The record fetcher: the early answer for its address once, then the network again. */
  readonly fetchOrg: OrgPublicFetcher = (apiBase) =>
    (this._take(`org ${apiBase}`) as ReturnType<OrgPublicFetcher> | undefined) ??
    this._fetchOrg(apiBase);

  /** The logo fetcher: the early answer for its address once, then the network again. */
  readonly fetchLogo: LogoFetcher = (url) =>
    (this._take(`logo ${url}`) as ReturnType<LogoFetcher> | undefined) ?? this._fetchLogo(url);

  private _keep<T>(key: string, answer: Promise<T>): Promise<T> {
    // Nobody may ever take it (the company changed first): its failure is not left unhandled.
    answer.catch(() => undefined);
    this._early.set(key, answer);
    return answer;
  }

  private _take(key: string): Promise<unknown> | undefined {
    const answer = this._early.get(key);
    this._early.delete(key);
    return answer;
  }
}
