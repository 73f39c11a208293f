/*
 * Runs the whole stack on free ports and checks it from outside: over HTTP, over the host link, in
 * the console lines and in the log file. The tests of the first group share one stack and one list
 * of printed lines, and they depend on their order: the last one expects the warnings that the
 * first two caused, then closes the stack. The later groups need no stack; they check the choice
 * of the app's port and the reading of settings from the environment.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestApp, tryLink } from "../test_harness/dev_host_client";
import { banner, stackOptionsFromEnv, startFailure } from "./serve";
import { reservePort, type Stack, type StackPart, startStack, systemPortRange } from "./stack";

describe("a stack, as npm start runs it", () => {
  let dir: string;
  let stack: Stack;
  // Filled by every test of this group and never cleared, so a new request that causes a warning
  // also changes the list the last test expects.
  const printed: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tulvo-serve-"));
    stack = await startStack({
      appPort: 0,
      backendPort: 0,
      hostPort: 0,
      deviceId: "serve-test",
      stateDir: dir,
      logFile: join(dir, "logs", "npm-start.log"),
      print: (line) => printed.push(line),
    });
  });
  afterAll(async () => {
    // The last test has already closed the stack when all goes well, so this is then a second
    // close; the `?.` covers a start that failed before `stack` was set.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("admits the app's own pages at the host and the /dev endpoints, by either loopback name", async () => {
    const port = new URL(stack.appUrl).port;
    expect(stack.appOrigins).toEqual([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    for (const origin of stack.appOrigins) {
      expect(await tryLink(stack.host.url, { origin })).toBe("open");
      const codes = await fetch(`${stack.backend.url}/dev/orders`, { headers: { Origin: origin } });
      expect(codes.headers.get("access-control-allow-origin")).toBe(origin);
    }
    // Same loopback address but another port, hence another origin. The refusal also prints the
    // first warning in `printed`.
    expect(await tryLink(stack.host.url, { origin: "http://127.0.0.1:1" })).toBe(403);
  });

  it("serves the app with the host's key in its host address, and prints the key nowhere", async () => {
    // The path is `/<key>/channel`, which splits into "", the key and "channel"; index 1 is the
    // key.
    const key = new URL(stack.host.url).pathname.split("/")[1];
    // The dev server hands the build settings to the page in its environment module.
    const settings = await (await fetch(`${stack.appUrl}@vite/env`)).text();
    expect(settings).toContain(JSON.stringify(stack.host.url));
    // No Origin is sent, so only the missing key can refuse this link. The answer is 403 and not
    // 404 because admission is decided before the path is looked at. It prints the second warning.
    expect(await tryLink(stack.host.url.replace(`/${key}`, ""), {})).toBe(403);
    const shown = banner(stack).join("\n");
    expect(shown).toContain(stack.host.shownUrl);
    expect(shown).not.toContain(key);
  });

  it("stops each part and starts it again on its port", async () => {
    // Any HTTP answer gives its status; only a failed fetch, such as a refused connection, counts
    // as "down".
    const reachable = async (url: string) =>
      fetch(url).then(
        (res) => res.status,
        () => "down",
      );
    const pages = {
      backend: `${stack.backend.url}/api/nodes`,
      host: `${stack.host.controlUrl}/state`,
      app: stack.appUrl,
    };
    // The addresses in `pages` were taken before the first stop, so a 200 after the start also
    // proves that the part came back on its old port.
    for (const part of ["backend", "host", "app"] as const) {
      await stack[part].stop();
      expect(await reachable(pages[part]), `${part} stopped`).toBe("down");
      await stack[part].start();
      expect(await reachable(pages[part]), `${part} started`).toBe(200);
    }
  });

  it.each<[StackPart, string]>([
    ["backend", "BACKEND_PORT"],
    ["host", "HOST_PORT"],
    ["app", "APP_PORT"],
  ])(
    "a second start whose %s port is taken leaves the first one's log alone and names %s",
    async (part, variable) => {
      const logFile = join(dir, "logs", "npm-start.log");
      const before = await readFile(logFile, "utf8");
      expect(before).toContain("[demo backend] listening on");
      const taken = { backend: stack.backend.port, host: stack.host.port, app: stack.app.port }[
        part
      ];
      // Only the part under test gets a taken port; the other two ask for free ones, so the
      // failure can name just that part's variable.
      const second = startStack({
        appPort: part === "app" ? taken : 0,
        backendPort: part === "backend" ? taken : 0,
        hostPort: part === "host" ? taken : 0,
        deviceId: "second",
        stateDir: dir,
        logFile,
        print: () => undefined,
      });
      // Both outcomes become a value. A start that wrongly succeeds is closed and yields
      // "started", which the pattern below rejects.
      const error = await second.then(
        (started) => started.close().then(() => "started"),
        (failed: unknown) => failed,
      );
      expect(startFailure(error)).toMatch(new RegExp(`port ${taken} .*in use.*${variable}`));
      const after = await readFile(logFile, "utf8");
      // A prefix and not equality, as the first stack is still running and may add lines
      // meanwhile.
      expect(after.startsWith(before)).toBe(true);
      // If the file were truncated while the first stack kept writing at its old offset, the gap
      // would read back as zero bytes.
      expect(after).not.toContain("\0");
    },
  );

  it("prints the codes and the warnings, and writes every line to the log file", async () => {
    const listener = net.createServer();
    await new Promise<void>((ready) => listener.listen(0, "127.0.0.1", ready));
    const target = {
      host: "127.0.0.1",
      port: String((listener.address() as net.AddressInfo).port),
    };
    const app = await TestApp.connect(stack.host.url);
    try {
      // Five probes must leave five lines in the log file and none in `printed`.
      for (let i = 0; i < 5; i++) {
        await app.result("tulvo/net", "tcpConnectTime", { ...target, timeoutMs: "2000" });
      }
      await app.vpn("deviceIdentifier");
    } finally {
      await app.close();
      await new Promise((done) => listener.close(done));
    }
    const sent = await fetch(`${stack.backend.url}/api/auth/send-code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "console@tulvo.localhost", device_id: "d-1" }),
    });
    expect(sent.status).toBe(200);
    const code = (
      (await (
        await fetch(`${stack.backend.url}/dev/codes?email=console@tulvo.localhost`)
      ).json()) as { code: string }
    ).code;
    // The response doesn't matter here; the refusal is looked for in the printed lines and in the
    // file.
    await fetch(`${stack.host.controlUrl}/state`, { headers: { Origin: "http://127.0.0.1:1" } });
    // An address the backend takes, with marks that reorder what follows it on the screen.
    await fetch(`${stack.backend.url}/api/auth/send-code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "evil\u202e@moc.localhost\u2066", device_id: "d-1" }),
    });

    expect(printed).toEqual([
      expect.stringMatching(
        /^warning: \[dev host\] .* refused a link: Origin "http:\/\/127\.0\.0\.1:1"/,
      ),
      expect.stringMatching(/^warning: \[dev host\] .* refused a link: .* lacks this run's key$/),
      `[demo backend] 验证码 console@tulvo.localhost: ${code}`,
      expect.stringMatching(/^warning: \[dev host\] .* refused GET \/control\/state: Origin/),
      expect.stringMatching(/^\[demo backend\] 验证码 evil\\u202e@moc\.localhost\\u2066: \d{6}$/),
    ]);

    // Closed before the file is read, so no part is still writing to it.
    await stack.close();
    const file = await readFile(join(dir, "logs", "npm-start.log"), "utf8");
    expect(file).toContain("[demo backend] demo account: demo@tulvo.localhost");
    expect(file.match(/tcpConnectTime 127\.0\.0\.1:\d+: [\d.]+ ms/g)).toHaveLength(5);
    expect(file).toContain(`验证码 console@tulvo.localhost: ${code}`);
    expect(file).toContain("refused GET /control/state");
    expect(file).not.toContain("\0");
    expect(file).not.toContain(new URL(stack.host.url).pathname.split("/")[1]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(join(dir, "logs", "npm-start.log"))).mode & 0o777).toBe(0o600);
  });
});

describe("the app's port, when any free one will do", () => {
  it.each([
    ["the system's range", () => "32768\t60999\n", [32768, 60999]],
    ["another range", () => "20000 30000", [20000, 30000]],
    ["words", () => "none", [32768, 60999]],
    ["a range the wrong way round", () => "60999 32768", [32768, 60999]],
    [
      "no such file",
      () => {
        throw new Error("ENOENT");
      },
      [32768, 60999],
    ],
  ])("knows the ports the system hands out itself from %s", (_, read, range) => {
    // Unusable text, a reversed range and a failing read all give 32768 to 60999. The first row
    // expects those same numbers, so it is the 20000 to 30000 row that proves the text is really
    // read.
    expect(systemPortRange(read)).toEqual(range);
  });

  it("is held below them until released, and then free", async () => {
    // Below the system's range: nothing the system hands out can take it once it is released.
    const held = await reservePort([32768, 60999]);
    expect(held.port).toBeGreaterThanOrEqual(10000);
    expect(held.port).toBeLessThan(32768);
    const listenOn = (port: number) =>
      new Promise<net.Server>((resolve, reject) => {
        const server = net.createServer();
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve(server));
      });
    // The same bind is tried twice: it must fail while the port is held and succeed after the
    // release.
    await expect(listenOn(held.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    await held.release();
    const server = await listenOn(held.port);
    await new Promise((done) => server.close(done));
  });

  it("is any free port when the system's range leaves no room below it", async () => {
    // A range starting at 1024 lies below the 10000 the previous test expects as the lowest
    // choice, so only a nonzero port is asked for.
    const held = await reservePort([1024, 65535]);
    expect(held.port).toBeGreaterThan(0);
    await held.release();
  });
});

describe("npm start's settings from the environment", () => {
  it("reads the ports and the node count", () => {
    // "0" stays 0, a request for any free port, while an empty string counts as unset and gives
    // undefined.
    const env = { APP_PORT: "5174", BACKEND_PORT: "0", HOST_PORT: "", DEMO_NODES: "1000" };
    expect(stackOptionsFromEnv(env)).toMatchObject({
      appPort: 5174,
      backendPort: 0,
      hostPort: undefined,
      nodeCount: 1000,
    });
  });

  it.each([
    ["APP_PORT", "abc"],
    ["BACKEND_PORT", "65536"],
    ["HOST_PORT", "-1"],
    ["HOST_PORT", "8788 "],
    ["DEMO_NODES", "1e3"],
    ["DEMO_NODES", "100001"],
  ])("names %s when it is %j", (name, value) => {
    // Stays undefined if nothing is thrown; `startFailure` then returns "undefined" and the check
    // fails. "8788 " and "1e3" would pass through `Number`, but the digits-only patterns reject
    // them; "65536" has the right form and fails on its range.
    let thrown: unknown;
    try {
      stackOptionsFromEnv({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(startFailure(thrown)).toContain(`${name} must be`);
  });
});
