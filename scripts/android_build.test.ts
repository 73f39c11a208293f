import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// `npm run android:build` refuses at once, with the fix in words, what would build a wrong APK or
// fail late. Run with a made-up JDK and SDK: no Android SDK is needed, and nothing gets built
// (npm stands in for the build's first step and records that it was reached).

const root = process.cwd();
const script = join(root, "scripts/android_build.sh");
const level = /compileSdkVersion\s*=\s*(\d+)/.exec(
  readFileSync(join(root, "android/variables.gradle"), "utf8"),
)?.[1];

const work = mkdtempSync(join(tmpdir(), "tulvo-android-build-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A directory with `java` answering `-version` as `version` does, and a recording npm. */
function tools(name: string, version: string): string {
  const bin = join(work, name, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "java"), `#!/bin/sh\necho '${version}' >&2\n`);
  writeFileSync(
    join(bin, "npm"),
    `#!/bin/sh\necho "npm $*" >> "${join(work, name, "reached")}"\nexit 3\n`,
  );
  for (const tool of ["java", "npm"]) chmodSync(join(bin, tool), 0o755);
  return bin;
}

function sdk(withPlatform: boolean): string {
  const dir = join(work, withPlatform ? "sdk-full" : "sdk-empty");
  mkdirSync(join(dir, "platforms"), { recursive: true });
  if (withPlatform) {
    mkdirSync(join(dir, `platforms/android-${level}`), { recursive: true });
    writeFileSync(join(dir, `platforms/android-${level}/android.jar`), "");
  }
  return dir;
}

const JDK21 = 'openjdk version "21.0.5" 2024-10-15';
const good = { TULVO_BASE_URL: "https://api.tulvo.localhost", ANDROID_HOME: sdk(true) };

function run(name: string, java: string, env: Record<string, string>, args: string[] = []) {
  const bin = tools(name, java);
  const result = spawnSync("bash", [script, ...args], {
    // Only what the case gives: none of this machine's JAVA_HOME, SDK or settings.
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: join(work, name), ...env },
    encoding: "utf8",
  });
  const reached = join(work, name, "reached");
  return {
    status: result.status,
    stderr: result.stderr,
    reached: existsSync(reached) ? readFileSync(reached, "utf8") : "",
  };
}

describe("npm run android:build", () => {
  it.each<[string, string, Record<string, string>, string[], RegExp]>([
    [
      "no backend origin",
      JDK21,
      { ...good, TULVO_BASE_URL: "" },
      [],
      /TULVO_BASE_URL is not set: set it to the backend's https:\/\/ origin/,
    ],
    [
      "the loopback demo backend",
      JDK21,
      { ...good, TULVO_BASE_URL: "http://127.0.0.1:8787" },
      [],
      /must be the backend's https:\/\/ origin, not "http:\/\/127\.0\.0\.1:8787"/,
    ],
    [
      "a JDK older than 21",
      'openjdk version "17.0.15" 2025-04-15',
      good,
      [],
      /the JDK is Java 17 .* needs 21 or later: install JDK 21/,
    ],
    ["a Java 8 runtime", 'java version "1.8.0_392"', good, [], /the JDK is Java 8 /],
    [
      "no JDK at all",
      JDK21,
      { ...good, JAVA_HOME: join(work, "nowhere") },
      [],
      /no JDK found .*install JDK 21/,
    ],
    [
      "no SDK",
      JDK21,
      { TULVO_BASE_URL: good.TULVO_BASE_URL },
      [],
      /no Android SDK: set ANDROID_HOME/,
    ],
    [
      "an SDK without the platform",
      JDK21,
      { ...good, ANDROID_HOME: sdk(false) },
      [],
      new RegExp(`no platform android-${level}.*sdkmanager "platforms;android-${level}"`),
    ],
    [
      "a release without the signing key",
      JDK21,
      good,
      ["release"],
      /needs the signing key: set TULVO_KEYSTORE_FILE/,
    ],
  ])("refuses %s before building anything", (name, java, env, args, message) => {
    const result = run(name.replaceAll(" ", "-"), java, env, args);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.reached).toBe("");
  });

  it.each<[string, string[], Record<string, string>]>([
    ["a debug build", [], {}],
    ["a signed release build", ["release"], { TULVO_KEYSTORE_FILE: "/keys/release.jks" }],
  ])("starts %s once everything is there", (name, args, env) => {
    const result = run(name.replaceAll(" ", "-"), JDK21, { ...good, ...env }, args);
    expect(result.stderr).toBe("");
    expect(result.reached).toBe("npm run build\n");
    // The stand-in npm's own failure ends the run: set -e holds from the first step on.
    expect(result.status).toBe(3);
  });
});
