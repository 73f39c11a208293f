#!/usr/bin/env bash
# The phone build: web assets, Capacitor's sync into android/, then Gradle.
#   npm run android:build             debug APKs of both flavours (direct and store)
#   npm run android:build -- release  signed release APKs and bundles (AAB) of both flavours
# Needs the Android SDK and JDK 21 (docs/android.md lists what to install); `npm start` and
# `npm test` need neither. Everything it needs is checked first, before anything is built.
set -euo pipefail
cd "$(dirname "$0")/.."

refuse() {
  printf 'android:build: %s\n' "$1" >&2
  exit 1
}

mode=${1:-debug}
case "$mode" in
  debug | release) ;;
  *) refuse "unknown build \"$mode\": give debug (the default) or release" ;;
esac

# The backend's origin is fixed into the app: an APK pointing at the loopback demo backend (or at
# nothing) must never be built by accident.
base_url=${TULVO_BASE_URL:-}
if [ -z "$base_url" ]; then
  refuse "TULVO_BASE_URL is not set: set it to the backend's https:// origin, e.g. TULVO_BASE_URL=https://api.your-backend.example npm run android:build"
fi
if [[ ! "$base_url" =~ ^https://[^/]+ ]]; then
  refuse "TULVO_BASE_URL must be the backend's https:// origin, not \"$base_url\": the phone's build never talks to a backend in the clear"
fi

# Capacitor 7's Android libraries are compiled as Java 21. Gradle runs on JAVA_HOME's java, or the
# one on PATH.
java_bin=java
if [ -n "${JAVA_HOME:-}" ]; then java_bin=$JAVA_HOME/bin/java; fi
if ! java_version=$("$java_bin" -version 2>&1 | head -n 1) || [[ ! "$java_version" =~ \"([0-9]+)(\.([0-9]+))? ]]; then
  refuse "no JDK found (${java_bin}): install JDK 21 (Debian 13, Ubuntu 24.04: apt-get install openjdk-21-jdk-headless) and set JAVA_HOME to it"
fi
java_major=${BASH_REMATCH[1]}
# A 1.x version names its major second (1.8 is Java 8).
if [ "$java_major" = 1 ]; then java_major=${BASH_REMATCH[3]:-1}; fi
if [ "$java_major" -lt 21 ]; then
  refuse "the JDK is Java $java_major (${java_bin}), the build needs 21 or later: install JDK 21 and set JAVA_HOME to it"
fi

# The SDK: ANDROID_HOME, ANDROID_SDK_ROOT, or sdk.dir in android/local.properties, as Gradle finds it.
sdk=${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}
if [ -z "$sdk" ] && [ -f android/local.properties ]; then
  sdk=$(sed -n 's/^sdk\.dir=//p' android/local.properties | tail -n 1)
fi
if [ -z "$sdk" ]; then
  refuse "no Android SDK: set ANDROID_HOME to it (or write sdk.dir=... into android/local.properties)"
fi
platform=$(sed -n 's/^[[:space:]]*compileSdkVersion[[:space:]]*=[[:space:]]*\([0-9][0-9]*\).*/\1/p' android/variables.gradle)
if [ -z "$platform" ]; then
  refuse "android/variables.gradle names no compileSdkVersion"
fi
if [ ! -f "$sdk/platforms/android-$platform/android.jar" ]; then
  refuse "the SDK at $sdk has no platform android-$platform, which android/variables.gradle names: install it with  sdkmanager \"platforms;android-$platform\""
fi

if [ "$mode" = release ]; then
  if [ -z "${TULVO_KEYSTORE_FILE:-}" ] && ! grep -q '^storeFile=' android/keystore.properties 2>/dev/null; then
    refuse "a release build needs the signing key: set TULVO_KEYSTORE_FILE, TULVO_KEYSTORE_PASSWORD, TULVO_KEY_ALIAS and TULVO_KEY_PASSWORD, or write them into android/keystore.properties (see docs/android.md)"
  fi
  tasks=(assembleDirectRelease assembleStoreRelease bundleDirectRelease bundleStoreRelease)
else
  tasks=(assembleDirectDebug assembleStoreDebug)
fi

TULVO_TARGET=android npm run build
npx cap sync android
(cd android && ./gradlew --no-daemon "${tasks[@]}")
echo "Built into android/app/build/outputs/ (apk/ and, for a release, bundle/)"
