import { StartupGate, routeAfterStartup } from './startup_gate';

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
  gate.request('/servers');
  expect(gate.finish()).toBe('/home');
});
