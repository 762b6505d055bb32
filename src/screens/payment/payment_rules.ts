/**
 * The payment page's pure rules: which navigations the embedded page may follow, and the
 * statuses of a payment intent.
 */

/** The app's own address the payment provider returns to. */
export const RETURN_SCHEME_PREFIX = 'kivanovpn://';

/**
 * What happens to a navigation of the embedded page:
 * - `return`: the provider is done; check the payment, never load it;
 * - `allow`: a web address, loaded in the page;
 * - `external`: an address meant for another app (a bank app, a wallet), handed to the launcher;
 * - `drop`: blocked and forgotten (local files, scripts, inline data, browser internals, our own
 *   scheme in any other form, anything that is not an address).
 */
export type NavigationDecision = 'return' | 'allow' | 'external' | 'drop';

// Schemes that would run code in the page or reach into this device rather than another app.
const droppedSchemes = new Set([
  'javascript',
  'vbscript',
  'file',
  'content',
  'data',
  'blob',
  'about',
  'filesystem',
  'view-source',
  'chrome',
  'chrome-extension',
  'ws',
  'wss',
]);

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The address as a browser reads it: leading blanks and control characters are skipped and
 * tabs and line breaks removed, so "\tjava\nscript:" is seen as "javascript:".
 */
function normalised(url: string): string {
  // eslint-disable-next-line no-control-regex
  return url.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
}

export function paymentNavigationDecision(url: string): NavigationDecision {
  const address = normalised(url);
  const lower = address.toLowerCase();
  if (lower.startsWith(RETURN_SCHEME_PREFIX)) return 'return';
  if (lower.startsWith('http://') || lower.startsWith('https://')) return 'allow';
  const scheme = schemePattern.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined || droppedSchemes.has(scheme)) return 'drop';
  // Our own scheme in another form would open routes of this app from a web page.
  if (scheme === 'kivanovpn') return 'drop';
  return 'external';
}

export type IntentStatus = 'succeeded' | 'cancelled' | 'pending';

/** A check's "status" when it is final, else undefined (other values, non-text, no answer). */
export function finalStatusOf(body: unknown): 'succeeded' | 'cancelled' | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const status = (body as Record<string, unknown>)['status'];
  return status === 'succeeded' || status === 'cancelled' ? status : undefined;
}

/** The status-check path of an intent; the id is sent as one path segment. */
export function checkPath(intentId: string): string {
  return `/payments/check/${encodeURIComponent(intentId)}`;
}

export const POLL_MAX_CHECKS = 30;
export const POLL_PAUSE_MS = 2000;

export const CHECKING_PAYMENT_TEXT = 'Проверяем оплату…';
export const CHECKING_STATUS_TEXT = 'Проверяем статус…';
export const PAYMENT_SUCCEEDED_TEXT = '✅ Подписка активирована!';
export const PAYMENT_CANCELLED_TEXT = 'Платёж отменён';
/** After the return address: the payment is still being processed. */
export const RETURN_PENDING_TEXT =
  'Платёж обрабатывается. Подписка появится в Профиле в течение нескольких минут.';
/** After the close button: the same news, worded for a page the user left. */
export const CLOSE_PENDING_TEXT =
  'Платёж в обработке. Подписка появится в Профиле в течение нескольких минут.';
