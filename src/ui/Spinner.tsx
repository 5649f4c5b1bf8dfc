// The app's busy indicator: the platform's spinner, always named for screen readers (the
// browser announces a nameless progress bar as nothing at all).
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useL10n } from './LocaleProvider';

export function Spinner({ accessibilityLabel, ...rest }: ActivityIndicatorProps) {
  const l10n = useL10n();
  return (
    <ActivityIndicator
      accessibilityLabel={accessibilityLabel ?? l10n.t('common.loading')}
      {...rest}
    />
  );
}
