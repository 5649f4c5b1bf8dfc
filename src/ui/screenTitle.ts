// Each screen's own title: the browser tab's document title (on the device the screen's header,
// drawn with the header role, is its title). Shown screens form a stack: the title is the one
// of the screen shown last, and when it goes the one beneath comes back.
import { useEffect, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';

class Entry {
  constructor(public title: string) {}

  retitle(title: string): void {
    this.title = title;
  }
}

const shown: Entry[] = [];
let appName = '';

/** Separates the screen's title from the app's name in the document title. */
export const TITLE_SEPARATOR = ' – ';

function apply() {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const top = shown[shown.length - 1]?.title;
  const title = top && appName ? `${top}${TITLE_SEPARATOR}${appName}` : (top ?? appName);
  if (title) document.title = title;
}

/** The app's name (the product's or the organisation's), after every screen's title. */
export function setAppTitle(name: string): void {
  appName = name;
  apply();
}

function useTitleEntry(title: string, useEffectKind: typeof useEffect) {
  const [entry] = useState(() => new Entry(title));
  useEffectKind(() => {
    shown.push(entry);
    apply();
    return () => {
      const i = shown.indexOf(entry);
      if (i >= 0) shown.splice(i, 1);
      apply();
    };
  }, [entry]);
  useEffectKind(() => {
    entry.retitle(title);
    apply();
  }, [entry, title]);
}

/** The screen's title while it is shown. */
export function useScreenTitle(title: string): void {
  useTitleEntry(title, useEffect);
}

/**
 * A route's title for a screen that gives none itself. It takes its place before the screen's
 * own (layout effects run before effects), so a title the screen sets wins.
 */
export function useRouteTitle(title: string): void {
  useTitleEntry(title, useLayoutEffect);
}

/** The titles of the shown screens, oldest first (for tests). */
export function shownTitles(): string[] {
  return shown.map((e) => e.title);
}
