// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { ScriptedChannel } from "../node/scripted_channel";
import { HostCallError } from "../platform";
import { webPlatformOver } from "./index";

/**
 * Puts scripted channels in the place of a real link, so no socket is involved. Each call builds
 * new ones, so recorded calls and answers do not carry over between tests.
 */
function withNet() {
  const net = new ScriptedChannel("tulvo/net");
  const vpn = new ScriptedChannel("tulvo/vpn");
  // Any name other than "tulvo/net" gets the vpn channel.
  const link = { channel: (name: string) => (name === "tulvo/net" ? net : vpn) };
  return { net, vpn, platform: webPlatformOver(link) };
}

describe("web platform over the development host", () => {
  it("hands out the host link's channels", () => {
    const { vpn, platform } = withNet();
    expect(platform.methodChannel("tulvo/vpn")).toBe(vpn);
  });

  it("resolves through tulvo/net, keeping the host's order", async () => {
    const { net, platform } = withNet();
    net.answer("resolve", () => [
      { address: "127.0.0.1", family: 4 },
      { address: "::1", family: 6 },
    ]);
    // The same order as answered, IPv4 first: sorting or grouping by family would go unnoticed
    // only if it happened to agree.
    expect(await platform.resolve("a.localhost")).toEqual([
      { address: "127.0.0.1", family: 4 },
      { address: "::1", family: 6 },
    ]);
    expect(net.calls).toEqual([{ method: "resolve", argument: { host: "a.localhost" } }]);
  });

  // Each row spoils one thing in an otherwise plausible answer; the family "6", for instance, is
  // right but for being a text.
  it.each([
    ["not a list", { address: "::1", family: 6 }],
    ["a bad family", [{ address: "::1", family: "6" }]],
    ["no address", [{ family: 4 }]],
    ["a null entry", [null]],
  ])("rejects a resolve answer with %s", async (_, answer) => {
    const { net, platform } = withNet();
    net.answer("resolve", () => answer);
    await expect(platform.resolve("localhost")).rejects.toBeInstanceOf(HostCallError);
  });

  it("passes the host's failures on", async () => {
    const { net, platform } = withNet();
    net.fail("resolve", "resolveFailed", "no such name");
    net.fail("tcpConnectTime", "timeout", "no answer");
    await expect(platform.resolve("x.invalid")).rejects.toMatchObject({ code: "resolveFailed" });
    await expect(platform.tcpConnectTime("127.0.0.1", 9, 100)).rejects.toMatchObject({
      code: "timeout",
    });
  });

  it("times TCP connects on the host, sending port and time-out as decimal texts", async () => {
    const { net, platform } = withNet();
    net.answer("tcpConnectTime", () => 0.42);
    expect(await platform.tcpConnectTime("localhost", 8080, 1500)).toBe(0.42);
    // The numbers 8080 and 1500 are expected as "8080" and "1500", while the answer 0.42 comes
    // back as a number.
    expect(net.calls[0].argument).toEqual({ host: "localhost", port: "8080", timeoutMs: "1500" });
    // Each turn replaces the scripted answer, so one platform serves for all the bad values.
    for (const bad of ["3", -1, Number.NaN, null]) {
      net.answer("tcpConnectTime", () => bad);
      await expect(platform.tcpConnectTime("localhost", 1, 1)).rejects.toBeInstanceOf(
        HostCallError,
      );
    }
  });
});

describe("web platform's descriptor budget", () => {
  // The columns are the title, the host's answer and the expected budget: 12.7 is cut down to 12,
  // and what is no usable count gives undefined, not an error.
  it.each([
    ["a count", 980, 980],
    ["a fractional count", 12.7, 12],
    ["a negative number", -1, undefined],
    ["a text", "980", undefined],
    ["nothing", undefined, undefined],
  ])("is the host's when it answers %s", async (_, answer, budget) => {
    const { net, platform } = withNet();
    net.answer("descriptorBudget", () => answer);
    expect(await platform.descriptorBudget?.()).toBe(budget);
    // The method is optional, and a platform without it would also give undefined above; this
    // shows that the host was really asked, and without an argument.
    expect(net.calls).toEqual([{ method: "descriptorBudget" }]);
  });

  it("is unknown, not a failure, with a host that lacks the method", async () => {
    // No answer is scripted for the method, which plays the host that lacks it.
    const { platform } = withNet();
    expect(await platform.descriptorBudget?.()).toBeUndefined();
  });
});

describe("web platform browser services", () => {
  it("opens a URL in a new window, cutting its opener; false when blocked", async () => {
    const { platform } = withNet();
    // The opener starts as a text, so the null found later must have been set by openUrl.
    const opened = { opener: "this page" as unknown };
    const open = vi.spyOn(window, "open").mockReturnValueOnce(opened as unknown as Window);
    expect(await platform.openUrl("https://pay.localhost/o/1")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://pay.localhost/o/1", "_blank");
    expect(opened.opener).toBeNull();
    // window.open returns null when the browser blocks the window.
    open.mockReturnValueOnce(null);
    expect(await platform.openUrl("https://pay.localhost/o/2")).toBe(false);
  });

  it("copies with the clipboard API, falling back to a selected textarea", async () => {
    const { platform } = withNet();
    const writeText = vi.fn().mockResolvedValueOnce(undefined);
    // Configurable, so that the clipboard can be taken away further down.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const copied: (string | undefined)[] = [];
    // Notes the textarea's value at the moment of the copy, since the element is expected to be
    // gone afterwards.
    const execCommand = vi.fn((command: string) => {
      const active = document.querySelector("textarea");
      copied.push(command === "copy" ? active?.value : undefined);
      return true;
    });
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });

    await platform.clipboardWrite("first");
    expect(writeText).toHaveBeenCalledWith("first");
    expect(execCommand).not.toHaveBeenCalled();

    // The two ways into the fallback: a clipboard that refuses "second", and no clipboard at all
    // for "third".
    writeText.mockRejectedValueOnce(new DOMException("not allowed", "NotAllowedError"));
    await platform.clipboardWrite("second");
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    await platform.clipboardWrite("third");
    expect(copied).toEqual(["second", "third"]);
    expect(document.querySelector("textarea")).toBeNull();

    // execCommand reports failure by returning false, not by throwing. The write must still
    // reject, and the textarea must be removed on this path too.
    execCommand.mockReturnValueOnce(false);
    await expect(platform.clipboardWrite("fourth")).rejects.toThrow();
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("gives the wall clock in whole microseconds", () => {
    const { platform } = withNet();
    const before = Date.now() * 1000;
    const now = platform.nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    // Both values are in microseconds, so the margin is 5 seconds, enough for a slow run yet far
    // too small for a mistaken unit to pass.
    expect(Math.abs(now - before)).toBeLessThan(5_000_000);
  });

  it("locks to upright portrait where it can; a refusal rejects; no API or no fullscreen is no lock", async () => {
    const { platform } = withNet();
    // Without the API the promise resolves all the same: having no lock is not a failure.
    Object.defineProperty(screen, "orientation", { value: undefined, configurable: true });
    await expect(platform.lockPortrait()).resolves.toBeUndefined();
    const lock = vi.fn().mockResolvedValueOnce(undefined);
    Object.defineProperty(screen, "orientation", { value: { lock }, configurable: true });
    // Outside fullscreen the browser would refuse: the page does not ask.
    await expect(platform.lockPortrait()).resolves.toBeUndefined();
    expect(lock).not.toHaveBeenCalled();
    // Defined on the document object itself, so that deleting it later uncovers whatever was there
    // before.
    Object.defineProperty(document, "fullscreenElement", {
      value: document.body,
      configurable: true,
    });
    try {
      await platform.lockPortrait();
      expect(lock).toHaveBeenCalledWith("portrait-primary");
      // Unlike the cases where no lock is asked for, a refusal by the browser must reach the
      // caller.
      lock.mockRejectedValueOnce(new DOMException("refused", "NotSupportedError"));
      await expect(platform.lockPortrait()).rejects.toThrow("refused");
    } finally {
      // In finally, so that a failed check does not leave later tests with a page that seems to be
      // in fullscreen.
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });
});
