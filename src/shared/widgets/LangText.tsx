// Text that may be in the other language than the screen's: a company name, a tagline, the
// language switch. It is marked with its own language (so a screen reader reads it with the
// right voice) and written in its own direction, while its row keeps the screen's.
import { Text, type TextProps } from 'react-native';

import type { AppLocale } from '../../core/l10n';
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
