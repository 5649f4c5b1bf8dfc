// The per-user sync services: built when a user signs in, disposed at sign-out.
import { AttachmentsDao } from '../data/local/dao/attachmentsDao';
import { SqlLocalStore } from '../data/local/sqlLocalStore';
import { SqlUploadStore } from '../data/local/sqlUploadStore';
import { MediaCache } from '../data/media/mediaCache';
import { RemoteTusApi } from '../data/remote/remoteTusApi';
import { readFileChunk, UploadRunner, type UploadOutcome } from '../data/upload/uploadRunner';
import { errorTypeName } from './trace';
import { RealtimeSocket } from '../data/remote/realtimeSocket';
import { RemoteSyncApi } from '../data/remote/remoteSyncApi';
import {
  SyncCoordinator,
  initialSyncUiState,
  isOffline,
  type SyncUiState,
  type UploadRunnerLike,
} from '../data/sync/syncCoordinator';
import { SyncEngine } from '../data/sync/syncEngine';
import type { AppDatabase } from '../data/local/appDatabase';
import type { ApiClient } from '../data/remote/apiClient';
import type { ConnectivityMonitor, AppLifecycle } from '../platform/connectivity';
import { singleValueStream } from '../shared/stream';
import { node, streamNode } from './graph/graph';
import {
  apiClientProvider,
  appDatabaseProvider,
  authControllerProvider,
  mediaFilesProvider,
  platformProvider,
  signedInUserIdProvider,
  tokenStoreProvider,
} from './providers';
import { originOf } from './server/origin';

/** The local side of sync, holding every table's access object. */
export const localStoreProvider = node<SqlLocalStore>('localStoreProvider', (ref) => {
  const tokens = ref.watch(tokenStoreProvider);
  const media = ref.watch(mediaFilesProvider);
  return new SqlLocalStore(ref.watch(appDatabaseProvider), {
    currentUserId: () => tokens.user?.id ?? null,
    deleteAttachmentFiles: (ids, paths) => media.deleteAttachmentFiles(ids, paths),
  });
});

export interface UploadRunnerContext {
  api: ApiClient;
  db: AppDatabase;
}

/**
 * Makes the upload runner of a signed-in session: tus uploads in chunks of 262144 bytes over
 * the API client, back-off from 1 s to 30 s, at most 5 offset re-checks after a conflict.
 */
export const uploadRunnerFactoryProvider = node<(context: UploadRunnerContext) => UploadRunnerLike>(
  'uploadRunnerFactoryProvider',
  (ref) => {
    const platform = ref.watch(platformProvider);
    return ({ api, db }) => {
      if (!platform.media) return { runNow: async () => 'ok', dispose: () => undefined };
      const runner = new UploadRunner({
        tus: new RemoteTusApi(api),
        store: new SqlUploadStore(db, new AttachmentsDao(db.connection)),
        readChunk: readFileChunk(platform.media.files),
      });
      return {
        runNow: () =>
          runner.runNow().catch((error: unknown): UploadOutcome => {
            platform.log(`UploadRunner: ${errorTypeName(error)}`);
            return 'failed';
          }),
        dispose: () => runner.dispose(),
      };
    };
  },
);

/** Downloads of other users' attachments, cached in the media cache folder. */
export const mediaCacheProvider = node<MediaCache>(
  'mediaCacheProvider',
  (ref) => new MediaCache(ref.watch(apiClientProvider), ref.watch(mediaFilesProvider)),
);

const alwaysOnline: ConnectivityMonitor = {
  check: async () => ['other'],
  subscribe: () => () => undefined,
};
const noLifecycle: AppLifecycle = { subscribe: () => () => undefined };

/**
 * The sync coordinator of the signed-in user (null when nobody is signed in), with its
 * engine, realtime socket and upload runner. Started at once; disposed at sign-out.
 */
export const syncCoordinatorProvider = node<SyncCoordinator | null>(
  'syncCoordinatorProvider',
  (ref) => {
    const userId = ref.watch(signedInUserIdProvider);
    if (!userId) return null;
    const api = ref.watch(apiClientProvider);
    const local = ref.watch(localStoreProvider);
    const db = ref.watch(appDatabaseProvider);
    const platform = ref.read(platformProvider);
    const tokens = ref.read(tokenStoreProvider);

    let disposed = false;
    // Callbacks into the sign-in state run as separate tasks, and not at all after sign-out.
    const queue = (task: () => void) =>
      setTimeout(() => {
        if (!disposed) task();
      }, 0);

    const engine = new SyncEngine({
      api: new RemoteSyncApi(api, tokens),
      local,
      onAuthError: (error) => {
        if (error.code !== 'SESSION_REVOKED') return;
        queue(
          () =>
            void ref
              .read(authControllerProvider)
              .sessionEnded('SESSION_REVOKED')
              .catch(() => undefined),
        );
      },
      onPermissionsVersion: (version, changed) =>
        queue(() => {
          const auth = ref.read(authControllerProvider);
          const user = auth.state.user;
          if (!user) return;
          if (changed || !user.permissions || user.permissionsVersion !== version)
            void auth.refreshMe();
        }),
    });
    let coordinator: SyncCoordinator | null = null;
    const socket = new RealtimeSocket({
      tokenSource: () => api.validAccessToken(),
      onKick: () => coordinator?.requestSync(),
      origin: originOf(api.baseUrl) ?? '',
      log: platform.log,
    });
    const uploadRunner = ref.read(uploadRunnerFactoryProvider)({ api, db });
    coordinator = new SyncCoordinator({
      engine,
      socket,
      uploadRunner,
      connectivity: platform.connectivity ?? alwaysOnline,
      lifecycle: platform.lifecycle ?? noLifecycle,
    });
    const started = coordinator;
    void started.start();
    ref.onDispose(() => {
      disposed = true;
      started.dispose();
    });
    return started;
  },
);

/** Online, reachable and syncing, as the banner and the indicators show them. */
export const syncUiProvider = streamNode<SyncUiState>('syncUiProvider', (ref) => {
  const coordinator = ref.watch(syncCoordinatorProvider);
  return coordinator ? coordinator.uiStates : singleValueStream(initialSyncUiState);
});

/** Offline: no network, or a network but the server was last found unreachable. */
export const isOfflineProvider = node<boolean>('isOfflineProvider', (ref) => {
  const ui = ref.watch(syncUiProvider);
  return ui.status === 'data' ? isOffline(ui.value) : false;
});
