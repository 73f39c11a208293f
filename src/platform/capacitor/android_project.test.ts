// @vitest-environment jsdom
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

// The Android project as committed: what the manifest promises the system, and that Capacitor's
// sync works on a clean checkout without the network (no Android SDK is needed for that step).

// Vitest runs from the project root.
const root = process.cwd();
const ns = "http://schemas.android.com/apk/res/android";

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(
    readFileSync(join(root, path), "utf8"),
    "application/xml",
  );
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  return doc;
}

const attr = (el: Element, name: string) => el.getAttributeNS(ns, name);

describe("the Android manifest", () => {
  const manifest = xml("android/app/src/main/AndroidManifest.xml");
  const permissions = [...manifest.getElementsByTagName("uses-permission")].map((p) =>
    attr(p, "name"),
  );

  it("asks for exactly the permissions a VPN app with updates needs", () => {
    expect(new Set(permissions)).toEqual(
      new Set([
        "android.permission.INTERNET",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.REQUEST_INSTALL_PACKAGES",
      ]),
    );
  });

  it("locks the activity to portrait", () => {
    const [activity] = manifest.getElementsByTagName("activity");
    expect(attr(activity, "screenOrientation")).toBe("portrait");
  });

  it("declares the tunnel service for the system only, in the foreground", () => {
    const services = [...manifest.getElementsByTagName("service")];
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
    expect(actions).toEqual(["android.net.VpnService"]);
  });

  it("allows plain HTTP only to loopback hosts", () => {
    const [app] = manifest.getElementsByTagName("application");
    expect(attr(app, "usesCleartextTraffic")).toBe("false");
    expect(attr(app, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const config = xml("android/app/src/main/res/xml/network_security_config.xml");
    const [base] = config.getElementsByTagName("base-config");
    expect(base.getAttribute("cleartextTrafficPermitted")).toBe("false");
    const open = [...config.getElementsByTagName("domain-config")].filter(
      (d) => d.getAttribute("cleartextTrafficPermitted") === "true",
    );
    const hosts = open.flatMap((d) => [...d.getElementsByTagName("domain")]);
    expect(hosts.map((h) => h.textContent)).toEqual(["localhost", "127.0.0.1"]);
    expect(hosts.every((h) => h.getAttribute("includeSubdomains") === "false")).toBe(true);
  });

  it("is named tulvo加速器", () => {
    const strings = xml("android/app/src/main/res/values/strings.xml");
    const names = [...strings.getElementsByTagName("string")].filter((s) =>
      ["app_name", "title_activity_main"].includes(s.getAttribute("name") ?? ""),
    );
    expect(names.map((s) => s.textContent)).toEqual(["tulvo加速器", "tulvo加速器"]);
  });
});

describe("a clean checkout", () => {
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
    const clone = mkdtempSync(join(tmpdir(), "tulvo-cap-sync-"));
    try {
      for (const file of files) {
        mkdirSync(dirname(join(clone, file)), { recursive: true });
        cpSync(join(root, file), join(clone, file));
      }
      symlinkSync(join(root, "node_modules"), join(clone, "node_modules"));
      mkdirSync(join(clone, "dist"));
      writeFileSync(join(clone, "dist/index.html"), "<!doctype html><title>t</title>");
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
      expect(plugins.map((p) => p.pkg).sort()).toEqual([
        "@aparajita/capacitor-secure-storage",
        "@capacitor/app",
        "@capacitor/app-launcher",
        "@capacitor/clipboard",
        "@capacitor/preferences",
        "@capacitor/screen-orientation",
      ]);
      const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"));
      expect(config.appName).toBe("tulvo加速器");
      expect(config.plugins.CapacitorHttp.enabled).toBe(false);
    } finally {
      rmSync(clone, { recursive: true, force: true });
    }
  }, 60_000);
});
