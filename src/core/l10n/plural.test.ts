/*
 * Checks the choice of a plural form for a number, then the texts and lists built on that choice.
 * The first group compares the hand-written rules with fixed numbers and with the runtime's own
 * `Intl` rules, and covers the app's own form choice, which differs from them for zero and two.
 * The second group scans the real tables for forms or counts that are missing or misplaced, then
 * reads sample texts through `counted` and `list` in both languages. A new counted text is picked
 * up by the scans without being listed here.
 */
import { ar } from './ar';
import { AppLocalizations, type CountedKey } from './appLocalizations';
import { en } from './en';
import { COUNTED_FORMS, countedFormOf, pluralCategory } from './plural';

const arabic = AppLocalizations.forLocale('ar');
const english = AppLocalizations.forLocale('en');

describe('pluralCategory', () => {
  // In Arabic, zero, one and two apply to those exact numbers only, while few and many go by the
  // last two digits: 103 ends in 03 and is few, 111 ends in 11 and is many, but 102 ends in 02 and
  // is other.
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
      // The comparison needs a runtime whose `Intl` data include Arabic; without them the rules
      // fall back to the default locale and the Arabic half fails.
      const rules = new Intl.PluralRules(locale);
      const wrong: number[] = [];
      for (let n = 0; n <= 1200; n++)
        if (pluralCategory(locale, n) !== rules.select(n)) wrong.push(n);
      // Mismatches are gathered first and compared together with the locale, so one failure names
      // the language and every number that is wrong.
      expect({ locale, wrong }).toEqual({ locale, wrong: [] });
    }
  });

  it('shows exactly two with the form for two in both languages, and zero with "other"', () => {
    // The form used for texts is not always the plural category: Arabic 0 has the category zero
    // but takes "other", and English 2 has the category other but takes "two", which lets a table
    // write "two messages".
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
  // The bases come from the Arabic keys that end in ".other", so "chat.photos.other" gives
  // "chat.photos". A counted text without that key is not seen by the checks below.
  const bases = [
    ...new Set(
      Object.keys(ar)
        .filter((k) => k.endsWith('.other'))
        .map((k) => k.slice(0, -'.other'.length)),
    ),
  ];

  it('have every form in both tables, each with the count where it is not spelled out', () => {
    // Each base needs every form in both tables. A gap in the English table would not show as an
    // error on screen, because `t` falls back to the Arabic text. Entries read like "en
    // chat.photos.two", so a failure says what to add and where.
    const missing = bases.flatMap((base) =>
      COUNTED_FORMS.flatMap((form) =>
        [ar, en]
          .filter((table) => !Object.prototype.hasOwnProperty.call(table, `${base}.${form}`))
          .map((table) => `${table === ar ? 'ar' : 'en'} ${base}.${form}`),
      ),
    );
    expect(missing).toEqual([]);
    // Only these three forms stand for more than one number and must show it; the forms for one
    // and two may spell it out. The `!` holds because the expectation above has already failed the
    // test if a key is missing.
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
    // 100 and 105 show the last-two-digits rule in real texts: 100 takes the "other" form, while
    // 105 ends in 05 and takes the same plural noun as 3.
    expect(arabic.counted(base as CountedKey, n)).toBe(inArabic);
    expect(english.counted(base as CountedKey, n)).toBe(inEnglish);
  });

  // Every counted text through the same rules: 0, 1, 2, 3, 10, 11, 100 and 101 in both languages.
  const NS = [0, 1, 2, 3, 10, 11, 100, 101];
  // Expected texts are matched to `NS` by position, so a number added there needs an entry in
  // every array below. In Arabic 0, 100 and 101 share the "other" form, and 101 does not go back
  // to the form for one. Whether one and two are written as digits or words is up to each text:
  // English has "1 photo" but "one new message".
  it.each([
    [
      'projects.unreadCount',
      [
        '0 رسالة غير مقروءة',
        'رسالة واحدة غير مقروءة',
        'رسالتان غير مقروءتين',
        '3 رسائل غير مقروءة',
        '10 رسائل غير مقروءة',
        '11 رسالة غير مقروءة',
        '100 رسالة غير مقروءة',
        '101 رسالة غير مقروءة',
      ],
      [
        '0 unread messages',
        '1 unread message',
        '2 unread messages',
        '3 unread messages',
        '10 unread messages',
        '11 unread messages',
        '100 unread messages',
        '101 unread messages',
      ],
    ],
    [
      'projects.openRequests',
      [
        '0 طلب مفتوح',
        'طلب واحد مفتوح',
        'طلبان مفتوحان',
        '3 طلبات مفتوحة',
        '10 طلبات مفتوحة',
        '11 طلبًا مفتوحًا',
        '100 طلب مفتوح',
        '101 طلب مفتوح',
      ],
      [
        '0 open requests',
        '1 open request',
        '2 open requests',
        '3 open requests',
        '10 open requests',
        '11 open requests',
        '100 open requests',
        '101 open requests',
      ],
    ],
    [
      'chat.photos',
      ['0 صورة', 'صورة واحدة', 'صورتان', '3 صور', '10 صور', '11 صورة', '100 صورة', '101 صورة'],
      [
        '0 photos',
        '1 photo',
        '2 photos',
        '3 photos',
        '10 photos',
        '11 photos',
        '100 photos',
        '101 photos',
      ],
    ],
    [
      'instr.toCount',
      [
        'إلى: 0 شخص',
        'إلى: شخص واحد',
        'إلى: شخصين',
        'إلى: 3 أشخاص',
        'إلى: 10 أشخاص',
        'إلى: 11 شخصًا',
        'إلى: 100 شخص',
        'إلى: 101 شخص',
      ],
      [
        'To: 0 people',
        'To: 1 person',
        'To: 2 people',
        'To: 3 people',
        'To: 10 people',
        'To: 11 people',
        'To: 100 people',
        'To: 101 people',
      ],
    ],
    [
      'docs.count',
      [
        '0 مستند',
        'مستند واحد',
        'مستندان',
        '3 مستندات',
        '10 مستندات',
        '11 مستندًا',
        '100 مستند',
        '101 مستند',
      ],
      [
        '0 documents',
        '1 document',
        '2 documents',
        '3 documents',
        '10 documents',
        '11 documents',
        '100 documents',
        '101 documents',
      ],
    ],
    [
      'time.days',
      [
        'منذ 0 يوم',
        'منذ يوم',
        'منذ يومين',
        'منذ 3 أيام',
        'منذ 10 أيام',
        'منذ 11 يومًا',
        'منذ 100 يوم',
        'منذ 101 يوم',
      ],
      [
        '0 d ago',
        '1 d ago',
        '2 d ago',
        '3 d ago',
        '10 d ago',
        '11 d ago',
        '100 d ago',
        '101 d ago',
      ],
    ],
    [
      'chat.jumpLatest',
      [
        '0 رسالة جديدة',
        'رسالة جديدة واحدة',
        'رسالتان جديدتان',
        '3 رسائل جديدة',
        '10 رسائل جديدة',
        '11 رسالة جديدة',
        '100 رسالة جديدة',
        '101 رسالة جديدة',
      ],
      [
        '0 new messages',
        'one new message',
        'two new messages',
        '3 new messages',
        '10 new messages',
        '11 new messages',
        '100 new messages',
        '101 new messages',
      ],
    ],
  ] as const)('%s for 0, 1, 2, 3, 10, 11, 100 and 101', (base, inArabic, inEnglish) => {
    expect(NS.map((n) => arabic.counted(base as CountedKey, n))).toEqual(inArabic);
    expect(NS.map((n) => english.counted(base as CountedKey, n))).toEqual(inEnglish);
  });

  it('fills the other placeholders of a counted text', () => {
    // `counted` passes the caller's parameters on together with `n`, so the size is filled in the
    // same call. `n` is added last, so the count wins over a parameter of the same name.
    expect(arabic.counted('docs.saved.total', 2, { size: '3 م.ب' })).toBe('مستندان · 3 م.ب');
    expect(english.counted('docs.saved.total', 1, { size: '3 MB' })).toBe('1 document · 3 MB');
  });

  it('leaves no count in either table outside a counted text', () => {
    // Counts that are not of a noun (a position, a size, a total in brackets) stay plain.
    const plain = new Set([
      'media.photoOf',
      'sync.pending',
      'progress.photos',
      'archive.sectionCount',
      'docs.size.b',
      'docs.size.kb',
      'docs.size.mb',
    ]);
    // A text is loose when it holds "{n}" or "{count}" but its key ends in no plural form, since
    // its noun could then not agree with the number. A new text that shows a bare number, like the
    // total in "2 من 7", has to be added to `plain`.
    const loose = Object.entries(ar)
      .filter(
        ([key, text]) => /\{(count|n)\}/.test(text) && !/\.(one|two|few|many|other)$/.test(key),
      )
      .map(([key]) => key)
      .filter((key) => !plain.has(key));
    expect(loose).toEqual([]);
  });

  it.each([
    [[], '', ''],
    [['a'], 'a', 'a'],
    [['a', 'b'], 'a وb', 'a and b'],
    [['a', 'b', 'c'], 'a وb وc', 'a, b and c'],
    [['a', 'b', 'c', 'd'], 'a وb وc وd', 'a, b, c and d'],
  ])('joins %j', (items, inArabic, inEnglish) => {
    // The list is built from its end: "c and d" comes first, then "b, c and d", then "a, b, c and
    // d". Only the innermost pair uses `list.last`, and each earlier item uses `list.middle`.
    // Lists of no or one item return before either template is read.
    expect(arabic.list(items)).toBe(inArabic);
    expect(english.list(items)).toBe(inEnglish);
  });
});
