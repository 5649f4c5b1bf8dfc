// Where focus goes after an action replaces the control that had it (an instruction's
// acknowledge button becomes its acknowledged line): the action asks for a target by key, and
// the view with that key takes focus when it appears, even where the list draws it anew.
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

import { announce } from './Announcer';

const wanted = new Map<string, number>();
/** A request not met within this time is dropped (the target never appeared). */
const REQUEST_MS = 5000;

/** Asks that the view registered under `key` takes focus when it next appears. */
export function requestFocus(key: string): void {
  wanted.set(key, Date.now() + REQUEST_MS);
}

function take(key: string): boolean {
  const until = wanted.get(key);
  if (until === undefined) return false;
  wanted.delete(key);
  return until >= Date.now();
}

/** Moves the keyboard and screen-reader focus to a view. */
export function focusView(view: View | null): void {
  if (!view) return;
  if (Platform.OS === 'web') {
    const el = view as unknown as HTMLElement;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/**
 * A ref for the view registered under `key`: when it appears after `requestFocus(key)` it takes
 * focus and `said` (its result) is announced.
 */
export function useFocusTarget(key: string, said?: string) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!take(key)) return;
    focusView(ref.current);
    announce(said);
    // Only on appearing: a later change of the text is not a new result.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return ref;
}
