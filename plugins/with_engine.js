// The AWG2 tunnel engine, named at build time and linked into the generated project, so that
// `prebuild --clean` keeps it. The engine is an Android library that implements
// ru.kivanolab.kivanovpn.channels.core.EngineInstaller; the app finds that class through the
// manifest meta-data ru.kivanolab.kivanovpn.ENGINE and installs it at process start.
//
// Named by the environment (wins) or by this plugin's options in app.json:
//   KIVANO_ENGINE_CLASS   / class   the EngineInstaller class, e.g. com.example.awg2.Installer
//   KIVANO_ENGINE_GRADLE  / gradle  a Gradle coordinate, group:artifact:version
//   KIVANO_ENGINE_PATH    / path    or a local Android library (its folder), from the project root
// With none named, debug builds link the stand-in engine (modules/kivano-engine-standin) and a
// release build stops with a message saying what to set.
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withSettingsGradle,
} = require('expo/config-plugins');

const { groovyString, setBlock } = require('./generated_block');

const META_DATA = 'ru.kivanolab.kivanovpn.ENGINE';
const PLACEHOLDER = 'kivanoEngine';
const STAND_IN_CLASS = 'ru.kivanolab.kivanovpn.engine.standin.StandInEngine';
const STAND_IN_DIR = 'modules/kivano-engine-standin/android';
const STAND_IN_PROJECT = ':kivano-engine-standin';
const ENGINE_PROJECT = ':kivano-engine';
const TAG = 'kivano-engine';

const CLASS_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)+$/;
// group:artifact:version, optionally :classifier and @type; nothing Groovy would read as code.
const COORDINATE = /^[\w.-]+:[\w.-]+:[\w.+-]+(:[\w.-]+)?(@\w+)?$/;

const RELEASE_WITHOUT_ENGINE =
  'KivanoVPN: this release build has no tunnel engine. Name one and run prebuild again: ' +
  'KIVANO_ENGINE_CLASS=<its EngineInstaller class> with KIVANO_ENGINE_GRADLE=<group:artifact:version> ' +
  'or KIVANO_ENGINE_PATH=<its Android library folder> (see docs/android.md). ' +
  'Debug builds run with the stand-in engine.';

function fail(message) {
  throw new Error(`[with_engine] ${message}`);
}

/** The engine named for this build, or null; every half-named or malformed engine is an error. */
function namedEngine(props, projectRoot) {
  // An empty variable counts as unset.
  const pick = (env, key) => {
    const value = process.env[env]?.trim() || props[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const className = pick('KIVANO_ENGINE_CLASS', 'class');
  const gradle = pick('KIVANO_ENGINE_GRADLE', 'gradle');
  const libraryPath = pick('KIVANO_ENGINE_PATH', 'path');
  if (!className && !gradle && !libraryPath) return null;
  if (gradle && libraryPath)
    fail('name the engine library once: KIVANO_ENGINE_GRADLE or KIVANO_ENGINE_PATH, not both');
  if (!gradle && !libraryPath)
    fail(
      `KIVANO_ENGINE_CLASS=${className} names no library: set KIVANO_ENGINE_GRADLE or KIVANO_ENGINE_PATH`,
    );
  if (!className)
    fail('the engine library needs its EngineInstaller class: set KIVANO_ENGINE_CLASS');
  if (!CLASS_NAME.test(className))
    fail(`KIVANO_ENGINE_CLASS is not a Java class name: ${className}`);
  if (gradle) {
    if (!COORDINATE.test(gradle))
      fail(`KIVANO_ENGINE_GRADLE is not group:artifact:version: ${gradle}`);
    return { className, gradle };
  }
  const folder = path.resolve(projectRoot, libraryPath);
  if (!['build.gradle', 'build.gradle.kts'].some((name) => existsSync(path.join(folder, name)))) {
    fail(`KIVANO_ENGINE_PATH has no build.gradle: ${folder}`);
  }
  return { className, folder };
}

/** A folder as settings.gradle reaches it from android/. */
function fromAndroidDir(projectRoot, folder) {
  const relative = path
    .relative(path.join(projectRoot, 'android'), folder)
    .split(path.sep)
    .join('/');
  return `new File(rootDir, ${groovyString(relative)})`;
}

function settingsBlock(engine, projectRoot) {
  const [project, folder] = engine
    ? engine.folder
      ? [ENGINE_PROJECT, engine.folder]
      : [null, null]
    : [STAND_IN_PROJECT, path.join(projectRoot, STAND_IN_DIR)];
  if (!project) return null;
  return [
    `include ${groovyString(project)}`,
    `project(${groovyString(project)}).projectDir = ${fromAndroidDir(projectRoot, folder)}`,
  ].join('\n');
}

function appBlock(engine) {
  if (engine) {
    const library = engine.gradle
      ? `implementation ${groovyString(engine.gradle)}`
      : `implementation project(${groovyString(ENGINE_PROJECT)})`;
    return `
// The tunnel engine named at prebuild; the app installs ${engine.className} at start.
android {
    defaultConfig {
        manifestPlaceholders[${groovyString(PLACEHOLDER)}] = ${groovyString(engine.className)}
    }
}
dependencies {
    ${library}
}`;
  }
  const standIn = `project(${groovyString(STAND_IN_PROJECT)})`;
  return `
// No tunnel engine named at prebuild: debug builds run the stand-in engine, release builds stop.
android {
    defaultConfig {
        manifestPlaceholders[${groovyString(PLACEHOLDER)}] = ''
    }
    buildTypes {
        debug {
            manifestPlaceholders[${groovyString(PLACEHOLDER)}] = ${groovyString(STAND_IN_CLASS)}
        }
    }
}
dependencies {
    debugImplementation ${standIn}
}
// debugOptimized, React Native's copy of debug, only exists once the Android DSL is final.
def kivanoStandInEngine = dependencies.create(${standIn})
configurations.matching { it.name == 'debugOptimizedImplementation' }.configureEach {
    it.dependencies.add(kivanoStandInEngine)
}
def kivanoReleaseEngineCheck = tasks.register('kivanoCheckReleaseEngine') {
    doLast {
        throw new GradleException(${groovyString(RELEASE_WITHOUT_ENGINE)})
    }
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach {
    it.dependsOn(kivanoReleaseEngineCheck)
}`;
}

function withEngine(config, props = {}) {
  // Read when the Android project is generated, not whenever the app config is read (the web
  // build reads it too); every mod sees the same answer.
  let chosen;
  const engineFor = (projectRoot) => {
    chosen ??= { engine: namedEngine(props ?? {}, projectRoot) };
    return chosen.engine;
  };

  config = withAndroidManifest(config, (modConfig) => {
    engineFor(modConfig.modRequest.projectRoot);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      META_DATA,
      `\${${PLACEHOLDER}}`,
    );
    return modConfig;
  });
  config = withSettingsGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') fail('settings.gradle is not Groovy');
    const root = modConfig.modRequest.projectRoot;
    const block = settingsBlock(engineFor(root), root);
    modConfig.modResults.contents = setBlock(modConfig.modResults.contents, TAG, block);
    return modConfig;
  });
  config = withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') fail('app/build.gradle is not Groovy');
    const block = appBlock(engineFor(modConfig.modRequest.projectRoot));
    modConfig.modResults.contents = setBlock(modConfig.modResults.contents, TAG, block);
    return modConfig;
  });
  // The app reaches the engine only by its name, so a minified release must keep it.
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const engine = engineFor(modConfig.modRequest.projectRoot);
      const rules = path.join(modConfig.modRequest.platformProjectRoot, 'app/proguard-rules.pro');
      const keep = engine && `-keep class ${engine.className} { public <init>(); }`;
      const contents = existsSync(rules) ? readFileSync(rules, 'utf8') : '';
      writeFileSync(rules, setBlock(contents, TAG, keep, '#'));
      return modConfig;
    },
  ]);
  return config;
}

module.exports = withEngine;
module.exports.RELEASE_WITHOUT_ENGINE = RELEASE_WITHOUT_ENGINE;
module.exports.namedEngine = namedEngine;
