// The clipboard, as a small interface of our own. Implementations: expo-clipboard on the
// device, the browser's asynchronous clipboard in the preview, and a recording one in Node.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

/** Keeps what was copied, for tests and plain Node. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
