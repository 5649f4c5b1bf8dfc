// The script a text is written in, judged as a paragraph's direction is: by its first strong
// letter. Arabic letters (the Arabic blocks and presentation forms, without their digits and
// vowel marks) make it Arabic and right to left, Latin letters (with their accented forms)
// Latin and left to right; digits, signs, emoji and other scripts are skipped.

export type Script = 'arabic' | 'latin';
/** A text's own direction; null where it has no letter to judge by. */
export type TextDirection = 'rtl' | 'ltr';

const ARABIC_BLOCKS: readonly (readonly [number, number])[] = [
  [0x0600, 0x06ff], // Arabic
  [0x0750, 0x077f], // Arabic Supplement
  [0x0870, 0x089f], // Arabic Extended-B
  [0x08a0, 0x08ff], // Arabic Extended-A
  [0xfb50, 0xfdff], // Arabic Presentation Forms-A
  [0xfe70, 0xfeff], // Arabic Presentation Forms-B
];
/** Inside the blocks but no letters: the two sets of digits, the vowel marks, signs and punctuation. */
const ARABIC_NOT_LETTERS: readonly (readonly [number, number])[] = [
  [0x0600, 0x060f], // number signs, the comma, the date separator and other signs
  [0x061b, 0x061f], // the semicolon, the letter mark, the question mark
  [0x066a, 0x066d], // percent, decimal and thousands separators, the five-pointed star
  [0x06d4, 0x06d4], // the full stop
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x0660, 0x0669],
  [0x0670, 0x0670],
  [0x06d6, 0x06ed],
  [0x06f0, 0x06f9],
  [0x08d3, 0x08ff],
  [0xfeff, 0xfeff],
];
const LATIN_LETTERS: readonly (readonly [number, number])[] = [
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xc0, 0xd6],
  [0xd8, 0xf6],
  [0xf8, 0x24f],
];

const inRanges = (cp: number, ranges: readonly (readonly [number, number])[]) =>
  ranges.some(([from, to]) => cp >= from && cp <= to);

/** The script of the text's first Arabic or Latin letter; null when it has neither. */
export function scriptOf(text: string): Script | null {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (inRanges(cp, ARABIC_BLOCKS)) {
      if (!inRanges(cp, ARABIC_NOT_LETTERS)) return 'arabic';
    } else if (inRanges(cp, LATIN_LETTERS)) return 'latin';
  }
  return null;
}

/** The direction the text is written in by its own letters; null keeps the surrounding one. */
export function textDirection(text: string): TextDirection | null {
  const script = scriptOf(text);
  return script === null ? null : script === 'arabic' ? 'rtl' : 'ltr';
}
