// Graph nodes of push messaging: the coordinator of the signed-in user, the banner, the
// holder of the chat that is open, and the notification settings.
import { PushBannerController, showPushBanner } from '../data/push/pushBanner';
import { PushCoordinator } from '../data/push/pushCoordinator';
import { PushRoute, pushRoutePath } from '../data/push/pushRoute';
import { RemotePushTokenApi } from '../data/push/remotePushTokenApi';
import { NotificationSettingsRepository } from '../data/repositories/notificationSettingsRepository';
import { RealtimeSocket, type RealtimeIoFactory } from '../data/remote/realtimeSocket';
import { StateHolder } from '../shared/stateHolder';
import { io as socketIo } from 'socket.io-client';
import { node } from './graph/graph';
import { AppLocalizations } from './l10n/appLocalizations';
import {
  apiClientProvider,
  appDatabaseProvider,
  localeProvider,
  platformProvider,
  pushServiceProvider,
  routerProvider,
  signedInUserIdProvider,
} from './providers';
import { originOf } from './server/origin';
import { localStoreProvider, syncCoordinatorProvider } from './syncProviders';

/** The event of the company server's development push path on the realtime socket. */
export const SERVER_PUSH_EVENT = 'push';

/**
 * The project whose chat is open, or null. The chat screen sets it when it gains focus and
 * clears it when it loses focus; a chat push for that project raises no banner.
 */
export const currentChatProjectProvider = node<StateHolder<string | null>>(
  'currentChatProjectProvider',
  () => new StateHolder<string | null>(null),
);

/** The application-wide push banner; the banner host draws it. */
export const pushBannerProvider = node<PushBannerController>('pushBannerProvider', (ref) => {
  const banners = new PushBannerController();
  ref.onDispose(() => banners.hide());
  return banners;
});

/** Muting per project: the server's setting with its local copy. */
export const notificationSettingsProvider = node<NotificationSettingsRepository>(
  'notificationSettingsProvider',
  (ref) => new NotificationSettingsRepository(ref.watch(apiClientProvider), ref.watch(appDatabaseProvider)),
);

/**
 * The push coordinator of the signed-in user: null when nobody is signed in or push is
 * disabled. Where the push service is fed by the company server's socket (the browser
 * preview), the node also keeps that socket open while the user is signed in.
 */
export const pushCoordinatorProvider = node<PushCoordinator | null>('pushCoordinatorProvider', (ref) => {
  const userId = ref.watch(signedInUserIdProvider);
  const service = ref.watch(pushServiceProvider);
  if (!userId || !service.enabled) return null;
  const api = ref.watch(apiClientProvider);
  let disposed = false;

  const open = (route: PushRoute) => {
    const path = pushRoutePath(route);
    if (!path) return;
    // After the current frame, so the router is ready; a project this device does not hold is ignored.
    setTimeout(() => {
      if (disposed) return;
      void ref
        .read(localStoreProvider)
        .projects.get(route.projectId)
        .then((project) => {
          if (project && !disposed) ref.read(routerProvider).push(path);
        })
        .catch(() => undefined);
    }, 0);
  };

  const coordinator = new PushCoordinator({
    service,
    api: new RemotePushTokenApi(api),
    onSync: () => {
      if (!disposed) ref.read(syncCoordinatorProvider)?.requestSync();
    },
    onForeground: (message) => {
      if (disposed) return;
      if (!message.isProgress && ref.read(currentChatProjectProvider).value === message.projectId) return;
      const l10n = AppLocalizations.forLocale(ref.read(localeProvider));
      showPushBanner(ref.read(pushBannerProvider), (key) => l10n.t(key), message, () => open(PushRoute.of(message)));
    },
    onOpen: (route) => {
      if (!disposed) open(route);
    },
  });

  let socket: RealtimeSocket | null = null;
  const receive = service.receiveServerPush;
  if (receive) {
    const io: RealtimeIoFactory = (uri, options) => {
      const s = socketIo(uri, options);
      s.on(SERVER_PUSH_EVENT, (payload: unknown) => {
        if (!disposed) receive(payload);
      });
      return s;
    };
    socket = new RealtimeSocket({
      tokenSource: () => api.validAccessToken(),
      onKick: () => undefined,
      origin: originOf(api.baseUrl) ?? '',
      io,
      log: (line) => ref.read(platformProvider).log(line),
    });
    socket.start();
  }
  void coordinator.start();
  ref.onDispose(() => {
    disposed = true;
    socket?.stop();
    coordinator.dispose();
  });
  return coordinator;
});
