// The service graph's nodes. Ready objects made by start-up replace the default nodes;
// later features add their nodes beside these.
import type { AppDatabase } from '../data/local/appDatabase';
import { MediaFiles } from '../data/media/mediaFiles';
import { AuthController, type AuthState } from '../data/repositories/authController';
import { AuthRepository } from '../data/repositories/authRepository';
import { KvDao } from '../data/local/dao/kvDao';
import { ApiClient } from '../data/remote/apiClient';
import { fetchOrgPublic, type OrgPublicFetcher } from '../data/remote/orgPublic';
import { ServerStore } from '../data/remote/serverStore';
import type { TokenStore } from '../data/remote/tokenStore';
import { MemoryKv } from '../platform/memoryKv';
import { disabledPushService, type PushService } from '../platform/push';
import { pushRegistration } from '../data/push/pushCoordinator';
import { RemotePushTokenApi } from '../data/push/remotePushTokenApi';
import type { Platform, SecureKv } from '../platform/types';
import { node, readyNode } from './graph/graph';
import { LocaleController } from './l10n/localeController';
import type { AppLocale } from './l10n/appLocalizations';
import { ServerConfig, type ServerState } from './server/serverConfig';
import { ServerController } from './server/serverController';

/** The platform start-up ran on (directories, files, random source, log). */
export const platformProvider = readyNode<Platform>('platformProvider');

/** The keystore-backed secure store; every secret of the app goes through it. */
export const secureStorageProvider = readyNode<SecureKv>('secureStorageProvider');

export const tokenStoreProvider = readyNode<TokenStore>('tokenStoreProvider');

export const appDatabaseProvider = readyNode<AppDatabase>('appDatabaseProvider');

/** The push service made at start-up; the disabled one when start-up gives none. */
export const pushServiceProvider = node<PushService>('pushServiceProvider', () => disabledPushService);

export const kvDaoProvider = node<KvDao>(
  'kvDaoProvider',
  (ref) => new KvDao(ref.watch(appDatabaseProvider).connection),
);

/** The build's server settings; start-up puts its resolved instance in place. */
export const serverConfigProvider = node<ServerConfig>('serverConfigProvider', () =>
  ServerConfig.resolve(null),
);

/** The chosen server and cached organisation records; start-up puts the loaded store in place. */
export const serverStoreProvider = node<ServerStore>(
  'serverStoreProvider',
  () => new ServerStore(new MemoryKv()),
);

export const orgPublicFetcherProvider = node<OrgPublicFetcher>(
  'orgPublicFetcherProvider',
  () => fetchOrgPublic,
);

export const serverControllerProvider = node<ServerController>(
  'serverControllerProvider',
  (ref) =>
    new ServerController(ref.watch(serverConfigProvider), ref.watch(serverStoreProvider), {
      fetchOrg: ref.watch(orgPublicFetcherProvider),
    }),
);

/** The server controller's current state, for views. */
export const serverStateProvider = node<ServerState>('serverStateProvider', (ref) => {
  const controller = ref.watch(serverControllerProvider);
  ref.onDispose(controller.subscribe((state) => ref.setSelf(state)));
  return controller.state;
});

/**
 * The authenticated API client. A server change sets its base URL in place: the client (and
 * everything built over it) is not re-created.
 */
export const apiClientProvider = node<ApiClient>('apiClientProvider', (ref) => {
  const tokens = ref.watch(tokenStoreProvider);
  const controller = ref.read(serverControllerProvider);
  const client = new ApiClient({ tokens, baseUrl: controller.apiBase ?? '' });
  ref.onDispose(
    controller.subscribe((state) => {
      client.baseUrl = state.apiBase ?? '';
    }),
  );
  return client;
});

/** The phone number of the last sign-in, or undefined; follows the token store. */
export const lastPhoneProvider = node<string | undefined>('lastPhoneProvider', (ref) => {
  const read = (tokens: TokenStore) => {
    try {
      return tokens.lastPhone;
    } catch {
      return undefined;
    }
  };
  const tokens = ref.watch(tokenStoreProvider);
  ref.onDispose(tokens.subscribe(() => ref.setSelf(read(tokens))));
  return read(tokens);
});

/** The language carried over a restart made to change the layout direction, if any. */
export const carriedOverLocaleProvider = node<AppLocale | null>(
  'carriedOverLocaleProvider',
  () => null,
);

/** Holds the interface language; re-created only with the token store. */
export const localeControllerProvider = node<LocaleController>(
  'localeControllerProvider',
  (ref) =>
    new LocaleController({
      tokens: ref.watch(tokenStoreProvider),
      api: ref.read(apiClientProvider),
      carriedOver: ref.read(carriedOverLocaleProvider),
    }),
);

export const localeProvider = node<AppLocale>('localeProvider', (ref) => {
  const controller = ref.watch(localeControllerProvider);
  ref.onDispose(controller.subscribe((locale) => ref.setSelf(locale)));
  return controller.value;
});

/** The media folders under the application-support and application-cache directories. */
export const mediaFilesProvider = node<MediaFiles>('mediaFilesProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  if (!platform.media) throw new Error('This platform has no media folders');
  return new MediaFiles(platform.media.files, {
    support: platform.directories.support,
    cache: platform.directories.cache,
  });
});

export const authRepositoryProvider = node<AuthRepository>('authRepositoryProvider', (ref) => {
  const media = ref.watch(mediaFilesProvider);
  const api = ref.watch(apiClientProvider);
  return new AuthRepository({
    api,
    tokens: ref.watch(tokenStoreProvider),
    db: ref.watch(appDatabaseProvider),
    wipeMedia: () => media.wipe(),
    push: pushRegistration(ref.watch(pushServiceProvider), new RemotePushTokenApi(api)),
    owner: ref.watch(platformProvider).authenticator ?? null,
  });
});

/** The sign-in state holder; built once per graph (its dependencies never change). */
export const authControllerProvider = node<AuthController>(
  'authControllerProvider',
  (ref) =>
    new AuthController({
      tokens: ref.watch(tokenStoreProvider),
      api: ref.watch(apiClientProvider),
      repository: () => ref.read(authRepositoryProvider),
      setLanguage: (language) => ref.read(localeControllerProvider).setLanguage(language),
    }),
);

export const authStateProvider = node<AuthState>('authStateProvider', (ref) => {
  const controller = ref.watch(authControllerProvider);
  ref.onDispose(controller.subscribe((state) => ref.setSelf(state)));
  return controller.state;
});

/** The signed-in user's id: the pivot of every per-user service. */
export const signedInUserIdProvider = node<string | null>(
  'signedInUserIdProvider',
  (ref) => ref.watch(authStateProvider).user?.id ?? null,
);

/** Navigation as screens use it; the root view gives the platform router. */
export interface AppRouter {
  /** Replaces the stack by the path's nesting. */
  go(path: string): void;
  /** Pushes the path on top of the current stack. */
  push(path: string): void;
  back(): void;
  canGoBack(): boolean;
}

export const routerProvider = node<AppRouter>('routerProvider', () => {
  const unavailable = () => {
    throw new Error('routerProvider must be overridden by the root view');
  };
  return { go: unavailable, push: unavailable, back: unavailable, canGoBack: () => false };
});
