/**
 * Navigation verbs for code on either side of the UI boundary. The router implementation (a React
 * component) installs itself here; screens, push handlers and controllers only see this interface.
 */
import { platform } from '../platform/platform';
import { AppError } from '../utils/errors';

/** The navigation's extra value: text arguments that travel with a route. */
export type RouteExtra = Readonly<Record<string, string>>;

export interface AppNavigator {
  /** Replaces the whole stack with `path` (the splash screen, the tab bar, push handlers). */
  go(path: string, extra?: RouteExtra): void;
  /** Puts `path` on top of the current page (the full-window screens). */
  push(path: string, extra?: RouteExtra): void;
  /** Removes the top page; with nothing to pop, goes to "/home". */
  pop(): void;
  /** Whether {@link pop} would remove a page. */
  canPop(): boolean;
  /** The path of the location shown now, without query. */
  currentPath(): string;
}

export const routePaths = {
  splash: '/splash',
  payment: '/payment',
  servers: '/servers',
  logs: '/logs',
  subscription: '/subscription',
  routing: '/routing',
  notifications: '/notifications',
  home: '/home',
  utils: '/utils',
  premium: '/premium',
  profile: '/profile',
} as const;

/** A route asked for with the wrong arguments: a fault in the calling code, never a user error. */
export class RouteArgumentError extends AppError {
  constructor(message: string) {
    super('RouteArgumentError', message);
  }
}

export interface PaymentRouteArgs {
  confirmationUrl: string;
  intentId: string;
}

/** The path part of a location: without query or fragment. */
export function pathOfLocation(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The payment page's two arguments, or null when either is missing. Route parameters may also
 * arrive as lists (repeated query keys); those do not count.
 */
export function paymentRouteArgs(extra: Readonly<Record<string, unknown>> | undefined): PaymentRouteArgs | null {
  const confirmationUrl = extra?.confirmationUrl;
  const intentId = extra?.intentId;
  if (!nonEmptyText(confirmationUrl) || !nonEmptyText(intentId)) return null;
  return { confirmationUrl, intentId };
}

// Routes an outside address may show: every route that needs no extras. The splash screen is left
// out (it would start the app over), and so is the payment page (its extras come only from the
// app's own navigation).
const outsideRoutes: ReadonlySet<string> = new Set(
  Object.values(routePaths).filter((path) => path !== routePaths.splash && path !== routePaths.payment),
);

/** The route an outside address naming `path` shows: that route when it needs no extras, else home. */
export function outsideRoute(path: string): string {
  const route = pathOfLocation(path);
  return outsideRoutes.has(route) ? route : routePaths.home;
}

/**
 * The payment page's extras never travel in the address, where a link from outside could set
 * them (any page shown under the app's own header). The app's navigation leaves them here and
 * names them in the address by a random ticket only; the page reads them back by that ticket.
 */
let paymentHandover: { ticket: string; args: PaymentRouteArgs } | null = null;

export function handOverPaymentArgs(args: PaymentRouteArgs): string {
  const ticket = Array.from(platform().randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  paymentHandover = { ticket, args: { confirmationUrl: args.confirmationUrl, intentId: args.intentId } };
  return ticket;
}

/** The extras handed over under `ticket`, or null (no ticket, a stale or made-up one). */
export function handedOverPaymentArgs(ticket: unknown): PaymentRouteArgs | null {
  if (typeof ticket !== 'string' || paymentHandover === null) return null;
  return paymentHandover.ticket === ticket ? paymentHandover.args : null;
}

/** Throws {@link RouteArgumentError} when `path` needs arguments that `extra` lacks. */
export function checkRouteExtra(path: string, extra: RouteExtra | undefined): void {
  if (pathOfLocation(path) === routePaths.payment && paymentRouteArgs(extra) === null) {
    throw new RouteArgumentError('"/payment" needs the "confirmationUrl" and "intentId" extras');
  }
}

let installed: AppNavigator | null = null;

/** Installs (or, with null, removes) the router implementation. */
export function setAppNavigator(next: AppNavigator | null): void {
  installed = next;
}

export function hasAppNavigator(): boolean {
  return installed !== null;
}

function current(): AppNavigator {
  if (!installed) throw new Error('Navigation used before the router was mounted');
  return installed;
}

// The argument checks live here rather than in the router so every implementation gets them.
const guarded: AppNavigator = {
  go(path, extra) {
    checkRouteExtra(path, extra);
    current().go(path, extra);
  },
  push(path, extra) {
    checkRouteExtra(path, extra);
    current().push(path, extra);
  },
  pop() {
    current().pop();
  },
  canPop() {
    return current().canPop();
  },
  currentPath() {
    return current().currentPath();
  },
};

/** The app's navigator; each call goes to the implementation installed at that moment. */
export function appNavigator(): AppNavigator {
  return guarded;
}
