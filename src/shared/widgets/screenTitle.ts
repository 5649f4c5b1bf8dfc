// Each screen's own title: the browser tab's document title (the device shows the screen's
// header, drawn by the screen itself with the header role).
import { useEffect } from 'react';
import { Platform } from 'react-native';

/** Sets the document title to the screen's title while the screen is shown. */
export function useScreenTitle(title: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = title;
  }, [title]);
}
