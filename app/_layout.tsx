import Constants from 'expo-constants';
import { Slot } from 'expo-router';

import { AppRoot } from '../src/app';
import { createPlatform } from '../src/platform/current';

const buildSettings = Constants.expoConfig?.extra ?? null;

export default function RootLayout() {
  return (
    <AppRoot createPlatform={createPlatform} buildSettings={buildSettings}>
      <Slot />
    </AppRoot>
  );
}
