// The in-app banner of a push that arrives while the app is in the foreground: which texts
// and colour it has, whether it offers "Open", and how long it stays.
import type { PushMessage } from '../../platform/push';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';
import { systemTimers, type Timers } from '../../shared/timers';

/** A banner without "Open" disappears after this long; one with it stays until dismissed. */
export const PUSH_BANNER_SECONDS = 6;

export type PushBannerTone = 'instruction' | 'request' | 'other';

export type PushTextKey =
  | 'push.newInstruction'
  | 'push.progress'
  | 'push.newRequest'
  | 'push.requestStatus'
  | 'push.newMessage'
  | 'push.open';

export interface PushBanner {
  /** Grows with every banner shown, so a view can tell a new one from the one it has. */
  readonly id: number;
  readonly title: string;
  readonly body: string | undefined;
  readonly tone: PushBannerTone;
  /** "Open" with its action, when the push names a project. */
  readonly action: { readonly label: string; readonly onPress: () => void } | undefined;
}

/** The title key when the push brings no title of its own. */
export function pushTitleKey(message: PushMessage): PushTextKey {
  switch (message.type) {
    case 'instruction':
      return 'push.newInstruction';
    case 'progress':
      return 'push.progress';
    case 'request':
      return 'push.newRequest';
    case 'request_status':
      return 'push.requestStatus';
    default:
      return 'push.newMessage';
  }
}

/** Holds the banner shown now (or null); the banner host draws it. */
export class PushBannerController {
  private readonly _state = new StateHolder<PushBanner | null>(null);
  private _timer: unknown = null;
  private _next = 1;
  /** Banner hosts installed now; without one, banners are dropped. */
  private _hosts = 0;

  constructor(private readonly _timers: Timers = systemTimers) {}

  /** A view that draws the banner is there; the returned function removes it again. */
  installHost(): () => void {
    this._hosts++;
    let installed = true;
    return () => {
      if (!installed) return;
      installed = false;
      this._hosts--;
      if (this._hosts === 0) this.hide();
    };
  }

  get value(): PushBanner | null {
    return this._state.value;
  }

  subscribe(listener: (banner: PushBanner | null) => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  /**
   * Shows the banner of a push, replacing the one shown. With a project it offers "Open" and
   * stays; without one it has no action and disappears after 6 seconds.
   */
  show(t: (key: PushTextKey) => string, message: PushMessage, onOpen: () => void): void {
    if (this._hosts === 0) return;
    this.hide();
    const title = message.title?.trim() ? message.title : t(pushTitleKey(message));
    const tone: PushBannerTone = message.isInstruction
      ? 'instruction'
      : message.isRequest
        ? 'request'
        : 'other';
    const id = this._next++;
    const action =
      message.projectId !== ''
        ? {
            label: t('push.open'),
            onPress: () => {
              this.hide();
              onOpen();
            },
          }
        : undefined;
    this._state.set({
      id,
      title,
      body: message.body?.trim() ? message.body : undefined,
      tone,
      action,
    });
    if (!action) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        if (this._state.value?.id === id) this._state.set(null);
      }, PUSH_BANNER_SECONDS * 1000);
    }
  }

  hide(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    if (this._state.value !== null) this._state.set(null);
  }
}

/** Shows a push's banner, when a banner host is installed. */
export function showPushBanner(
  banners: PushBannerController,
  t: (key: PushTextKey) => string,
  message: PushMessage,
  onOpen: () => void,
): void {
  banners.show(t, message, onOpen);
}
