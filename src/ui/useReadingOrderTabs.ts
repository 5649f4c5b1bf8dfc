// The hook side of `readingOrderTabs`: a list drawn upside down (an inverted FlatList) keeps Tab
// in reading order in the browser, following the list's node as it is drawn anew.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

import { readingOrderTabs } from './readingOrder';

interface Scrollable {
  getScrollableNode?: () => unknown;
}

export function useReadingOrderTabs(list: RefObject<Scrollable | null>): void {
  const held = useRef<{ node: unknown; release: () => void } | null>(null);
  // After every render: the list may have been replaced (another filter, the empty state).
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = list.current?.getScrollableNode?.() ?? null;
    if (held.current?.node === node) return;
    held.current?.release();
    held.current = node ? { node, release: readingOrderTabs(node as HTMLElement) } : null;
  });
  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );
}
