import dns from "node:dns";
import { EventEmitter } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Connector, isLoopbackAddress, resolveLoopback, tcpConnectTime } from "./loopback_net";

const BOTH = [
  { address: "127.0.0.1", family: 4 },
  { address: "::1", family: 6 },
];

describe("resolveLoopback", () => {
  // The last row is not loopback, yet it is answered: the resolver echoes any IP literal, and
  // refusing to connect is left to isLoopbackAddress.
  it.each([
    ["localhost", BOTH],
    ["LocalHost.", BOTH],
    ["node-1.localhost", BOTH],
    ["127.0.0.1", [{ address: "127.0.0.1", family: 4 }]],
    ["::1", [{ address: "::1", family: 6 }]],
    ["203.0.113.9", [{ address: "203.0.113.9", family: 4 }]],
  ])("answers %s itself", (host, expected) => {
    expect(resolveLoopback(host)).toEqual(expected);
  });

  // ".localhost" has no label before the dot, "evil-localhost" has no dot before the name, and
  // "[::1]" with its brackets is not an IP literal.
  it.each(["example.com", "localhost.example.com", ".localhost", "", "[::1]", "evil-localhost"])(
    "fails %j without asking DNS",
    (host) => {
      const lookups = [
        vi.spyOn(dns, "lookup"),
        vi.spyOn(dns.promises, "lookup"),
        vi.spyOn(dns, "resolve"),
        vi.spyOn(dns.promises, "resolve"),
      ];
      expect(() => resolveLoopback(host)).toThrow(
        expect.objectContaining({ code: "resolveFailed" }),
      );
      for (const spy of lookups) expect(spy).not.toHaveBeenCalled();
    },
  );
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["10.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
  ])("%s -> %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("tcpConnectTime", () => {
  // Runs even when an assertion fails, so the fake clock cannot leak into a test that waits on
  // real sockets.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("times a connect to a listening port on 127.0.0.1 and sends nothing", async () => {
    const received: Buffer[] = [];
    const server = net.createServer((socket) => socket.on("data", (d) => received.push(d)));
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const { port } = server.address() as net.AddressInfo;
    try {
      const ms = await tcpConnectTime("localhost", port, 2000);
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThan(2000);
      expect(received).toEqual([]);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  it("fails with connectFailed on a closed port", async () => {
    // Port 0 lets the system pick a free port; closing the server again leaves a number that
    // nothing listens on.
    const server = net.createServer();
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((done) => server.close(done));
    await expect(tcpConnectTime("127.0.0.1", port, 2000)).rejects.toMatchObject({
      code: "connectFailed",
    });
  });

  // The name already fails in the resolver, whose "resolveFailed" becomes "connectFailed"; the two
  // literals resolve and are stopped by the address check.
  it.each(["example.com", "203.0.113.9", "10.1.2.3"])(
    "never opens a socket to %s",
    async (host) => {
      const connect = vi.fn<Connector>();
      await expect(tcpConnectTime(host, 443, 2000, connect)).rejects.toMatchObject({
        code: "connectFailed",
      });
      expect(connect).not.toHaveBeenCalled();
    },
  );

  it("gives up with timeout when the connect never completes, and destroys the socket", async () => {
    vi.useFakeTimers();
    // An emitter that never emits "connect" or "error", so only the timer can end the attempt.
    const socket = Object.assign(new EventEmitter(), { destroy: vi.fn() });
    const connect = vi.fn(() => socket as unknown as net.Socket);
    const attempt = tcpConnectTime("::1", 9, 1500, connect);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and Node would report an unhandled rejection.
    const settled = expect(attempt).rejects.toMatchObject({ code: "timeout" });
    // One millisecond short of the 1500 limit the socket must still be open; the next step reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(1499);
    expect(socket.destroy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(socket.destroy).toHaveBeenCalled();
    expect(connect).toHaveBeenCalledWith({ host: "::1", port: 9, family: 6 });
  });
});
