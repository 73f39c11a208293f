#!/usr/bin/env bash
# The plain-Java core of the Android app (android/app/src/main/java/com/tulvo/vpn/core): it must
# not touch android.*, so it compiles and runs here on the JDK with Debian's JUnit 4 and Debian's
# build of Android's own org.json, against real loopback servers. The Android layer above it
# compiles only where the Android SDK is (CI).
set -euo pipefail
cd "$(dirname "$0")/.."

core=android/app/src/main/java/com/tulvo/vpn/core
tests=android/app/src/test/java/com/tulvo/vpn/core
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
json=${ANDROID_JSON_JAR:-/usr/share/java/com.android.json.jar}
for jar in "$junit" "$hamcrest" "$json"; do
  [ -f "$jar" ] || { echo "missing $jar: run scripts/ensure_system_deps.sh" >&2; exit 1; }
done

if grep -rnE '^import (static )?(android|androidx|com\.getcapacitor)\.' "$core"; then
  echo "the core must not import Android or Capacitor classes (above)" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
# Java 11 as the language and library level: no newer API than the phone's runtime offers.
javac --release 11 -Xlint:all -Werror -d "$out/main" -cp "$json" $(find "$core" -name '*.java')
javac --release 11 -d "$out/test" -cp "$out/main:$json:$junit:$hamcrest" $(find "$tests" -name '*.java')
classes=$(cd "$out/test" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
# shellcheck disable=SC2086
java -cp "$out/main:$out/test:$json:$junit:$hamcrest" org.junit.runner.JUnitCore $classes
