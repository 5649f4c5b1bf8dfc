import { v7 } from 'uuid';

import type { RandomSource } from '../platform/types';

/** A time-ordered UUID (version 7) from the platform's secure random source. */
export function uuidV7(random: RandomSource, nowMs: number = Date.now()): string {
  return v7({ msecs: nowMs, random: random.bytes(16) });
}

/** Bytes as lower-case hexadecimal, two digits each. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
