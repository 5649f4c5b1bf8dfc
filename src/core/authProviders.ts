// Graph nodes of the sign-in screens: the organisation's identity with its logo cache and
// fetcher, and the camera scanner.

import {
  FileLogoCache,
  fetchLogoBytes,
  MemoryLogoCache,
  OrgBrandingController,
  type LogoCache,
  type LogoFetcher,
  type OrgBranding,
  type OrgBrandingState,
} from '../data/repositories/orgBranding';
import { QrScanChannel, type QrScanner } from '../shared/qrScan';
import { node } from './graph/graph';
import {
  orgPublicFetcherProvider,
  platformProvider,
  serverStateProvider,
  serverStoreProvider,
} from './providers';

/**
 * Logo files under the application-support directory when the platform has file access;
 * logos in memory otherwise (and in tests without a platform).
 */
export const logoCacheProvider = node<LogoCache>('logoCacheProvider', (ref) => {
  try {
    const platform = ref.watch(platformProvider);
    if (platform.media)
      return new FileLogoCache(platform.media.files, platform.directories.support);
  } catch {
    // No platform in this graph.
  }
  return new MemoryLogoCache();
});

export const logoFetcherProvider = node<LogoFetcher>(
  'logoFetcherProvider',
  () => (url) => fetchLogoBytes(url),
);

/** The chosen API base alone, so the identity is re-created only when the server changes. */
const brandingApiBaseProvider = node<string | undefined>(
  'brandingApiBaseProvider',
  (ref) => ref.watch(serverStateProvider).apiBase,
);

/** The identity's state holder; a new one for every chosen server. */
export const orgBrandingControllerProvider = node<OrgBrandingController>(
  'orgBrandingControllerProvider',
  (ref) => {
    const controller = new OrgBrandingController({
      apiBase: ref.watch(brandingApiBaseProvider),
      store: ref.watch(serverStoreProvider),
      fetchOrg: ref.watch(orgPublicFetcherProvider),
      cache: ref.watch(logoCacheProvider),
      fetchLogo: ref.watch(logoFetcherProvider),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
);

/** The organisation's identity and logos, for views; updates as logos load. */
export const orgBrandingProvider = node<OrgBrandingState>('orgBrandingProvider', (ref) => {
  const controller = ref.watch(orgBrandingControllerProvider);
  ref.onDispose(controller.subscribe((state) => ref.setSelf(state)));
  return controller.state;
});

/** Where scan requests meet the scan screen's host view. */
export const qrScanChannelProvider = node<QrScanChannel>(
  'qrScanChannelProvider',
  () => new QrScanChannel(),
);

/** Opens the camera scanner; tests give another function. */
export const qrScannerProvider = node<QrScanner>(
  'qrScannerProvider',
  (ref) => ref.watch(qrScanChannelProvider).scan,
);

/** The organisation's identity record alone: views that need only it skip logo updates. */
export const orgBrandingRecordProvider = node<OrgBranding>(
  'orgBrandingRecordProvider',
  (ref) => ref.watch(orgBrandingProvider).branding,
);
