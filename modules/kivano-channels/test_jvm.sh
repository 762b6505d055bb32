#!/usr/bin/env bash
# Compiles the module's plain-Java core with its tests and runs them on the JVM (no Android SDK);
# then compiles the Kotlin module against expo-modules-core stand-ins generated from the installed
# sources and drives it through them, held against its TypeScript interface.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
jars="${JUNIT_JARS:-/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar}"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
src="$here/android/src"
javac -Xlint:all -Werror -d "$out" -cp "$jars" \
  $(find "$src/main/java" -path '*/core/*.java') $(find "$src/test/java" -name '*.java')
classes=$(cd "$src/test/java" && find . -name '*Test.java' | sed 's#^\./##; s#\.java$##; s#/#.#g' | sort)
java -Dkivano.tlsChain="$here/../../src/test_kit/tls_chain" -cp "$out:$jars" org.junit.runner.JUnitCore $classes

# The stand-in engine of debug builds, through this registry.
bash "$here/../kivano-engine-standin/test_jvm.sh"

bash "$here/jvm/compile_module.sh" "$out/module"
harness="$out/module/harness"
javac -Xlint:all -Werror -d "$harness" -cp "$(cat "$out/module/classpath"):$jars" $(find "$here/jvm/test" -name '*.java')
classes=$(cd "$here/jvm/test" && find . -name '*Test.java' | sed 's#^\./##; s#\.java$##; s#/#.#g' | sort)
java -Dkivano.jsInterface="$here/../../src/platform/kivano_module_android.ts" \
  -cp "$harness:$(cat "$out/module/classpath"):$jars" org.junit.runner.JUnitCore $classes
