/*
 * Puts text on the system clipboard through one method, which rejects when the copy fails by
 * either of its two routes.
 */
import type { Clipboard } from '../clipboard';

/** The browser's asynchronous clipboard; pages without one fall back to a hidden selection. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard?.writeText) {
      await clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Moved out of the layout and made transparent instead of hidden, because a field that is not
    // rendered cannot be selected.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('The browser refused to copy');
  }
}
