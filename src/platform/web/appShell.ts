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

/** The longest the worker's registration waits for the first paint (a browser that never tells). */
const FIRST_PAINT_WAIT_MS = 10_000;

/** Runs `task` once the page has shown content (its first contentful paint), or at the latest after the wait. */
export function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    task();
  };
  const timer = setTimeout(run, FIRST_PAINT_WAIT_MS);
  let observer: PerformanceObserver | undefined;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    run();
    return;
  }
  observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) setTimeout(run, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
}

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
    // Installing precaches the whole export (about 10 MB): it waits until the first screen
    // has painted, so that a first visit's own downloads and start-up do not share the
    // network, the disk and the processor with it.
    afterFirstPaint(() => workbox.register().catch(() => undefined));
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
