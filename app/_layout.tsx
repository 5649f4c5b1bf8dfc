import { Slot } from 'expo-router';

import { AppRoot } from '../src/app';
import { createPlatform } from '../src/platform/current';

export default function RootLayout() {
  return (
    <AppRoot createPlatform={createPlatform}>
      <Slot />
    </AppRoot>
  );
}
