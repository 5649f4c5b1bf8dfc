import Constants from 'expo-constants';
import { Stack } from 'expo-router';

import { AppRoot, startOnce } from '../src/App';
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
// Start-up (the platform, the stored session, the database) begins as this module loads, so
// that its waits overlap the rest of the bundle's start and the first render; the root view
// takes over the same run.
void startOnce(createPlatform, buildSettings, overrides);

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
