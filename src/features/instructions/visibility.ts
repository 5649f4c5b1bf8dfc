// The visible fraction of list rows, from the list's own viewability callbacks (they work on
// the phone and in the browser). The list reports a row as viewable once at least half of it
// is on screen, so the fraction crosses the read threshold exactly when the row does.
import type { ViewToken } from 'react-native';

import { READ_VISIBLE_FRACTION } from '../../shared/instructionReadTracker';

export const READ_VISIBILITY_CONFIG = {
  itemVisiblePercentThreshold: READ_VISIBLE_FRACTION * 100,
  minimumViewTime: 0,
} as const;

/** Message id and fraction for each changed row: 1 for a row now viewable, 0 for one that left. */
export function visibleFractions(changed: readonly ViewToken<{ id: string }>[]): [string, number][] {
  return changed.filter((t) => t.item).map((t) => [t.item.id, t.isViewable ? 1 : 0]);
}
