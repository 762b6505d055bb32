/*
 * Checks where a cold start continues and in which order the gate visits routes. Of several
 * requested addresses the first is kept, of several deferred ones the last, and finishWith opens
 * the gate and visits the requested route before the deferred one. Each test builds its own gate,
 * so no state carries over.
 */
import { StartupGate, routeAfterStartup } from './startup_gate';

// Query and fragment are cut off before the lookup, so "/logs?x=1" gives "/logs". The rest must
// equal a known route in full, hence "/home/extra" goes home, as do the splash and payment pages.
test.each([
  [null, '/home'],
  ['/', '/home'],
  ['/splash', '/home'],
  ['/home', '/home'],
  ['/logs', '/logs'],
  ['/logs?x=1', '/logs'],
  ['/profile#top', '/profile'],
  ['/servers', '/servers'],
  ['/payment', '/home'],
  ['/payment?confirmationUrl=http://x&intentId=pi_1', '/home'],
  ['/no/such/page', '/home'],
  ['/home/extra', '/home'],
])('a cold start asked for %p continues to %p', (requested, next) => {
  expect(routeAfterStartup(requested)).toBe(next);
});

test('the first requested address counts, and once open the gate forgets it', () => {
  const gate = new StartupGate();
  expect(gate.isOpen()).toBe(false);
  gate.request('/logs');
  gate.request('/routing');
  expect(gate.finish()).toBe('/logs');
  expect(gate.isOpen()).toBe(true);
  // An open gate ignores new requests, and the first finish has already cleared "/logs", so home
  // is all that remains.
  gate.request('/servers');
  expect(gate.finish()).toBe('/home');
});

describe('a route asked for while start-up runs', () => {
  // The columns after the name are the requested address, the deferred paths in order, and the
  // routes visited. In the last case start-up already continues to "/home", so the equal deferred
  // path is not visited a second time.
  test.each([
    ['nothing', null, [], ['/home']],
    ['one route', '/logs', ['/notifications'], ['/logs', '/notifications']],
    ['the last of several', null, ['/notifications', '/servers'], ['/home', '/servers']],
    ['the route start-up continues to', null, ['/home'], ['/home']],
  ])('%s: start-up goes on, then follows it', (_name, requested, deferred, visited) => {
    const gate = new StartupGate();
    if (requested) gate.request(requested);
    for (const path of deferred) gate.defer(path);
    const gone: string[] = [];
    gate.finishWith((path) => gone.push(path));
    expect(gone).toEqual(visited);
    expect(gate.isOpen()).toBe(true);
  });

  test('is forgotten once followed, and never kept once the gate is open', () => {
    const gate = new StartupGate();
    gate.defer('/notifications');
    gate.finishWith(() => undefined);
    gate.defer('/servers');
    const gone: string[] = [];
    gate.finishWith((path) => gone.push(path));
    expect(gone).toEqual(['/home']);
  });
});
