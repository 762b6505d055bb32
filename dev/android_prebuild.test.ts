/**
 * Generates the Android project the way a release build does (expo prebuild, offline) into a
 * temporary copy of the repository and checks what the manifest and the module linking hold.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  readdirSync,
  realpathSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { resolvedExpoModules, type ResolvedExpoModules } from './native_packages';
import { NOTIFICATION_ICON_SIZES, notificationIconFile } from './notification_icon';

const root = join(__dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
// The template of the installed SDK, as `npm run prebuild:android` names it (the one inside the
// expo package belongs to the next SDK).
const sdkTemplate =
  /--template (\S+)/.exec(
    (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts['prebuild:android'] ?? '',
  )?.[1] ?? 'missing';
/**
 * Matched against the first path segment under the root, so android/ at the top is left out while
 * modules/kivano-channels/android is copied. Leaving out the top android/ means prebuild generates
 * the project from the template instead of updating an old one.
 */
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'coverage', '.expo']);

/**
 * One prebuild run. The text fields are read right after that run and don't follow later changes
 * on disk, so a test that runs prebuild again has to read the files under `dir` itself.
 */
interface Generated {
  dir: string;
  output: string;
  manifest: string;
  appGradle: string;
  rootGradle: string;
  settingsGradle: string;
  mainApplication: string;
  strings: string;
  linked: ResolvedExpoModules['modules'];
}

/**
 * Spread after process.env and before a case's own variables: a value from the developer's shell
 * is overwritten, yet a case can still name its own. A new engine or signing variable belongs in
 * this list too, or the machine's value would reach the cases.
 */
const unnamed = Object.fromEntries(
  [
    'KIVANO_ENGINE_CLASS',
    'KIVANO_ENGINE_GRADLE',
    'KIVANO_ENGINE_PATH',
    'KIVANO_UPLOAD_STORE_FILE',
    'KIVANO_UPLOAD_STORE_PASSWORD',
    'KIVANO_UPLOAD_KEY_ALIAS',
    'KIVANO_UPLOAD_KEY_PASSWORD',
  ].map((name) => [name, '']),
);

/**
 * Copies the repository, links node_modules, runs prebuild in the copy and reads back the results.
 * It throws when prebuild fails. The caller owns the returned `dir` and has to delete it.
 */
function generate(env: Record<string, string> = {}): Generated {
  const dir = mkdtempSync(join(tmpdir(), 'kivano-prebuild-'));
  cpSync(root, dir, {
    recursive: true,
    // For the root itself relative() gives an empty path, which is not in the set, so the copy
    // starts. Returning false for a folder drops everything below it.
    filter: (source) => {
      const top = relative(root, source).split(/[\\/]/)[0] ?? '';
      return !skipped.has(top);
    },
  });
  // A link instead of a copy: packages resolve from inside the temporary project at no cost in
  // time or disk. Removing the project recursively later deletes the link and not the installed
  // packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const options = {
    cwd: dir,
    // No engine or upload key from the machine running the tests: each case names its own.
    env: { ...process.env, ...unnamed, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8' as const,
  };
  // Must come before the reads below, since the android/ folder they open exists only once
  // prebuild has written it.
  const output = prebuild(dir, options);
  return {
    dir,
    output,
    manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    appGradle: readFileSync(join(dir, 'android/app/build.gradle'), 'utf8'),
    rootGradle: readFileSync(join(dir, 'android/build.gradle'), 'utf8'),
    settingsGradle: readFileSync(join(dir, 'android/settings.gradle'), 'utf8'),
    mainApplication: readFileSync(
      join(dir, 'android/app/src/main/java/ru/kivanolab/kivanovpn/MainApplication.kt'),
      'utf8',
    ),
    strings: readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    linked: resolvedExpoModules(dir).modules,
  };
}

function prebuild(dir: string, options: { cwd: string; env: NodeJS.ProcessEnv }): string {
  // spawnSync does not throw on a failing command. A process that never started or was killed has
  // the status null, which also differs from 0 and so ends in the error below.
  const run = spawnSync(
    bin('expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', sdkTemplate],
    { ...options, cwd: dir, encoding: 'utf8' },
  );
  // Both streams are kept, because the warnings test searches this text and the half-named engine
  // case looks for the plugin's message in the error built from it.
  const output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`prebuild failed:\n${output}`);
  return output;
}

/** Permissions the merged manifest will grant: declared and not marked for removal. */
function grantedPermissions(manifest: string): string[] {
  // An entry such as VIBRATE with tools:node="remove" is dropped here, as the manifest merger
  // would drop it. Sorting makes the result independent of the order in the manifest, so an
  // expected list must be alphabetical.
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter((match) => !/tools:node="remove"/.test(match[1] ?? ''))
    .map((match) => /android:name="([^"]+)"/.exec(match[1] ?? '')?.[1] ?? '')
    .sort();
}

/**
 * Without a queries element the result has no text in it, so the checks that look for an entry
 * fail instead of throwing.
 */
function queries(manifest: string): string {
  return /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
}

/** The attributes of the application's meta-data entry `name`, or null. */
function metaData(manifest: string, name: string): Record<string, string> | null {
  // The closing quote is part of the search, so a longer name that merely begins with `name` does
  // not match.
  const entry = [...manifest.matchAll(/<meta-data ([^>]*)\/>/g)].find((match) =>
    (match[1] ?? '').includes(`android:name="${name}"`),
  );
  if (!entry) return null;
  // Keys keep their namespace prefix, as in 'android:value' or 'tools:replace', so callers must
  // ask for them in that form.
  return Object.fromEntries(
    [...(entry[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((match) => [match[1], match[2]]),
  );
}

/** Where settings.gradle puts Gradle project `name` (null when it includes none). */
function includedProjectDir(generated: Generated, name: string): string | null {
  // The quote after the name matters: looking for ':kivano-engine' must not find the include of
  // ':kivano-engine-standin'.
  if (!generated.settingsGradle.includes(`include '${name}'`)) return null;
  // `name` goes into the pattern unescaped, which works for the names passed here since colons and
  // hyphens have no special meaning in that position. The folder found is relative to android/,
  // and an include without such a line gives null as well.
  const folder = new RegExp(
    `project\\('${name}'\\)\\.projectDir = new File\\(rootDir, '([^']+)'\\)`,
  ).exec(generated.settingsGradle)?.[1];
  return folder ? join(generated.dir, 'android', folder) : null;
}

/** Every file of the generated android/ folder, as text. */
function allGeneratedText(generated: Generated): string {
  const texts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // latin1 turns each byte into one character, so images and other binary files can be read
      // along with the text, and an ASCII value is still found wherever it stands.
      if (entry.isDirectory()) walk(path);
      else texts.push(readFileSync(path, 'latin1'));
    }
  };
  walk(join(generated.dir, 'android'));
  return texts.join('\n');
}

/**
 * What dev/gradle_blocks.groovy prints as JSON. `record` is flat, with dotted paths as keys, such
 * as 'android.buildTypes.release.signingConfig'; `failures` pairs a task's name with the message
 * it stopped with.
 */
interface GradleBlocks {
  record: Record<string, string>;
  checks: string[];
  failures: { task: string; message: string }[];
}

/**
 * Debian's groovy starts the JVM of /usr/lib/jvm/default-java unless JAVA_HOME names one; a JDK
 * installed without the default-java link (only javac on PATH) is found through javac instead.
 */
function javaHome(): Record<string, string> {
  // Nothing to add when it is set: the caller already passes process.env on to groovy.
  if (process.env.JAVA_HOME) return {};
  // The javac on PATH is often a chain of links, and readlink -f follows it to the JDK's real
  // folder. A result of /opt/jdk/bin/javac gives the home /opt/jdk; any other ending, or no
  // output, leaves the choice to groovy.
  const javac = spawnSync('sh', ['-c', 'readlink -f "$(command -v javac)"'], { encoding: 'utf8' });
  const path = javac.stdout.trim();
  return path.endsWith('/bin/javac') ? { JAVA_HOME: path.slice(0, -'/bin/javac'.length) } : {};
}

/** The plugins' blocks of app/build.gradle run as a `variant` build would (dev/gradle_blocks.groovy). */
function runGradleBlocks(
  generated: Generated,
  variant: 'debug' | 'release',
  env: Record<string, string>,
): GradleBlocks {
  // The order of the spreads decides what counts: the machine's environment first, then the reset
  // names, then the case's own. EAS_BUILD is reset as well, so a run on a build server gives the
  // same results and only the case that sets it to 'true' behaves as on EAS.
  const run = spawnSync(
    'groovy',
    [
      join(root, 'dev/gradle_blocks.groovy'),
      join(generated.dir, 'android/app/build.gradle'),
      variant,
    ],
    { env: { ...process.env, ...javaHome(), ...unnamed, EAS_BUILD: '', ...env }, encoding: 'utf8' },
  );
  // Set when groovy could not be started at all. Tested before the status, which would be null
  // then, so that the message says what to install.
  if (run.error) {
    throw new Error(
      `groovy runs the generated Gradle blocks (apt-get install -y groovy): ${run.error.message}`,
    );
  }
  if (run.status !== 0) throw new Error(`gradle_blocks.groovy failed:\n${run.stderr}`);
  // Only the last line of the output is the JSON; anything printed before it is ignored. Output
  // with no JSON makes the parse throw, so it can't pass for a run without failures.
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as GradleBlocks;
}

const STAND_IN_CLASS = 'ru.kivanolab.kivanovpn.engine.standin.StandInEngine';
const ENGINE_CLASS = 'com.example.awg2.Installer';
const ENGINE_COORDINATE = 'com.example:awg2-engine:3.1.0';
// Upload-key values that must reach Gradle only through the environment.
const uploadKey = {
  KIVANO_UPLOAD_STORE_FILE: '/keys/sentinel-store-7f3a.jks',
  KIVANO_UPLOAD_STORE_PASSWORD: 'sentinel-store-password-7f3a',
  KIVANO_UPLOAD_KEY_ALIAS: 'sentinel-alias-7f3a',
  KIVANO_UPLOAD_KEY_PASSWORD: 'sentinel-key-password-7f3a',
};
/**
 * Matches the Gradle text that hangs `task` on the release variants' pre-build tasks. The doubled
 * escapes look for the characters \w* as written in the file. In Gradle that pattern fits
 * preReleaseBuild but not preDebugBuild, so debug builds never run the check.
 */
const releaseCheck = (task: string) =>
  new RegExp(
    `tasks\\.matching \\{ it\\.name ==~ /pre\\\\w\\*ReleaseBuild/ \\}\\.configureEach \\{\\s*it\\.dependsOn\\(${task}\\)`,
  );

// beforeAll runs prebuild once for each setup, and the tests then compare the stored results,
// since a run for every test would be slow. The tests treat the text fields as read-only. Two of
// them do write to disk: one puts a keystore file into withEngine's project, and one runs prebuild
// again over plain's.
describe('the generated Android project', () => {
  let plain: Generated;
  let withFirebase: Generated;
  let withEngine: Generated;
  let withLocalEngine: Generated;
  let engineDir: string;
  // The error text of the prebuild that names an engine class but no library, or 'prebuild passed'
  // if it did not fail.
  let halfNamed: string;
  const rows: string[] = [];

  beforeAll(() => {
    plain = generate();
    // The process id in the name keeps two test runs on one machine from writing or deleting each
    // other's file.
    const services = join(tmpdir(), `kivano-services-${process.pid}.json`);
    writeFileSync(
      services,
      JSON.stringify({
        project_info: { project_number: '1', project_id: 'kivano-check', storage_bucket: 'b' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:1:android:1',
              android_client_info: { package_name: 'ru.kivanolab.kivanovpn' },
            },
            api_key: [{ current_key: 'k' }],
          },
        ],
        configuration_version: '1',
      }),
    );
    withFirebase = generate({ KIVANO_GOOGLE_SERVICES_FILE: services });
    // Safe to delete only after generate() has returned: prebuild reads the file and copies it
    // into android/app while it runs.
    rmSync(services, { force: true });
    // The upload key is given here although prebuild has no use for its values: the signing test
    // later searches this project's files to show that none of them was written.
    withEngine = generate({
      KIVANO_ENGINE_CLASS: ENGINE_CLASS,
      KIVANO_ENGINE_GRADLE: ENGINE_COORDINATE,
      ...uploadKey,
    });
    engineDir = mkdtempSync(join(tmpdir(), 'kivano-engine-'));
    writeFileSync(join(engineDir, 'build.gradle'), "apply plugin: 'com.android.library'\n");
    withLocalEngine = generate({
      KIVANO_ENGINE_CLASS: ENGINE_CLASS,
      KIVANO_ENGINE_PATH: engineDir,
    });
    // This prebuild is expected to fail, so its error is kept for a test to examine instead of
    // ending beforeAll. Should it succeed, its folder is removed and the marker text makes that
    // test fail.
    try {
      rmSync(generate({ KIVANO_ENGINE_CLASS: ENGINE_CLASS }).dir, { recursive: true, force: true });
      halfNamed = 'prebuild passed';
    } catch (error) {
      halfNamed = String(error);
    }
  });

  afterAll(() => {
    // The types say these are set, but when beforeAll throws halfway the later ones are still
    // undefined.
    for (const generated of [plain, withFirebase, withEngine, withLocalEngine])
      if (generated) rmSync(generated.dir, { recursive: true, force: true });
    if (engineDir) rmSync(engineDir, { recursive: true, force: true });
    // The whole table only when a check failed: a passing run stays quiet.
    if (rows.some((row) => row.includes('FAIL'))) console.log(`prebuild check\n${rows.join('\n')}`);
  });

  // Comparing strings instead of booleans puts the check's name into Jest's failure message: 'x:
  // false' against 'x: true'. The row is recorded before expect can throw, so the table printed at
  // the end includes the failed check. A failure ends the test, and its remaining checks leave no
  // rows.
  const check = (name: string, ok: () => boolean) => {
    const passed = ok();
    rows.push(`  ${passed ? 'ok  ' : 'FAIL'} ${name}`);
    expect(`${name}: ${passed}`).toBe(`${name}: true`);
  };

  it('asks only for the permissions the client needs', () => {
    // An exact comparison: a permission brought in by a new dependency's config plugin fails it
    // just as a missing one does.
    check(
      'granted: exactly INTERNET, ACCESS_NETWORK_STATE, POST_NOTIFICATIONS',
      () =>
        JSON.stringify(grantedPermissions(plain.manifest)) ===
        JSON.stringify([
          'android.permission.ACCESS_NETWORK_STATE',
          'android.permission.INTERNET',
          'android.permission.POST_NOTIFICATIONS',
        ]),
    );
    // Libraries can declare permissions in their own manifests, which are merged in at build time
    // and don't show in this one. The removal marker has to be present to keep them out of the
    // final app.
    for (const blocked of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
    ]) {
      check(`removed at merge: ${blocked}`, () =>
        plain.manifest.includes(
          `<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`,
        ),
      );
    }
  });

  it('lets plain http through in debug builds only', () => {
    const variant = (name: string) =>
      readFileSync(join(plain.dir, `android/app/src/${name}/AndroidManifest.xml`), 'utf8');
    check(
      'release: no usesCleartextTraffic and no networkSecurityConfig (http refused everywhere)',
      () => !/usesCleartextTraffic|networkSecurityConfig/.test(plain.manifest),
    );
    // A build type's manifest is laid over the main one, so the attribute reaches just the builds
    // that carry it. tools:replace lets it win, where two differing values would otherwise stop
    // the merge.
    for (const name of ['debug', 'debugOptimized']) {
      check(`${name}: usesCleartextTraffic="true", replacing the main manifest's`, () =>
        /<application android:usesCleartextTraffic="true"[^>]*tools:replace="android:usesCleartextTraffic"/.test(
          variant(name),
        ),
      );
    }
  });

  it('opens kivanovpn:// links and declares the apps it opens', () => {
    check('intent filter: VIEW, BROWSABLE, scheme kivanovpn', () =>
      /<intent-filter>\s*<action android:name="android.intent.action.VIEW"\/>[\s\S]*?BROWSABLE[\s\S]*?<data android:scheme="kivanovpn"\/>\s*<\/intent-filter>/.test(
        plain.manifest,
      ),
    );
    // From Android 11 on, an app sees other apps only as far as its queries element declares them,
    // so a link or settings screen missing here may look as if nothing could open it.
    const visible = queries(plain.manifest);
    check('queries: https links', () => visible.includes('<data android:scheme="https"/>'));
    check('queries: tg links', () => visible.includes('<data android:scheme="tg"/>'));
    check('queries: Telegram app', () =>
      visible.includes('<package android:name="org.telegram.messenger"/>'),
    );
    check('queries: battery-optimisation settings', () =>
      visible.includes(
        '<action android:name="android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS"/>',
      ),
    );
  });

  it('links the local native module and starts at the entry file', () => {
    // May be undefined when the module is not linked; the optional chaining below then turns that
    // into a failed check instead of a TypeError.
    const module = plain.linked.find((entry) => entry.packageName === 'kivano-channels');
    check(
      'autolinked: modules/kivano-channels/android',
      () => module?.projects[0]?.sourceDir === join(plain.dir, 'modules/kivano-channels/android'),
    );
    check(
      'module class: ru.kivanolab.kivanovpn.channels.KivanoChannelsModule',
      () =>
        module?.projects[0]?.modules.some(
          (m) => m.classifier === 'ru.kivanolab.kivanovpn.channels.KivanoChannelsModule',
        ) === true,
    );
    // With -e, node hands the remaining arguments to the script, which reads them as it would on
    // its own command line. The working directory makes require find expo through the linked
    // node_modules of the copy.
    const entry = execFileSync(
      'node',
      ['-e', "require('expo/scripts/resolveAppEntry')", plain.dir, 'android', 'absolute'],
      {
        cwd: plain.dir,
        encoding: 'utf8',
      },
    ).trim();
    check('JavaScript entry: index.ts', () => entry === join(plain.dir, 'index.ts'));
    // The engine is installed by the module's lifecycle listener, before JavaScript's first call.
    check('MainApplication.onCreate: Expo lifecycle listeners run', () =>
      /override fun onCreate\(\) \{[\s\S]*?ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)[\s\S]*?\n {2}\}/.test(
        plain.mainApplication,
      ),
    );
  });

  it('switches Firebase on only when a services file is given', () => {
    check(
      'no services file: no google-services plugin',
      () =>
        !plain.appGradle.includes('com.google.gms.google-services') &&
        !existsSync(join(plain.dir, 'android/app/google-services.json')),
    );
    check(
      'services file: google-services plugin applied',
      () =>
        withFirebase.appGradle.includes("apply plugin: 'com.google.gms.google-services'") &&
        withFirebase.rootGradle.includes('com.google.gms:google-services'),
    );
    check('services file: copied into android/app', () =>
      existsSync(join(withFirebase.dir, 'android/app/google-services.json')),
    );
  });

  it('names the engine in the manifest; without one, debug builds get the stand-in and release builds stop', () => {
    // The single quotes keep ${kivanoEngine} as literal text: Gradle fills it in per build type
    // when it merges the manifest. That is why the manifest is the same whether or not an engine
    // is named, and the checks on the engine look at build.gradle.
    check(
      'manifest: meta-data ru.kivanolab.kivanovpn.ENGINE from the kivanoEngine placeholder',
      () =>
        [plain, withEngine, withLocalEngine].every(
          (generated) =>
            metaData(generated.manifest, 'ru.kivanolab.kivanovpn.ENGINE')?.['android:value'] ===
            '${kivanoEngine}',
        ),
    );
    check(
      'no engine: the placeholder is empty by default and the stand-in in debug',
      () =>
        /defaultConfig \{\s*manifestPlaceholders\['kivanoEngine'\] = ''\s*\}/.test(
          plain.appGradle,
        ) &&
        new RegExp(
          `debug \\{\\s*manifestPlaceholders\\['kivanoEngine'\\] = '${STAND_IN_CLASS.replace(/\./g, '\\.')}'`,
        ).test(plain.appGradle),
    );
    // The class name turned into a path, with dots as slashes, down to
    // engine/standin/StandInEngine.java. Renaming or moving the class without changing the name
    // the plugin writes fails this check.
    const standInSource = join(
      root,
      'modules/kivano-engine-standin/android/src/main/java',
      `${STAND_IN_CLASS.replace(/\./g, '/')}.java`,
    );
    check('no engine: the stand-in class named is the one in modules/kivano-engine-standin', () =>
      existsSync(standInSource),
    );
    // The debugOptimized configuration is reached through configurations.matching, which acts on
    // it if and when it is created; naming it directly would stop Gradle where it does not exist
    // yet.
    check(
      'no engine: stand-in linked as debugImplementation (and debugOptimized), never for release',
      () =>
        plain.appGradle.includes("debugImplementation project(':kivano-engine-standin')") &&
        /configurations\.matching \{ it\.name == 'debugOptimizedImplementation' \}/.test(
          plain.appGradle,
        ) &&
        !/^\s*(implementation|releaseImplementation|api) project\(':kivano-engine-standin'\)/m.test(
          plain.appGradle,
        ),
    );
    const standInDir = includedProjectDir(plain, ':kivano-engine-standin');
    check(
      'no engine: settings.gradle includes the stand-in library from its folder',
      () => standInDir !== null && existsSync(join(standInDir, 'build.gradle')),
    );
    check(
      'no engine: a release variant fails with a GradleException saying what to set',
      () =>
        /throw new GradleException\('KivanoVPN: this release build has no tunnel engine\.[^']*KIVANO_ENGINE_CLASS[^']*KIVANO_ENGINE_GRADLE[^']*KIVANO_ENGINE_PATH/.test(
          plain.appGradle,
        ) && releaseCheck('kivanoReleaseEngineCheck').test(plain.appGradle),
    );
  });

  it('links the engine named at build time instead of the stand-in', () => {
    for (const [name, generated] of [
      ['coordinate', withEngine],
      ['local path', withLocalEngine],
    ] as const) {
      check(`${name}: the placeholder names ${ENGINE_CLASS}`, () =>
        generated.appGradle.includes(`manifestPlaceholders['kivanoEngine'] = '${ENGINE_CLASS}'`),
      );
      check(
        `${name}: no stand-in, no release guard`,
        () =>
          !generated.appGradle.includes('kivano-engine-standin') &&
          !generated.settingsGradle.includes('kivano-engine-standin') &&
          !generated.appGradle.includes('kivanoReleaseEngineCheck'),
      );
    }
    check(`coordinate: implementation '${ENGINE_COORDINATE}'`, () =>
      withEngine.appGradle.includes(`implementation '${ENGINE_COORDINATE}'`),
    );
    // Both sides go through realpathSync because the system's temporary folder can itself be a
    // link, and the same folder would then have two spellings. The null test comes first, so the
    // fallback after ?? just satisfies the compiler.
    check(
      "local path: implementation project(':kivano-engine') from the named folder",
      () =>
        withLocalEngine.appGradle.includes("implementation project(':kivano-engine')") &&
        includedProjectDir(withLocalEngine, ':kivano-engine') !== null &&
        realpathSync(includedProjectDir(withLocalEngine, ':kivano-engine') ?? '') ===
          realpathSync(engineDir),
    );
    const keepRules = (generated: Generated) =>
      readFileSync(join(generated.dir, 'android/app/proguard-rules.pro'), 'utf8');
    // The class name stands in the manifest and not in code, so the shrinker sees no use of it and
    // could remove or rename it. The rule keeps the public no-argument constructor too, which
    // creating it by name needs.
    check(
      'engine named: a minified release keeps its class (reached by name only)',
      () =>
        [withEngine, withLocalEngine].every((generated) =>
          keepRules(generated).includes(`-keep class ${ENGINE_CLASS} { public <init>(); }`),
        ) && !keepRules(plain).includes('-keep class com.example'),
    );
    check('a class without a library stops prebuild and says what to set', () =>
      halfNamed.includes(
        `[with_engine] KIVANO_ENGINE_CLASS=${ENGINE_CLASS} names no library: set KIVANO_ENGINE_GRADLE or KIVANO_ENGINE_PATH`,
      ),
    );
  });

  it('signs release builds with the upload key from the environment, never written down', () => {
    for (const [name, generated] of [
      ['plain', plain],
      ['engine', withEngine],
    ] as const) {
      // Splitting on a phrase gives one part more than it has occurrences, so a length of 2 means
      // the debug keystore is named exactly once. A second mention would be a release build signed
      // with it.
      check(
        `${name}: release signed by signingConfigs.release, debug keystore for debug only`,
        () =>
          /buildTypes \{\s*release \{\s*signingConfig signingConfigs\.release\s*\}/.test(
            generated.appGradle,
          ) && generated.appGradle.split('signingConfig signingConfigs.debug').length === 2,
      );
      check(`${name}: the four KIVANO_UPLOAD_* read with System.getenv`, () =>
        Object.keys(uploadKey).every((key) =>
          generated.appGradle.includes(`${key}: System.getenv('${key}')`),
        ),
      );
      check(`${name}: a release variant without them fails`, () =>
        releaseCheck('kivanoReleaseSigningCheck').test(generated.appGradle),
      );
    }
    // The sentinel values are unusual enough that finding one can only mean it was copied from the
    // environment.
    const written = allGeneratedText(withEngine);
    check('upload key given at prebuild: no path, alias or password in android/', () =>
      Object.values(uploadKey).every((value) => !written.includes(value)),
    );
  });

  it('shows push notifications with a monochrome icon on a named channel', () => {
    const icon = metaData(
      plain.manifest,
      'com.google.firebase.messaging.default_notification_icon',
    );
    check(
      'manifest: default notification icon @drawable/ic_stat_kivano',
      () => icon?.['android:resource'] === '@drawable/ic_stat_kivano',
    );
    check('res: the icon at every density, as committed in assets/notification', () =>
      (Object.keys(NOTIFICATION_ICON_SIZES) as (keyof typeof NOTIFICATION_ICON_SIZES)[]).every(
        (density) => {
          const file = join(
            plain.dir,
            `android/app/src/main/res/drawable-${density}/ic_stat_kivano.png`,
          );
          // The existence test comes first so that a missing density is a failed check and not a
          // thrown read error. The comparison is byte for byte, so an icon changed in
          // assets/notification has to reach the resources unaltered.
          return (
            existsSync(file) &&
            readFileSync(file).equals(readFileSync(notificationIconFile(density)))
          );
        },
      ),
    );
    const channel = metaData(
      plain.manifest,
      'com.google.firebase.messaging.default_notification_channel_id',
    );
    // Taken from the manifest and then looked for in MainApplication below, since the two must
    // agree: messages are sent to the channel the manifest names, and the app creates the one its
    // code names.
    const channelId = channel?.['android:value'] ?? 'none';
    check(
      "manifest: default channel id, replacing the messaging library's own",
      () => channelId === 'kivano_notifications' && channel?.['tools:replace'] === 'android:value',
    );
    check(
      'MainApplication: that channel created in onCreate, with the Russian name',
      () =>
        /override fun onCreate\(\) \{\s*super\.onCreate\(\)\s*createDefaultNotificationChannel\(\)/.test(
          plain.mainApplication,
        ) &&
        plain.mainApplication.includes(`"${channelId}",`) &&
        plain.mainApplication.includes('getString(R.string.notification_channel_name)') &&
        plain.strings.includes(
          '<string name="notification_channel_name">Уведомления KivanoVPN</string>',
        ),
    );
  });

  it('runs the generated Gradle blocks: what debug and release builds link, sign and refuse', () => {
    mkdirSync(join(withEngine.dir, 'keys'), { recursive: true });
    writeFileSync(join(withEngine.dir, 'keys/upload.jks'), 'not a real keystore');
    // A relative store path, to show that it is resolved from the project root and not from
    // android/app: the record further down must hold the project folder followed by
    // keys/upload.jks. The other three values stay as in uploadKey, whose own store path names no
    // existing file.
    const key = { ...uploadKey, KIVANO_UPLOAD_STORE_FILE: 'keys/upload.jks' };
    const engineMissing =
      'kivanoCheckReleaseEngine: KivanoVPN: this release build has no tunnel engine';
    const keyMissing =
      'kivanoCheckReleaseSigning: KivanoVPN: release builds are signed with the upload key';
    // Label, project, variant, environment and the expected failures. Each failure is the start of
    // 'task: message', so the rest of a message may change freely. Their order counts: the signing
    // check is reported before the engine check.
    const cases: [string, Generated, 'debug' | 'release', Record<string, string>, string[]][] = [
      ['no engine, debug', plain, 'debug', {}, []],
      [
        'no engine, release, no key',
        plain,
        'release',
        {},
        [
          `${keyMissing} from the environment; not set: KIVANO_UPLOAD_STORE_FILE, KIVANO_UPLOAD_STORE_PASSWORD, KIVANO_UPLOAD_KEY_ALIAS, KIVANO_UPLOAD_KEY_PASSWORD`,
          engineMissing,
        ],
      ],
      [
        'no engine, release, key given',
        plain,
        'release',
        uploadKey,
        [
          'kivanoCheckReleaseSigning: KivanoVPN: KIVANO_UPLOAD_STORE_FILE names no file',
          engineMissing,
        ],
      ],
      ['engine, release, key given', withEngine, 'release', key, []],
      [
        'engine, release, half a key',
        withEngine,
        'release',
        { KIVANO_UPLOAD_STORE_FILE: key.KIVANO_UPLOAD_STORE_FILE, KIVANO_UPLOAD_KEY_ALIAS: 'a' },
        [
          `${keyMissing} from the environment; not set: KIVANO_UPLOAD_STORE_PASSWORD, KIVANO_UPLOAD_KEY_PASSWORD`,
        ],
      ],
      ['engine, release on EAS, no key', withEngine, 'release', { EAS_BUILD: 'true' }, []],
    ];
    for (const [name, generated, variant, env, failures] of cases) {
      const result = runGradleBlocks(generated, variant, env);
      const seen = result.failures.map((failure) => `${failure.task}: ${failure.message}`);
      // The lengths are compared as well, so an unexpected extra failure is caught and not just a
      // missing one. With no failures expected, `every` is true on its own and the length decides.
      check(
        `${name}: ${failures.length === 0 ? 'passes the checks' : `fails ${failures.length} check(s)`}`,
        () =>
          seen.length === failures.length &&
          failures.every((start, i) => seen[i]?.startsWith(start) === true),
      );
      // The extra checks here and below are chosen by the case's label. Changing a label in the
      // list without changing it here would silently leave them out.
      if (name === 'no engine, debug') {
        check(
          'debug: the stand-in class in the placeholder, the stand-in in debug and debugOptimized',
          () =>
            result.record['android.buildTypes.debug.manifestPlaceholders.kivanoEngine'] ===
              STAND_IN_CLASS &&
            result.record['dependencies.debugImplementation'] ===
              'project(:kivano-engine-standin)' &&
            result.record['dependencies.debugOptimizedImplementation'] ===
              'project(:kivano-engine-standin)' &&
            result.checks.length === 0,
        );
      }
      if (name === 'engine, release, key given') {
        check(
          'release: signed with the key from the environment, the store from the project root',
          () =>
            result.record['android.buildTypes.release.signingConfig'] ===
              'signingConfigs.release' &&
            result.record['android.signingConfigs.release.storeFile'] ===
              join(realpathSync(generated.dir), 'keys/upload.jks') &&
            result.record['android.signingConfigs.release.storePassword'] ===
              key.KIVANO_UPLOAD_STORE_PASSWORD &&
            result.record['android.signingConfigs.release.keyAlias'] ===
              key.KIVANO_UPLOAD_KEY_ALIAS &&
            result.record['android.signingConfigs.release.keyPassword'] ===
              key.KIVANO_UPLOAD_KEY_PASSWORD &&
            result.record['dependencies.implementation'] === ENGINE_COORDINATE,
        );
      }
    }
  });

  // Runs over the android/ folder that is already there, so the plugins meet their own earlier
  // output and must recognise it instead of adding it a second time.
  it('writes its blocks once when prebuild runs again over the project', () => {
    prebuild(plain.dir, { cwd: plain.dir, env: { ...process.env, ...unnamed, CI: '1' } });
    const appGradle = readFileSync(join(plain.dir, 'android/app/build.gradle'), 'utf8');
    const settings = readFileSync(join(plain.dir, 'android/settings.gradle'), 'utf8');
    const main = readFileSync(
      join(plain.dir, 'android/app/src/main/java/ru/kivanolab/kivanovpn/MainApplication.kt'),
      'utf8',
    );
    const count = (text: string, part: string) => text.split(part).length - 1;
    // The channel function's name is expected twice, once where it is defined and once where
    // onCreate calls it; three would mean a repeated call.
    check(
      'again: one engine block, one signing block, one stand-in include, one channel call',
      () =>
        count(appGradle, '// kivano-engine: begin') === 1 &&
        count(appGradle, '// kivano-release-signing: begin') === 1 &&
        count(settings, "include ':kivano-engine-standin'") === 1 &&
        count(main, 'createDefaultNotificationChannel()') === 2,
    );
  });

  it('prints no warnings', () => {
    for (const [name, generated] of [
      ['plain', plain],
      ['firebase', withFirebase],
      ['engine', withEngine],
      ['local engine', withLocalEngine],
    ] as const) {
      // Catches lines that start with one of the marks after trimming, and lines with 'warn' or
      // 'deprecat' anywhere in any case. The text comes from the runs in beforeAll, so the
      // repeated prebuild above is not covered.
      const warnings = generated.output
        .split('\n')
        .filter((line) => /^[»›⚠]|warn|deprecat/i.test(line.trim()));
      check(`${name}: no prebuild warnings`, () => warnings.length === 0);
    }
  });
});
