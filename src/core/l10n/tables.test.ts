/*
 * Holds the Arabic and English text tables against each other, so that a key or placeholder
 * changed in one of them alone fails here. Offending entries are gathered in a list that must be
 * empty, so that a failure shows which texts to mend.
 */
import { ar } from './ar';
import { en } from './en';

/**
 * Sorted because word order differs between the languages. Repeats are kept, so a placeholder used
 * twice in one text must appear twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('text tables', () => {
  const arKeys = Object.keys(ar).sort();
  const enKeys = Object.keys(en).sort();

  it('hold the same 332 keys in both languages', () => {
    // Adding or removing a text in both tables means changing this number too.
    expect(new Set(arKeys).size).toBe(332);
    expect(enKeys).toEqual(arKeys);
  });

  it('use the same placeholders in both languages', () => {
    const mismatches = arKeys.filter((key) => {
      const a = placeholders((ar as Record<string, string>)[key] ?? '');
      const e = placeholders((en as Record<string, string>)[key] ?? '');
      return a.join() !== e.join();
    });
    expect(mismatches).toEqual([]);
  });

  it('have no empty texts and no unbalanced braces', () => {
    // The pattern finds a brace that is not part of a whole `{word}`: '{name', 'name}' and '{}'
    // are all caught.
    const bad = [...Object.entries(ar), ...Object.entries(en)].filter(
      ([, text]) => text.trim() === '' || /\{(?!\w+\})|(?<!\{\w+)\}/.test(text),
    );
    expect(bad).toEqual([]);
  });

  it('write the Arabic table in Arabic', () => {
    // Brand names, a number pattern and a bare placeholder line are the same in both languages.
    const sameOnPurpose = new Set(['applock.brand', 'auth.phone.hint', 'progress.photoCaption']);
    // One Arabic letter is enough to pass, so a partly translated text is not noticed here.
    const untranslated = Object.keys(ar).filter(
      (key) =>
        !sameOnPurpose.has(key) &&
        key !== 'menu.language' &&
        !/[\u0600-\u06FF]/.test((ar as Record<string, string>)[key] ?? ''),
    );
    expect(untranslated).toEqual([]);
  });

  it('name the other language in the language menu entry', () => {
    expect(ar['menu.language']).toBe('English');
    expect(en['menu.language']).toBe('العربية');
  });
});
