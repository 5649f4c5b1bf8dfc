/*
 * Runs each sign-in field filter alone on one edited text, then a chain of two, where the order
 * decides the result.
 */
import {
  applyFilters,
  AsciiPhoneFormatter,
  CodeFormatter,
  CompanyCodeFilter,
  LengthLimit,
  PinFormatter,
} from './inputFilters';

describe('input filters', () => {
  it.each<[string, { format(text: string): string }, string, string]>([
    [
      'phone: Arabic-Indic digits, a space and letters',
      new AsciiPhoneFormatter(),
      '٠٩١٢ abc',
      '0912 ',
    ],
    ['phone: "+", dashes and spaces stay', new AsciiPhoneFormatter(), '+963 91-2', '+963 91-2'],
    ['phone: brackets and dots go', new AsciiPhoneFormatter(), '(091).2', '0912'],
    ['code: cut at its length', new CodeFormatter(6), '1234567', '123456'],
    [
      'code: other characters dropped before cutting',
      new CodeFormatter(6),
      '1-2 3a4٥۶78',
      '123456',
    ],
    ['PIN: six digits', new PinFormatter(), '٤٨٢٩١٥٧', '482915'],
    ['company: only letters, digits and "-"', new CompanyCodeFilter(), 'acme co.٣_x', 'acmeco٣x'],
    ['company: at most 63 characters', new CompanyCodeFilter(), 'a'.repeat(70), 'a'.repeat(63)],
    ['length: never splits a surrogate pair', new LengthLimit(2), 'a😀b', 'a😀'],
  ])('%s', (_name, filter, input, output) => {
    // Company codes keep "٣" as typed, while the phone, code and PIN filters turn it into ASCII.
    // The surrogate case counts characters, not UTF-16 units: "a😀" is three units but fits a limit
    // of 2.
    expect(filter.format(input)).toBe(output);
  });

  it('phone field: formatter first, then the 20-character limit', () => {
    const filters = [new AsciiPhoneFormatter(), new LengthLimit(20)];
    // All 30 "x" go before the limit counts, so the number keeps its first 20 characters, spaces
    // included. With the limit first, 20 "x" would survive it and the formatter would leave an
    // empty field.
    expect(applyFilters('x'.repeat(30) + '0912 345 678 999 111 222', filters)).toBe(
      '0912 345 678 999 111',
    );
  });
});
