/**
 * Opening outside addresses (Telegram, support, update downloads, notification links) in an
 * external application. The answer says whether something could open it; false is not an error.
 */
import type { Platform } from './platform';
import { platform } from './platform';

export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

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

/** The installed launcher, from the platform set chosen at start-up. */
export function urlLauncher(): UrlLauncher {
  const launcher = (platform() as Platform & { urlLauncher?: UrlLauncher }).urlLauncher;
  if (!launcher) throw new Error('URL launcher not installed');
  return launcher;
}
