/*
 * Drives the static VPN service through a scripted Node platform and checks what callers get back,
 * which host calls were made, and which states were published. The service keeps its channel,
 * belief and publisher in static fields, so they are reset around each test and the service is
 * initialised again on a new platform. States are delivered in microtasks, so tests call settle
 * before reading what arrived. Belief is often set directly to start from a chosen state without
 * publishing anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { HostCallError, resetPlatform, setPlatform } from "../platform/platform";
import { StatePublisher, VpnService, VpnState } from "./vpn_service";

let p: NodePlatform;
let published: VpnState[];

/**
 * A timer callback runs after the queued microtasks have drained, so one zero-delay round is
 * enough for the publisher's deliveries to arrive.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // The reset has to come first: the service caches its channel and publisher, so init would
  // otherwise reuse the previous test's channel. Subscribing comes last because the reset discards
  // the old publisher along with its listeners.
  VpnService._resetForTests();
  p = createNodePlatform();
  setPlatform(p);
  VpnService.init();
  published = [];
  VpnService.stateStream.subscribe((state) => published.push(state));
});

afterEach(() => {
  resetPlatform();
  VpnService._resetForTests();
});

describe("host calls map every failure to a plain result", () => {
  // Pairs a label with a script that prepares one host method. The first script does nothing,
  // which leaves the method without an answer.
  const failures: Array<[string, (c: NodePlatform["host"], m: string) => void]> = [
    ["not implemented", () => undefined],
    ["an error reply", (c, m) => c.fail(m)],
    ["a number", (c, m) => c.answer(m, () => 7)],
    ["a map", (c, m) => c.answer(m, () => ({ a: "b" }))],
    ["no value", (c, m) => c.answer(m, () => null)],
    ["a rejected promise", (c, m) => c.answer(m, () => Promise.reject(new Error("x")))],
  ];

  it.each(failures)("text operations give the empty text for %s", async (_name, script) => {
    for (const method of ["deviceIdentifier", "lastError", "diagnosticLog"] as const) {
      script(p.host, method);
      expect(await VpnService[method]()).toBe("");
    }
  });

  // Adds two truthy answers to the shared failures. The service compares with true strictly, so
  // the text "true" and the number 1 both count as failure.
  it.each([
    ...failures,
    ["the text true", (c: NodePlatform["host"], m: string) => c.answer(m, () => "true")],
    ["the number 1", (c: NodePlatform["host"], m: string) => c.answer(m, () => 1)],
  ])("installUpdate gives false for %s", async (_name, script) => {
    script(p.host, "installUpdate");
    expect(await VpnService.installUpdate("https://127.0.0.1/app.apk")).toBe(false);
  });

  it("passes texts and exactly true through, with the documented arguments", async () => {
    p.host.answer("deviceIdentifier", () => "abc123").answer("installUpdate", () => true);
    expect(await VpnService.deviceIdentifier()).toBe("abc123");
    expect(await VpnService.installUpdate("https://127.0.0.1/app.apk")).toBe(true);
    expect(p.host.calls).toEqual([
      { method: "deviceIdentifier", argument: undefined },
      { method: "installUpdate", argument: { url: "https://127.0.0.1/app.apk" } },
    ]);
  });

  it("survives a platform whose channel cannot even be made", async () => {
    // Drops the channel that init cached, so the next call has to ask the platform for one and
    // meets the throw inside the service's own try block.
    VpnService._resetForTests();
    setPlatform({
      ...p,
      methodChannel: () => {
        throw new HostCallError("unavailable", "no host");
      },
    });
    expect(await VpnService.deviceIdentifier()).toBe("");
    expect(await VpnService.installUpdate("https://x.localhost/a.apk")).toBe(false);
    expect(await VpnService.connect(1)).toBe(false);
  });
});

describe("stateChanged from the host", () => {
  // Columns are belief before, reported argument, belief after, published states. Undefined and
  // null count as down, so true followed by null gives false and one disconnected, while false
  // followed by undefined changes and publishes nothing.
  it.each([
    [false, true, true, [VpnState.connected]],
    [true, false, false, [VpnState.disconnected]],
    [true, undefined, false, [VpnState.disconnected]],
    [true, null, false, [VpnState.disconnected]],
    [true, true, true, []],
    [false, false, false, []],
    [false, undefined, false, []],
  ])(
    "believed up %s, reported %s -> up %s, published %j",
    async (before, argument, after, states) => {
      VpnService._isConnected = before;
      const reply = await p.host.callApp("stateChanged", argument);
      await settle();
      expect(reply).toEqual({ ok: true, value: null });
      expect(VpnService._isConnected).toBe(after);
      expect(published).toEqual(states);
    },
  );

  it("publishes connected once for two reports in a row", async () => {
    await p.host.callApp("stateChanged", true);
    await p.host.callApp("stateChanged", true);
    await settle();
    expect(published).toEqual([VpnState.connected]);
  });

  it.each([["true"], [1], [{ up: "yes" }]])(
    "refuses the argument %j with an error reply",
    async (arg) => {
      // Starts from up, so an argument wrongly read as down would show as a changed belief and a
      // published state.
      VpnService._isConnected = true;
      const reply = await p.host.callApp("stateChanged", arg);
      await settle();
      expect(reply.ok).toBe(false);
      expect(VpnService._isConnected).toBe(true);
      expect(published).toEqual([]);
    },
  );

  it("answers any other method with no value and changes nothing", async () => {
    VpnService._isConnected = true;
    expect(await p.host.callApp("somethingElse", false)).toEqual({ ok: true, value: null });
    expect(VpnService._isConnected).toBe(true);
  });
});

describe("disconnect", () => {
  it("calls nothing while the tunnel is believed down", async () => {
    await VpnService.disconnect();
    await settle();
    expect(p.host.calls).toEqual([]);
    expect(published).toEqual([]);
  });

  it("ends believed down and publishes disconnected even when the host fails", async () => {
    VpnService._isConnected = true;
    p.host.fail("disconnect");
    await VpnService.disconnect();
    await settle();
    expect(p.host.methods()).toEqual(["disconnect"]);
    expect(VpnService._isConnected).toBe(false);
    expect(published).toEqual([VpnState.disconnected]);
  });

  // The host's report arrives first, flips the belief to false and publishes once. The waiting
  // disconnect then resumes past its opening check and publishes again, hence two entries.
  it("publishes twice when the host reports the drop while the disconnect waits", async () => {
    VpnService._isConnected = true;
    p.host.answer("disconnect", async () => {
      await p.host.callApp("stateChanged", false);
      return null;
    });
    await VpnService.disconnect();
    await settle();
    expect(published).toEqual([VpnState.disconnected, VpnState.disconnected]);
  });
});

describe("the state publisher", () => {
  it("delivers to every listener even when one throws", async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // An error thrown in a microtask has no caller to catch it, so Node raises it as an uncaught
    // exception, which this listener receives.
    process.on("uncaughtException", onError);
    try {
      const seen: VpnState[] = [];
      const publisher = new StatePublisher();
      // The throwing listener subscribes first, and a Set iterates in insertion order, so a plain
      // loop over the listeners would stop before the second one.
      publisher.subscribe(() => {
        throw new Error("listener fault");
      });
      publisher.subscribe((s) => seen.push(s));
      publisher.publish(VpnState.connecting);
      await settle();
      expect(seen).toEqual([VpnState.connecting]);
    } finally {
      process.off("uncaughtException", onError);
    }
  });

  it("delivers after the current step, to subscribers present when publishing, without replay", async () => {
    const early: VpnState[] = [];
    const stop = VpnService.stateStream.subscribe((s) => early.push(s));
    VpnService._handleHostCall("stateChanged", true);
    expect(early).toEqual([]); // not yet: delivered after this step
    const late: VpnState[] = [];
    // Subscribes after publish has copied its list of targets but before delivery, so it must
    // receive nothing.
    VpnService.stateStream.subscribe((s) => late.push(s));
    await settle();
    expect(early).toEqual([VpnState.connected]);
    expect(late).toEqual([]);
    stop();
  });
});
