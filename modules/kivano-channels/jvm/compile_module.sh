#!/usr/bin/env bash
# Compiles the module's Kotlin with its Java core at React Native's Kotlin language version,
# against expo-modules-core stand-ins generated from the installed sources.
# Usage: compile_module.sh <out dir>; MODULE_SRC names another source root (default: the module's).
# Leaves <out>/classpath holding the class path of the result (kotlin stdlib included).
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
root="$(cd "$here/../.." && pwd)"
out="$1"
module_src="${MODULE_SRC:-$here/android/src/main/java}"
mapfile -t kt_sources < <(find "$module_src" -name '*.kt')

kotlinc="${KOTLINC:-$root/node_modules/kotlin-compiler/bin/kotlinc}"
if [ ! -x "$kotlinc" ]; then
  echo "no Kotlin compiler at $kotlinc: install the project's packages (npm ci)" >&2
  exit 1
fi
stdlib="$(cd "$(dirname "$kotlinc")/../lib" && pwd)/kotlin-stdlib.jar"
toml="$root/node_modules/react-native/gradle/libs.versions.toml"
language="$(sed -n 's/^kotlin = "\([0-9][0-9]*\.[0-9][0-9]*\)\..*"/\1/p' "$toml")"
if [ -z "$language" ]; then
  echo "no kotlin version in $toml" >&2
  exit 1
fi

mkdir -p "$out/platform" "$out/kotlin"
java "$here/jvm/GenerateExpoStubs.java" "$root/node_modules/expo-modules-core/android/src/main/java" "$out/stubs"
javac -Xlint:all -Werror -d "$out/platform" \
  $(find "$here/jvm/android-stubs" "$out/stubs" -name '*.java') $(find "$module_src" -path '*/core/*.java')
echo "kotlinc $("$kotlinc" -version 2>&1 | sed -n 's/.*kotlinc-jvm \([0-9.]*\).*/\1/p') at language version $language (React Native's)"
"$kotlinc" -language-version "$language" -api-version "$language" -jvm-target 17 -Werror -Xsuppress-version-warnings \
  -cp "$out/platform" -d "$out/kotlin" \
  $(find "$out/stubs" -name '*.kt') "$here"/jvm/host/*.kt "${kt_sources[@]}"
echo "$out/kotlin:$out/platform:$stdlib" > "$out/classpath"
