/*
 * Checks the search text rules from typed query to marked result. Queries and texts go through the
 * same folding, so the early tests compare them by word prefix; later ones check the stored index
 * text and the quoted full-text query. The last group maps matches in folded text back to offsets
 * in the original, where marks and tatweel still take up room.
 */
import {
  ftsQuery,
  indexText,
  markedParts,
  matchRanges,
  searchTerms,
  textMatches,
} from './searchText';

/** Whether a query typed as `typed` finds a text written as `written` (word prefix match). */
function finds(typed: string, written: string): boolean {
  return textMatches(written, searchTerms(typed));
}

describe('search folding', () => {
  // Each rule, typed plainly against written with the mark, and the other way round.
  it.each([
    ['fatha, kasra, shadda', 'حديد', 'حَدِيد'],
    ['tanwin and sukun', 'كتابا', 'كِتَابًا'],
    ['superscript alef', 'هذا', 'هٰذا'],
    ['tatweel', 'حديد', 'حـديـــد'],
    ['alef with hamza above', 'احمد', 'أحمد'],
    ['alef with hamza below', 'اسمنت', 'إسمنت'],
    ['alef with madda', 'الات', 'آلات'],
    ['alef wasla', 'الحديد', 'ٱلحديد'],
    ['alef maqsura / yaa', 'مبني', 'مبنى'],
    ['taa marbuta / haa', 'خرسانه', 'خرسانة'],
    ['hamza on waw', 'مسوول', 'مسؤول'],
    ['hamza on yaa', 'بييه', 'بيئة'],
    ['Arabic-Indic digits', '12', '١٢'],
    ['Eastern Arabic-Indic digits', '450', '۴۵۰'],
    ['Latin case', 'REBAR', 'rebar'],
    ['Latin accents', 'cafe', 'Café'],
    ['presentation forms', 'لا', 'ﻻ'],
  ])('%s: both directions', (_rule, plain, marked) => {
    expect(finds(plain, marked)).toBe(true);
    // The swapped call proves that the query is folded too, not only the stored text.
    expect(finds(marked, plain)).toBe(true);
  });

  it.each([
    ['a prefix finds the word', 'حدي', 'وصل حديد', true],
    ['a word finds it after the article', 'حديد', 'وصل الحديد', true],
    ['and after a letter joined to the article', 'حدي', 'بالحديد', true],
    ['the article itself is still found', 'الحد', 'بالحديد', false],
    ['a word with the article typed', 'الحديد', 'وصل الحديد', true],
    ['a prefix with a mark finds the plain word', 'حَدي', 'حديد', true],
    ['every word must match', 'حديد اسمنت', 'وصل الحديد', false],
    ['words in any order', 'طن حديد', 'حديد ١٢ طن', true],
    ['the middle of a word does not match', 'ديد', 'حديد', false],
    ['another letter does not match', 'جديد', 'حديد', false],
    ['Latin prefix', 'reb', 'Rebar on site', true],
  ])('%s', (_name, typed, written, expected) => {
    // A term is tried against the whole word and against the word without its article. 'بالحديد'
    // is therefore tried as itself and as 'حديد', and 'الحد' starts neither.
    expect(finds(typed, written)).toBe(expected);
  });

  it('gives no terms for a query of marks and punctuation only', () => {
    // Tatweel and the vowel mark fold to nothing and punctuation is no word, so no term is left.
    expect(searchTerms('  ـَ ، ! ')).toEqual([]);
    expect(searchTerms('حديد، حديد')).toEqual(['حديد']);
  });

  it('stores each word with the article once more without it', () => {
    // 'بالشاحنه' loses 'بال', the article with its joined letter, and adds 'شاحنه' at the end;
    // 'وصل' has no article and adds nothing.
    expect(indexText('وصلَ الحديدُ بالشاحنة')).toBe('وصل الحديد بالشاحنه حديد شاحنه');
    // The article is taken off only when at least two characters follow it; here none and one do.
    expect(indexText('ال الى')).toBe('ال الي');
  });

  it('quotes every term so input is never read as query syntax', () => {
    // The inner quote is doubled, and the star stays outside the quotes to keep the prefix search.
    expect(ftsQuery(['a"b', 'NEAR'])).toBe('"a""b"* "NEAR"*');
  });
});

describe('marking matched words', () => {
  it.each([
    ['the whole word with its marks', 'وصل الحَدِيدُ اليوم', 'الح', ['الحَدِيدُ']],
    ['tatweel inside the word', 'طلب حـديـد', 'حدي', ['حـديـد']],
    ['each matching word', 'Rebar, rebars and steel', 'reb', ['Rebar', 'rebars']],
    ['digits typed in another script', 'كمية ١٢٠ طن', '120', ['١٢٠']],
    ['no match', 'steel', 'reb', []],
  ])('%s', (_name, text, typed, expected) => {
    const ranges = matchRanges(text, searchTerms(typed));
    // In the first row the word's last letter is at offset 11 and its final mark at 12. The range
    // ends at 13, where the next folded character comes from, so the mark is included.
    expect(ranges.map((r) => text.slice(r.start, r.end))).toEqual(expected);
  });

  it('cuts the text into marked and plain parts that join to the original', () => {
    const text = 'وصل الحَدِيدُ اليوم';
    const parts = markedParts(text, matchRanges(text, searchTerms('حديد')));
    expect(parts.map((p) => p.text).join('')).toBe(text);
    // The query matched the word without its article, yet the whole written word is marked.
    expect(parts.filter((p) => p.marked).map((p) => p.text)).toEqual(['الحَدِيدُ']);
  });
});
