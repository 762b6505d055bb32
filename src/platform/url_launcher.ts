/**
 * Opening outside addresses (Telegram, support, update downloads, notification links) in an
 * external application. The answer says whether something could open it; false is not an error.
 */
import { platform } from './platform';

export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

/**
 * Opens `url` in an outside application through the installed launcher; never fails. A missing
 * address (not text, or empty) does nothing; a missing or failing launcher is told to
 * `onFailure`. True when something opened it.
 */
export async function openLink(
  url: unknown,
  onFailure?: (error: unknown) => void,
): Promise<boolean> {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return await platform().urlLauncher.openExternal(url);
  } catch (error) {
    onFailure?.(error);
    return false;
  }
}
