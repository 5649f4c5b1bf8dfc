// The browser preview's network (the online flag with its online and offline events) and
// foreground state (the page's visibility).
import type { Unsubscribe } from '../../shared/stateHolder';
import type {
  AppLifecycle,
  AppLifecycleListener,
  ConnectivityMonitor,
  ConnectivityResult,
} from '../connectivity';

/** The browser does not say which network it uses, only whether it has one. */
const resultsOf = (online: boolean): ConnectivityResult[] => (online ? ['other'] : ['none']);

/** The browser's online flag; absent outside a browser, which then counts as online. */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export class WebConnectivity implements ConnectivityMonitor {
  async check(): Promise<readonly ConnectivityResult[]> {
    return resultsOf(browserOnline());
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(resultsOf(true));
    const offline = () => listener(resultsOf(false));
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

/** A visible page is the foreground; a hidden one the background. */
export class WebAppLifecycle implements AppLifecycle {
  subscribe(listener: AppLifecycleListener): Unsubscribe {
    if (typeof document === 'undefined') return () => undefined;
    let visible = document.visibilityState !== 'hidden';
    const onVisibility = () => {
      const now = document.visibilityState !== 'hidden';
      if (now === visible) return;
      visible = now;
      if (now) listener.onResume?.();
      else listener.onPause?.();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

export function createWebConnectivity(): {
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
} {
  return { connectivity: new WebConnectivity(), lifecycle: new WebAppLifecycle() };
}
