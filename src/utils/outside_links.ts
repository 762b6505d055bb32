/**
 * What may happen to an address that came from outside the app's own code: a payment page's
 * navigation, a push message's link, a notification card's link. One decision for all of them, so
 * a link that one path refuses cannot be slipped in through another.
 */
import { appNavigator, outsideRoute } from '../services/navigator';
import { debugPrint } from './debug_console';
import { platform } from '../platform/platform';
import type { UrlLauncher } from '../platform/url_launcher';

/** The app's own scheme, as the system hands it to us. */
export const APP_SCHEME = 'kivanovpn';
const APP_PREFIX = `${APP_SCHEME}://`;

/**
 * - `route`: the app's own address; shown inside the app through the router's rules, never given
 *   to the system (which would hand it straight back to us, extras and all);
 * - `web`: an http(s) page;
 * - `external`: an address of an allowed other app (Telegram, a bank app, mail, phone);
 * - `drop`: anything else (scripts, local files, content providers, intents, inline data, our
 *   scheme in another form, text that is no address).
 */
export type LinkDecision =
  | { kind: 'route'; path: string }
  | { kind: 'web'; url: string }
  | { kind: 'external'; url: string }
  | { kind: 'drop' };

// Other apps an address may open. Everything not named here is dropped: an intent: address can
// start any component of any app, and content:/file: reach into this device.
const externalSchemes = new Set(['tg', 'mailto', 'tel', 'market', 'sberpay', 'tinkoffbank']);
// The fast-payment system's bank apps register "bank" followed by the bank's 12-digit member id.
const bankAppScheme = /^bank\d{12}$/;

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;

/**
 * No link the app meets comes near this; a longer one is dropped before it is looked at, so a
 * message or a card cannot hold the UI thread with one.
 */
export const MAX_LINK_LENGTH = 8 * 1024;

/** A blank or a control character, as a browser skips them around an address. */
function isBlankOrControl(code: number): boolean {
  return code <= 0x20;
}

/** `text` without the leading and trailing characters `skip` picks; one scan from each end. */
function trimmed(text: string, skip: (code: number) => boolean): string {
  let start = 0;
  let end = text.length;
  while (start < end && skip(text.charCodeAt(start))) start++;
  while (end > start && skip(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * The address as a browser reads it: leading and trailing blanks and control characters are
 * skipped and tabs and line breaks removed, so "\tjava\nscript:" is seen as "javascript:".
 * Linear in the length, whatever runs the text holds.
 */
export function normalisedAddress(url: string): string {
  return trimmed(url, isBlankOrControl).replace(/[\t\n\r]/g, '');
}

function isWebAddress(address: string): boolean {
  if (!/^https?:\/\/[^/?#\s]/i.test(address)) return false;
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
}

/** The in-app path an address of our own scheme names ("kivanovpn://servers?x" → "/servers"). */
function appPathOf(address: string): string {
  const rest = address.slice(APP_PREFIX.length);
  let end = 0;
  while (end < rest.length && rest[end] !== '?' && rest[end] !== '#') end++;
  return `/${trimmed(rest.slice(0, end), (code) => code === SLASH)}`;
}

const SLASH = 0x2f;

export function linkDecision(url: unknown): LinkDecision {
  if (typeof url !== 'string' || url.length > MAX_LINK_LENGTH) return { kind: 'drop' };
  const address = normalisedAddress(url);
  const lower = address.toLowerCase();
  if (lower.startsWith(APP_PREFIX))
    return { kind: 'route', path: outsideRoute(appPathOf(address)) };
  if (isWebAddress(address)) return { kind: 'web', url: address };
  const scheme = schemePattern.exec(address)?.[1]?.toLowerCase();
  if (scheme !== undefined && (externalSchemes.has(scheme) || bankAppScheme.test(scheme))) {
    // "tg:" alone opens nothing; an allowed scheme still needs something after it.
    if (address.length > scheme.length + 1) return { kind: 'external', url: address };
  }
  return { kind: 'drop' };
}

/** The address as a launcher may open it (a web page or an allowed app's), else null. */
export function launchableAddress(url: unknown): string | null {
  const decision = linkDecision(url);
  return decision.kind === 'web' || decision.kind === 'external' ? decision.url : null;
}

/** The part of an address safe for a debug line: its scheme, never its query (it may hold a code). */
export function linkLabel(url: unknown): string {
  if (typeof url !== 'string') return `(${typeof url})`;
  if (url.length > MAX_LINK_LENGTH) return '(too long)';
  const scheme = schemePattern.exec(normalisedAddress(url))?.[1];
  return scheme === undefined ? '(no scheme)' : `${scheme.toLowerCase()}:`;
}

export interface LinkOpeners {
  launcher: UrlLauncher;
  /** Shows an in-app route (replacing the stack). */
  navigate(path: string): void;
  /** Where a dropped link is reported (the debug console). */
  debug(line: string): void;
}

/**
 * Follows a link a message carries: our own address inside the app, web pages and allowed apps
 * through the launcher, the rest dropped. True when something took it; never fails.
 */
export async function openOutsideLink(url: unknown, openers: LinkOpeners): Promise<boolean> {
  const decision = linkDecision(url);
  switch (decision.kind) {
    case 'route':
      openers.navigate(decision.path);
      return true;
    case 'web':
    case 'external':
      try {
        return await openers.launcher.openExternal(decision.url);
      } catch {
        // A launcher that fails counts as one that could not open the link.
        return false;
      }
    case 'drop':
      openers.debug(`[link] dropped a link with ${linkLabel(url)}`);
      return false;
  }
}

/**
 * Opens a link the app shows (support, legal pages, Telegram, the update download) through the
 * same decision as a message's link: the backend and the site are outside the app too. Never
 * fails. A missing address (not text, or empty) does nothing; a missing or failing launcher is
 * told to `onFailure`. True when something took it.
 */
export async function openLink(
  url: unknown,
  onFailure?: (error: unknown) => void,
): Promise<boolean> {
  if (typeof url !== 'string' || url === '') return false;
  return openOutsideLink(url, {
    launcher: {
      openExternal: async (address) => {
        try {
          return await platform().urlLauncher.openExternal(address);
        } catch (error) {
          onFailure?.(error);
          return false;
        }
      },
    },
    navigate: (path) => appNavigator().go(path),
    debug: debugPrint,
  });
}
