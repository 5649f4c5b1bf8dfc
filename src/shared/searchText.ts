// Text as search compares it: the same folding for what is indexed and for what is typed, so
// that people find Arabic the way they type it (no diacritics, any alef, ه for ة, ي for ى, …)
// and digits whichever digits they type.

/** Single characters folded to another (after the marks have been taken off). */
const FOLD: Record<string, string> = {
  '\u0622': '\u0627', // آ → ا
  '\u0623': '\u0627', // أ → ا
  '\u0625': '\u0627', // إ → ا
  '\u0671': '\u0627', // ٱ → ا
  '\u0672': '\u0627',
  '\u0673': '\u0627',
  '\u0649': '\u064A', // ى → ي
  '\u06CC': '\u064A', // ی → ي
  '\u0626': '\u064A', // ئ → ي
  '\u0624': '\u0648', // ؤ → و
  '\u0629': '\u0647', // ة → ه
  '\u06C0': '\u0647', // ۀ → ه
  '\u06A9': '\u0643', // ک → ك
};

/** Diacritics, Quranic marks, the superscript alef and tatweel: dropped. */
const DROPPED = /[\p{M}\u0640]/u;

function digitOf(c: number): string | null {
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660); // Arabic-Indic
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0); // Eastern Arabic-Indic
  return null;
}

/** Characters already folded: a text is made of few distinct ones, and folding one is slow. */
const folded = new Map<string, string>();
const FOLDED_KEPT = 4096;

/** The folded form of one character ("" when it is dropped). */
function foldChar(ch: string): string {
  const known = folded.get(ch);
  if (known !== undefined) return known;
  const out = foldCharOnce(ch);
  if (folded.size < FOLDED_KEPT) folded.set(ch, out);
  return out;
}

function foldCharOnce(ch: string): string {
  const digit = digitOf(ch.codePointAt(0)!);
  if (digit !== null) return digit;
  let out = '';
  for (const part of ch.normalize('NFKD')) {
    if (DROPPED.test(part)) continue;
    const lower = part.toLowerCase();
    out += FOLD[lower] ?? lower;
  }
  return out;
}

export interface FoldedText {
  /** The folded text. */
  readonly text: string;
  /** For each UTF-16 unit of `text`, the offset in the original text it came from. */
  readonly origin: readonly number[];
}

/** Folds `text` and keeps, for each folded unit, where it came from (to mark matches). */
export function foldWithOrigin(text: string): FoldedText {
  let out = '';
  const origin: number[] = [];
  let offset = 0;
  for (const ch of text) {
    const folded = foldChar(ch);
    out += folded;
    for (let i = 0; i < folded.length; i++) origin.push(offset);
    offset += ch.length;
  }
  return { text: out, origin };
}

/** The text as it is indexed and compared. */
export function foldForSearch(text: string): string {
  let out = '';
  for (const ch of text) out += foldChar(ch);
  return out;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The article and the one-letter words written onto it ("ال", "وال", "بال", …, "لل"). */
const ARTICLE = /^(?:[وفبكل]?ال|لل)(?=..)/u;

/** A folded word without its article, or null when it has none. */
function withoutArticle(word: string): string | null {
  const m = ARTICLE.exec(word);
  return m ? word.slice(m[0].length) : null;
}

/** Whether folded `word` starts with one of `terms`, with or without its article. */
function wordMatches(word: string, terms: readonly string[]): boolean {
  const bare = withoutArticle(word);
  return terms.some((t) => word.startsWith(t) || (bare !== null && bare.startsWith(t)));
}

/**
 * The text as it is stored in the index: folded, and each word that carries the article
 * once more without it, so that "حديد" finds "الحديد" and "بالحديد".
 */
export function indexText(text: string): string {
  const folded = foldForSearch(text);
  const bare = (folded.match(WORD) ?? []).map(withoutArticle).filter((w) => w !== null);
  return bare.length === 0 ? folded : `${folded} ${bare.join(' ')}`;
}

/** Whether the text holds every term at the start of a word (the rule the index applies). */
export function textMatches(text: string, terms: readonly string[]): boolean {
  const words = foldForSearch(text).match(WORD) ?? [];
  return terms.length > 0 && terms.every((t) => words.some((w) => wordMatches(w, [t])));
}

/** The words of a typed query, folded, without repeats (empty when nothing can be searched). */
export function searchTerms(query: string): string[] {
  const words = foldForSearch(query).match(WORD) ?? [];
  return [...new Set(words)];
}

/**
 * The full-text query for `terms`: every term must start a word of the text (a prefix
 * search), each quoted so that no input is read as query syntax.
 */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"*`).join(' ');
}

/** A part of a shown text that matched: [start, end) in the original text. */
export interface MatchRange {
  readonly start: number;
  readonly end: number;
}

/** The words of `text` that start with one of `terms` (folded terms), in text order. */
export function matchRanges(text: string, terms: readonly string[]): MatchRange[] {
  if (terms.length === 0) return [];
  const { text: folded, origin } = foldWithOrigin(text);
  const ranges: MatchRange[] = [];
  for (const m of folded.matchAll(WORD)) {
    const word = m[0];
    if (!wordMatches(word, terms)) continue;
    const first = m.index;
    const last = first + word.length - 1;
    const start = origin[first]!;
    // The end takes in the marks and tatweel that follow the word's last letter.
    let end = last + 1 < origin.length ? origin[last + 1]! : text.length;
    if (end <= origin[last]!) end = origin[last]! + 1;
    ranges.push({ start, end: trimEnd(text, start, end) });
  }
  return ranges;
}

/** Drops trailing separators that a following dropped character may have pulled in. */
function trimEnd(text: string, start: number, end: number): number {
  let e = end;
  while (e > start + 1 && /[\s\p{P}]/u.test(text[e - 1]!)) e--;
  return e;
}

/** `text` cut into parts, each marked when it lies in one of `ranges`. */
export function markedParts(
  text: string,
  ranges: readonly MatchRange[],
): { text: string; marked: boolean }[] {
  const parts: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start < at) continue;
    if (r.start > at) parts.push({ text: text.slice(at, r.start), marked: false });
    parts.push({ text: text.slice(r.start, r.end), marked: true });
    at = r.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at), marked: false });
  return parts;
}
