/*
 * Checks that the first Arabic or Latin letter alone decides a text's script, and with it the
 * direction. Many rows put digits, marks, signs or another script in front, to show that these are
 * passed over.
 */
import { scriptOf, textDirection } from './script';

describe('textDirection', () => {
  it.each([
    ['Arabic first, English after', 'مرحبا hello', 'rtl'],
    ['Latin first, Arabic after', 'OK تم', 'ltr'],
    ['digits and punctuation before an Arabic letter', '12:30 — ١٢ وصلنا', 'rtl'],
    ['an emoji (surrogate pair) before a Latin letter', '👷🏽 site A', 'ltr'],
    ['Arabic Supplement letter', '\u0750x', 'rtl'],
    ['other scripts are skipped', 'Привет שלום done', 'ltr'],
    ['digits and punctuation only', '123 - 456!', null],
    ['empty', '', null],
    // The ranges the app's three earlier tests disagreed on.
    ['Arabic Extended-A letter', '\u08a0 x', 'rtl'],
    ['a presentation form (lam-alef)', '\ufefb x', 'rtl'],
    ['Arabic-Indic digits decide nothing', '١٢٣ kg', 'ltr'],
    ['Eastern Arabic-Indic digits alone', '۱۲۳', null],
    ['a vowel mark decides nothing', '\u064e A', 'ltr'],
    ['an accented Latin letter', 'Élan مرحبا', 'ltr'],
    ['the multiplication sign is no letter', '× مرحبا', 'rtl'],
    ['Arabic punctuation and signs decide nothing', '٤٥٪، ؟ ٫ ؛ ۔ OK', 'ltr'],
  ])('%s', (_name, text, expected) => {
    // The multiplication sign is U+00D7, in the gap between the Latin ranges ending at U+00D6 and
    // starting at U+00D8, so the Arabic letter after it decides.
    expect(textDirection(text)).toBe(expected);
  });
});

describe('scriptOf', () => {
  it.each([
    ['شركة البناء', 'arabic'],
    ['Build Co. شركة', 'latin'],
    ['2024', null],
  ])('%s', (text, expected) => {
    // A later Arabic word does not change a text that opens with a Latin letter.
    expect(scriptOf(text)).toBe(expected);
  });
});
