import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';
import { AppLocalizations, localeOf, type AppLocale } from './appLocalizations';

/**
 * Where the stored user's language comes from: the token store, whose `user` is the signed-in
 * user's record (absent when no one is signed in) with the server's `language` code.
 */
export interface StoredUserSource {
  readonly user?: { readonly language?: string | null } | null;
}

/** Receives the language code for the "Accept-Language" header: the API client. */
export interface LanguageHeaderTarget {
  acceptLanguage: string;
}

export type LocaleListener = (locale: AppLocale) => void;

export interface LocaleControllerDeps {
  readonly tokens?: StoredUserSource | null;
  readonly api?: LanguageHeaderTarget | null;
  /**
   * The language chosen just before the app restarted itself to change the layout direction;
   * it wins over the stored user's language for this one start.
   */
  readonly carriedOver?: AppLocale | null;
}

/**
 * Holds the interface language. It starts from the stored user's language (Arabic without a
 * user), follows the user's record after sign-in (`setLanguage`) and is switched from the menu
 * (`toggle`). The choice lives in memory only; the next start begins from the stored user again.
 */
export class LocaleController {
  private readonly _locale: StateHolder<AppLocale>;
  private _api: LanguageHeaderTarget | null;

  constructor(deps: LocaleControllerDeps = {}) {
    this._locale = new StateHolder(
      deps.carriedOver ?? localeOf(deps.tokens?.user?.language ?? null),
    );
    this._api = deps.api ?? null;
    // Subscribed first, so the header follows a new language before anyone else hears of it.
    this._locale.subscribe(() => this._pushHeader());
    this._pushHeader();
  }

  get value(): AppLocale {
    return this._locale.value;
  }

  get l10n(): AppLocalizations {
    return AppLocalizations.forLocale(this.value);
  }

  /** The "Accept-Language" value for server requests: the current language code. */
  acceptLanguage(): AppLocale {
    return this.value;
  }

  /** Connects a (re-created) API client; it gets the current language at once. */
  attachApi(api: LanguageHeaderTarget | null): void {
    this._api = api;
    this._pushHeader();
  }

  /** English when `language` is English, otherwise Arabic. */
  setLanguage(language: string | null | undefined): void {
    this._locale.set(localeOf(language));
    this._pushHeader();
  }

  /** Arabic becomes English and English becomes Arabic. */
  toggle(): void {
    this.setLanguage(this.value === 'ar' ? 'en' : 'ar');
  }

  /** Calls `listener` with every new locale; returns the function that stops it. */
  subscribe(listener: LocaleListener): Unsubscribe {
    return this._locale.subscribe(listener);
  }

  private _pushHeader(): void {
    if (this._api) this._api.acceptLanguage = this.value;
  }
}
