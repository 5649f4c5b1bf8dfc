// The user-facing sign-out: whenever anything at all waits to be sent, first try to send it
// (a sync pass, then the uploads), then say in plain words what would be lost, by kind, and
// ask. Everything the flow touches is handed in, so the menu and the lock screen can run it
// with their own dialog and message.
import type { AppLocalizations, CountedKey } from '../../core/l10n/appLocalizations';
import type { Ask } from '../../shared/ask';
import { hasPendingWork, type PendingWork } from '../sync/pendingWork';

export type { Ask, AskButton } from '../../shared/ask';

export interface ConfirmAndLogoutDeps {
  /** What signing out would delete now, by kind. */
  pendingWork: () => Promise<PendingWork>;
  /** A sync pass and then the uploads, given up after 8 s; null while no sync services exist. */
  syncAndWait: (() => Promise<unknown>) | null;
  /** Signs out (the interface at once, the clean-up after). */
  logout: () => Promise<void>;
  ask: Ask;
  /** Shows a short message; the function returned hides it. */
  showMessage: (text: string) => () => void;
  /** False once the screen that started the flow is gone. */
  isMounted: () => boolean;
  l10n: Pick<AppLocalizations, 't' | 'counted' | 'list'>;
}

export type SignOutResult = 'signedOut' | 'cancelled' | 'abandoned';

export const SIGN_OUT_BUTTON = 'signOut';
export const CANCEL_BUTTON = 'cancel';

/**
 * The kinds the warning names, in its order. Read positions and instruction read receipts
 * are sent first like everything else but not named: losing them loses nothing the user
 * did on purpose, and reading again reports them again.
 */
const NAMED_KINDS: readonly (readonly [keyof PendingWork, CountedKey])[] = [
  ['messages', 'logout.lost.messages'],
  ['progressUpdates', 'logout.lost.progress'],
  ['notes', 'logout.lost.notes'],
  ['acknowledgements', 'logout.lost.acks'],
  ['requestMarks', 'logout.lost.requestMarks'],
  ['photoUploads', 'logout.lost.photos'],
  ['voiceUploads', 'logout.lost.voice'],
  ['undelivered', 'logout.lost.undelivered'],
];

/** The warning's text for what remains, or null when nothing worth naming remains. */
export function lostWorkText(
  l10n: Pick<AppLocalizations, 't' | 'counted' | 'list'>,
  work: PendingWork,
): string | null {
  const phrases = NAMED_KINDS.filter(([kind]) => work[kind] > 0).map(([kind, key]) =>
    l10n.counted(key, work[kind]),
  );
  return phrases.length === 0 ? null : l10n.t('logout.unsent', { items: l10n.list(phrases) });
}

export async function confirmAndLogout(deps: ConfirmAndLogoutDeps): Promise<SignOutResult> {
  const { l10n } = deps;
  let work = await deps.pendingWork();
  if (hasPendingWork(work)) {
    const hide = deps.showMessage(l10n.t('logout.syncing'));
    try {
      if (deps.syncAndWait) await deps.syncAndWait().catch(() => undefined);
      work = await deps.pendingWork();
    } finally {
      hide();
    }
  }
  if (!deps.isMounted()) return 'abandoned';
  const text = lostWorkText(l10n, work) ?? l10n.t('logout.plain');
  const chosen = await deps.ask(l10n.t('logout.title'), text, [
    { id: CANCEL_BUTTON, label: l10n.t('common.cancel') },
    { id: SIGN_OUT_BUTTON, label: l10n.t('logout.confirm'), destructive: true },
  ]);
  if (chosen !== SIGN_OUT_BUTTON) return 'cancelled';
  await deps.logout();
  return 'signedOut';
}
