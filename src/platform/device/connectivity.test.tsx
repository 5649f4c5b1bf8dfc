/*
 * Checks how NetInfo states map to connectivity results and how AppState changes become resume and
 * pause calls. The first part feeds a table of states straight to the mapping. The second replaces
 * AppState.addEventListener with a spy that keeps the handler, then plays a run of states through
 * it and compares the recorded calls.
 */
import { NetInfoStateType } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { connectivityResultsOf, DeviceAppLifecycle } from './connectivity';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

describe('connectivityResultsOf', () => {
  it.each<[NetInfoStateType, boolean | null, string[]]>([
    [NetInfoStateType.wifi, true, ['wifi']],
    [NetInfoStateType.cellular, true, ['mobile']],
    [NetInfoStateType.ethernet, true, ['ethernet']],
    [NetInfoStateType.none, false, ['none']],
    [NetInfoStateType.wifi, false, ['none']],
    [NetInfoStateType.unknown, null, ['other']],
  ])('%s with isConnected %p is %j', (type, isConnected, results) => {
    expect(connectivityResultsOf({ type, isConnected } as never)).toEqual(results);
  });
});

describe('DeviceAppLifecycle', () => {
  it('resumes on coming to the foreground and pauses on going to the background, once each', () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      onChange = handler as (state: AppStateStatus) => void;
      return { remove } as never;
    });
    // Set before subscribing, because subscribe reads it as the state to compare the first change
    // with.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    const events: string[] = [];
    const unsubscribe = new DeviceAppLifecycle().subscribe({
      onResume: () => events.push('resume'),
      onPause: () => events.push('pause'),
    });
    for (const state of [
      'inactive',
      'background',
      'background',
      'inactive',
      'active',
      'active',
    ] as const) {
      onChange?.(state);
    }
    // The first background pauses and the first active resumes; both inactive steps and the two
    // repeats add nothing.
    expect(events).toEqual(['pause', 'resume']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });
});
