/** Exponential back-off: the base for the first attempt, doubling, capped at the maximum. */
export class Backoff {
  constructor(
    readonly baseMs: number,
    readonly maxMs: number,
  ) {}

  delayFor(attempt: number): number {
    if (attempt <= 1) return Math.min(this.baseMs, this.maxMs);
    return Math.min(this.baseMs * 2 ** Math.min(attempt - 1, 20), this.maxMs);
  }
}
