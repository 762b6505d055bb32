import { join } from 'node:path';

import type { LinkedPackage, SdkContext } from './native_packages';
import { linkedAndroidPackages, sdkContext, sdkMismatch } from './native_packages';

const root = join(__dirname, '..');

describe('native packages of the Android build', () => {
  const sdk: SdkContext = {
    bundled: { 'expo-font': '~56.0.7', 'react-native-gesture-handler': '~2.31.1' },
    expoDependencies: { '@expo/log-box': '^56.0.14' },
    root: '/app',
  };
  const row = (name: string, version: string, expected: unknown, dir?: string) => ({
    entry: { name, version, dir: dir ?? `/app/node_modules/${name}` } as LinkedPackage,
    expected,
  });

  it.each([
    row('expo-font', '56.0.9', null),
    row('expo-font', '59.0.1', "expo-font@59.0.1 is outside the SDK's ~56.0.7"),
    row('react-native-gesture-handler', '3.5.1', expect.stringContaining('outside')),
    row('@expo/log-box', '56.0.20', null),
    row('@expo/log-box', '57.0.0', expect.stringContaining('outside')),
    row('kivano-channels', '1.0.0', null, '/app/modules/kivano-channels'),
    row('@react-native-firebase/messaging', '23.4.0', null),
    row('react-native-other', '1.0.0', 'react-native-other@1.0.0 is not a package of the SDK'),
  ])('$entry.name@$entry.version', ({ entry, expected }) => {
    expect(sdkMismatch(entry, sdk)).toEqual(expected);
  });

  it('links every native package at the version the installed SDK bundles', () => {
    const linked = linkedAndroidPackages(root);
    const context = sdkContext(root);
    // The autolinkers are the ground truth: a package they stop listing would hide here.
    expect(linked.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['expo-font', 'expo-modules-core', 'react-native-gesture-handler']),
    );
    const mismatches = linked
      .map((entry) => sdkMismatch(entry, context))
      .filter((reason) => reason !== null);
    expect(mismatches).toEqual([]);
  });
});
