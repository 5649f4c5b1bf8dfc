/*
 * Pins the conversion of both Arabic digit ranges to ASCII, and the stricter form that drops
 * everything else.
 */
import { digitsOnly, toAsciiDigits } from './digits';

describe('toAsciiDigits', () => {
  it.each([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['mixed with letters and ASCII digits', 'acme-٤2۷', 'acme-427'],
    ['characters outside the basic plane kept', '😀٣𝟙', '😀3𝟙'],
    ['Arabic letters kept', 'شركة١', 'شركة1'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(toAsciiDigits(input)).toBe(expected);
  });
});

describe('digitsOnly', () => {
  it('keeps only ASCII digits after conversion', () => {
    // Conversion has to run before the removal; the other way round only "91" would be left.
    expect(digitsOnly('+٩٦٣ 9۹ abc-1')).toBe('963991');
  });
});
