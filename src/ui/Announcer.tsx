// Spoken announcements. On the device the platform's own announcement reads the text; in the
// browser one polite live region, present from the first frame, carries it (a region created
// together with its text is often never read).
import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

import { StateHolder } from '../shared/stateHolder';
import { languageProps, scriptLanguage } from './accessibility';

/** Delay between emptying the region and writing the new text, so a repeated text is read again. */
const REWRITE_MS = 60;
/** A text stays in the region this long after it is written, then the region is emptied. */
const KEEP_MS = 5000;

class WebAnnouncer {
  readonly text = new StateHolder('');
  private _pending: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _clear: ReturnType<typeof setTimeout> | undefined;

  /** Texts announced in the same turn are read together, in order. */
  say(text: string): void {
    if (!this._pending.includes(text)) this._pending.push(text);
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this.text.set('');
      this._timer = setTimeout(() => {
        // Texts said while the region was emptied are read with the others.
        const joined = this._pending.join(' ');
        this._pending = [];
        this._timer = undefined;
        this.text.set(joined);
        clearTimeout(this._clear);
        this._clear = setTimeout(() => this.text.set(''), KEEP_MS);
      }, REWRITE_MS);
    }, 0);
  }

  /** A region follows the text; when the last region goes, so do its texts and their timers. */
  follow(onChange: () => void): () => void {
    const unsubscribe = this.text.subscribe(onChange);
    return () => {
      unsubscribe();
      if (this.text.listenerCount > 0) return;
      clearTimeout(this._timer);
      clearTimeout(this._clear);
      this._timer = undefined;
      this._clear = undefined;
      this._pending = [];
      this.text.set('');
    };
  }
}

const web = new WebAnnouncer();
// One function for every render: a new one would make the region unfollow and follow again.
const followWeb = (onChange: () => void) => web.follow(onChange);
const webText = () => web.text.value;

/** Reads `text` to the user's screen reader without moving focus. */
export function announce(text: string | undefined): void {
  if (!text) return;
  if (Platform.OS === 'web') web.say(text);
  else AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Announces `text` when it appears and whenever it changes to another text (an error shown in
 * place of a screen's content, the lock's failure); nothing while it is undefined.
 */
export function useAnnouncement(text: string | undefined): void {
  useEffect(() => announce(text), [text]);
}

/** A text that is announced when it appears or changes: errors and results shown in place. */
export function AnnouncedText({ children, ...props }: TextProps & { readonly children: string }) {
  useAnnouncement(children);
  return <Text {...props}>{children}</Text>;
}

/**
 * The browser's live region; render it once at the root so it exists before anything is
 * announced. Nothing on the device.
 */
export function AnnouncementRegion() {
  const text = useSyncExternalStore(followWeb, webText);
  if (Platform.OS !== 'web') return null;
  return (
    <View testID="announcer" aria-live="polite" role="status" style={styles.hidden}>
      <Text {...languageProps(scriptLanguage(text) ?? 'ar')}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Off-screen but read: one pixel, clipped.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
    opacity: 1,
  },
});
