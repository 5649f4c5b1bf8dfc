// A local check of the user's PIN for a browser without a platform authenticator: a salted,
// memory-hard scrypt verifier kept in the browser's storage, with the company server's lock-out
// rule (five wrong PINs in a row lock for five minutes). It proves the person at the keyboard
// knows the PIN; it does not protect against someone who copies the browser profile, who can
// try all million six-digit PINs against the verifier offline.
import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

import type { PinCheck } from '../authenticator';
import type { SecureKv } from '../types';

export type { PinCheck };

/** The stored verifier and the failure count with the lock's end. */
const VERIFIER_KEY = 'applock.pin.verifier';
const FAILURES_KEY = 'applock.pin.failures';

export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_SECONDS = 5 * 60;

export interface ScryptCost {
  /** CPU and memory cost (a power of two); memory is 128 * N * r bytes. */
  N: number;
  r: number;
  p: number;
}

/** 32 MiB and about a tenth of a second a try on a laptop. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

interface Verifier extends ScryptCost {
  salt: string;
  hash: string;
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export class LocalPinVerifier {
  constructor(
    private readonly _kv: SecureKv,
    private readonly _random: (count: number) => Uint8Array,
    private readonly _now: () => number = Date.now,
    private readonly _cost: ScryptCost = DEFAULT_COST,
  ) {}

  async hasPin(): Promise<boolean> {
    return (await this._verifier()) !== null;
  }

  /** Keeps a verifier of `pin` (six digits) and clears the failures. */
  async setPin(pin: string): Promise<void> {
    if (!/^\d{6}$/.test(pin)) throw new Error('The secret code is 6 digits');
    const salt = this._random(16);
    const hash = await this._derive(pin, salt, this._cost);
    const verifier: Verifier = { ...this._cost, salt: bytesToHex(salt), hash: bytesToHex(hash) };
    await this._kv.set(VERIFIER_KEY, JSON.stringify(verifier));
    await this._kv.delete(FAILURES_KEY);
  }

  /**
   * Checks `pin`: while locked it is not even tried; a wrong one counts, and the fifth in a
   * row locks for five minutes (the count starting again); a right one clears the count.
   */
  async check(pin: string): Promise<PinCheck> {
    const verifier = await this._verifier();
    if (!verifier) throw new Error('No secret code is kept in this browser');
    const now = this._now();
    const state = await this._failures();
    if (state.lockedUntilMs > now) {
      return {
        ok: false,
        locked: true,
        retryAfterSeconds: Math.ceil((state.lockedUntilMs - now) / 1000),
      };
    }
    const hash = await this._derive(pin, hexToBytes(verifier.salt), verifier);
    if (sameBytes(hash, hexToBytes(verifier.hash))) {
      await this._kv.delete(FAILURES_KEY);
      return { ok: true };
    }
    const failures = state.failures + 1;
    if (failures >= MAX_FAILED_ATTEMPTS) {
      const lockedUntilMs = this._now() + LOCKOUT_SECONDS * 1000;
      await this._kv.set(FAILURES_KEY, JSON.stringify({ failures: 0, lockedUntilMs }));
      return { ok: false, locked: true, retryAfterSeconds: LOCKOUT_SECONDS };
    }
    await this._kv.set(FAILURES_KEY, JSON.stringify({ failures, lockedUntilMs: 0 }));
    return { ok: false, locked: false, attemptsLeft: MAX_FAILED_ATTEMPTS - failures };
  }

  /** Forgets the verifier and the failures (sign-out). */
  async forget(): Promise<void> {
    await this._kv.delete(VERIFIER_KEY);
    await this._kv.delete(FAILURES_KEY);
  }

  private _derive(pin: string, salt: Uint8Array, cost: ScryptCost): Promise<Uint8Array> {
    return scryptAsync(pin, salt, { N: cost.N, r: cost.r, p: cost.p, dkLen: 32 });
  }

  private async _verifier(): Promise<Verifier | null> {
    const text = await this._kv.get(VERIFIER_KEY);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as Partial<Verifier>;
      const fine =
        typeof v.salt === 'string' &&
        typeof v.hash === 'string' &&
        [v.N, v.r, v.p].every((n) => Number.isInteger(n) && n! > 0);
      return fine ? (v as Verifier) : null;
    } catch {
      return null;
    }
  }

  private async _failures(): Promise<{ failures: number; lockedUntilMs: number }> {
    try {
      const v = JSON.parse((await this._kv.get(FAILURES_KEY)) ?? '{}') as Record<string, unknown>;
      const failures = Number.isInteger(v.failures) ? (v.failures as number) : 0;
      const lockedUntilMs = typeof v.lockedUntilMs === 'number' ? v.lockedUntilMs : 0;
      return { failures, lockedUntilMs };
    } catch {
      // A damaged count is taken as the most cautious one: locked from now.
      return { failures: 0, lockedUntilMs: this._now() + LOCKOUT_SECONDS * 1000 };
    }
  }
}
