// The user-facing sign-out: first try to send what is still waiting, then say how much would
// be lost and ask. Everything the flow touches is handed in, so the menu and the lock screen
// can run it with their own dialog and message.
import type { L10nKey } from '../../core/l10n/ar';
import type { Ask } from '../../shared/ask';

export type { Ask, AskButton } from '../../shared/ask';

export interface ConfirmAndLogoutDeps {
  /** Unsent messages, progress updates and notes (receipts, read positions and the like not counted). */
  countUnsent: () => Promise<number>;
  /** A sync pass and its outcome, given up after 8 s; null while no sync services exist. */
  syncAndWait: (() => Promise<unknown>) | null;
  /** Signs out (the interface at once, the clean-up after). */
  logout: () => Promise<void>;
  ask: Ask;
  /** Shows a short message; the function returned hides it. */
  showMessage: (text: string) => () => void;
  /** False once the screen that started the flow is gone. */
  isMounted: () => boolean;
  t: (key: L10nKey, params?: Readonly<Record<string, string | number>>) => string;
}

export type SignOutResult = 'signedOut' | 'cancelled' | 'abandoned';

export const SIGN_OUT_BUTTON = 'signOut';
export const CANCEL_BUTTON = 'cancel';

export async function confirmAndLogout(deps: ConfirmAndLogoutDeps): Promise<SignOutResult> {
  let unsent = await deps.countUnsent();
  if (unsent > 0) {
    const hide = deps.showMessage(deps.t('logout.syncing'));
    try {
      if (deps.syncAndWait) await deps.syncAndWait().catch(() => undefined);
      unsent = await deps.countUnsent();
    } finally {
      hide();
    }
  }
  if (!deps.isMounted()) return 'abandoned';
  const text = unsent === 0 ? deps.t('logout.plain') : deps.t('logout.unsent', { count: unsent });
  const chosen = await deps.ask(deps.t('logout.title'), text, [
    { id: CANCEL_BUTTON, label: deps.t('common.cancel') },
    { id: SIGN_OUT_BUTTON, label: deps.t('logout.confirm'), destructive: true },
  ]);
  if (chosen !== SIGN_OUT_BUTTON) return 'cancelled';
  await deps.logout();
  return 'signedOut';
}
