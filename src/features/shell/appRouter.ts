import { router, type Href } from 'expo-router';

import type { AppRouter } from '../../core/providers';

/** Navigation over expo-router, as the screens use it through the graph. */
export const expoAppRouter: AppRouter = {
  go: (path) => {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path as Href);
  },
  push: (path) => router.push(path as Href),
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
};
