// Text that may be in the other language than the screen's: a company name, a tagline, the
// language switch. It is marked with its own language (so a screen reader reads it with the
// right voice) and written in its own direction, while its row keeps the screen's.
import { Text, type TextProps } from 'react-native';

import type { AppLocale } from '../core/l10n';
import { languageProps, scriptLanguage } from './accessibility';
import { useL10n } from './LocaleProvider';

export interface LangTextProps extends TextProps {
  /** The text's language; judged from its letters when absent. */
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
