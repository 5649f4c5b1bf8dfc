// The device's network over NetInfo and the app's foreground state over React Native's AppState.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import type { Unsubscribe } from '../../shared/stateHolder';
import type {
  AppLifecycle,
  AppLifecycleListener,
  ConnectivityMonitor,
  ConnectivityResult,
} from '../connectivity';

/**
 * The networks of a NetInfo state. A state NetInfo has not determined yet ("unknown") counts as
 * some network, so the app does not claim to be offline before it knows.
 */
export function connectivityResultsOf(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityResult[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    default:
      return ['other'];
  }
}

export class DeviceConnectivity implements ConnectivityMonitor {
  async check(): Promise<readonly ConnectivityResult[]> {
    return connectivityResultsOf(await NetInfo.fetch());
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe {
    return NetInfo.addEventListener((state) => listener(connectivityResultsOf(state)));
  }
}

/** "active" is the foreground; "background" the background; iOS's passing "inactive" is neither. */
export class DeviceAppLifecycle implements AppLifecycle {
  subscribe(listener: AppLifecycleListener): Unsubscribe {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const previous = last;
      last = next;
      if (next === 'active' && previous !== 'active') listener.onResume?.();
      else if (next === 'background' && previous !== 'background') listener.onPause?.();
    });
    return () => subscription.remove();
  }
}

export function createDeviceConnectivity(): {
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
} {
  return { connectivity: new DeviceConnectivity(), lifecycle: new DeviceAppLifecycle() };
}
