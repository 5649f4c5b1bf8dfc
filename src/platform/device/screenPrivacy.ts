// The task switcher's thumbnail on Android before 13: the build turns the thumbnail off on 13
// and later (setRecentsScreenshotEnabled, added to the main activity at prebuild); earlier
// versions only honour the secure-window flag, which also blocks screenshots, so it is set
// only while the user has the app lock on.
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import { Platform as RNPlatform } from 'react-native';

import type { ScreenPrivacy } from '../types';

/** The first Android version whose activities can turn their recents thumbnail off. */
const RECENTS_SCREENSHOT_API = 33;
const KEY = 'app-lock';

export function createDeviceScreenPrivacy(): ScreenPrivacy | undefined {
  if (RNPlatform.OS !== 'android' || Number(RNPlatform.Version) >= RECENTS_SCREENSHOT_API) {
    return undefined;
  }
  return {
    setProtected: (on) => (on ? preventScreenCaptureAsync(KEY) : allowScreenCaptureAsync(KEY)),
  };
}
