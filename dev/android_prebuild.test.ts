/**
 * Generates the Android project the way a release build does (expo prebuild, offline) into a
 * temporary copy of the repository and checks what the manifest and the module linking hold.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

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
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'coverage', '.expo']);

interface Generated {
  dir: string;
  output: string;
  manifest: string;
  appGradle: string;
  rootGradle: string;
  linked: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }[];
}

function generate(env: Record<string, string> = {}): Generated {
  const dir = mkdtempSync(join(tmpdir(), 'kivano-prebuild-'));
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => {
      const top = relative(root, source).split(/[\\/]/)[0] ?? '';
      return !skipped.has(top);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const options = {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8' as const,
  };
  const run = spawnSync(
    bin('expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', sdkTemplate],
    options,
  );
  const output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`prebuild failed:\n${output}`);
  const resolved = execFileSync(
    bin('expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    options,
  );
  return {
    dir,
    output,
    manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    appGradle: readFileSync(join(dir, 'android/app/build.gradle'), 'utf8'),
    rootGradle: readFileSync(join(dir, 'android/build.gradle'), 'utf8'),
    linked: (JSON.parse(resolved) as { modules: Generated['linked'] }).modules,
  };
}

/** Permissions the merged manifest will grant: declared and not marked for removal. */
function grantedPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter((match) => !/tools:node="remove"/.test(match[1] ?? ''))
    .map((match) => /android:name="([^"]+)"/.exec(match[1] ?? '')?.[1] ?? '')
    .sort();
}

function queries(manifest: string): string {
  return /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
}

describe('the generated Android project', () => {
  let plain: Generated;
  let withFirebase: Generated;
  const rows: string[] = [];

  beforeAll(() => {
    plain = generate();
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
    rmSync(services, { force: true });
  });

  afterAll(() => {
    for (const generated of [plain, withFirebase])
      if (generated) rmSync(generated.dir, { recursive: true, force: true });
    console.log(`prebuild check\n${rows.join('\n')}`);
  });

  const check = (name: string, ok: () => boolean) => {
    const passed = ok();
    rows.push(`  ${passed ? 'ok  ' : 'FAIL'} ${name}`);
    expect(`${name}: ${passed}`).toBe(`${name}: true`);
  };

  it('asks only for the permissions the client needs', () => {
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

  it('opens kivanovpn:// links and declares the apps it opens', () => {
    check('intent filter: VIEW, BROWSABLE, scheme kivanovpn', () =>
      /<intent-filter>\s*<action android:name="android.intent.action.VIEW"\/>[\s\S]*?BROWSABLE[\s\S]*?<data android:scheme="kivanovpn"\/>\s*<\/intent-filter>/.test(
        plain.manifest,
      ),
    );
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
    const entry = execFileSync(
      'node',
      ['-e', "require('expo/scripts/resolveAppEntry')", plain.dir, 'android', 'absolute'],
      {
        cwd: plain.dir,
        encoding: 'utf8',
      },
    ).trim();
    check('JavaScript entry: index.ts', () => entry === join(plain.dir, 'index.ts'));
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

  it('prints no warnings', () => {
    for (const [name, generated] of [
      ['plain', plain],
      ['firebase', withFirebase],
    ] as const) {
      const warnings = generated.output
        .split('\n')
        .filter((line) => /^[»›⚠]|warn|deprecat/i.test(line.trim()));
      check(`${name}: no prebuild warnings`, () => warnings.length === 0);
    }
  });
});
