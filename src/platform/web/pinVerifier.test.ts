/*
 * Drives LocalPinVerifier over an in-memory store with a clock moved by hand, a counting random
 * source and a cheap scrypt cost, so that lock times and salts repeat exactly. Each test calls
 * setup for its own store and clock, so no failure count leaks from one test into the next.
 */
import { MemoryKv } from '../memoryKv';
import { LOCKOUT_SECONDS, LocalPinVerifier } from './pinVerifier';

/**
 * Memory is 128 * 16 * 8 bytes, 16 KiB instead of 32 MiB. setPin stores the cost beside the hash,
 * and check derives with that stored cost.
 */
const CHEAP = { N: 2 ** 4, r: 8, p: 1 };

function setup() {
  let now = 1_000_000;
  const kv = new MemoryKv();
  let n = 0;
  const random = (count: number) => Uint8Array.from({ length: count }, () => n++ % 256);
  const verifier = new LocalPinVerifier(kv, random, () => now, CHEAP);
  return { kv, verifier, advance: (ms: number) => (now += ms) };
}

describe('LocalPinVerifier', () => {
  it('keeps a salted verifier, not the PIN, and accepts only the right PIN', async () => {
    const { kv, verifier } = setup();
    expect(await verifier.hasPin()).toBe(false);
    await verifier.setPin('482915');
    const stored = await kv.get('applock.pin.verifier');
    // The derived hash is 32 bytes, hence 64 hex digits.
    expect(stored).toMatch(/"hash":"[0-9a-f]{64}"/);
    expect(stored).not.toContain('482915');
    expect(await verifier.check('482915')).toEqual({ ok: true });
    expect(await verifier.check('482916')).toEqual({ ok: false, locked: false, attemptsLeft: 4 });
  });

  it('locks for five minutes after the fifth wrong PIN in a row, without trying the PIN', async () => {
    const { verifier, advance } = setup();
    await verifier.setPin('482915');
    for (const left of [4, 3, 2, 1])
      expect(await verifier.check('000000')).toEqual({
        ok: false,
        locked: false,
        attemptsLeft: left,
      });
    expect(await verifier.check('000000')).toEqual({
      ok: false,
      locked: true,
      retryAfterSeconds: LOCKOUT_SECONDS,
    });
    advance(60_000);
    // Even the right PIN is refused while locked.
    expect(await verifier.check('482915')).toEqual({
      ok: false,
      locked: true,
      retryAfterSeconds: LOCKOUT_SECONDS - 60,
    });
    // 60 s plus 240 s brings the clock exactly to the lock's end. The lock holds only while its
    // end is later than now, so this very instant is already unlocked.
    advance((LOCKOUT_SECONDS - 60) * 1000);
    // The count starts again after the lock.
    expect(await verifier.check('000000')).toEqual({ ok: false, locked: false, attemptsLeft: 4 });
    expect(await verifier.check('482915')).toEqual({ ok: true });
    // The right PIN deleted the count; had it survived, this would leave 3 attempts.
    expect(await verifier.check('000000')).toEqual({ ok: false, locked: false, attemptsLeft: 4 });
  });

  it.each([['12345'], ['1234567'], ['abcdef']])('refuses to keep %p', async (pin) => {
    const { verifier } = setup();
    await expect(verifier.setPin(pin)).rejects.toThrow('6 digits');
    expect(await verifier.hasPin()).toBe(false);
  });

  it('takes a damaged failure count as locked, and forgets everything on request', async () => {
    const { kv, verifier } = setup();
    await verifier.setPin('482915');
    await kv.set('applock.pin.failures', '{not json');
    expect(await verifier.check('482915')).toMatchObject({ ok: false, locked: true });
    await verifier.forget();
    expect(await verifier.hasPin()).toBe(false);
    // check looks for the verifier before the failure count, so it throws here instead of
    // reporting a lock.
    await expect(verifier.check('482915')).rejects.toThrow('No secret code');
  });
});
