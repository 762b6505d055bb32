#!/usr/bin/env bash
# Compiles the module's plain-Java core with its tests and runs them on the JVM (no Android SDK).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
jars="${JUNIT_JARS:-/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar}"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
src="$here/android/src"
javac -Xlint:all -Werror -d "$out" -cp "$jars" \
  $(find "$src/main/java" -path '*/core/*.java') $(find "$src/test/java" -name '*.java')
classes=$(cd "$src/test/java" && find . -name '*Test.java' | sed 's#^\./##; s#\.java$##; s#/#.#g' | sort)
java -cp "$out:$jars" org.junit.runner.JUnitCore $classes

# The stand-in engine of debug builds, through this registry.
bash "$here/../kivano-engine-standin/test_jvm.sh"
