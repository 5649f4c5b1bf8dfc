/*
 * Puts plain text on the system clipboard by way of expo-clipboard.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

export class DeviceClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}
