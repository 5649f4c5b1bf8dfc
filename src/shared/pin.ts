// Rules for a new six-digit secret code (PIN).

import { digitsOnly } from './digits';

export const PIN_LENGTH = 6;

/** Why a new PIN is refused. */
export type PinProblem = 'length' | 'weak';

/**
 * True when the digits are all equal, or step up by one each time, or step down by one each
 * time ("111111", "123456", "654321"). There is no wrap-around: "890123" is not a run.
 */
export function isWeakPin(digits: string): boolean {
  if (digits.length < 2) return false;
  let same = true;
  let up = true;
  let down = true;
  for (let i = 1; i < digits.length; i++) {
    const step = digits.charCodeAt(i) - digits.charCodeAt(i - 1);
    same &&= step === 0;
    up &&= step === 1;
    down &&= step === -1;
  }
  return same || up || down;
}

/** The problem of a new PIN as typed (Arabic-Indic digits count), or undefined when it is fine. */
export function validateNewPin(text: string): PinProblem | undefined {
  const pin = digitsOnly(typeof text === 'string' ? text : '');
  if (pin.length !== PIN_LENGTH) return 'length';
  return isWeakPin(pin) ? 'weak' : undefined;
}
