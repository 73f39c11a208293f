#!/usr/bin/env bash
# The browser tests need a system Chromium and a CJK font (for screenshots of the Chinese UI); the
# Android app's plain-Java core needs a JDK, JUnit 4 and Android's org.json (Debian ships the same
# implementation for the JDK). Installs them through apt when running as
# root; otherwise says how, and fails: no test is ever skipped silently.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh 2>/dev/null | grep -q .
}

have_emoji_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi "emoji"
}

# Flags and the 🔥 of a plan only matter for screenshots: installed where possible, never required.
if ! have_emoji_font && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  optional=(fonts-noto-color-emoji)
else
  optional=()
fi

have_jdk() {
  command -v javac >/dev/null 2>&1 && command -v java >/dev/null 2>&1
}
have_junit() {
  [ -f "${JUNIT_JAR:-/usr/share/java/junit4.jar}" ] && [ -f "${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}" ]
}
have_android_json() {
  [ -f "${ANDROID_JSON_JAR:-/usr/share/java/com.android.json.jar}" ]
}

missing=()
have_chromium || missing+=(chromium)
have_jdk || missing+=(default-jdk-headless)
have_junit || missing+=(junit4)
have_android_json || missing+=(libandroid-json-java)
have_cjk_font || missing+=(fonts-wqy-microhei)
if [ ${#missing[@]} -eq 0 ] && [ ${#optional[@]} -eq 0 ]; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} ${optional[*]} through apt"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  if [ ${#optional[@]} -gt 0 ]; then
    apt-get install -y -qq "${optional[@]}" >/dev/null || echo "(no emoji font: screenshots show boxes for flags)"
  fi
  exit 0
fi

echo "Missing for the tests: ${missing[*]}" >&2
echo "Install them (Debian/Ubuntu: sudo apt-get install ${missing[*]})," >&2
echo "or point CHROMIUM_PATH at a Chromium binary (JUNIT_JAR, HAMCREST_JAR at the JUnit 4 jars," >&2
echo "ANDROID_JSON_JAR at Android's org.json jar)." >&2
exit 1
