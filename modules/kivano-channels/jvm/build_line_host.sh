#!/usr/bin/env bash
# Builds the line host of the Node journeys: the module and its core exactly as compile_module.sh
# compiles them, the host's network security policy, and the stand-in engine, into <out dir>.
# Leaves <out>/classpath and <out>/main (the class to run).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$1"
engine_src="$here/../../kivano-engine-standin/android/src/main/java"
bash "$here/compile_module.sh" "$out/module" >&2
module_cp="$(cat "$out/module/classpath")"
mkdir -p "$out/policy" "$out/engine"
javac -Xlint:all -Werror -d "$out/policy" $(find "$here/line-host" -name '*.java')
javac -Xlint:all -Werror -d "$out/engine" -cp "$module_cp" $(find "$engine_src" -name '*.java')
echo "$out/policy:$out/engine:$module_cp" > "$out/classpath"
echo "ru.kivanolab.kivanovpn.channels.linehost.LineHostKt" > "$out/main"
