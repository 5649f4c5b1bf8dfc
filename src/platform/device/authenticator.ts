// The phone's own screen lock over expo-local-authentication, and the app's foreground states
// over React Native's AppState.
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, type AppStateStatus } from 'react-native';

import type { Subscription } from '../../shared/stream';
import type { AppLifecycleState, AppStateSource, DeviceAuthenticator } from '../authenticator';

export class ExpoDeviceAuthenticator implements DeviceAuthenticator {
  /** Any enrolled biometric or a device PIN, pattern or password counts. */
  async isSupported(): Promise<boolean> {
    try {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    } catch {
      return false;
    }
  }

  /**
   * Biometrics with the device credential as fallback (never biometrics only), confirmation
   * asked after a passive biometric, the system's default prompt texts otherwise.
   */
  async authenticate(reason: string): Promise<boolean> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: false,
        requireConfirmation: true,
        biometricsSecurityLevel: 'weak',
      });
      return result.success;
    } catch {
      return false;
    }
  }
}

const stateOf = (status: AppStateStatus): AppLifecycleState | null => {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
};

export class DeviceAppStateSource implements AppStateSource {
  listen(listener: (state: AppLifecycleState) => void): Subscription {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === last) return;
      last = next;
      const state = stateOf(next);
      if (state) listener(state);
    });
    return { cancel: () => subscription.remove() };
  }
}
