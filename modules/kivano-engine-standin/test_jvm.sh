#!/usr/bin/env bash
# Compiles the stand-in engine with the channel module's plain-Java core and runs its tests on
# the JVM through the real channel registry (no Android SDK).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
core="$here/../kivano-channels/android/src/main/java"
jars="${JUNIT_JARS:-/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar}"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
src="$here/android/src"
# Only the core classes the stand-in uses are compiled (found through the source path).
javac -Xlint:all -Werror -d "$out" -cp "$jars" -sourcepath "$core" \
  $(find "$src/main/java" "$src/test/java" -name '*.java')
classes=$(cd "$src/test/java" && find . -name '*Test.java' | sed 's#^\./##; s#\.java$##; s#/#.#g' | sort)
java -Dkivano.answers="$here/answers.json" -cp "$out:$jars" org.junit.runner.JUnitCore $classes
