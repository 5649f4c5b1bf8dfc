/*
 * Checks when the explanation is shown, what is stored afterwards and whether the system request
 * follows, with a scripted dialog and an in-memory store. Each test reads the recorded dialogs,
 * the request count and the stored mark.
 */
import { AppLocalizations } from '../../core/l10n/appLocalizations';
import { MemoryKv } from '../../platform/memoryKv';
import type { Ask } from '../../shared/ask';
import {
  maybeAskPushPermission,
  PERMISSION_EXPLAINED_KEY,
  resetPushPermissionRun,
  type PushPermissionDeps,
} from './pushPermission';

/**
 * Leaving out the answer means "continue"; null is kept apart from that and stands for a dismissed
 * dialog.
 */
function setUp(over: { due?: boolean; answer?: string | null; mounted?: boolean } = {}) {
  const asked: string[] = [];
  const requests: number[] = [];
  const secureKv = new MemoryKv();
  const ask: Ask = async (title, text, buttons) => {
    asked.push(`${title} | ${buttons.map((b) => b.label).join(', ')}`);
    return over.answer === undefined ? 'continue' : over.answer;
  };
  const deps: PushPermissionDeps = {
    coordinator: {
      shouldExplainPermission: async () => over.due ?? true,
      requestPermission: async () => requests.push(1),
    },
    secureKv,
    ask,
    isMounted: () => over.mounted ?? true,
    // Uses a constant declared further down, which works because this runs only after the module
    // has loaded.
    t: (key) => en.t(key),
  };
  return { deps, asked, requests, secureKv };
}

const en = AppLocalizations.forLocale('en');

describe('the explanation before asking to notify', () => {
  // The "already ran" flag lives in the module, so without this the first test would silence the
  // others.
  beforeEach(() => resetPushPermissionRun());

  it('explains once, remembers it was shown, and lets the system ask after "Continue"', async () => {
    const t = setUp();
    await maybeAskPushPermission(t.deps);
    expect(t.asked).toEqual(['Notifications | Not now, Continue']);
    expect(t.requests).toHaveLength(1);
    expect(await t.secureKv.get(PERMISSION_EXPLAINED_KEY)).toBe('1');
    // Stops at the process flag, before the store is read.
    await maybeAskPushPermission(t.deps);
    expect(t.asked).toHaveLength(1);
  });

  // The mark is written before the answer is looked at, so "Not now" and a dismissal store it too;
  // the last two cases return before the dialog and store nothing.
  it.each([
    ['"Not now"', { answer: 'later' }, 1, 0, '1'],
    ['a dismissed dialog', { answer: null }, 1, 0, '1'],
    ['a permission already decided', { due: false }, 0, 0, null],
    ['a screen already gone', { mounted: false }, 0, 0, null],
  ])('asks the system nothing after %s', async (_name, over, asks, requests, stored) => {
    const t = setUp(over);
    await maybeAskPushPermission(t.deps);
    expect(t.asked).toHaveLength(asks);
    expect(t.requests).toHaveLength(requests);
    expect(await t.secureKv.get(PERMISSION_EXPLAINED_KEY)).toBe(stored);
  });

  it('says nothing on a device where it was already shown, or without push', async () => {
    const t = setUp();
    await t.secureKv.set(PERMISSION_EXPLAINED_KEY, '1');
    await maybeAskPushPermission(t.deps);
    // Clears the flag so that the missing coordinator is what ends the second call.
    resetPushPermissionRun();
    await maybeAskPushPermission({ ...t.deps, coordinator: null });
    expect(t.asked).toEqual([]);
  });
});
