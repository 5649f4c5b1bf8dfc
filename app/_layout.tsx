import Constants from 'expo-constants';
import { Stack } from 'expo-router';

import { AppRoot } from '../src/App';
import { override } from '../src/core/graph/graph';
import { routerProvider } from '../src/core/providers';
import { PushBannerHost } from '../src/features/push/PushBannerHost';
import { expoAppRouter } from '../src/features/shell/appRouter';
import { RedirectGate } from '../src/features/shell/RedirectGate';
import { UpdateBanner } from '../src/features/shell/UpdateBanner';
import { AppLockGate } from '../src/features/applock';
import { createPlatform } from '../src/platform/current';

const buildSettings = Constants.expoConfig?.extra ?? null;
const overrides = [override(routerProvider, expoAppRouter)];

export default function RootLayout() {
  return (
    <AppRoot createPlatform={createPlatform} buildSettings={buildSettings} overrides={overrides}>
      <AppLockGate>
        <RedirectGate>
          <Stack screenOptions={{ headerShown: false }} />
        </RedirectGate>
        <PushBannerHost />
        <UpdateBanner />
      </AppLockGate>
    </AppRoot>
  );
}
