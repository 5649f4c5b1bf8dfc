/**
 * The read position to report for the messages on screen: their largest sequence number
 * when it is above the one already reported, otherwise null.
 */
export function nextReadSeq(
  seqs: readonly (number | null | undefined)[],
  reported: number,
): number | null {
  let best: number | null = null;
  for (const s of seqs) if (typeof s === 'number' && (best === null || s > best)) best = s;
  return best !== null && best > reported ? best : null;
}
