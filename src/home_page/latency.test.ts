/*
 * Runs latency probes against a platform chosen by each group of cases, and checks the id and
 * time, the -1 or the missing result that comes back. The platform is installed before the call,
 * because the probe looks it up while running. Real sockets show that a connect is timed, refused
 * or timed out; a stub connector fixes the elapsed time and records what it was asked. Time-out
 * cases start the call without awaiting it, then step a fake clock to 1 ms before the limit and
 * onto it. The last group covers how a descriptor budget becomes a pool size.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Listeners,
  LOOPBACK,
  refusedPorts,
  type StalledListener,
  startListeners,
  startStalledListener,
} from "../../test_harness/loopback";
import { parseJsonValue } from "../lib/exact_json";
import type { JsonObject } from "../lib/json_values";
import { createNodePlatform } from "../platform/node";
import { resetPlatform, setPlatform } from "../platform/platform";
import {
  clampLatency,
  PROBE_DESCRIPTOR_RESERVE,
  PROBE_LINK_MARGIN_MS,
  PROBE_POOL_DEFAULT,
  PROBE_POOL_MAX,
  PROBE_TIMEOUT_MS,
  probeLatency,
  probeLimits,
  probePoolSize,
} from "./latency";

// The probe over the Node platform's real TCP on 127.0.0.1, and over an injected connector where
// the time itself has to be chosen.

afterEach(() => {
  // Both are global to the file: a fake clock left on would stall the next case's timers, and a
  // stub platform would answer for it.
  vi.useRealTimers();
  resetPlatform();
});

describe("probeLatency over real loopback sockets", () => {
  let listeners: Listeners;
  let refused: number;
  let stalled: StalledListener;

  beforeAll(async () => {
    listeners = await startListeners(1);
    [refused] = await refusedPorts(1);
    stalled = await startStalledListener();
  });
  afterAll(async () => {
    await listeners.close();
    await stalled.close();
  });

  it("records the set-up time of an accepting listener, as a whole number of at least 1", async () => {
    setPlatform(createNodePlatform());
    const result = await probeLatency({ id: 4, host: LOOPBACK, port: listeners.ports[0] });
    expect(result?.id).toBe(4);
    expect(Number.isInteger(result?.ms)).toBe(true);
    // A loopback connect often takes well under 1 ms; clampLatency raises such a time to 1, so a
    // success is never recorded as 0.
    expect(result?.ms).toBeGreaterThanOrEqual(1);
    expect(result?.ms).toBeLessThan(PROBE_TIMEOUT_MS);
  });

  it("records -1 for a refused port", async () => {
    setPlatform(createNodePlatform());
    // The -1 bypasses clampLatency, which would turn it into 1 and make a failure look like the
    // fastest node.
    expect(await probeLatency({ id: 5, host: LOOPBACK, port: refused })).toEqual({ id: 5, ms: -1 });
  });

  it("records -1 when the handshake never completes, exactly at the 2-second time-out", async () => {
    setPlatform(createNodePlatform());
    // Just these two timers are faked, so socket events still arrive from the real event loop. The
    // probe's outer deadline is at 2500 ms, so settling at 2000 shows that the platform's own
    // time-out ended the connect.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: unknown = "pending";
    const probe = probeLatency({ id: 6, host: LOOPBACK, port: stalled.port }).then((r) => {
      settled = r;
    });
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(settled).toEqual({ id: 6, ms: -1 });
  });
});

describe("the connection a probe opens", () => {
  let server: Server;
  const seen: Array<{ bytes: number; closed: Promise<void> }> = [];

  beforeAll(async () => {
    server = createServer((socket) => {
      const record = {
        bytes: 0,
        closed: new Promise<void>((resolve) => socket.on("close", () => resolve())),
      };
      seen.push(record);
      socket.on("data", (chunk) => {
        record.bytes += chunk.length;
      });
      // Node throws an "error" event that has no listener, so a reset connection would otherwise
      // bring down the run.
      socket.on("error", () => undefined);
    });
    // Port 0 lets the system pick a free port, which the case reads back from server.address().
    await new Promise<void>((resolve) => server.listen({ host: LOOPBACK, port: 0 }, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("is closed by the probe without a byte sent", async () => {
    setPlatform(createNodePlatform());
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    // Listening starts before the probe does, since the connection may be accepted before the
    // probe returns and a later once() would then wait for good.
    const accepted = once(server, "connection");
    const result = await probeLatency({ id: 1, host: LOOPBACK, port });
    expect(result?.ms).toBeGreaterThan(0);
    await accepted;
    // The server's own handler was registered before the once() above and runs first, so the
    // record is in the list by now.
    expect(seen).toHaveLength(1);
    // Whatever the probe sent has arrived before the close.
    await seen[0].closed;
    expect(seen[0].bytes).toBe(0);
  });
});

describe("probeLatency with an injected connector", () => {
  // Replaces the timed connect alone and returns the list of its calls. The list fills as probes
  // run, so a case reads it after awaiting the probe.
  function connector(answer: (host: string, port: number) => Promise<number>) {
    const calls: Array<[string, number, number]> = [];
    setPlatform(
      createNodePlatform({
        tcpConnectTime: (host, port, timeoutMs) => {
          calls.push([host, port, timeoutMs]);
          return answer(host, port);
        },
      }),
    );
    return calls;
  }

  it.each([
    [0.2, 1],
    [0, 1],
    [1.999, 1],
    [150.9, 150],
    [9999.4, 9999],
    [10_000, 9999],
    [123_456, 9999],
  ])("a set-up time of %s ms records %s", async (elapsed, recorded) => {
    // The time is rounded down before the bounds apply: 0.2 becomes 0 and is raised to 1, 150.9
    // becomes 150, and 10,000 is cut to 9999.
    connector(async () => elapsed);
    expect(await probeLatency({ id: 1, host: LOOPBACK, port: 80 })).toEqual({
      id: 1,
      ms: recorded,
    });
  });

  it("truncates id and port, takes the host in its text form and asks for a 2 s time-out", async () => {
    const calls = connector(async () => 3);
    expect(await probeLatency({ id: 7.9, host: 127, port: 8080.6 })).toEqual({ id: 7, ms: 3 });
    // The literal 2000 pins the time-out handed to the platform, which excludes the 500 ms link
    // margin that the probe waits on top.
    expect(calls).toEqual([["127", 8080, 2000]]);
  });

  it.each([
    ["a list", ["127.0.0.1"], '["127.0.0.1"]'],
    ["an object", { ip: "127.0.0.1" }, '{"ip":"127.0.0.1"}'],
  ])("probes a host that is %s with its text form, which gives -1", async (_, host, text) => {
    const calls = connector(async (asked) => {
      throw new Error(`cannot resolve ${asked}`);
    });
    // The id survives because the target was readable: the failure comes from the connect, so the
    // answer is -1 and not undefined.
    expect(await probeLatency({ id: 3, host, port: 80 })).toEqual({ id: 3, ms: -1 });
    expect(calls).toEqual([[text, 80, 2000]]);
  });

  it("keeps an id beyond a double's exact range with its digits", async () => {
    connector(async () => 5);
    // This is 2^53 + 1, which a double would round to 9007199254740992. The exact parser yields a
    // bigint, and the probe passes it through as it is.
    const [big] = (parseJsonValue('[{"id":9007199254740993}]') as JsonObject[]).map((t) => t.id);
    expect(await probeLatency({ id: big, host: LOOPBACK, port: 80 })).toEqual({
      id: 9007199254740993n,
      ms: 5,
    });
  });

  it("records -1 when the platform holds the call past the time-out and its margin", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This promise never settles, so nothing but the probe's own deadline, 2000 + 500 ms, can end
    // the wait.
    connector(() => new Promise<number>(() => undefined));
    let settled: unknown = "pending";
    const probe = probeLatency({ id: 8, host: LOOPBACK, port: 80 }).then((r) => {
      settled = r;
    });
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS + PROBE_LINK_MARGIN_MS - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(settled).toEqual({ id: 8, ms: -1 });
  });

  it("records -1 for any failure of the connector", async () => {
    connector(async () => {
      throw new Error("unreachable");
    });
    expect(await probeLatency({ id: 2, host: "edge.localhost", port: 1 })).toEqual({
      id: 2,
      ms: -1,
    });
  });

  // Decided: an "id" or "port" that is not a number counts as missing, so such a target gives no
  // result at all rather than a latency under a made-up id.
  it.each([
    ["no host", { id: 1, port: 80 }],
    ["a null host", { id: 1, port: 80, host: null }],
    ["no id", { host: LOOPBACK, port: 80 }],
    ["no port", { id: 1, host: LOOPBACK }],
    ["an id in text", { id: "1", host: LOOPBACK, port: 80 }],
    ["a port in text", { id: 1, host: LOOPBACK, port: "80" }],
    ["a boolean id", { id: true, host: LOOPBACK, port: 80 }],
    ["an object port", { id: 1, host: LOOPBACK, port: { n: 80 } }],
    ["a list", [1, LOOPBACK, 80]],
    ["null", null],
    ["a number", 5],
    ["a text", "127.0.0.1:80"],
  ])("gives nothing and opens nothing for %s", async (_name, target) => {
    // The stub would answer 1 ms, so an undefined result with no recorded call shows that the
    // target was turned down before any connect.
    const calls = connector(async () => 1);
    expect(await probeLatency(target)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("clampLatency keeps whole numbers within 1..9999", () => {
    // map also passes the index and the array; clampLatency can be handed over bare because it
    // takes one parameter.
    expect([-5, 0.5, 42, 42.9, 9999, 9999.9, 1e9].map(clampLatency)).toEqual([
      1, 1, 42, 42, 9999, 9999, 9999,
    ]);
  });
});

describe("probeLatency with a host nested deeper than recursion could follow", () => {
  it.each([
    ["a list", `${"[".repeat(6_000)}"127.0.0.1"${"]".repeat(6_000)}`],
    ["an object", `${'{"h":'.repeat(6_000)}9007199254740993${"}".repeat(6_000)}`],
  ])("probes %s host with its JSON text and records what the connect gives", async (_, host) => {
    const asked: string[] = [];
    setPlatform(
      createNodePlatform({
        tcpConnectTime: async (name) => {
          asked.push(name);
          throw new Error("no such host");
        },
      }),
    );
    // The host is spliced into the JSON as text without spaces, so the same string can serve as
    // the expected host name below.
    const [target] = (
      parseJsonValue(`{"t":[{"id":3,"port":80,"host":${host}}]}`) as {
        t: JsonObject[];
      }
    ).t;
    // Had writing the 6,000 levels as text thrown, the probe would have given undefined; id 3 with
    // -1 shows that it got as far as the connect.
    expect(await probeLatency(target)).toEqual({ id: 3, ms: -1 });
    // The host's text is the backend's value written out, digits and all.
    expect(asked).toEqual([host]);
  });
});

describe("the probe pool's size", () => {
  it.each([
    ["no report", undefined, PROBE_POOL_DEFAULT],
    ["a report that is no count", Number.NaN, PROBE_POOL_DEFAULT],
    ["a negative report", -3, PROBE_POOL_DEFAULT],
    ["a budget under 1,024 descriptors", 1000, 1000 - PROBE_DESCRIPTOR_RESERVE],
    ["a fractional budget", 100.9, 100 - PROBE_DESCRIPTOR_RESERVE],
    ["a budget no larger than the reserve", PROBE_DESCRIPTOR_RESERVE, 1],
    ["nothing left", 0, 1],
    ["a vast budget", Number.MAX_SAFE_INTEGER, PROBE_POOL_MAX],
  ])("for %s is as it must be", (_, budget, size) => {
    // With a reserve of 16, a budget of 1000 gives 984 and 100.9 gives 84. A budget of 16 or 0
    // would leave nothing, so the size is held at 1, as a pool of none could start no probe. NaN
    // fails the >= 0 test and takes the default.
    expect(probePoolSize(budget)).toBe(size);
  });

  it.each([
    ["reports its budget", async () => 300, 300 - PROBE_DESCRIPTOR_RESERVE],
    ["cannot tell", async () => undefined, PROBE_POOL_DEFAULT],
    ["fails to tell", async () => Promise.reject(new Error("no /proc")), PROBE_POOL_DEFAULT],
    [
      "throws at once",
      () => {
        // A throw before any promise exists must end in the default just as a rejection does.
        throw new Error("no bridge");
      },
      PROBE_POOL_DEFAULT,
    ],
  ])("comes from the platform when it %s", async (_, descriptorBudget, size) => {
    setPlatform(createNodePlatform({ descriptorBudget }));
    expect((await probeLimits()).maxInFlight).toBe(size);
  });

  it("is the default for a platform without the capability", async () => {
    // The property is taken out altogether, which leads to the early return in probeLimits, before
    // any deadline is set.
    const { descriptorBudget: _, ...without } = createNodePlatform();
    setPlatform(without);
    expect((await probeLimits()).maxInFlight).toBe(PROBE_POOL_DEFAULT);
  });

  it("does not wait longer than the link margin for a platform that holds the question", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The question is never answered, so at 500 ms the deadline rejects and probeLimits falls back
    // to its default limits.
    setPlatform(createNodePlatform({ descriptorBudget: () => new Promise(() => undefined) }));
    let size: number | undefined;
    const asking = probeLimits().then((limits) => {
      size = limits.maxInFlight;
    });
    await vi.advanceTimersByTimeAsync(PROBE_LINK_MARGIN_MS - 1);
    expect(size).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await asking;
    expect(size).toBe(PROBE_POOL_DEFAULT);
  });
});
