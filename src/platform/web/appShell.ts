// The installed web app: registers the service worker that the web build generates (it
// precaches the whole export, so the app opens with the network off from the second visit),
// reports a newer build once it is installed and waiting, and switches to it only when asked.
// Only the production export has a service worker; the development server registers none.
import { Workbox } from 'workbox-window';

import { StateHolder } from '../../shared/stateHolder';
import type { AppShell, AppShellUpdate } from '../appShell';

export const SERVICE_WORKER_URL = '/sw.js';
/** How often an open app asks for a newer build. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export class WebAppShell implements AppShell {
  private readonly _update = new StateHolder<AppShellUpdate>('none');
  private _workbox: Workbox | null = null;

  get update() {
    return this._update;
  }

  /** Registers the service worker where the browser has them and the build made one. */
  start(): void {
    if (process.env.NODE_ENV !== 'production') return;
    if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
    const workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
    this._workbox = workbox;
    // A newer build finished installing, now or before this page opened: it waits until the
    // user applies it, or until every tab of the app is closed (the next start).
    workbox.addEventListener('waiting', () => {
      if (this._update.value === 'none') this._update.set('ready');
    });
    workbox.register().catch(() => undefined);
    window.addEventListener('online', () => this.checkForUpdate());
    setInterval(() => this.checkForUpdate(), UPDATE_CHECK_MS);
  }

  checkForUpdate(): void {
    this._workbox?.update().catch(() => undefined);
  }

  async applyUpdate(beforeReload: () => Promise<void>): Promise<void> {
    const workbox = this._workbox;
    if (!workbox || this._update.value !== 'ready') return;
    this._update.set('applying');
    await beforeReload();
    workbox.addEventListener('controlling', () => {
      // The new build controls the page: reload once no write is under way.
      void beforeReload().then(() => window.location.reload());
    });
    workbox.messageSkipWaiting();
  }

  setLanguage(locale: 'ar' | 'en'): void {
    if (typeof document === 'undefined') return;
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const href = `/manifest.${locale}.webmanifest`;
    if (link && link.getAttribute('href') !== href) link.setAttribute('href', href);
  }
}
