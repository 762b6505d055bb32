/*
 * Covers the argument check on the payment route and the registry that connects navigation calls
 * to a router. Calls enter through the object from appNavigator, which checks extras for go and
 * push and then forwards to the navigator last given to setAppNavigator. A recording navigator at
 * the far end shows what got through. The installed navigator is state of the whole module, shared
 * by the tests.
 */
import type { AppNavigator, RouteExtra } from './navigator';
import {
  RouteArgumentError,
  appNavigator,
  checkRouteExtra,
  hasAppNavigator,
  paymentRouteArgs,
  setAppNavigator,
} from './navigator';

/**
 * Turns go, push and pop into lines of text so that order and arguments compare as one array; a
 * missing extra is written as null, as in "go /home null". canPop and currentPath give fixed
 * answers and are not recorded.
 */
function recordingNavigator(): AppNavigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    go: (path, extra) => calls.push(`go ${path} ${JSON.stringify(extra ?? null)}`),
    push: (path, extra) => calls.push(`push ${path} ${JSON.stringify(extra ?? null)}`),
    pop: () => calls.push('pop'),
    canPop: () => true,
    currentPath: () => '/home',
  };
}

// Without this, a navigator left by an earlier test would break the registry test that expects
// none to be installed.
afterEach(() => setAppNavigator(null));

const payment = { confirmationUrl: 'https://pay.example/confirm?x=1', intentId: 'pi_42' };

describe('opening "/payment"', () => {
  // Both values must be non-empty strings, so an empty "intentId" is refused just like an absent
  // one.
  test.each<[string, RouteExtra | undefined]>([
    ['no extra at all', undefined],
    ['an empty extra', {}],
    ['only "confirmationUrl"', { confirmationUrl: payment.confirmationUrl }],
    ['only "intentId"', { intentId: payment.intentId }],
    ['an empty "intentId"', { ...payment, intentId: '' }],
  ])('with %s is rejected as a programming error', (_, extra) => {
    expect(() => checkRouteExtra('/payment', extra)).toThrow(RouteArgumentError);
  });

  test.each(['go', 'push'] as const)('through %s without extras never reaches the router', (verb) => {
    const router = recordingNavigator();
    setAppNavigator(router);
    expect(() => appNavigator()[verb]('/payment', { intentId: 'pi_42' })).toThrow(
      '"/payment" needs the "confirmationUrl" and "intentId" extras',
    );
    // The check throws before the call is forwarded, so the router must have seen nothing.
    expect(router.calls).toEqual([]);
  });

  test('with both extras passes them on unchanged', () => {
    const router = recordingNavigator();
    setAppNavigator(router);
    appNavigator().push('/payment', payment);
    expect(router.calls).toEqual([`push /payment ${JSON.stringify(payment)}`]);
  });

  test('with a query in the location is still checked', () => {
    // Only the part before "?" or "#" is compared, so adding a query does not get round the check.
    expect(() => checkRouteExtra('/payment?from=premium', undefined)).toThrow(RouteArgumentError);
  });
});

// The comparison takes the whole path, not a prefix: "/paymentx" passes although it begins with
// "/payment".
test.each(['/home', '/servers', '/notifications', '/paymentx'])('%s needs no extras', (path) => {
  expect(() => checkRouteExtra(path, undefined)).not.toThrow();
});

describe('paymentRouteArgs', () => {
  test('reads both arguments and ignores other keys', () => {
    expect(paymentRouteArgs({ ...payment, other: 'x' })).toEqual(payment);
  });

  // Values of another type are refused, not converted: the number 42 does not become the text
  // "42", and a list does not yield its first item.
  test.each<[string, Record<string, unknown> | undefined]>([
    ['absent', undefined],
    ['a repeated query key (a list)', { confirmationUrl: ['a', 'b'], intentId: 'pi_42' }],
    ['a number', { confirmationUrl: payment.confirmationUrl, intentId: 42 }],
  ])('answers null for %s', (_, extra) => {
    expect(paymentRouteArgs(extra)).toBeNull();
  });
});

describe('the registry', () => {
  test('using navigation before the router is mounted fails with a clear message', () => {
    expect(hasAppNavigator()).toBe(false);
    expect(() => appNavigator().go('/home')).toThrow('Navigation used before the router was mounted');
  });

  test('every verb reaches the navigator installed at the time of the call', () => {
    const first = recordingNavigator();
    const second = recordingNavigator();
    // Fetched while nothing is installed, yet usable afterwards, because each call looks up the
    // navigator anew. That is why the "/home" call lands in first and the later ones in second.
    const nav = appNavigator();
    setAppNavigator(first);
    nav.go('/home');
    setAppNavigator(second);
    nav.push('/servers');
    nav.pop();
    expect(nav.canPop()).toBe(true);
    expect(nav.currentPath()).toBe('/home');
    expect(first.calls).toEqual(['go /home null']);
    expect(second.calls).toEqual(['push /servers null', 'pop']);
    expect(hasAppNavigator()).toBe(true);
  });
});
