#!/usr/bin/env bash
# The phone build: web assets, Capacitor's sync into android/, then the debug APK from Gradle.
# Needs the Android SDK (ANDROID_HOME) and JDK 21; `npm start` and `npm test` need neither.
# Set TULVO_BASE_URL to the backend's https:// origin (see docs/android.md).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}" ] && [ ! -f android/local.properties ]; then
  echo "No Android SDK: set ANDROID_HOME (or write sdk.dir into android/local.properties)." >&2
  exit 1
fi
TULVO_TARGET=android npm run build
npx cap sync android
(cd android && ./gradlew --no-daemon assembleDebug)
echo "APK: android/app/build/outputs/apk/debug/app-debug.apk"
