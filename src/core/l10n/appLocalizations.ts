import { ArgumentError } from '../../data/repositories/argumentError';
import { ar, type L10nKey } from './ar';
import { en } from './en';
import { countedFormOf } from './plural';

/** The two interface languages. Anything that is not English is shown in Arabic. */
export type AppLocale = 'ar' | 'en';

export const supportedLocales: readonly AppLocale[] = ['ar', 'en'];

/**
 * The app locale for a language or locale tag: "en" when its language code is "en"
 * ("en", "en-GB", "en_US"), "ar" for anything else, including nothing at all.
 */
export function localeOf(language: string | null | undefined): AppLocale {
  const code = (language ?? '').trim().split(/[-_]/)[0]?.toLowerCase();
  return code === 'en' ? 'en' : 'ar';
}

/** A value that can fill a placeholder; numbers are written as the runtime prints them. */
export type L10nParam = string | number | boolean | bigint;
export type L10nParams = Readonly<Record<string, L10nParam>>;

/** What the texts need of a server failure: the code, the server's message and its details. */
export interface AppErrorLike {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: Readonly<Record<string, unknown>> | null;
}

/** Turns any failure into the error record of a server call. */
export type ToAppError = (failure: unknown) => AppErrorLike;

/**
 * Recognises an error record by its shape (a text `code` and a `details` object, which every
 * server error carries); anything else is an unexpected failure. Start-up installs the API
 * client's own conversion through `AppLocalizations.setErrorConversion`, which also unwraps
 * HTTP-client failures.
 */
export const shapeToAppError: ToAppError = (failure) => {
  if (typeof failure === 'object' && failure !== null) {
    const { code, details } = failure as { code?: unknown; details?: unknown };
    if (typeof code === 'string' && typeof details === 'object' && details !== null) {
      return failure as AppErrorLike;
    }
  }
  return { code: 'INTERNAL' };
};

/** A counted text: the part of its keys before ".one", ".two", ".few", ".many" and ".other". */
export type CountedKey = {
  [K in L10nKey]: K extends `${infer Base}.other` ? Base : never;
}[L10nKey];

type Table = Readonly<Record<string, string>>;

const tables: Readonly<Record<AppLocale, Table>> = { ar, en };

function lookup(table: Table, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Fills every "{name}" of `text` with its parameter; placeholders without one stay as they are. */
export function fillPlaceholders(text: string, params: L10nParams): string {
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

/** Text lookup by key for one language, built at once from the constant tables. */
export class AppLocalizations {
  private static readonly _instances = new Map<AppLocale, AppLocalizations>();
  private static _toAppError: ToAppError = shapeToAppError;

  readonly locale: AppLocale;
  private readonly _table: Table;

  constructor(locale: AppLocale) {
    this.locale = locale;
    this._table = tables[locale];
  }

  /** The shared instance for a language or locale tag (see `localeOf`). */
  static forLocale(language: string | null | undefined): AppLocalizations {
    const locale = localeOf(language);
    let instance = AppLocalizations._instances.get(locale);
    if (!instance) {
      instance = new AppLocalizations(locale);
      AppLocalizations._instances.set(locale, instance);
    }
    return instance;
  }

  /** Installs the conversion `error()` uses (the API client's `AppError.from`). */
  static setErrorConversion(toAppError: ToAppError): void {
    AppLocalizations._toAppError = toAppError;
  }

  /** True for every language but English. */
  get isArabic(): boolean {
    return this.locale !== 'en';
  }

  /** The screen's direction: right to left in Arabic. Views ask this, never the locale. */
  get rtl(): boolean {
    return this.isArabic;
  }

  /** The text of `key` (falling back to the Arabic table, then to the key itself), filled. */
  t(key: L10nKey, params: L10nParams = {}): string {
    const text = lookup(this._table, key) ?? lookup(tables.ar, key) ?? key;
    return fillPlaceholders(text, params);
  }

  /**
   * The counted text `base` for `n` in this language's plural form ("two messages",
   * "رسالتان", "11 رسالة"), with {n} and any other placeholders filled. Every text that
   * shows a count is read through here.
   */
  counted(base: CountedKey, n: number, params: L10nParams = {}): string {
    return this.t(`${base}.${countedFormOf(this.locale, n)}` as L10nKey, { ...params, n });
  }

  /** The items joined as a list in this language: "a, b and c", "أ وب وج". */
  list(items: readonly string[]): string {
    if (items.length <= 1) return items[0] ?? '';
    let out = items[items.length - 1]!;
    for (let i = items.length - 2; i >= 0; i--) {
      out = this.t(i === items.length - 2 ? 'list.last' : 'list.middle', {
        first: items[i]!,
        rest: out,
      });
    }
    return out;
  }

  /** True when this language's table has `key`. */
  has(key: string): key is L10nKey {
    return lookup(this._table, key) !== undefined;
  }

  /**
   * The key `${prefix}${name}` for a name that arrives at run time (an error code, a role),
   * when this language's table has it; otherwise undefined.
   */
  keyFor(prefix: 'error.' | 'role.' | 'docs.cat.', name: string): L10nKey | undefined {
    const key = `${prefix}${name}`;
    return this.has(key) ? key : undefined;
  }

  /** The text of an error code; codes without a text of their own read as an unexpected error. */
  errorCode(code: string | null | undefined): string {
    return this.t(this.keyFor('error.', code ?? '') ?? 'error.INTERNAL');
  }

  /** What to show for any failure: a refused input's text, the server's own message when it sent one, else its code's text. */
  error(failure: unknown): string {
    // A refusal of this device's own (bad input, an archived project) names its text.
    if (failure instanceof ArgumentError) return this.t(failure.key);
    const e = AppLocalizations._toAppError(failure);
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    return this.errorCode(e.code);
  }

  /** The name of a wire role ("ADMIN", "WORKER", …), or the name itself when it has no text. */
  role(name: string): string {
    const key = this.keyFor('role.', name);
    return key === undefined ? name : this.t(key);
  }
}
