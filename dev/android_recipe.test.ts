/**
 * The Android docs' debug-APK recipe against what is installed: the SDK, NDK and tool versions it
 * names are the ones React Native and the prebuild template pin, and every command, file and
 * setting it names exists here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appSettingsEnv } from './demo';

const root = join(__dirname, '..');
/**
 * Has to equal the heading's full text. It is also used inside a pattern, so a new wording with
 * characters such as parentheses or a question mark would need escaping.
 */
const HEADING = 'A debug APK against the stand-ins';

function read(path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

/** The recipe's section, from its heading to the next heading of the same or a higher level. */
function recipe(): string {
  for (const file of ['docs/android.md']) {
    if (!existsSync(join(root, file))) continue;
    const text = read(file);
    const heading = new RegExp(`^(#+) ${HEADING}$`, 'm').exec(text);
    if (!heading) continue;
    // The number of # signs bounds the section. For a level 2 heading the search below stops at '#
    // ' or '## ' but passes over '### ', so subsections stay part of the recipe.
    const level = heading[1]?.length ?? 0;
    const rest = text.slice(heading.index + heading[0].length);
    const next = new RegExp(`^#{1,${level}} `, 'm').exec(rest);
    return next ? rest.slice(0, next.index) : rest;
  }
  throw new Error(`No document has the section "${HEADING}"`);
}

/**
 * Throws on a missing entry, so that a renamed key is reported by name and not as a puzzling
 * phrase missing from the recipe.
 */
function tomlVersion(toml: string, name: string): string {
  const value = new RegExp(`^${name} = "([^"]+)"$`, 'm').exec(toml)?.[1];
  if (!value) throw new Error(`${name} is not in React Native's version catalogue`);
  return value;
}

describe('the debug APK recipe', () => {
  // Runs while Jest collects the tests, so a missing section fails the whole file before any test
  // starts.
  const text = recipe();

  test('names the versions React Native and the template pin', () => {
    const toml = read('node_modules/react-native/gradle/libs.versions.toml');
    const v = (name: string) => tomlVersion(toml, name);
    const reactNative = (
      JSON.parse(read('node_modules/react-native/package.json')) as {
        version: string;
      }
    ).version;
    const template = /--template ([^\s"]+)/.exec(read('package.json'))?.[1] ?? 'missing';
    // The template is an npm tarball, whose files lie under package/. The O option writes the one
    // file to standard output, so nothing is unpacked on disk.
    const wrapper = execFileSync(
      'tar',
      ['-xzOf', join(root, template), 'package/android/gradle/wrapper/gradle-wrapper.properties'],
      { encoding: 'utf8' },
    );
    const gradle = /gradle-([\d.]+)-bin\.zip/.exec(wrapper)?.[1];
    const jdk = /JavaVersion\.VERSION_(\d+)/.exec(
      read(
        'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt',
      ),
    )?.[1];
    const cmake = /cmake_minimum_required\(VERSION ([\d.]+)\)/.exec(
      read('node_modules/react-native/ReactAndroid/cmake-utils/default-app-setup/CMakeLists.txt'),
    )?.[1];
    // The phrases the recipe must contain word for word. React Native is named by its first two
    // numbers, so 1.2.3 would be written 1.2 and a patch release needs no edit. A pattern above
    // that finds nothing yields 'Gradle undefined' or the like, which the recipe lacks, so the
    // test still fails.
    const named = [
      `React Native ${reactNative.split('.').slice(0, 2).join('.')}`,
      `JDK ${jdk}`,
      `Gradle ${gradle}`,
      `compileSdk ${v('compileSdk')}`,
      `targetSdk ${v('targetSdk')}`,
      `minSdk ${v('minSdk')}`,
      `build-tools ${v('buildTools')}`,
      `NDK ${v('ndkVersion')}`,
      `Android Gradle plugin ${v('agp')}`,
      `Kotlin ${v('kotlin')}`,
      `"platforms;android-${v('compileSdk')}"`,
      `"build-tools;${v('buildTools')}"`,
      `"ndk;${v('ndkVersion')}"`,
      `${cmake} or later`,
    ];
    expect(named.filter((phrase) => !text.includes(phrase))).toEqual([]);
  });

  test('every npm script, file and setting it names exists', () => {
    const scripts = Object.keys(
      (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts,
    );
    const npmRuns = [...text.matchAll(/npm run ([\w:-]+)/g)].map((match) => match[1]);
    // Without this, a recipe whose commands no longer fit the pattern would pass with nothing
    // checked.
    expect(npmRuns.length).toBeGreaterThan(0);
    expect(npmRuns.filter((name) => !scripts.includes(name ?? ''))).toEqual([]);

    const files = [...text.matchAll(/`((?:dev|src|plugins|modules)\/[\w./-]+)`/g)].map(
      (match) => match[1] ?? '',
    );
    const tsxFiles = [...text.matchAll(/npx tsx ([\w./-]+)/g)].map((match) => match[1] ?? '');
    expect(files.length).toBeGreaterThan(0);
    expect([...files, ...tsxFiles].filter((file) => !existsSync(join(root, file)))).toEqual([]);

    const settings = read('src/config/settings.ts');
    const named = [...new Set([...text.matchAll(/EXPO_PUBLIC_[A-Z_]+/g)].map((match) => match[0]))];
    // The full process.env.NAME form is required because Expo puts these values into the bundle
    // where it finds them written that way.
    expect(named.filter((name) => !settings.includes(`process.env.${name}`))).toEqual([]);
  });

  test('shows the lines the stand-ins print, in their order', () => {
    const shown = [...text.matchAll(/^\s*export (EXPO_PUBLIC_[A-Z_]+)='/gm)].map((m) => m[1]);
    // Only the names and their order are compared, so the arguments are arbitrary. Object.keys
    // returns them in the order appSettingsEnv adds them, which the recipe's export lines must
    // follow.
    expect(shown).toEqual(Object.keys(appSettingsEnv('http://h:1', 'https://h:2', 'pin')));
  });
});
