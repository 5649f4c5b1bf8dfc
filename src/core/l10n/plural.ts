// Plural forms of the two interface languages, with the same category names as the Unicode
// plural rules: English has "one" and "other"; Arabic has "zero", "one", "two", "few" (3 to
// 10, and 103 to 110 and so on), "many" (11 to 99, 111 to 199, …) and "other" (100, 101,
// 102, 200, …). Our own function, so the choice does not depend on the runtime's Intl data.
import type { AppLocale } from './appLocalizations';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The plural category of a whole count `n` (negative counts take the category of -n). */
export function pluralCategory(locale: AppLocale, n: number): PluralCategory {
  const count = Math.abs(Math.trunc(n));
  if (locale === 'en') return count === 1 ? 'one' : 'other';
  if (count === 0) return 'zero';
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  const rest = count % 100;
  if (rest >= 3 && rest <= 10) return 'few';
  if (rest >= 11) return 'many';
  return 'other';
}

/**
 * The forms a counted text has in both tables, as keys ending in ".one", ".two", ".few",
 * ".many" and ".other". English has a form for exactly two as well, so that it can spell
 * the number ("two messages"); its "few" and "many" texts equal its "other" text.
 */
export const COUNTED_FORMS = ['one', 'two', 'few', 'many', 'other'] as const;
export type CountedForm = (typeof COUNTED_FORMS)[number];

/** Which form of a counted text shows the count `n`; zero is shown with the "other" form. */
export function countedFormOf(locale: AppLocale, n: number): CountedForm {
  const count = Math.abs(Math.trunc(n));
  if (count === 2) return 'two';
  const category = pluralCategory(locale, count);
  return category === 'zero' ? 'other' : category;
}
