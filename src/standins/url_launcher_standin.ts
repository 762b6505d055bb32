import type { UrlLauncher } from '../platform/url_launcher';

/** Records every address it is asked to open; tests and the web demo script the answer. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** The answer given to the next calls. */
  answer = true;
  /** When set, every call fails with this error after recording the address. */
  failWith: Error | null = null;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
}
