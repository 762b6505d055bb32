// Release builds are signed with the upload key the build machine names in its environment;
// the generated app/build.gradle reads it there, so no path or password is ever written into a
// file. A release build without all four stops with a message naming what is missing; on EAS
// Build (EAS_BUILD set) EAS signs with its own credentials instead.
//   KIVANO_UPLOAD_STORE_FILE      the keystore (absolute, or from the project root)
//   KIVANO_UPLOAD_STORE_PASSWORD  its password
//   KIVANO_UPLOAD_KEY_ALIAS       the upload key's alias
//   KIVANO_UPLOAD_KEY_PASSWORD    the key's password
const { withAppBuildGradle } = require('expo/config-plugins');

const { setBlock } = require('./generated_block');

const TAG = 'kivano-release-signing';

// The template signs release builds with the debug keystore; that line goes.
const DEBUG_SIGNED_RELEASE =
  /\n([ \t]*)release \{\n(?:[ \t]*\/\/[^\n]*\n)*[ \t]*signingConfig signingConfigs\.debug\n/;

const BLOCK = `
def kivanoUploadKey = [
    KIVANO_UPLOAD_STORE_FILE: System.getenv('KIVANO_UPLOAD_STORE_FILE'),
    KIVANO_UPLOAD_STORE_PASSWORD: System.getenv('KIVANO_UPLOAD_STORE_PASSWORD'),
    KIVANO_UPLOAD_KEY_ALIAS: System.getenv('KIVANO_UPLOAD_KEY_ALIAS'),
    KIVANO_UPLOAD_KEY_PASSWORD: System.getenv('KIVANO_UPLOAD_KEY_PASSWORD'),
]
def kivanoUploadStore = null
if (kivanoUploadKey.KIVANO_UPLOAD_STORE_FILE) {
    kivanoUploadStore = new File(kivanoUploadKey.KIVANO_UPLOAD_STORE_FILE)
    if (!kivanoUploadStore.absolute) kivanoUploadStore = new File(rootDir.parentFile, kivanoUploadKey.KIVANO_UPLOAD_STORE_FILE)
}
android {
    signingConfigs {
        release {
            if (kivanoUploadStore != null) {
                storeFile kivanoUploadStore
                storePassword kivanoUploadKey.KIVANO_UPLOAD_STORE_PASSWORD
                keyAlias kivanoUploadKey.KIVANO_UPLOAD_KEY_ALIAS
                keyPassword kivanoUploadKey.KIVANO_UPLOAD_KEY_PASSWORD
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}
def kivanoSigningProblem = null
if (!System.getenv('EAS_BUILD')) {
    def missing = kivanoUploadKey.findAll { !it.value }.collect { it.key }
    if (missing) {
        kivanoSigningProblem = "KivanoVPN: release builds are signed with the upload key from the environment; not set: \${missing.join(', ')} (see docs/android.md)."
    } else if (!kivanoUploadStore.isFile()) {
        kivanoSigningProblem = "KivanoVPN: KIVANO_UPLOAD_STORE_FILE names no file: \${kivanoUploadStore}"
    }
}
def kivanoReleaseSigningCheck = tasks.register('kivanoCheckReleaseSigning') {
    def problem = kivanoSigningProblem
    doLast {
        if (problem) throw new GradleException(problem)
    }
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach {
    it.dependsOn(kivanoReleaseSigningCheck)
}`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('[with_release_signing] app/build.gradle is not Groovy');
    }
    const contents = modConfig.modResults.contents.replace(
      DEBUG_SIGNED_RELEASE,
      (_, indent) =>
        `\n${indent}release {\n${indent}    // Signed with the upload key (the ${TAG} block below).\n`,
    );
    modConfig.modResults.contents = setBlock(contents, TAG, BLOCK);
    return modConfig;
  });
}

module.exports = withReleaseSigning;
