/**
 * The payment page's pure rules: which navigations the embedded page may follow, and the
 * statuses of a payment intent.
 */
import { APP_SCHEME, linkDecision, normalisedAddress } from '@/utils/outside_links';

/** The app's own address the payment provider returns to. */
export const RETURN_SCHEME_PREFIX = `${APP_SCHEME}://`;

/**
 * What happens to a navigation of the embedded page:
 * - `return`: the provider is done (the app's own address); check the payment, never load it;
 * - `allow`: a web address, loaded in the page;
 * - `external`: an address of an allowed other app (a bank app, Telegram), handed to the launcher;
 * - `drop`: blocked and forgotten (everything the shared link decision drops).
 */
export type NavigationDecision = 'return' | 'allow' | 'external' | 'drop';

export function paymentNavigationDecision(url: string): NavigationDecision {
  const decision = linkDecision(url);
  switch (decision.kind) {
    case 'route':
      return 'return';
    case 'web':
      return 'allow';
    case 'external':
      return 'external';
    case 'drop':
      return 'drop';
  }
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the page may load `url` as its first page: https only; plain http only on loopback,
 * where the local stand-ins serve the provider's page.
 */
export function isLoadableConfirmationUrl(url: string): boolean {
  if (linkDecision(url).kind !== 'web') return false;
  try {
    const parsed = new URL(normalisedAddress(url));
    return (
      parsed.protocol === 'https:' ||
      (parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname))
    );
  } catch {
    return false;
  }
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
