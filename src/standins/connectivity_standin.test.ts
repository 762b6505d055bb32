/*
 * Checks how a reported network type and connected flag become a set of transports, and how the
 * settable monitor delivers changes. Deliveries are asynchronous, so the tests yield with a
 * resolved promise before they look at what was heard.
 */
import { StandInConnectivity } from './connectivity_standin';
import { transportsFromNetInfo, type Transport } from '../platform/connectivity';

describe('transportsFromNetInfo', () => {
  // The flag outranks the type: 'wifi' with false gives 'none', as does null. 'constructor' is
  // also a property plain objects inherit, so that row fails if a bare object lookup takes it for
  // a known type.
  test.each<[string, boolean | null, Transport]>([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['bluetooth', true, 'bluetooth'],
    ['vpn', true, 'vpn'],
    ['wimax', true, 'other'],
    ['other', true, 'other'],
    ['something-new', true, 'other'],
    ['none', false, 'none'],
    ['unknown', null, 'none'],
    ['wifi', false, 'none'],
    ['constructor', true, 'other'],
  ])(
    'a single reported type %s (connected=%s) is the one-element set {%s}',
    (type, isConnected, expected) => {
      expect([...transportsFromNetInfo(type, isConnected)]).toEqual([expected]);
    },
  );
});

describe('StandInConnectivity', () => {
  test('a new listener hears the current network, then each change, each with its own copy', async () => {
    const monitor = new StandInConnectivity(['wifi']);
    const heard: string[][] = [];
    const subscription = monitor.onChange((transports) => {
      heard.push([...transports].sort());
      // Emptying the received set shows it is a private copy: were it the monitor's own, current()
      // below would resolve to an empty set.
      transports.clear();
    });
    await Promise.resolve();
    monitor.set(['mobile', 'wifi']);
    await Promise.resolve();
    expect(heard).toEqual([['wifi'], ['mobile', 'wifi']]);
    await expect(monitor.current()).resolves.toEqual(new Set(['mobile', 'wifi']));
    subscription.cancel();
    monitor.set(['none']);
    await Promise.resolve();
    expect(heard).toHaveLength(2);
    expect(monitor.hasListeners).toBe(false);
  });

  test('a listener cancelled before the first delivery hears nothing', async () => {
    const monitor = new StandInConnectivity();
    const listener = jest.fn();
    // Cancelling in the same turn comes before the queued first delivery, which must then be
    // dropped.
    monitor.onChange(listener).cancel();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });
});
