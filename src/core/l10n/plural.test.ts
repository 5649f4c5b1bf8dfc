import { ar } from './ar';
import { AppLocalizations, type CountedKey } from './appLocalizations';
import { en } from './en';
import { COUNTED_FORMS, countedFormOf, pluralCategory } from './plural';

const arabic = AppLocalizations.forLocale('ar');
const english = AppLocalizations.forLocale('en');

describe('pluralCategory', () => {
  it.each([
    [0, 'zero', 'other'],
    [1, 'one', 'one'],
    [2, 'two', 'other'],
    [3, 'few', 'other'],
    [10, 'few', 'other'],
    [11, 'many', 'other'],
    [99, 'many', 'other'],
    [100, 'other', 'other'],
    [101, 'other', 'other'],
    [102, 'other', 'other'],
    [103, 'few', 'other'],
    [111, 'many', 'other'],
    [1000, 'other', 'other'],
  ] as const)('%i is %s in Arabic and %s in English', (n, inArabic, inEnglish) => {
    expect(pluralCategory('ar', n)).toBe(inArabic);
    expect(pluralCategory('en', n)).toBe(inEnglish);
  });

  it('agrees with the Unicode plural rules of the runtime for 0 to 1200', () => {
    for (const locale of ['ar', 'en'] as const) {
      const rules = new Intl.PluralRules(locale);
      const wrong: number[] = [];
      for (let n = 0; n <= 1200; n++)
        if (pluralCategory(locale, n) !== rules.select(n)) wrong.push(n);
      expect({ locale, wrong }).toEqual({ locale, wrong: [] });
    }
  });

  it('shows exactly two with the form for two in both languages, and zero with "other"', () => {
    expect([0, 1, 2, 3, 11, 100].map((n) => countedFormOf('ar', n))).toEqual([
      'other',
      'one',
      'two',
      'few',
      'many',
      'other',
    ]);
    expect([0, 1, 2, 3, 11, 100].map((n) => countedFormOf('en', n))).toEqual([
      'other',
      'one',
      'two',
      'other',
      'other',
      'other',
    ]);
  });
});

describe('counted texts and lists', () => {
  const bases = [
    ...new Set(
      Object.keys(ar)
        .filter((k) => k.endsWith('.other'))
        .map((k) => k.slice(0, -'.other'.length)),
    ),
  ];

  it('have every form in both tables, each with the count where it is not spelled out', () => {
    const missing = bases.flatMap((base) =>
      COUNTED_FORMS.flatMap((form) =>
        [ar, en]
          .filter((table) => !Object.prototype.hasOwnProperty.call(table, `${base}.${form}`))
          .map((table) => `${table === ar ? 'ar' : 'en'} ${base}.${form}`),
      ),
    );
    expect(missing).toEqual([]);
    const uncounted = bases.flatMap((base) =>
      (['few', 'many', 'other'] as const)
        .map((form) => `${base}.${form}`)
        .filter(
          (key) => ![ar, en].every((t) => (t as Record<string, string>)[key]!.includes('{n}')),
        ),
    );
    expect(uncounted).toEqual([]);
  });

  it.each([
    ['logout.lost.messages', 1, 'رسالة واحدة', 'one message'],
    ['logout.lost.messages', 2, 'رسالتان', 'two messages'],
    ['logout.lost.messages', 3, '3 رسائل', '3 messages'],
    ['logout.lost.messages', 11, '11 رسالة', '11 messages'],
    ['logout.lost.messages', 100, '100 رسالة', '100 messages'],
    ['logout.lost.messages', 105, '105 رسائل', '105 messages'],
    ['logout.lost.acks', 2, 'تأكيدا استلام', 'two confirmations of receipt'],
    ['logout.lost.requestMarks', 12, '12 تحديثًا لحالة الطلبات', '12 requests marked seen or done'],
    ['logout.lost.photos', 2, 'صورتان لم يكتمل رفعهما', 'two photos not fully uploaded'],
  ] as const)('%s for %i', (base, n, inArabic, inEnglish) => {
    expect(arabic.counted(base as CountedKey, n)).toBe(inArabic);
    expect(english.counted(base as CountedKey, n)).toBe(inEnglish);
  });

  it.each([
    [[], '', ''],
    [['a'], 'a', 'a'],
    [['a', 'b'], 'a وb', 'a and b'],
    [['a', 'b', 'c'], 'a وb وc', 'a, b and c'],
    [['a', 'b', 'c', 'd'], 'a وb وc وd', 'a, b, c and d'],
  ])('joins %j', (items, inArabic, inEnglish) => {
    expect(arabic.list(items)).toBe(inArabic);
    expect(english.list(items)).toBe(inEnglish);
  });
});
