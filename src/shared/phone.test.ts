/*
 * Checks the phone normaliser with tables of typed text, each row one spelling. The first table
 * pairs accepted spellings with the international form they must give, the second lists inputs
 * that must give undefined instead of throwing. A last test feeds very long text through both ways
 * of being refused.
 */
import { normalizePhone } from './phone';

describe('normalizePhone', () => {
  it.each<[string, string, string]>([
    ['national form', '0912345678', '+963912345678'],
    ['national form with spaces', '0912 345 678', '+963912345678'],
    ['the nine digits alone', '912345678', '+963912345678'],
    ['+963 with spaces', '+963 912 345 678', '+963912345678'],
    ['00 before 963', '00963912345678', '+963912345678'],
    ['963 and the nine digits', '963912345678', '+963912345678'],
    ['+963 and the national form', '+963 0912345678', '+963912345678'],
    ['00963 and the national form', '009630912345678', '+963912345678'],
    ['dashes, dots and brackets', '(0912)-345.678', '+963912345678'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨', '+963912345678'],
    ['Extended Arabic-Indic digits', '۰۹۱۲۳۴۵۶۷۸', '+963912345678'],
    ['surrounding whitespace', '  0912345678\n', '+963912345678'],
    ['a British number after "+"', '+44 7911 123456', '+447911123456'],
    ['a British number after 00', '0044 7911 123456', '+447911123456'],
    ['eight digits abroad', '+12345678', '+12345678'],
    ['fifteen digits abroad', '+123456789012345', '+123456789012345'],
  ])('%s', (_name, input, expected) => {
    // '+963 0912345678' leaves 0912345678 after the country code: ten digits starting with 09, so
    // the trunk 0 goes and +963912345678 remains.
    expect(normalizePhone(input)).toBe(expected);
  });

  it.each<[string, string]>([
    ['the empty text', ''],
    ['only spaces', '   '],
    ['letters only', 'phone'],
    ['digits with a letter', '09123x5678'],
    ['a lone "+"', '+'],
    ['"+" inside', '09+12345678'],
    ['a Syrian national number not starting with 9', '0812345678'],
    ['a Syrian number one digit short', '091234567'],
    ['a Syrian number one digit long', '09123456789'],
    ['+963 with a non-mobile number', '+963 112345678'],
    ['963 without "+" and too long', '9639123456789'],
    ['"+" and digits that begin with 0', '+0912345678'],
    ['nine digits not starting with 9', '812345678'],
    ['a foreign number without country prefix', '7911123456'],
    ['seven digits abroad', '+1234567'],
    ['sixteen digits abroad', '+1234567890123456'],
    ['only separators', '()--..'],
  ])('gives nothing for %s', (_name, input) => {
    // '()--..' passes the character check but leaves no digits, while '0812345678' gets as far as
    // 812345678 and fails because a Syrian mobile number must start with 9.
    expect(normalizePhone(input)).toBeUndefined();
  });

  it('never throws on a very long text', () => {
    // All digits, so the pattern accepts it and the length rule refuses it.
    expect(normalizePhone('9'.repeat(100_000))).toBeUndefined();
    // Here the pattern itself must fail, and only at the final letter.
    expect(normalizePhone(' -'.repeat(50_000) + 'x')).toBeUndefined();
  });
});
