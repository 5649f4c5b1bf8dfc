// Text that may be in the other language than the screen's: what users write (project and
// people's names, messages, notes, document names), a company name, the language switch. It is
// marked with its own language, judged like its direction by its first strong letter (so a
// screen reader reads it with the right voice), and written in its own direction, while its
// row keeps the screen's.
import { Fragment, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

import type { AppLocale } from '../core/l10n';
import { languageProps, makeA11yId, scriptLanguage } from './accessibility';
import { useL10n } from './LocaleProvider';

/**
 * The language a text shown on a screen in `screen`'s language must be marked with: its own,
 * by its first strong letter, where that is the other one; undefined where it is the screen's
 * or the text has no letter (digits, signs, nothing).
 */
export function otherLanguage(text: string | null | undefined, screen: AppLocale) {
  const own = text ? scriptLanguage(text) : undefined;
  return own && own !== screen ? own : undefined;
}

export interface LangTextProps extends TextProps {
  /** The text's language; judged from its first strong letter when absent. */
  readonly lang?: AppLocale;
  readonly children: string;
}

export function LangText({ lang, children, style, ...rest }: LangTextProps) {
  const screen = useL10n().locale;
  const own = lang ?? scriptLanguage(children) ?? screen;
  const marked = own === screen ? {} : languageProps(own);
  return (
    <Text {...rest} {...marked} style={[style, { writingDirection: own === 'ar' ? 'rtl' : 'ltr' }]}>
      {children}
    </Text>
  );
}

export interface LangPartsProps extends TextProps {
  /** The line's parts, each marked with its own script (a place's name, a percentage). */
  readonly parts: readonly string[];
  readonly separator: string;
}

/**
 * One line of parts in either script (a project's place, its progress, "closed"), each marked;
 * the line keeps the screen's direction and start, whatever its first part's script.
 */
export function LangParts({ parts, separator, style, ...rest }: LangPartsProps) {
  const screenDirection = useScreenDirection();
  return (
    <Text {...rest} style={[screenDirection, style]}>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? separator : null}
          <LangText>{part}</LangText>
        </Fragment>
      ))}
    </Text>
  );
}

export interface LangSentenceProps extends TextProps {
  /** The screen's sentence around the value: `(v) => l10n.t('key', { name: v })`. */
  readonly sentence: (value: string) => string;
  /** The user's text in it (a name), marked with its own script. */
  readonly value: string;
}

const SLOT = '\u0000';

/** A sentence in the screen's language that holds a user's text, that text marked. */
export function LangSentence({ sentence, value, ...rest }: LangSentenceProps) {
  const [before = '', ...after] = sentence(SLOT).split(SLOT);
  return (
    <Text {...rest}>
      {before}
      <LangText>{value}</LangText>
      {after.join(value)}
    </Text>
  );
}

/**
 * The marks for a field or element that holds one text of its own (a placeholder, a typed
 * name): its language where it is the other one than the screen's, nothing otherwise.
 */
export function useLanguageMark(text: string | null | undefined, lang?: AppLocale) {
  const screen = useL10n().locale;
  const own = lang ?? otherLanguage(text, screen);
  return own && own !== screen ? languageProps(own) : {};
}

/**
 * A name read for an element that is put together from parts in either script (a message's
 * sender, time and text). In the browser, where one `lang` cannot mark a mixed name, the name
 * is read from hidden parts, each marked with its own language (`aria-labelledby`); where every
 * part is in the screen's language, and on the device, it is the joined text.
 * Gives the props for the element and the node to render inside it.
 */
export function useMarkedLabel(
  parts: readonly string[],
  separator: string,
): { readonly props: Record<string, unknown>; readonly node: ReactNode } {
  const screen = useL10n().locale;
  const [id] = useState(() => makeA11yId('label'));
  const label = parts.join(separator);
  if (Platform.OS !== 'web' || !parts.some((p) => otherLanguage(p, screen)))
    return { props: { 'aria-label': label }, node: null };
  return {
    props: { 'aria-labelledby': id },
    node: (
      <View nativeID={id} style={styles.hidden}>
        <LangParts parts={parts} separator={separator} />
      </View>
    ),
  };
}

/**
 * For a line of the screen's language that holds a text in the other script (a name): written
 * in the screen's direction and aligned to its start, so the browser does not judge the line's
 * direction from its first letter.
 */
export function useScreenDirection() {
  return useL10n().rtl
    ? ({ writingDirection: 'rtl', textAlign: 'right' } as const)
    : ({ writingDirection: 'ltr', textAlign: 'left' } as const);
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
