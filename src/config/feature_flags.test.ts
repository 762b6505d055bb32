/*
 * Exercises FeatureFlags without a client, with a scripted one and with a misbehaving one, and
 * expects the built-in default whenever no usable remote value can be had. Apart from the
 * singleton check, each test builds its own FeatureFlags and assigns client directly where it
 * needs one, so the shared instance keeps no test state.
 */
import type { FeatureFlagClient } from './feature_flags';
import { FeatureFlags, serverEnabledFlag } from './feature_flags';

describe('FeatureFlags', () => {
  test('is one instance, created at first use', () => {
    expect(FeatureFlags.instance).toBe(FeatureFlags.instance);
  });

  test.each<[string, string | boolean]>([
    ['min_app_version', '1.0.0'],
    ['server_de-fra_enabled', true],
    ['server_nl_enabled', false],
    ['anything_else', 'x'],
  ])('without a flag client, %s answers its default', async (key, fallback) => {
    const flags = new FeatureFlags();
    // init ignores the UUID and creates no client, so the lookup below takes the early return in
    // _flag.
    await flags.init('3f1c2a9e-0000-4000-8000-000000000000');
    expect(flags.client).toBeNull();
    await expect(flags._flag(key, fallback)).resolves.toBe(fallback);
  });

  test('the version gate defaults to 1.0.0 and a location is switched on by default', async () => {
    const flags = new FeatureFlags();
    await expect(flags.minAppVersion()).resolves.toBe('1.0.0');
    await expect(flags.serverEnabled('fi-hel')).resolves.toBe(true);
    expect(serverEnabledFlag('fi-hel')).toBe('server_fi-hel_enabled');
  });

  test('init closes a client left from before and lookups fall back to defaults', async () => {
    const flags = new FeatureFlags();
    const dispose = jest.fn();
    // The scripted 9.9.9 differs from the default, so the first lookup proves the client was asked
    // and the second that init dropped it.
    flags.client = { getValueAsync: async () => '9.9.9' as never, dispose } as FeatureFlagClient;
    await expect(flags.minAppVersion()).resolves.toBe('9.9.9');
    await flags.init('uuid');
    expect(dispose).toHaveBeenCalledTimes(1);
    await expect(flags.minAppVersion()).resolves.toBe('1.0.0');
  });

  // The rejection is caught inside _flag; 42 resolves normally but is a number where the default
  // is a string, so the typeof check discards it.
  test.each<[string, FeatureFlagClient['getValueAsync']]>([
    ['a failing lookup', async () => Promise.reject(new Error('network'))],
    ['an answer of another type', async () => 42 as never],
  ])('%s gives the default, so the version gate never blocks start-up', async (_name, lookup) => {
    const flags = new FeatureFlags();
    flags.client = { getValueAsync: lookup, dispose: () => undefined };
    await expect(flags.minAppVersion()).resolves.toBe('1.0.0');
  });
});
