// The one explanation before the system asks for permission to notify: shown at most once
// per process run, and never again on this device once it has been answered.
import type { L10nKey } from '../../core/l10n/ar';
import type { SecureKv } from '../../platform/types';
import type { Ask } from '../../shared/ask';

/** Secure-store entry: "1" once the explanation has been shown on this device. */
export const PERMISSION_EXPLAINED_KEY = 'push.permission_explained_v1';

export interface PushPermissionDeps {
  coordinator: {
    shouldExplainPermission(): Promise<boolean>;
    requestPermission(): Promise<unknown>;
  } | null;
  secureKv: SecureKv;
  ask: Ask;
  /** False once the calling screen is gone. */
  isMounted: () => boolean;
  t: (key: L10nKey) => string;
}

let ranThisProcess = false;

/** Forgets that the explanation ran in this process (tests only). */
export function resetPushPermissionRun(): void {
  ranThisProcess = false;
}

/** Explains, once, why the app will ask to notify, then lets the system ask when the user agrees. */
export async function maybeAskPushPermission(deps: PushPermissionDeps): Promise<void> {
  if (ranThisProcess || !deps.coordinator) return;
  ranThisProcess = true;
  let explained = false;
  try {
    explained = (await deps.secureKv.get(PERMISSION_EXPLAINED_KEY)) !== null;
  } catch {
    explained = false;
  }
  if (explained) return;
  let due = false;
  try {
    due = await deps.coordinator.shouldExplainPermission();
  } catch {
    due = false;
  }
  if (!due || !deps.isMounted()) return;
  const answer = await deps.ask(deps.t('push.permTitle'), deps.t('push.permBody'), [
    { id: 'later', label: deps.t('push.permLater') },
    { id: 'continue', label: deps.t('push.permContinue') },
  ]);
  try {
    await deps.secureKv.set(PERMISSION_EXPLAINED_KEY, '1');
  } catch {
    // The explanation is shown again on a later start; nothing else depends on it.
  }
  if (answer === 'continue') {
    try {
      await deps.coordinator.requestPermission();
    } catch {
      // A failed request leaves the permission as it was.
    }
  }
}
