// The installed app's shell where the build itself is cached on the device (the browser's
// service worker): whether a newer build waits, and applying it.
import type { ReadonlyState } from '../shared/stateHolder';

export type AppShellUpdate = 'none' | 'ready' | 'applying';

export interface AppShell {
  /** "ready" once a newer build is installed and waits for the user's word. */
  readonly update: ReadonlyState<AppShellUpdate>;
  /**
   * Switches to the waiting build and reloads the app; `beforeReload` runs first and may
   * wait (for the database's writes to end). Nothing happens when no build waits.
   */
  applyUpdate(beforeReload: () => Promise<void>): Promise<void>;
  /** Asks for a newer build now (it is asked on start, when the network returns and hourly). */
  checkForUpdate(): void;
  /** The installed app's name and layout follow the app's language. */
  setLanguage(locale: 'ar' | 'en'): void;
}
