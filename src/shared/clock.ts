// Durations on the recording bar and the voice player.

/**
 * Minutes, ":" and seconds in two digits ("0:05", "2:59", "12:00"); minutes are not wrapped
 * into hours. Parts of a second are dropped; negative durations read as zero.
 */
export function formatClock(durationMs: number): string {
  const total = Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs / 1000)) : 0;
  const seconds = total % 60;
  return `${Math.floor(total / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}
