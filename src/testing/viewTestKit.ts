// For view tests: devices signed in to the company server as the sign-in screen does, their
// HTTP over Node's own client (the views' fetch is the toolkit's); file downloads over the same
// client; pulls into a store; and waiting for what a screen shows after its database work.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createWriteStream, promises as fs } from 'node:fs';
import { get as httpGet } from 'node:http';
import { pipeline } from 'node:stream/promises';

import { demoUser, newDevice, pullAll, type Device } from '../../server/testing';
import type { RunningServer } from '../../server/server';
import type { SqlLocalStore } from '../data/local/sqlLocalStore';
import { UserMe } from '../data/models/userMe';
import { ApiClient } from '../data/remote/apiClient';
import { API_PATHS } from '../data/remote/contract';
import { RemoteSyncApi } from '../data/remote/remoteSyncApi';
import { nodeFetch } from '../features/auth/testing/authTestKit';
import { DownloadFailure, type FileDownloader } from '../platform/documents';

export async function signInDevice(
  server: RunningServer,
  role: Parameters<typeof demoUser>[0],
): Promise<Device> {
  const who = demoUser(role);
  const d = await newDevice(server);
  const api = new ApiClient({ tokens: d.tokens, baseUrl: server.apiBase, fetch: nodeFetch });
  const answer = await api.postJson(
    API_PATHS.authOtpVerify,
    {
      phone: who.phone,
      code: who.activationCode,
      device: { id: d.tokens.deviceId ?? '', platform: 'android', appVersion: '0.1.0' },
    } as never,
    true,
  );
  const user = UserMe.fromJson((answer.user ?? {}) as Record<string, unknown>);
  await d.tokens.saveLogin(
    String(answer.accessToken),
    String(answer.deviceId),
    String(answer.refreshToken),
    user,
  );
  return { ...d, user, api, sync: new RemoteSyncApi(api, d.tokens) };
}

/** The platform's file downloads (streamed into the file, no half file left) over node:http. */
export const nodeHttpDownloader: FileDownloader = {
  async download(url, path) {
    const part = `${path}.part`;
    try {
      await new Promise<void>((resolve, reject) => {
        httpGet(url, (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new DownloadFailure(res.statusCode));
            return;
          }
          pipeline(res, createWriteStream(part)).then(resolve, reject);
        }).on('error', reject);
      });
      await fs.rename(part, path);
    } catch (error) {
      await fs.rm(part, { force: true });
      throw error instanceof DownloadFailure
        ? error
        : new DownloadFailure(undefined, (error as Error)?.message);
    }
  },
};

/** Pulls every page after the device's cursor into the store, one transaction for all. */
export async function pullInto(device: Device, store: SqlLocalStore): Promise<void> {
  const changes = await pullAll(device);
  await store.transaction(async (w) => {
    for (const c of changes) await w.applyChange(c);
  });
}

/** Lets timers, database work and renders run for `ms`. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits (up to 10 s) until the probe holds, letting the screen run between tries. */
export async function eventually(probe: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${probe.toString()}`);
    await settle(20);
  }
}

/** Two fingers on the `index`th zoom area named `testId` that spread from 100 to `to` apart. */
export async function pinchTo(testId: string, index: number, to: number): Promise<void> {
  const area = screen.getAllByTestId(testId)[index]!;
  const apart = (d: number) => {
    const touches = [
      { pageX: 200 - d / 2, pageY: 300 },
      { pageX: 200 + d / 2, pageY: 300 },
    ];
    return { nativeEvent: { touches, changedTouches: touches } };
  };
  await act(async () => area.props.onResponderMove(apart(100)));
  await act(async () => area.props.onResponderMove(apart(to)));
  await act(async () => area.props.onResponderRelease(apart(to)));
}

/** The scale the `index`th zoom area named `testId` shows its content at. */
export const zoomScale = (testId: string, index: number): number =>
  Object.assign(
    {},
    ...(StyleSheet.flatten(screen.getAllByTestId(`${testId}.content`)[index]!.props.style)
      .transform ?? []),
  ).scale as number;
