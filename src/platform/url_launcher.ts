/**
 * Opening outside addresses (Telegram, support, update downloads, notification links) in an
 * external application. The answer says whether something could open it; false is not an error.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}
