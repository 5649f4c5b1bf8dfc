/*
 * Drives an AppLockController through its public calls, with a scripted authenticator, an
 * in-memory store, a sign-in source and a clock moved by hand, so no case waits for real time. The
 * setup helper builds these and lets the scheduled initialisation finish; a case then sends
 * lifecycle events, moves the clock and compares the state. A prompt's result is either queued in
 * the authenticator's answers before the call, or given with answer() while the prompt is still
 * open, which is how events during a prompt are tested.
 */
import { MemoryKv } from '../../platform/memoryKv';
import { ScriptedAuthenticator } from '../../platform/node';
import { APP_LOCK_KEY, AppLockController, type SignedInSource } from './appLockController';

/**
 * Notifies on each set, even when the value stays the same, as SignedInSource allows; the
 * capability case relies on this.
 */
class SignIn implements SignedInSource {
  private readonly _listeners = new Set<() => void>();
  constructor(public signedIn: boolean) {}
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  set(signedIn: boolean) {
    this.signedIn = signedIn;
    // Looping over a copy fixes who is told: a listener added or removed during the round does not
    // change it.
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Promise callbacks that are already due run before the setImmediate callback, so chains of
 * settled promises have moved on when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function setup(
  options: {
    supported?: boolean | Error;
    stored?: string;
    signedIn?: boolean;
    kv?: MemoryKv;
  } = {},
) {
  const auth = new ScriptedAuthenticator(options.supported ?? true);
  const kv = options.kv ?? new MemoryKv();
  if (options.stored !== undefined) kv.entries.set(APP_LOCK_KEY, options.stored);
  const signIn = new SignIn(options.signedIn ?? true);
  // An object, so that a case can move the time the controller reads through its now function.
  const clock = { now: 1_000_000 };
  const controller = new AppLockController({
    authenticator: auth,
    kv,
    signIn,
    now: () => clock.now,
    schedule: (task) => setImmediate(task),
  });
  // Taken before initialisation runs. The controller replaces its frozen state instead of changing
  // it, so this keeps the starting values.
  const initial = controller.state;
  // The controller queued its own setImmediate first, so the first flush gets initialisation
  // started; the second gives its two awaited reads room to settle.
  await flush();
  await flush();
  return { auth, kv, signIn, clock, controller, initial };
}

/** Leaves the foreground, waits, and comes back. */
function away(t: Awaited<ReturnType<typeof setup>>, ms: number) {
  // Both events fall at the same clock time and the controller keeps the first, so the absence
  // measured on return is exactly ms.
  t.controller.onLifecycle('inactive');
  t.controller.onLifecycle('paused');
  t.clock.now += ms;
  t.controller.onLifecycle('resumed');
}

describe('AppLockController', () => {
  it('starts locked for a signed-in user on a supporting device and reads its setting', async () => {
    const t = await setup();
    // Before the reads finish, locked depends on the sign-in alone, although supported is still
    // false: the content stays hidden during the start.
    expect(t.initial).toEqual({
      ready: false,
      supported: false,
      enabled: true,
      locked: true,
      covered: false,
      authenticating: false,
    });
    expect(t.controller.state).toMatchObject({
      ready: true,
      supported: true,
      enabled: true,
      locked: true,
    });
  });

  // Initialisation keeps the lock only when the user is signed in, the device supports it and the
  // setting is on. Each row breaks one of these; a capability check that throws counts as
  // unsupported.
  it.each([
    ['the stored setting "0"', { stored: '0' }, { enabled: false, supported: true }],
    ['an unsupported device', { supported: false }, { enabled: true, supported: false }],
    ['a failing capability check', { supported: new Error('no hardware') }, { supported: false }],
    ['nobody signed in', { signedIn: false }, { enabled: true, supported: true }],
  ])('is unlocked after initialisation with %s', async (_label, options, expected) => {
    const t = await setup(options);
    expect(t.controller.state).toMatchObject({ ready: true, locked: false, ...expected });
  });

  it('counts a failing setting read, or any stored value but "0", as on', async () => {
    const failing = new MemoryKv();
    failing.get = () => Promise.reject(new Error('keystore'));
    for (const t of [await setup({ kv: failing }), await setup({ stored: 'off' })]) {
      expect(t.controller.state).toMatchObject({ enabled: true, locked: true });
    }
  });

  it('covers the app in the background and locks it after 60 s, or when the clock went back', async () => {
    const t = await setup();
    expect(await (t.auth.answers.push(true), t.controller.unlock('why'))).toBe(true);

    t.controller.onLifecycle('inactive');
    expect(t.controller.state).toMatchObject({ covered: true, locked: false });
    // One millisecond short of the limit: the return only lifts the cover. At exactly 60,000 the
    // next absence locks.
    t.clock.now += 59_999;
    t.controller.onLifecycle('resumed');
    expect(t.controller.state).toMatchObject({ covered: false, locked: false });

    away(t, 60_000);
    expect(t.controller.state).toMatchObject({ covered: false, locked: true });

    // Unlocked again first, otherwise the lock left from the previous step would satisfy the last
    // check. An absence of -5,000 ms then locks because it is negative, however small.
    t.auth.answers.push(true);
    await t.controller.unlock('why');
    away(t, -5_000);
    expect(t.controller.state.locked).toBe(true);
  });

  it('measures from the first of several background states', async () => {
    const t = await setup({ stored: '1' });
    t.auth.answers.push(true);
    await t.controller.unlock('why');
    // The departure is recorded here and later states do not move it: 40,000 + 20,000 reaches the
    // limit. Measured from 'hidden' it would be 20,000 and the app would stay open.
    t.controller.onLifecycle('inactive');
    t.clock.now += 40_000;
    t.controller.onLifecycle('hidden');
    t.clock.now += 20_000;
    t.controller.onLifecycle('paused');
    t.controller.onLifecycle('detached');
    t.controller.onLifecycle('resumed');
    expect(t.controller.state.locked).toBe(true);
  });

  it('never locks or covers where the lock does not apply', async () => {
    for (const options of [{ supported: false }, { stored: '0' }, { signedIn: false }]) {
      const t = await setup(options);
      // Where the lock does not apply no departure is recorded either, so even an hour away has
      // nothing to be measured from.
      t.controller.onLifecycle('paused');
      expect(t.controller.state.covered).toBe(false);
      away(t, 3_600_000);
      expect(t.controller.state).toMatchObject({ locked: false, covered: false });
    }
  });

  it('keeps the lock after a failed or cancelled unlock, and allows one prompt at a time', async () => {
    const t = await setup();
    // Not awaited: authenticating is set before the controller's first await, so the next line
    // already sees it.
    const first = t.controller.unlock('Unlock');
    expect(t.controller.state.authenticating).toBe(true);
    expect(await t.controller.unlock('Unlock')).toBe(false);
    expect(await t.controller.setEnabled(false, 'off')).toBe(false);
    expect(t.auth.prompts).toEqual(['Unlock']);
    t.auth.answer(false);
    expect(await first).toBe(false);
    expect(t.controller.state).toMatchObject({ locked: true, authenticating: false });
    t.auth.answers.push(true);
    expect(await t.controller.unlock('Unlock')).toBe(true);
    expect(t.controller.state.locked).toBe(false);
    // False here means there was nothing to unlock, not a failed check; the prompt list shows that
    // no second question was asked.
    expect(await t.controller.unlock('Unlock')).toBe(false);
    expect(t.auth.prompts).toEqual(['Unlock', 'Unlock']);
  });

  it('removes the lock and the cover at every sign-in or sign-out', async () => {
    const t = await setup();
    t.signIn.set(false);
    expect(t.controller.state).toMatchObject({ locked: false, covered: false });
    t.signIn.set(true);
    // Signing out forgets this departure. If it were kept, the 120 s would lock the app on return
    // for the user who has just signed in.
    t.controller.onLifecycle('paused');
    t.clock.now += 120_000;
    t.signIn.set(false);
    t.signIn.set(true);
    t.controller.onLifecycle('resumed');
    expect(t.controller.state).toMatchObject({ locked: false, covered: false });
  });

  it('reads the capability again after a change of the sign-in state (a PIN just learned)', async () => {
    const t = await setup({ supported: false, signedIn: false });
    expect(t.controller.state).toMatchObject({ ready: true, supported: false });
    t.auth.supported = true;
    // The capability is read asynchronously, hence the flush. That read changes supported only, so
    // the user is not locked out just after signing in.
    t.signIn.set(true);
    await flush();
    // Learned after the sign-in itself (a PIN chosen next): the same user, told again.
    expect(t.controller.state).toMatchObject({ supported: true, locked: false });
    t.auth.supported = false;
    // The same value again: the controller re-reads the capability before it compares the sign-in
    // state, so this still has an effect.
    t.signIn.set(true);
    await flush();
    expect(t.controller.state.supported).toBe(false);
  });

  it('switches off only after verification, stores the setting, and switches on without a prompt', async () => {
    const t = await setup({ stored: '0' });
    // Already off, so it succeeds at once, with no prompt.
    expect(await t.controller.setEnabled(false, 'off')).toBe(true);
    expect(t.auth.prompts).toEqual([]);
    expect(await t.controller.setEnabled(true, 'on')).toBe(true);
    expect(t.kv.entries.get(APP_LOCK_KEY)).toBe('1');
    expect(t.auth.prompts).toEqual([]);

    t.auth.answers.push(false);
    expect(await t.controller.setEnabled(false, 'Confirm')).toBe(false);
    expect(t.controller.state.enabled).toBe(true);
    expect(t.kv.entries.get(APP_LOCK_KEY)).toBe('1');

    // A failed write is swallowed: the setting still changes in memory and the call returns true.
    t.kv.set = () => Promise.reject(new Error('keystore'));
    t.auth.answers.push(true);
    expect(await t.controller.setEnabled(false, 'Confirm')).toBe(true);
    expect(t.controller.state).toMatchObject({ enabled: false, authenticating: false });
    expect(t.auth.prompts).toEqual(['Confirm', 'Confirm']);
  });

  it('ignores the prompt’s own trips out of the foreground', async () => {
    const t = await setup();
    const unlocking = t.controller.unlock('Unlock');
    // While a prompt is open these events are only noted, so no cover appears, and a successful
    // unlock discards the noted times.
    t.controller.onLifecycle('inactive');
    t.clock.now += 2_000;
    t.controller.onLifecycle('resumed');
    t.auth.answer(true);
    expect(await unlocking).toBe(true);
    expect(t.controller.state).toMatchObject({ locked: false, covered: false });
  });

  it('applies the 60 s rule when a switch-off prompt left open in the background closes', async () => {
    // Came back during the prompt after an hour, then cancelled it: locked.
    const t = await setup();
    t.auth.answers.push(true);
    await t.controller.unlock('Unlock');
    const switching = t.controller.setEnabled(false, 'Confirm');
    t.controller.onLifecycle('paused');
    t.clock.now += 3_600_000;
    t.controller.onLifecycle('resumed');
    // Not locked yet, although an hour has passed: the decision waits until the prompt closes.
    expect(t.controller.state.locked).toBe(false);
    t.auth.answer(false);
    expect(await switching).toBe(false);
    expect(t.controller.state).toMatchObject({ locked: true, enabled: true });

    // Still away when the prompt closed: covered, and the return decides from the first departure.
    t.auth.answers.push(true);
    await t.controller.unlock('Unlock');
    const again = t.controller.setEnabled(false, 'Confirm');
    t.controller.onLifecycle('paused');
    t.clock.now += 30_000;
    t.auth.answer(false);
    await again;
    // The departure noted during the prompt becomes the ordinary one, so 30 s before the prompt
    // closed and 30 s after it add up to the 60 s that lock.
    expect(t.controller.state).toMatchObject({ locked: false, covered: true });
    t.clock.now += 30_000;
    t.controller.onLifecycle('resumed');
    expect(t.controller.state.locked).toBe(true);
  });

  it('drops results that arrive after it was disposed', async () => {
    const t = await setup();
    const unlocking = t.controller.unlock('Unlock');
    const seen: unknown[] = [];
    // Subscribed after the prompt opened, so the change to authenticating is not among the states
    // seen.
    t.controller.subscribe((s) => seen.push(s));
    t.controller.dispose();
    t.auth.answer(true);
    // The caller still learns the owner's answer, but a disposed controller no longer applies it:
    // the state stays locked.
    expect(await unlocking).toBe(true);
    expect(seen).toEqual([]);
    expect(t.controller.state.locked).toBe(true);
  });
});
