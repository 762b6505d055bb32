#!/usr/bin/env bash
# Queue wait behind a 1.5 s engine call, min/median/max over 5 runs, for the module as it is or,
# with a git revision, for the module and its core at that revision.
# Usage: bash modules/kivano-channels/jvm/bench_queue_wait.sh [<git revision>]
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
if [ "$#" -gt 0 ]; then
  mkdir -p "$out/rev"
  git -C "$here/../../.." archive "$1" modules/kivano-channels/android/src/main/java | tar -x -C "$out/rev"
  export MODULE_SRC="$out/rev/modules/kivano-channels/android/src/main/java"
  echo "module at $1"
fi
bash "$here/compile_module.sh" "$out/build" >/dev/null
cp="$(cat "$out/build/classpath")"
javac -d "$out/bench" -cp "$cp" "$here/bench/QueueWaitBench.java"
java -cp "$out/bench:$cp" QueueWaitBench 5
