/*
 * Checks the rules of native_packages.ts twice: on small made-up inputs, and on what the project
 * really has installed. The made-up rows drive sdkMismatch, and a temporary Kotlin source drives
 * unregisteredModules. The installed checks run the real autolinkers from the project root, so
 * node_modules must be in place, and they expect empty lists of mismatches and unregistered
 * classes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LinkedPackage, SdkContext } from './native_packages';
import {
  linkedAndroidPackages,
  resolvedExpoModules,
  sdkContext,
  sdkMismatch,
  unregisteredModules,
} from './native_packages';

const root = join(__dirname, '..');

describe('native packages of the Android build', () => {
  const sdk: SdkContext = {
    bundled: { 'expo-font': '~56.0.7', 'react-native-gesture-handler': '~2.31.1' },
    expoDependencies: { '@expo/log-box': '^56.0.14' },
    root: '/app',
  };
  // The default folder lies under node_modules, so a row counts as the project's own package only
  // when it passes a `dir` below /app/modules.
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

  describe('module registration', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kivano-modules-'));
      const sources = join(dir, 'android', 'src', 'main', 'java', 'x');
      mkdirSync(sources, { recursive: true });
      // Helper extends Other(), so it must not be reported, while FontLoaderModule shows that a
      // modifier before `class` is accepted.
      writeFileSync(
        join(sources, 'FontModule.kt'),
        'package expo.modules.font\n\nopen class FontLoaderModule : Module() {\n}\n' +
          'class FontUtilsModule : Module() {}\nclass Helper : Other() {}\n',
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Call this inside a test body: `dir` is set in beforeAll, after the it.each table has been
    // built.
    const resolvedWith = (classifiers: string[]) => ({
      modules: [
        {
          packageName: 'expo-font',
          packageVersion: '59.0.1',
          projects: [
            {
              sourceDir: join(dir, 'android'),
              modules: classifiers.map((classifier) => ({ classifier })),
            },
          ],
        },
      ],
    });

    it.each([
      [
        [],
        [
          'expo-font: expo.modules.font.FontLoaderModule',
          'expo-font: expo.modules.font.FontUtilsModule',
        ],
      ],
      [['expo.modules.font.FontLoaderModule'], ['expo-font: expo.modules.font.FontUtilsModule']],
      [['expo.modules.font.FontLoaderModule', 'expo.modules.font.FontUtilsModule'], []],
    ])('registered %j -> unregistered %j', (classifiers, expected) => {
      expect(unregisteredModules(resolvedWith(classifiers))).toEqual(expected);
    });

    it('registers every module class the linked Expo packages define', () => {
      const resolved = resolvedExpoModules(root);
      const font = resolved.modules.find((module) => module.packageName === 'expo-font');
      // An empty resolve result would also leave nothing unregistered, so expo-font must first be
      // found with a registered module.
      expect(font?.projects[0]?.modules.length).toBeGreaterThan(0);
      expect(unregisteredModules(resolved)).toEqual([]);
    });
  });
});
