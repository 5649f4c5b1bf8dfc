// User content is marked by its script, judged by its first strong letter as its direction is:
// marked only where that is the other language than the screen's.
import { render, screen } from '@testing-library/react-native';

import type { AppLocale } from '../core/l10n';
import { LangParts, LangSentence, LangText, otherLanguage } from './LangText';
import { StaticL10nProvider } from './LocaleProvider';

describe('marking text of the other script', () => {
  // The less obvious rows: digits and signs carry no strong letter, so a phone number or an
  // Arabic-digit percentage gets no mark on either screen. "09xxxxxxxx" is marked English for its
  // first x, "B2 برج" for its B despite the Arabic word after it, and "«برج» Tower" is Arabic
  // because the quotation mark is passed over. Empty and null give undefined.
  it.each([
    // text, screen, mark
    ['برج الياسمين', 'en', 'ar'],
    ['برج الياسمين', 'ar', undefined],
    ['Yasmin Tower', 'ar', 'en'],
    ['Yasmin Tower', 'en', undefined],
    ['0944 100 003', 'ar', undefined],
    ['٤٥٪', 'en', undefined],
    ['09xxxxxxxx', 'ar', 'en'],
    ['B2 برج', 'ar', 'en'],
    ['«برج» Tower', 'en', 'ar'],
    ['', 'en', undefined],
    [null, 'ar', undefined],
  ] as const)('"%s" on a %s screen: %s', (text, locale, mark) => {
    expect(otherLanguage(text, locale)).toBe(mark);
  });

  // Mark and direction are separate results: "Layla" on an English screen needs no mark yet is
  // still written ltr, while "17:48" has no letter to judge by and takes the screen's direction,
  // rtl in Arabic.
  it.each([
    // locale, text, marked language, direction
    ['en', 'ليلى حداد', 'ar', 'rtl'],
    ['en', 'Layla', undefined, 'ltr'],
    ['ar', 'Layla', 'en', 'ltr'],
    ['ar', '17:48', undefined, 'rtl'],
  ] as const)('%s screen: "%s" is marked %s and written %s', async (locale, text, lang, dir) => {
    await render(
      <StaticL10nProvider locale={locale as AppLocale}>
        <LangText testID="t">{text}</LangText>
      </StaticL10nProvider>,
    );
    const el = screen.getByTestId('t');
    expect(el.props.accessibilityLanguage).toBe(lang);
    expect(el.props.style).toEqual(expect.arrayContaining([{ writingDirection: dir }]));
  });

  it.each([
    // locale, name, the name's mark
    ['en', 'عمر الخطيب', 'ar'],
    ['ar', 'Omar', 'en'],
    ['ar', 'عمر الخطيب', undefined],
  ] as const)('%s screen: a sentence holding "%s" marks it %s', async (locale, name, lang) => {
    await render(
      <StaticL10nProvider locale={locale as AppLocale}>
        <LangSentence testID="s" sentence={(v) => `52% · ${v}`} value={name} />
      </StaticL10nProvider>,
    );
    expect(screen.getByTestId('s')).toHaveTextContent(`52% · ${name}`);
    // Found by the name alone, so the name must be a text element of its own inside the sentence;
    // that is what lets it carry a language the words around it do not.
    expect(screen.getByText(name).props.accessibilityLanguage).toBe(lang);
  });

  // The line follows the screen, not its first part: it opens with an Arabic name and still runs
  // ltr in English.
  it.each([
    // locale, the line's direction
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const)(
    '%s screen: a line of parts keeps its direction, each part marked',
    async (locale, dir) => {
      await render(
        <StaticL10nProvider locale={locale as AppLocale}>
          <LangParts testID="line" parts={['ليلى حداد', '20/12/2026', 'Layla']} separator=" · " />
        </StaticL10nProvider>,
      );
      expect(screen.getByTestId('line')).toHaveTextContent('ليلى حداد · 20/12/2026 · Layla');
      expect(screen.getByTestId('line').props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ writingDirection: dir })]),
      );
      // The same two names swap roles with the screen: whichever is foreign to it gets the mark.
      expect(screen.getByText('ليلى حداد').props.accessibilityLanguage).toBe(
        locale === 'en' ? 'ar' : undefined,
      );
      expect(screen.getByText('Layla').props.accessibilityLanguage).toBe(
        locale === 'ar' ? 'en' : undefined,
      );
    },
  );
});
