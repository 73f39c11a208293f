// @vitest-environment jsdom
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

// The Android project as committed: what the manifests promise the system, what the build takes
// its version and level from, the app's own images, and that Capacitor's sync works on a clean
// checkout without the network (no Android SDK is needed for that step; Gradle's part is not run
// here, see docs/android.md).

// Vitest runs from the project root.
const root = process.cwd();
/**
 * Attributes written with the android: prefix are found by this namespace, not by the prefix. It
 * is only an identifier and nothing is fetched from it.
 */
const ns = "http://schemas.android.com/apk/res/android";

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(
    readFileSync(join(root, path), "utf8"),
    "application/xml",
  );
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element. Without this check, the tests that expect no elements of a kind could pass on a file
  // that was never parsed.
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  return doc;
}

/**
 * Gives null when the attribute is absent, so a comparison with an expected string fails instead
 * of passing by accident.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ns, name);

const permissionsOf = (doc: Document) =>
  [...doc.getElementsByTagName("uses-permission")].map((p) => attr(p, "name"));

describe("the Android manifest", () => {
  // Parsed while Vitest collects the tests, so a missing or malformed manifest fails the whole
  // file, not one test.
  const manifest = xml("android/app/src/main/AndroidManifest.xml");
  const permissions = permissionsOf(manifest);

  it("asks for exactly the permissions a VPN app needs; only the direct build may install packages", () => {
    const vpn = [
      "android.permission.INTERNET",
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
      "android.permission.POST_NOTIFICATIONS",
    ];
    // Compared as sets: the order in the manifest is free, but one permission more or less fails.
    expect(new Set(permissions)).toEqual(new Set(vpn));
    const direct = xml("android/app/src/direct/AndroidManifest.xml");
    expect(permissionsOf(direct)).toEqual(["android.permission.REQUEST_INSTALL_PACKAGES"]);
    // The installer takes the package through a session: no file is shared with another app.
    expect(direct.getElementsByTagName("provider")).toHaveLength(0);
    expect(manifest.getElementsByTagName("provider")).toHaveLength(0);
    // The store build adds nothing of its own to the shared manifest.
    expect(existsSync(join(root, "android/app/src/store/AndroidManifest.xml"))).toBe(false);
  });

  it("locks the activity to portrait", () => {
    const [activity] = manifest.getElementsByTagName("activity");
    expect(attr(activity, "screenOrientation")).toBe("portrait");
  });

  it("declares the tunnel service for the system only, in the foreground", () => {
    const services = [...manifest.getElementsByTagName("service")];
    // With exactly one service, the checks below cover every service the manifest declares.
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(attr(service, "name")).toBe(".vpn.TulvoVpnService");
    expect(attr(service, "permission")).toBe("android.permission.BIND_VPN_SERVICE");
    expect(attr(service, "exported")).toBe("false");
    // The type needs its permission, and a special use names its subtype.
    expect(attr(service, "foregroundServiceType")).toBe("specialUse");
    expect(permissions).toContain("android.permission.FOREGROUND_SERVICE_SPECIAL_USE");
    const [property] = service.getElementsByTagName("property");
    expect([attr(property, "name"), attr(property, "value")]).toEqual([
      "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE",
      "vpn",
    ]);
    const actions = [...service.getElementsByTagName("action")].map((a) => attr(a, "name"));
    // The list must match whole, so a second intent action on the service fails as well.
    expect(actions).toEqual(["android.net.VpnService"]);
    // Only the app can bring a tunnel up: the system must not offer always-on for it.
    const meta = [...service.getElementsByTagName("meta-data")].map((m) => [
      attr(m, "name"),
      attr(m, "value"),
    ]);
    expect(meta).toEqual([["android.net.VpnService.SUPPORTS_ALWAYS_ON", "false"]]);
  });

  it("allows plain HTTP only to loopback hosts", () => {
    const [app] = manifest.getElementsByTagName("application");
    expect(attr(app, "usesCleartextTraffic")).toBe("false");
    expect(attr(app, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const config = xml("android/app/src/main/res/xml/network_security_config.xml");
    const [base] = config.getElementsByTagName("base-config");
    expect(base.getAttribute("cleartextTrafficPermitted")).toBe("false");
    // Only an explicit "true" opens a domain; a domain-config without the attribute inherits the
    // closed base checked above.
    const open = [...config.getElementsByTagName("domain-config")].filter(
      (d) => d.getAttribute("cleartextTrafficPermitted") === "true",
    );
    const hosts = open.flatMap((d) => [...d.getElementsByTagName("domain")]);
    expect(hosts.map((h) => h.textContent)).toEqual(["localhost", "127.0.0.1"]);
    // A missing attribute reads as null and fails here, so the file has to write out "false" for
    // each host.
    expect(hosts.every((h) => h.getAttribute("includeSubdomains") === "false")).toBe(true);
  });

  it("is named tulvo加速器", () => {
    const strings = xml("android/app/src/main/res/values/strings.xml");
    const names = [...strings.getElementsByTagName("string")].filter((s) =>
      ["app_name", "title_activity_main"].includes(s.getAttribute("name") ?? ""),
    );
    // Both entries are expected, so losing either string fails just as a changed name does.
    expect(names.map((s) => s.textContent)).toEqual(["tulvo加速器", "tulvo加速器"]);
  });
});

const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("the Android build", () => {
  const app = read("android/app/build.gradle");

  it("takes its version from package.json alone, as the app does", () => {
    const gradle = ["android/build.gradle", "android/app/build.gradle", "android/variables.gradle"];
    for (const file of gradle) {
      // Matches a literal after the keyword, such as versionCode 12 or versionName "1.2", but not
      // versionName appVersion. The file name is passed along so that a failure tells which script
      // holds the literal.
      expect(read(file), file).not.toMatch(/version(Name|Code)\s+["'\d]/);
    }
    expect(app).toContain("parse(rootProject.file('../package.json')).version");
    expect(app).toMatch(/versionName appVersion\b/);
    expect(app).toMatch(/versionCode appVersionCode\b/);
  });

  it("targets the API level the store requires since 31 August 2026", () => {
    // Reads the number from a line such as "targetSdkVersion = 36". If the name is not there, the
    // result is NaN and the comparisons below fail.
    const level = (name: string) =>
      Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(read("android/variables.gradle"))?.[1]);
    expect(level("targetSdkVersion")).toBeGreaterThanOrEqual(36);
    expect(level("compileSdkVersion")).toBeGreaterThanOrEqual(level("targetSdkVersion"));
  });

  it("lets only the direct flavour update itself, and signs releases with a key from outside", () => {
    // [^}]* cannot cross a closing brace, so the search stays in the named flavour's block and
    // "direct" never picks up the value set for "store". A flavour without the field gives
    // undefined, which fails the comparison.
    const flavour = (name: string) =>
      new RegExp(`${name} \\{[^}]*SELF_UPDATE", "(true|false)"`).exec(app)?.[1];
    expect([flavour("direct"), flavour("store")]).toEqual(["true", "false"]);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" });
    // ls-files prints tracked paths only, and its wildcards also match across folders, so no
    // output means that no key file is committed at any depth.
    expect(git("ls-files", "*.jks", "*.keystore", "*keystore.properties")).toBe("");
    // check-ignore prints back the paths that the ignore rules cover, and they need not exist. If
    // none is covered it exits with an error and execFileSync throws.
    const ignored = git(
      "check-ignore",
      "android/keystore.properties",
      "android/release.jks",
      "android/x.keystore",
    );
    // Three lines mean that all three paths are ignored; trim drops the final newline, which would
    // otherwise count as a fourth entry.
    expect(ignored.trim().split("\n")).toHaveLength(3);
  });

  it("keeps Capacitor's logging off and the WebView clear of the system bars", () => {
    const config = JSON.parse(read("capacitor.config.json"));
    expect(config.loggingBehavior).toBe("none");
    // The Android section may set its own value over the general one, so it has to be absent or
    // "none" too.
    expect(config.android.loggingBehavior ?? "none").toBe("none");
    expect(config.android.adjustMarginsForEdgeToEdge).toBe("auto");
  });
});

/** Width and height of a PNG, from its header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(root, path));
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type of 4 bytes each.
  // Width therefore starts at byte 16 and height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the app's own images", () => {
  const res = "android/app/src/main/res";
  // Pixels per dp for each density folder: a 108 dp launcher layer must be 108, 162, 216, 324 and
  // 432 pixels square, a 24 dp status icon 24 to 96.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it.each([
    ["mipmap", "ic_launcher_background", 108],
    ["mipmap", "ic_launcher_foreground", 108],
    ["mipmap", "ic_launcher_monochrome", 108],
    ["drawable", "ic_stat_tulvo", 24],
    ["drawable", "splash_icon", 288],
  ])("%s/%s is rendered at every density", (folder, name, dp) => {
    for (const [density, scale] of Object.entries(densities)) {
      const path = `${res}/${folder}-${density}/${name}.png`;
      expect(pngSize(path), path).toEqual([dp * scale, dp * scale]);
    }
  });

  it("are the launcher's adaptive icon with a themed layer, and none of the template's", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const icon = xml(`${res}/mipmap-anydpi-v26/${name}.xml`).documentElement;
      // children skips the white space between the tags, and the pairs keep document order, so a
      // missing, extra or reordered layer fails.
      const layers = [...icon.children].map((c) => [c.tagName, attr(c, "drawable")]);
      expect(layers).toEqual([
        ["background", "@mipmap/ic_launcher_background"],
        ["foreground", "@mipmap/ic_launcher_foreground"],
        ["monochrome", "@mipmap/ic_launcher_monochrome"],
      ]);
    }
    const files = readdirSync(join(root, res), { recursive: true, encoding: "utf8" });
    // The name must match from the last slash to .png, so ic_launcher.png is caught in any folder
    // while ic_launcher_foreground.png and splash_icon.png pass.
    const template = files.filter((f) =>
      /(^|\/)(splash|ic_launcher|ic_launcher_round)\.png$|ic_launcher_background\.xml$|drawable-v24/.test(
        f,
      ),
    );
    expect(template).toEqual([]);
    expect(pngSize("android/store/icon-512.png")).toEqual([512, 512]);
  });
});

describe("a clean checkout", () => {
  // Rebuilds the checkout in a temporary folder, runs Capacitor's sync there and reads what it
  // wrote into the Android assets. It gets a minute, as the copying and the child process can
  // outlast Vitest's default limit.
  it("syncs the Android project offline", () => {
    // What a clone holds: the tracked files and the new ones not ignored.
    const files = execFileSync(
      "git",
      [
        "ls-files",
        "--cached",
        "--others",
        "--exclude-standard",
        "android",
        "capacitor.config.json",
        "package.json",
      ],
      { cwd: root, encoding: "utf8" },
    )
      .split("\n")
      .filter((f) => f !== "" && existsSync(join(root, f)));
    // Outside the repository, so that the files sync generates never land in the working tree.
    const clone = mkdtempSync(join(tmpdir(), "tulvo-cap-sync-"));
    try {
      for (const file of files) {
        // Git lists files without their folders, so each file's parents are made first; recursive
        // also accepts those that exist already.
        mkdirSync(dirname(join(clone, file)), { recursive: true });
        cpSync(join(root, file), join(clone, file));
      }
      // Linked, not copied: the CLI and the plugins come from the packages already installed, so
      // nothing has to be downloaded.
      symlinkSync(join(root, "node_modules"), join(clone, "node_modules"));
      mkdirSync(join(clone, "dist"));
      // One small page takes the place of a real web build; its title is looked for afterwards to
      // show that sync copied it.
      writeFileSync(join(clone, "dist/index.html"), "<!doctype html><title>t</title>");
      // Runs the CLI's script with the same Node binary as the tests. A non-zero exit throws, so a
      // failed sync ends the test here, and piped output stays out of the test report.
      execFileSync(
        process.execPath,
        [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"],
        {
          cwd: clone,
          env: { ...process.env, npm_config_offline: "true", CI: "1" },
          stdio: "pipe",
        },
      );
      const assets = join(clone, "android/app/src/main/assets");
      expect(readFileSync(join(assets, "public/index.html"), "utf8")).toContain("<title>t</title>");
      const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as {
        pkg: string;
      }[];
      // Sorted, so the order sync writes is free, but the set is exact: adding or removing a
      // native plugin means changing this list too.
      expect(plugins.map((p) => p.pkg).sort()).toEqual([
        "@aparajita/capacitor-secure-storage",
        "@capacitor/app",
        "@capacitor/app-launcher",
        "@capacitor/clipboard",
        "@capacitor/preferences",
        "@capacitor/screen-orientation",
      ]);
      // The copy sync wrote into the assets, not the root file that the earlier test reads.
      const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"));
      expect(config.appName).toBe("tulvo加速器");
      expect(config.plugins.CapacitorHttp.enabled).toBe(false);
      expect(config.loggingBehavior).toBe("none");
    } finally {
      // Runs after a failed check too. Removal takes away the node_modules link itself and does
      // not follow it, so the real packages stay.
      rmSync(clone, { recursive: true, force: true });
    }
  }, 60_000);
});
