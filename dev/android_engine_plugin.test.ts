/**
 * How plugins/with_engine.js reads the engine named for a build: every way of half-naming it or
 * naming it wrongly stops prebuild with a message saying what to set.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Exactly one of gradle and folder is expected beside className, since naming both a coordinate
 * and a path is refused below; null means the build names no engine.
 */
type Named = { className: string; gradle?: string; folder?: string } | null;
const { namedEngine } = createRequire(__filename)('../plugins/with_engine') as {
  namedEngine: (props: Record<string, string>, projectRoot: string) => Named;
};

const names = ['KIVANO_ENGINE_CLASS', 'KIVANO_ENGINE_GRADLE', 'KIVANO_ENGINE_PATH'] as const;
let projectRoot: string;
/**
 * Taken when the module loads, before a case touches the environment; a name that is unset is kept
 * as undefined.
 */
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));

beforeAll(() => {
  projectRoot = mkdtempSync(join(tmpdir(), 'kivano-engine-plugin-'));
  // An empty build.gradle is enough for the path '.' to count as a library folder; without it the
  // last test would stop on "has no build.gradle".
  writeFileSync(join(projectRoot, 'build.gradle'), '');
});
afterAll(() => rmSync(projectRoot, { recursive: true, force: true }));
afterEach(() => {
  for (const name of names) {
    // Assigning undefined to process.env would store the text "undefined", so a name that was
    // unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Clears the three names before applying env, so a case sees just what it lists and nothing from
 * the machine or an earlier case.
 */
function named(env: Partial<Record<(typeof names)[number], string>>, props = {}): Named {
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  return namedEngine(props, projectRoot);
}

const installer = 'com.example.awg2.Installer';

// Each row pairs an environment with a part of the expected message. The rows with evil() hold a
// quote, which would end the quoted Gradle string the value is written into.
test.each([
  [
    { KIVANO_ENGINE_CLASS: installer },
    'names no library: set KIVANO_ENGINE_GRADLE or KIVANO_ENGINE_PATH',
  ],
  [{ KIVANO_ENGINE_GRADLE: 'com.example:awg2:1.0' }, 'needs its EngineInstaller class'],
  [{ KIVANO_ENGINE_PATH: '.' }, 'needs its EngineInstaller class'],
  [
    {
      KIVANO_ENGINE_CLASS: installer,
      KIVANO_ENGINE_GRADLE: 'com.example:awg2:1.0',
      KIVANO_ENGINE_PATH: '.',
    },
    'not both',
  ],
  [
    { KIVANO_ENGINE_CLASS: installer, KIVANO_ENGINE_GRADLE: 'awg2-1.0.aar' },
    'is not group:artifact:version',
  ],
  [
    { KIVANO_ENGINE_CLASS: installer, KIVANO_ENGINE_GRADLE: "com.example:awg2:1.0') { evil() }" },
    'is not group:artifact:version',
  ],
  [{ KIVANO_ENGINE_CLASS: 'Installer', KIVANO_ENGINE_PATH: '.' }, 'is not a Java class name'],
  [
    { KIVANO_ENGINE_CLASS: "com.example.X'; evil()", KIVANO_ENGINE_PATH: '.' },
    'is not a Java class name',
  ],
  [{ KIVANO_ENGINE_CLASS: installer, KIVANO_ENGINE_PATH: 'no-such-engine' }, 'has no build.gradle'],
])('%j stops prebuild: %s', (env, message) => {
  expect(() => named(env)).toThrow(message);
});

// Blank variables count as unset, so the options fill them. Each name is settled separately: with
// coordinate 2.0 in the environment and 1.0 in the options, 2.0 wins while the class still comes
// from the options.
test.each([
  [{}, {}, null],
  [{ KIVANO_ENGINE_CLASS: ' ', KIVANO_ENGINE_GRADLE: '' }, {}, null],
  [
    { KIVANO_ENGINE_CLASS: '', KIVANO_ENGINE_GRADLE: '' },
    { class: installer, gradle: 'com.example:awg2:1.0' },
    { className: installer, gradle: 'com.example:awg2:1.0' },
  ],
  [
    { KIVANO_ENGINE_CLASS: installer, KIVANO_ENGINE_GRADLE: 'com.example:awg2:1.0@aar' },
    {},
    { className: installer, gradle: 'com.example:awg2:1.0@aar' },
  ],
  [
    {},
    { class: 'com.example.Outer$Installer', gradle: 'com.example:awg2:1.0' },
    { className: 'com.example.Outer$Installer', gradle: 'com.example:awg2:1.0' },
  ],
  [
    { KIVANO_ENGINE_GRADLE: 'com.example:awg2:2.0' },
    { class: installer, gradle: 'com.example:awg2:1.0' },
    { className: installer, gradle: 'com.example:awg2:2.0' },
  ],
])('env %j with options %j names %j', (env, props, expected) => {
  expect(named(env, props)).toEqual(expected);
});

// The path '.' must come back as the absolute projectRoot, not as it was typed.
test('a local library is found from the project root', () => {
  expect(named({ KIVANO_ENGINE_CLASS: installer, KIVANO_ENGINE_PATH: '.' })).toEqual({
    className: installer,
    folder: projectRoot,
  });
});
