/*
 * Pins how a language tag becomes one of two locales, how a key with its parameters becomes a
 * text, and how error codes, failures and role names find theirs. The cases run against the real
 * Arabic and English tables through the shared instances of `forLocale`, so rewording a text
 * quoted here breaks a case. The error conversion is static state that both instances use, so the
 * group that replaces it also puts it back.
 */
import { AppLocalizations, localeOf, shapeToAppError } from './appLocalizations';
import type { L10nKey } from './ar';

const arL10n = AppLocalizations.forLocale('ar');
const enL10n = AppLocalizations.forLocale('en');

describe('localeOf', () => {
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['EN_us', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
    ['', 'ar'],
    [null, 'ar'],
    [undefined, 'ar'],
  ])('%p → %p', (language, locale) => {
    // The tag is cut at the first "-" or "_" and lowercased after that: "EN_us" gives "EN", then
    // "en". Null and undefined leave no code to match, so they end in Arabic like "fr".
    expect(localeOf(language)).toBe(locale);
  });

  it('makes every language but English Arabic, right to left', () => {
    expect(AppLocalizations.forLocale('fr').locale).toBe('ar');
    expect(AppLocalizations.forLocale('fr').isArabic).toBe(true);
    expect(enL10n.isArabic).toBe(false);
  });
});

describe('t', () => {
  // Each parameter is filled by splitting the text at its placeholder and joining with the value,
  // so both "{percent}" and "{current}" are replaced wherever they stand, and the value "{names}"
  // is not filled a second time. The `constructor` and `toString` rows need the own-property check
  // in the lookup: plain indexing would find functions inherited from `Object.prototype`.
  it.each([
    ['English text filled', enL10n, 'chat.replyingTo', { name: 'Sami' }, 'Replying to Sami'],
    ['Arabic text filled', arL10n, 'chat.replyingTo', { name: 'سامي' }, 'رد على سامي'],
    ['missing parameter stays', enL10n, 'chat.replyingTo', {}, 'Replying to {name}'],
    ['unknown parameter ignored', enL10n, 'about.version', { other: 1 }, 'Version {version}'],
    [
      'every occurrence filled',
      enL10n,
      'progress.lowerBody',
      { percent: 40, current: 55.5 },
      'The new value 40% is lower than the current 55.5%. Send anyway?',
    ],
    ['several placeholders', arL10n, 'media.photoOf', { index: 2, count: 7 }, '2 من 7'],
    [
      'no escaping of braces in values',
      enL10n,
      'instr.toUsers',
      { names: '{names}' },
      'To: {names}',
    ],
    ['missing key gives the key', enL10n, 'no.such.key', {}, 'no.such.key'],
    ['inherited object members are not keys', arL10n, 'constructor', {}, 'constructor'],
    ['toString is not a key', enL10n, 'toString', {}, 'toString'],
  ])('%s', (_name, l10n, key, params, expected) => {
    // Keys that are not in the tables only reach `t` through a cast; they still show as text.
    expect(l10n.t(key as L10nKey, params)).toBe(expected);
  });
});

describe('errorCode, error and role', () => {
  // The conversion belongs to the class, so without this reset the one installed below would stay
  // in force for later tests in this file.
  afterEach(() => AppLocalizations.setErrorConversion(shapeToAppError));

  it('looks up run-time names only through keys the table has; a typo in a fixed key does not compile', () => {
    expect(enL10n.keyFor('error.', 'FORBIDDEN')).toBe('error.FORBIDDEN');
    expect(enL10n.keyFor('error.', 'TEAPOT')).toBeUndefined();
    expect(enL10n.keyFor('role.', 'constructor')).toBeUndefined();
    // @ts-expect-error a key that is not in the tables
    expect(enL10n.t('common.cancle')).toBe('common.cancle');
  });

  // A code without an entry makes `keyFor` return undefined, and the text of `error.INTERNAL` is
  // used; an absent code takes the same path.
  it.each([
    ['known code', enL10n, 'FORBIDDEN', "You don't have permission"],
    ['known code in Arabic', arL10n, 'NOT_FOUND', 'غير موجود'],
    ['unknown code', enL10n, 'TEAPOT', 'Unexpected error'],
    ['unknown code in Arabic', arL10n, 'TEAPOT', 'حدث خطأ غير متوقع'],
    ['empty code', enL10n, '', 'Unexpected error'],
    ['absent code', enL10n, undefined, 'Unexpected error'],
  ])('errorCode: %s', (_name, l10n, code, expected) => {
    expect(l10n.errorCode(code)).toBe(expected);
  });

  const serverError = { code: 'FORBIDDEN', message: 'Only managers may do this', details: {} };
  // What separates a server error from other failures is a text `code` together with a `details`
  // object. The ENOENT error has a code but no `details`, so it becomes INTERNAL and its message
  // stays hidden.
  it.each([
    ['server message shown as is (en)', enL10n, serverError, 'Only managers may do this'],
    ['server message shown as is (ar)', arL10n, serverError, 'Only managers may do this'],
    [
      'empty message gives the code text',
      enL10n,
      { ...serverError, message: '' },
      "You don't have permission",
    ],
    [
      'absent message gives the code text',
      arL10n,
      { code: 'NETWORK', details: {} },
      'لا يوجد اتصال بالخادم، تحقق من الإنترنت',
    ],
    [
      'unknown code without message',
      enL10n,
      { code: 'TEAPOT', message: null, details: {} },
      'Unexpected error',
    ],
    [
      'plain exception is unexpected; its message is not shown',
      enL10n,
      new Error('secret path /data'),
      'Unexpected error',
    ],
    [
      'file-system error with a code is not a server error',
      enL10n,
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      'Unexpected error',
    ],
    ['not an object at all', arL10n, 'boom', 'حدث خطأ غير متوقع'],
  ])('error: %s', (_name, l10n, failure, expected) => {
    expect(l10n.error(failure)).toBe(expected);
  });

  it('error uses the installed conversion', () => {
    // This object has no `code` at the top, so the default conversion would give the
    // unexpected-error text. The rate-limit text therefore shows that the installed conversion
    // ran, even on an instance built before it was installed.
    const wrapped = { response: { status: 429 }, attached: { code: 'RATE_LIMITED', details: {} } };
    AppLocalizations.setErrorConversion((f) =>
      f === wrapped ? wrapped.attached : { code: 'INTERNAL' },
    );
    expect(enL10n.error(wrapped)).toBe('Too many requests, try again shortly');
  });

  // Role names are matched with their case: "worker" finds no "role.worker" and is returned
  // unchanged, where an unknown error code would get a general text.
  it.each([
    ['ADMIN', 'Administrator', 'مسؤول النظام'],
    ['WORKER', 'Worker', 'عامل'],
    ['UNKNOWN', 'UNKNOWN', 'UNKNOWN'],
    ['worker', 'worker', 'worker'],
  ])('role %p', (name, english, arabic) => {
    expect(enL10n.role(name)).toBe(english);
    expect(arL10n.role(name)).toBe(arabic);
  });
});
