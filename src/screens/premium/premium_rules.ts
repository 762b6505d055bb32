/**
 * The premium screen's pure rules: plan values read leniently from backend JSON, the per-month
 * price, the selection kept in step with the plan list, and the pay button's caption.
 */
import type { JsonMap } from '../../state/json';
import { isLoadableConfirmationUrl } from '../payment/payment_rules';

/** A plan's "id" as text, the form it is selected and sent back in; undefined when it has none. */
export function planIdText(plan: JsonMap): string | undefined {
  const id = plan['id'];
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean' || typeof id === 'bigint')
    return String(id);
  return undefined;
}

/** An integer member; undefined when it is missing or not a whole number. */
export function planInt(plan: JsonMap, key: string): number | undefined {
  const value = plan[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A text member; numbers are shown as written, anything else is undefined. */
export function planText(plan: JsonMap, key: string): string | undefined {
  const value = plan[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** Rounds to the nearest integer, halves away from zero (149.5 → 150, -149.5 → -150). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The price of one month, rounded half away from zero; undefined when the plan has no usable
 * length (months missing or below 1), where no per-month price is defined.
 */
export function perMonthPrice(
  priceRub: number | undefined,
  months: number | undefined,
): number | undefined {
  if (priceRub === undefined || months === undefined || months < 1) return undefined;
  return roundHalfAwayFromZero(priceRub / months);
}

/** The selection after the plan list changed: kept while its plan is still listed, else the first plan's. */
export function _syncSelected(
  plans: readonly JsonMap[],
  selectedPlanId: string | undefined,
): string | undefined {
  const first = plans[0];
  if (first === undefined) return undefined;
  if (selectedPlanId !== undefined && plans.some((plan) => planIdText(plan) === selectedPlanId))
    return selectedPlanId;
  return planIdText(first);
}

/** The full price of the selected plan; 0 when no plan matches. */
export function _selectedPrice(
  plans: readonly JsonMap[],
  selectedPlanId: string | undefined,
): number {
  if (selectedPlanId === undefined) return 0;
  const plan = plans.find((candidate) => planIdText(candidate) === selectedPlanId);
  return plan === undefined ? 0 : (planInt(plan, 'price_rub') ?? 0);
}

export const PAY_WAIT_LABEL = 'Подождите…';
export const PAY_CHOOSE_LABEL = 'Выберите тариф';

export function payButtonLabel(
  paying: boolean,
  selectedPlanId: string | undefined,
  price: number,
): string {
  if (paying) return PAY_WAIT_LABEL;
  if (selectedPlanId === undefined) return PAY_CHOOSE_LABEL;
  return `Оплатить · ${price} ₽`;
}

/** What "/payments/create" must answer for the payment page to open; undefined for anything else. */
export function paymentPageArgs(
  body: unknown,
): { confirmationUrl: string; intentId: string } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const map = body as JsonMap;
  const confirmationUrl = map['confirmation_url'];
  const intentId = map['intent_id'];
  if (typeof confirmationUrl !== 'string' || typeof intentId !== 'string' || intentId === '')
    return undefined;
  // Only an https page (plain http on loopback for the stand-ins) is loaded into the in-app page.
  if (!isLoadableConfirmationUrl(confirmationUrl)) return undefined;
  return { confirmationUrl, intentId };
}
