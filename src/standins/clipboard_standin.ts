import type { Clipboard } from '../platform/clipboard';

/** Keeps the last text (tests, and the web build when the browser refuses access). */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly history: string[] = [];

  async setText(text: string): Promise<void> {
    this.text = text;
    this.history.push(text);
  }
}
