// When an instruction counts as read on screen: at least half of its bubble visible for one
// uninterrupted second while the app is in the foreground. Each message is reported once.
import { systemTimers, type Timers } from './timers';

export const READ_VISIBLE_FRACTION = 0.5;
export const READ_DWELL_MS = 1000;

export class InstructionReadTracker {
  private readonly _reported = new Set<string>();
  private readonly _fractions = new Map<string, number>();
  private readonly _timers = new Map<string, unknown>();
  private _foreground = true;
  private _disposed = false;

  constructor(
    private readonly _onRead: (messageId: string) => void,
    private readonly _clock: Timers = systemTimers,
  ) {}

  /** The visible fraction (0 to 1) of a message's bubble changed. */
  update(messageId: string, fraction: number): void {
    if (this._disposed || this._reported.has(messageId)) return;
    const f = Number.isFinite(fraction) ? fraction : 0;
    this._fractions.set(messageId, f);
    if (f >= READ_VISIBLE_FRACTION) {
      if (this._foreground) this._arm(messageId);
    } else {
      this._cancel(messageId);
    }
  }

  /** The message is known to be read already (its receipt says so): never report it. */
  markKnownRead(messageId: string): void {
    this._reported.add(messageId);
    this._cancel(messageId);
  }

  isReported(messageId: string): boolean {
    return this._reported.has(messageId);
  }

  setForeground(foreground: boolean): void {
    if (this._disposed || foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) {
      for (const [id, f] of this._fractions) {
        if (f >= READ_VISIBLE_FRACTION && !this._reported.has(id)) this._arm(id);
      }
    } else {
      for (const id of [...this._timers.keys()]) this._cancel(id);
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const id of [...this._timers.keys()]) this._cancel(id);
  }

  private _arm(id: string): void {
    if (this._timers.has(id)) return;
    const handle = this._clock.setTimeout(() => this._fire(id), READ_DWELL_MS);
    this._timers.set(id, handle);
  }

  private _fire(id: string): void {
    this._timers.delete(id);
    if (this._disposed || !this._foreground || this._reported.has(id)) return;
    if ((this._fractions.get(id) ?? 0) >= READ_VISIBLE_FRACTION) {
      this._reported.add(id);
      this._onRead(id);
    }
  }

  private _cancel(id: string): void {
    const handle = this._timers.get(id);
    if (handle === undefined) return;
    this._clock.clearTimeout(handle);
    this._timers.delete(id);
  }
}
