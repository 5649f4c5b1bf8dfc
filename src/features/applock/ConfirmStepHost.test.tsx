/*
 * Drives the PIN step through its real channel and a real verifier over in-memory storage, with
 * only the clock under the test's control. `setup` stores the PIN, renders the host and then asks,
 * and each test types into the step and watches both the text on screen and the promise the asker
 * holds. The kit is shared with the clean-up, which unmounts the view before closing it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { confirmStepChannelProvider } from '../../core/appLockProviders';
import { override } from '../../core/graph/graph';
import { AppLocalizations } from '../../core/l10n';
import { ConfirmStepChannel } from '../../platform/authenticator';
import { MemoryKv } from '../../platform/memoryKv';
import { LocalPinVerifier } from '../../platform/web/pinVerifier';
import { makeAuthKit, testUser, type AuthKit } from '../auth/testing/authTestKit';
import { ConfirmStepHost } from './ConfirmStepHost';

const CHEAP = { N: 2 ** 4, r: 8, p: 1 };
const random = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));

let kit: AuthKit;
afterEach(async () => {
  await cleanup();
  await kit.close();
});

async function setup(locale: 'ar' | 'en') {
  const channel = new ConfirmStepChannel();
  // An object, so that the verifier's clock function sees the time a test moves forward later.
  const clock = { now: 5_000_000 };
  const verifier = new LocalPinVerifier(new MemoryKv(), random, () => clock.now, CHEAP);
  await verifier.setPin('482915');
  kit = await makeAuthKit({
    user: testUser({ hasPin: true }),
    overrides: [override(confirmStepChannelProvider, channel)],
  });
  await render(kit.wrap(<ConfirmStepHost />, locale));
  // Kept without awaiting: it settles only once the step is confirmed or cancelled, which the
  // tests do afterwards.
  let answer: Promise<boolean> | undefined;
  await act(async () => {
    answer = channel.ask('Unlock Selvarin Projects', (pin) => verifier.check(pin));
  });
  await screen.findByTestId('confirmStep');
  const enter = async (pin: string) => {
    await fireEvent.changeText(screen.getByTestId('confirmStepPin'), pin);
    await fireEvent.press(screen.getByTestId('confirmStepSubmit'));
  };
  // The promise travels inside an object because an async function returning it directly would
  // wait for it, and `setup` would never finish.
  return { channel, clock, enter, answer: answer! };
}

describe('the browser lock’s PIN step', () => {
  it.each(['ar', 'en'] as const)(
    'counts the attempts left, locks out after five, and confirms only the right PIN (%s)',
    async (locale) => {
      const l10n = AppLocalizations.forLocale(locale);
      const t = await setup(locale);
      // No way past it without the PIN.
      expect(screen.queryByTestId('confirmStepContinue')).toBeNull();
      // Five tries are allowed: the first four wrong codes leave 4, 3, 2 and 1, and the fifth,
      // below, locks the step.
      for (const left of [4, 3, 2, 1]) {
        await t.enter('000000');
        await screen.findByText(l10n.counted('applock.confirmStep.wrong', left));
      }
      await t.enter('000000');
      const lockedOut = l10n.t('applock.confirmStep.lockedWait', {
        wait: l10n.counted('auth.wait.minutes', 5),
      });
      await screen.findByText(lockedOut);
      // While locked out even the right PIN is not tried.
      await t.enter('482915');
      // The field empties only after a refusal has come back, so this waits for the try to be
      // handled before the text is checked.
      await waitFor(() => expect(screen.getByTestId('confirmStepPin').props.value).toBe(''));
      await screen.findByText(lockedOut);
      // The request is still in the channel: a lockout leaves the step open and the asker waiting.
      expect(t.channel.value).not.toBeNull();

      // 5 × 60,000 = 300,000 ms takes the clock from 5,000,000 to 5,300,000, exactly the five
      // minutes announced, and the same PIN now passes.
      t.clock.now += 5 * 60_000;
      await t.enter('482915');
      expect(await t.answer).toBe(true);
      await waitFor(() => expect(screen.queryByTestId('confirmStep')).toBeNull());
    },
  );

  it('says the PIN is six digits without trying a shorter one, and cancels', async () => {
    const t = await setup('en');
    // Four digits fail the form's own length check, which returns before the verifier is called,
    // so no attempt is used up.
    await t.enter('4829');
    await screen.findByText('The secret code is 6 digits');
    await fireEvent.press(screen.getByTestId('confirmStepCancel'));
    expect(await t.answer).toBe(false);
  });
});
