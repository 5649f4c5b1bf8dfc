// Route files whose screen sets no title of its own give one here.
import type { ComponentType } from 'react';

import type { L10nKey } from '../../core/l10n';
import { useL10n, useRouteTitle } from '../../ui';

/** The route's component: the screen, with `titleKey` as its title unless it sets its own. */
export function withRouteTitle<P extends object>(
  titleKey: L10nKey,
  Screen: ComponentType<P>,
): ComponentType<P> {
  function TitledRoute(props: P) {
    useRouteTitle(useL10n().t(titleKey));
    return <Screen {...props} />;
  }
  TitledRoute.displayName = `Titled(${Screen.displayName ?? Screen.name})`;
  return TitledRoute;
}
