/*
 * Runs the home state's latency measurement and its connect button against a simulated host and a
 * backend whose answers are spied on. Most tests start from a state with an active membership,
 * hold a promise open at the point of interest, look at the state in between, and then let the
 * flow end. Counting the state's updates shows that results arrive together and that a disposed
 * screen is left alone. The measurement tests replace the platform's TCP connector where order or
 * time matters. The button tests either spy on the VPN service or go through the real one down to
 * the host's recorded calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, makeHome } from "../../test_harness/home";
import {
  type Listeners,
  LOOPBACK,
  refusedPorts,
  type StalledListener,
  startListeners,
  startStalledListener,
} from "../../test_harness/loopback";
import type { JsonObject, JsonValue } from "../lib/json_values";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { nodeTcpConnectTime } from "../platform/node/net";
import { setPlatform } from "../platform/platform";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import {
  PROBE_DESCRIPTOR_RESERVE,
  PROBE_FRESH_LIMIT,
  PROBE_FRESH_MS,
  PROBE_TIMEOUT_MS,
} from "./latency";

// The connect tab's two flows: the latency measurement (over real loopback TCP where the time
// does not matter, over an injected connector where the test must choose the order and the
// time) and the connect button.

let p: NodePlatform;

/** The pool the tests' platforms allow: small, so that a test can fill it. */
const POOL = 40;
/**
 * The measurement keeps the reserve back from what the platform reports, so adding it here leaves
 * exactly 40 places for probes.
 */
const descriptorBudget = async () => POOL + PROBE_DESCRIPTOR_RESERVE;

// The services keep their state between tests, so they are reset before a fresh platform is set,
// and the VPN service is started after that. A test may set another platform over this one; p
// still means the one made here.
beforeEach(() => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  p = createNodePlatform();
  setPlatform(p);
  VpnService.init();
});

/**
 * The field is set directly and not through update, so the count of updates is still 0 when the
 * flow under test begins.
 */
function activeHome() {
  const home = makeHome();
  home.state._isActive = true;
  return home;
}

/**
 * Replaces the backend's target list. The spy is returned so that a test can check whether the
 * list was asked for at all.
 */
function targets(list: JsonValue[]) {
  return vi.spyOn(ApiService, "getLatencyTargets").mockResolvedValue(list);
}

/** A connector the test answers call by call, in any order. */
function heldConnector() {
  // Filled in the order in which the probes start. The same array is returned and goes on growing,
  // so its length is the number of probes started so far, ended ones included.
  const calls: Array<{ port: number; answer: (ms: number | Error) => void }> = [];
  setPlatform(
    createNodePlatform({
      descriptorBudget,
      // The time limit handed to the connector is not used: a probe stays under way until the test
      // answers it.
      tcpConnectTime: (_host, port) =>
        new Promise<number>((resolve, reject) => {
          calls.push({
            port,
            // A number is the measured time. An Error makes the connect fail, which the
            // measurement records as -1.
            answer: (ms) => (ms instanceof Error ? reject(ms) : resolve(ms)),
          });
        }),
    }),
  );
  return calls;
}

describe("_measureLatencies over loopback TCP", () => {
  let listeners: Listeners;
  let refused: number;

  beforeAll(async () => {
    listeners = await startListeners(3);
    // A port on which nothing listens, so the connect is turned down at once and need not run into
    // the time limit.
    [refused] = await refusedPorts(1);
  });
  afterAll(async () => {
    await listeners.close();
  });

  it("probes every target and merges all results in one update after the start", async () => {
    const { state, updates } = activeHome();
    // Ids 1 to 3 go to the listening ports and 11 to the refused one, so four entries are expected
    // at the end.
    targets([
      ...listeners.ports.map((port, i) => ({ id: i + 1, host: LOOPBACK, port })),
      { id: 11, host: LOOPBACK, port: refused },
    ]);
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._measuring));
    await state._measureLatencies();
    // One update for the start and one for the end. Four results written one by one would show up
    // here as more entries.
    expect(seen).toEqual([true, false]);
    expect(updates()).toBe(2);
    expect(state._latencies.get(11)).toBe(-1);
    for (const id of [1, 2, 3]) {
      // A loopback connect can take less than a millisecond, but a successful probe must never
      // read 0.
      expect(state._latencies.get(id)).toBeGreaterThanOrEqual(1);
      expect(state._latencies.get(id)).toBeLessThan(2000);
    }
    expect(state._latencies.size).toBe(4);
  });
});

describe("a measurement longer than the pool, over loopback TCP", () => {
  let listeners: Listeners;
  let stalled: StalledListener;

  beforeAll(async () => {
    listeners = await startListeners(1);
    stalled = await startStalledListener();
  });
  afterAll(async () => {
    await listeners.close();
    await stalled.close();
  });

  // The pool has 40 places and the quick target is the 41st, so it cannot start until a silent one
  // has timed out. A stopwatch started with the whole run would count that wait as latency.
  it("times each probe from its own connection attempt, not from its wait for a place", async () => {
    // The stopwatch runs on the fake clock too: the wait for a place takes 2 s on it, the real
    // connect none at all.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "hrtime"] });
    try {
      const quickPort = listeners.ports[0];
      // Keeps the promise of the one real connect that matters. Moving the fake clock does not
      // complete socket work, so the test has to wait for this promise itself.
      let quickConnect: Promise<number> | undefined;
      setPlatform(
        createNodePlatform({
          descriptorBudget,
          tcpConnectTime: (host, port, timeoutMs) => {
            const timing = nodeTcpConnectTime(host, port, timeoutMs);
            if (port === quickPort) quickConnect = timing;
            return timing;
          },
        }),
      );
      const { state } = activeHome();
      // A full pool of targets that never answer, then one that answers at once.
      const silent = Array.from({ length: POOL }, (_, i) => ({
        id: i,
        host: LOOPBACK,
        port: stalled.port,
      }));
      // The quick target has to come last: placed earlier it would get a place at once and there
      // would be no wait to test.
      targets([...silent, { id: 999, host: LOOPBACK, port: quickPort }]);
      const run = state._measureLatencies();
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      // The first silent targets have timed out, so the quick one has its place; its connect is
      // real. The silent targets that started after the first ones time out in turn.
      expect(quickConnect).toBeDefined();
      await quickConnect;
      // The silent probes that started late have their own full time limit. All of them began
      // before the first step ended, so one more limit is enough to end them.
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      await run;
      expect(state._latencies.get(0)).toBe(-1);
      expect(state._latencies.get(999)).toBeGreaterThanOrEqual(1);
      // Counted from the start of the run, the time would be at least the full limit, so half of
      // it separates the two ways of counting clearly.
      expect(state._latencies.get(999)).toBeLessThan(PROBE_TIMEOUT_MS / 2);
    } finally {
      // Done in finally, since a failed check would otherwise leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("_measureLatencies", () => {
  // Even an empty list goes through the start and the end, and 1000 results still arrive in a
  // single update.
  it.each([0, 1, 1000])("makes exactly two updates for %s targets", async (count) => {
    // The connector answers without opening a socket, so port 1 is never really contacted.
    setPlatform(createNodePlatform({ tcpConnectTime: async () => 5 }));
    const { state, updates } = activeHome();
    targets(Array.from({ length: count }, (_, i) => ({ id: i, host: LOOPBACK, port: 1 })));
    await state._measureLatencies();
    expect(updates()).toBe(2);
    expect(state._measuring).toBe(false);
    expect(state._latencies.size).toBe(count);
  });

  it("does nothing at all without an active membership", async () => {
    const { state, updates } = makeHome();
    const request = targets([{ id: 1, host: LOOPBACK, port: 1 }]);
    await state._measureLatencies();
    // The check comes before the request, so the backend is not even asked.
    expect(request).not.toHaveBeenCalled();
    expect(state._measuring).toBe(false);
    expect(updates()).toBe(0);
  });

  it("ignores a second start while one runs", async () => {
    const { state } = activeHome();
    // Held open so that the first run stands at its very first wait, with the flag already set.
    const list = deferred<JsonValue[]>();
    const request = vi.spyOn(ApiService, "getLatencyTargets").mockReturnValue(list.promise);
    const first = state._measureLatencies();
    // This has to return by itself: if it waited for the list, the test would hang, as the list is
    // resolved further down.
    await state._measureLatencies();
    expect(request).toHaveBeenCalledTimes(1);
    expect(state._measuring).toBe(true);
    list.resolve([]);
    await first;
    expect(state._measuring).toBe(false);
  });

  it("starts every probe of a list within the pool at once, and takes the results in list order", async () => {
    const calls = heldConnector();
    const { state, updates } = activeHome();
    targets([
      { id: 1, host: LOOPBACK, port: 101 },
      { id: 2, host: LOOPBACK, port: 102 },
      { id: 1, host: LOOPBACK, port: 103 },
    ]);
    const run = state._measureLatencies();
    // Lets the pending promise steps run, so that the list has arrived and the probes have
    // started.
    await flush();
    expect(calls.map((c) => c.port)).toEqual([101, 102, 103]);
    // The later target for id 1 finishes first; the earlier one must still not win.
    calls[2].answer(30);
    calls[1].answer(new Error("refused"));
    await flush();
    // Two of three results are in, yet the start's update is still the only one: results are held
    // back until the last probe ends.
    expect(updates()).toBe(1);
    calls[0].answer(10);
    await run;
    // Id 1 was listed twice with 10 ms and 30 ms, and the later target wins though it finished
    // first. The entry keeps its first place because a Map does not move a key that is set again.
    expect([...state._latencies]).toEqual([
      [1, 30],
      [2, -1],
    ]);
  });

  it("never has more probes under way than the budget allows, nor more young ones than the fresh limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const calls = heldConnector();
      const { state } = activeHome();
      // 85 targets, more than twice the pool, so that places are filled and given back several
      // times.
      const count = POOL * 2 + 5;
      // The port is the place in the list plus one, which lets the ports show at the end in what
      // order the probes started.
      targets(Array.from({ length: count }, (_, i) => ({ id: i, host: LOOPBACK, port: i + 1 })));
      const run = state._measureLatencies();
      await flush();
      // Quick answers are never waiting behind more than the fresh limit of others.
      expect(calls).toHaveLength(PROBE_FRESH_LIMIT);
      calls[0].answer(1);
      await flush();
      // One has ended and one has taken its place, so the number under way is unchanged.
      expect(calls).toHaveLength(PROBE_FRESH_LIMIT + 1);
      // Probes that wait make room for new ones as they age, up to the pool and no further.
      await vi.advanceTimersByTimeAsync(PROBE_FRESH_MS);
      // The probes under way are no longer young, so another full batch may start beside them: the
      // one that ended, the first batch and the second.
      expect(calls).toHaveLength(2 * PROBE_FRESH_LIMIT + 1);
      await vi.advanceTimersByTimeAsync(PROBE_FRESH_MS * 20);
      // 41 started less the one that ended leaves 40 under way. Twenty more steps of time do not
      // push it past the pool.
      expect(calls).toHaveLength(POOL + 1);
      // Each that ends lets one more start, at once.
      const ended = PROBE_FRESH_LIMIT;
      // Index 0 was answered above, so the slice begins at 1. No more are ended than the fresh
      // limit, because the probes that replace them are young and a larger number could not all
      // start at once.
      for (const call of calls.slice(1, 1 + ended)) call.answer(2);
      await flush();
      expect(calls).toHaveLength(POOL + 1 + ended);
      // The rest, in any order: everything is probed once, in list order of the targets.
      let answered = 1 + ended;
      while (answered < count) {
        for (const call of calls.slice(answered).reverse()) call.answer(3);
        // The length has to be read before the wait. The answers just given start new probes
        // during the wait, and those belong to the next round; read afterwards, the count would
        // pass them over and the run would never end.
        answered = calls.length;
        await vi.advanceTimersByTimeAsync(PROBE_FRESH_MS);
      }
      await run;
      expect(calls.map((c) => c.port)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(state._latencies.size).toBe(count);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps old entries, replaces measured ones, and skips targets that give nothing", async () => {
    // The time is a tenth of the port, so a value tells which target it came from. Had one of the
    // malformed targets on port 500 been probed, a 50 would appear.
    setPlatform(createNodePlatform({ tcpConnectTime: async (_h, port) => port / 10 }));
    const { state } = activeHome();
    state._latencies = new Map([
      [1, 40],
      [2, -1],
    ]);
    // The first two are valid. The others lack a host, have an id or a port in text, or are no
    // object at all; each is passed over without stopping the rest.
    targets([
      { id: 2, host: LOOPBACK, port: 880 },
      { id: 99, host: LOOPBACK, port: 120 },
      { id: 1, port: 500 },
      { id: "1", host: LOOPBACK, port: 500 },
      { id: 1, host: LOOPBACK, port: "500" },
      "not a target",
      null,
    ]);
    await state._measureLatencies();
    // Id 1 keeps its old 40 because its targets were unusable, id 2 goes from -1 to 88, and 99 is
    // new with 12.
    expect(Object.fromEntries(state._latencies)).toEqual({ 1: 40, 2: 88, 99: 12 });
    expect(state._measuring).toBe(false);
  });

  it("merges into the map as it is at the end, so a logout meanwhile loses the old entries", async () => {
    const calls = heldConnector();
    const { state } = activeHome();
    state._latencies = new Map([[5, 50]]);
    targets([{ id: 1, host: LOOPBACK, port: 1 }]);
    const run = state._measureLatencies();
    await flush();
    // What a logout does to the map, at a moment when the probe is still under way. Had the run
    // copied the map at its start, id 5 would come back.
    state.update({ _latencies: new Map() });
    calls[0].answer(7);
    await run;
    expect([...state._latencies]).toEqual([[1, 7]]);
  });

  // The flag chooses the moment: true disposes the screen before the list arrives, false after the
  // probe has started.
  it.each([
    ["the target list", true],
    ["the probes", false],
  ])("writes nothing when the screen goes away while waiting for %s", async (_name, early) => {
    const calls = heldConnector();
    const { state, updates } = activeHome();
    const before = new Map([[1, 40]]);
    state._latencies = before;
    const list = deferred<JsonValue[]>();
    vi.spyOn(ApiService, "getLatencyTargets").mockReturnValue(list.promise);
    const run = state._measureLatencies();
    if (early) state.dispose();
    list.resolve([{ id: 1, host: LOOPBACK, port: 1 }]);
    await flush();
    if (!early) state.dispose();
    // There is a call to answer in both rows, so leaving the screen early does not keep the probe
    // from starting; what it stops is the writing of the result.
    calls[0].answer(9);
    await run;
    // Compared by identity: not even an equal copy may take the old map's place.
    expect(state._latencies).toBe(before);
    // The flag stays set because the closing update is skipped too; the one update counted below
    // is the start's.
    expect(state._measuring).toBe(true);
    expect(updates()).toBe(1);
  });
});

describe("_toggleVpn", () => {
  // The fraction is there to show that the id is cut to a whole number before it is used.
  const hk: JsonObject = { id: 3.7, name: "🇭🇰 Hong Kong 01|2x" };
  const jp: JsonObject = { id: 4, name: "Japan" };

  /** A connect that asked the host, which said no. */
  function failAtHost() {
    // The spy takes the place of the real connect, so it has to mark by itself that the host was
    // reached. The reason is fetched from the host for such an attempt; one that never got that
    // far ends with the fallback text.
    return vi.spyOn(VpnService, "connect").mockImplementation(async () => {
      VpnService._connectReachedHost = true;
      return false;
    });
  }

  // Pass null for no selection. An undefined argument would bring in the default node, so null is
  // taken here and turned into the undefined that the state uses.
  function readyHome(selected: JsonObject | null = hk) {
    const home = activeHome();
    home.state._nodes = [hk, jp];
    home.state._selectedNode = selected ?? undefined;
    return home;
  }

  it("disconnects when connected, and only clears _connected once the host is done", async () => {
    const { state, ui, updates } = readyHome();
    state._connected = true;
    const done = deferred<void>();
    const disconnect = vi.spyOn(VpnService, "disconnect").mockReturnValue(done.promise);
    const connect = vi.spyOn(VpnService, "connect");
    const run = state._toggleVpn();
    // Checked before anything is awaited, so the press itself has to make the call.
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Until the host has finished, the tunnel still counts as connected.
    expect(state._connected).toBe(true);
    done.resolve();
    await run;
    expect(state._connected).toBe(false);
    expect(updates()).toBe(1);
    expect(connect).not.toHaveBeenCalled();
    expect(ui.dialogs).toEqual([]);
  });

  it("leaves _connected alone when the screen goes away during the disconnect", async () => {
    const { state, updates } = readyHome();
    state._connected = true;
    const done = deferred<void>();
    vi.spyOn(VpnService, "disconnect").mockReturnValue(done.promise);
    const run = state._toggleVpn();
    state.dispose();
    done.resolve();
    await run;
    // The host did disconnect, but a disposed state is no longer written to, so the old value
    // stays.
    expect(state._connected).toBe(true);
    expect(updates()).toBe(0);
  });

  it("connects with the truncated id: connecting first, then connected in one update", async () => {
    const { state, ui } = readyHome();
    const result = deferred<boolean>();
    const connect = vi.spyOn(VpnService, "connect").mockReturnValue(result.promise);
    const lastError = vi.spyOn(VpnService, "lastError");
    // Pairs of connecting and connected, taken at each update. An ending in two updates would show
    // a moment with both false.
    const seen: Array<[boolean, boolean]> = [];
    state.subscribe(() => seen.push([state._connecting, state._connected]));
    const run = state._toggleVpn();
    // 3.7 is cut to 3, not rounded to 4. The call happens within the press, before its first wait.
    expect(connect).toHaveBeenCalledWith(3);
    expect(state._connecting).toBe(true);
    result.resolve(true);
    await run;
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(lastError).not.toHaveBeenCalled();
    expect(ui.dialogs).toEqual([]);
  });

  it("ignores presses while a connect runs", async () => {
    const { state } = readyHome();
    const result = deferred<boolean>();
    const connect = vi.spyOn(VpnService, "connect").mockReturnValue(result.promise);
    const run = state._toggleVpn();
    // Comes back although the first connect is still open, and must not queue a second one.
    await state._toggleVpn();
    expect(connect).toHaveBeenCalledTimes(1);
    result.resolve(true);
    await run;
  });

  it.each([
    ["without an active membership", false, hk],
    ["without a selected node", true, null],
  ])("does nothing %s", async (_name, active, selected) => {
    const { state, updates } = readyHome(selected);
    // readyHome always sets an active membership, so the row's value has to be put in afterwards.
    state._isActive = active;
    const connect = vi.spyOn(VpnService, "connect");
    await state._toggleVpn();
    expect(connect).not.toHaveBeenCalled();
    expect(updates()).toBe(0);
  });

  // The fallback replaces an empty reason and nothing else: blanks are not trimmed, so three of
  // them are shown as they came.
  it.each([
    ["the host's reason", '出站 "proxy" 的服务器端口无效: 0', '出站 "proxy" 的服务器端口无效: 0'],
    ["the fallback for an empty reason", "", "请更换可用节点后重试"],
    ["a reason of blanks as it is", "   ", "   "],
  ])("after a failed connect shows %s", async (_name, reason, content) => {
    const { state, ui } = readyHome();
    failAtHost();
    p.host.answer("lastError", () => reason);
    await state._toggleVpn();
    expect(state).toMatchObject({ _connected: false, _connecting: false });
    // connect is spied on and never gets to the host, so the question for the reason is the one
    // call recorded.
    expect(p.host.methods()).toEqual(["lastError"]);
    expect(ui.dialogs).toEqual([{ title: "连接失败", content, action: "确定" }]);
  });

  it("shows the fallback when the host cannot give its last error", async () => {
    const { state, ui } = readyHome();
    failAtHost();
    // A host that fails to answer is treated like one with an empty reason: the user still gets
    // the dialog.
    p.host.fail("lastError");
    await state._toggleVpn();
    expect(ui.dialogs.map((d) => d.content)).toEqual(["请更换可用节点后重试"]);
  });

  it("does nothing more when the screen goes away during the connect", async () => {
    const { state, ui, updates } = readyHome();
    const result = deferred<boolean>();
    vi.spyOn(VpnService, "connect").mockReturnValue(result.promise);
    const lastError = vi.spyOn(VpnService, "lastError");
    const run = state._toggleVpn();
    state.dispose();
    result.resolve(false);
    await run;
    // The start's update is the only one; the failed result arrives after the screen has gone, so
    // neither the flag nor a dialog follows it.
    expect(updates()).toBe(1);
    expect(state._connecting).toBe(true);
    expect(lastError).not.toHaveBeenCalled();
    expect(ui.dialogs).toEqual([]);
  });

  it("shows no dialog when the screen goes away while the last error is fetched", async () => {
    const { state, ui } = readyHome();
    failAtHost();
    const reason = deferred<string>();
    vi.spyOn(VpnService, "lastError").mockReturnValue(reason.promise);
    const run = state._toggleVpn();
    await flush();
    // The connecting state ends before the reason is fetched, so a slow host does not hold the
    // button.
    expect(state._connecting).toBe(false);
    state.dispose();
    // The screen is looked at again after this second wait; a check made after the connect alone
    // would not stop the dialog.
    reason.resolve("refused");
    await run;
    expect(ui.dialogs).toEqual([]);
  });

  // Decided: a record without a numeric id cannot be asked for. It ends as a failed connect,
  // without a host call whose last error would describe some earlier attempt.
  it.each([
    ["no id", { name: "x" }],
    ["an id in text", { id: "3", name: "x" }],
    ["a null id", { id: null, name: "x" }],
  ])("with %s ends not connecting, with the fallback dialog and no connect", async (_n, record) => {
    const { state, ui } = readyHome(record as JsonObject);
    const connect = vi.spyOn(VpnService, "connect");
    await state._toggleVpn();
    expect(connect).not.toHaveBeenCalled();
    // Looks at the host's whole record, so that a question for its last error would be noticed as
    // well.
    expect(p.host.calls).toEqual([]);
    expect(state).toMatchObject({ _connected: false, _connecting: false });
    expect(ui.dialogs).toEqual([
      { title: "连接失败", content: "请更换可用节点后重试", action: "确定" },
    ]);
  });

  // Four ways for an attempt to end before the host is called, here with the real connect and just
  // the backend's answer replaced.
  it.each<[string, JsonObject | undefined]>([
    ["no answer from the backend", undefined],
    ["a refusal", { allowed: false, error: "会员已过期" }],
    ["no configuration", { allowed: true }],
    [
      "a proxy server that cannot be resolved",
      {
        allowed: true,
        config: { config_json: '{"outbounds":[{"type":"vless","server":"nowhere.invalid"}]}' },
      },
    ],
  ])(
    "after %s shows the fallback, never the host's reason from an earlier attempt",
    async (_n, answer) => {
      const { state, ui } = readyHome();
      vi.spyOn(ApiService, "requestConnect").mockResolvedValue(answer);
      // Makes the name lookup fail at once and without a network, which the row with a server name
      // needs.
      p.resolve = async () => {
        throw new Error("not found");
      };
      // The host has an old reason ready. If the flow asked for it, the dialog would blame this
      // attempt on an earlier one.
      p.host.answer("lastError", () => "an earlier attempt's reason");
      await state._toggleVpn();
      expect(p.host.methods()).toEqual([]);
      expect(ui.dialogs.map((d) => d.content)).toEqual(["请更换可用节点后重试"]);
    },
  );

  it("after the host refused this attempt shows its reason, through the real service", async () => {
    const { state, ui } = readyHome();
    vi.spyOn(ApiService, "requestConnect").mockResolvedValue({
      allowed: true,
      config: { config_json: '{"outbounds":[{"type":"vless","server":"127.0.0.1"}]}' },
    });
    p.host.answer("connect", () => false).answer("lastError", () => "核心启动失败");
    await state._toggleVpn();
    // The order matters: the reason may be asked for after the host has refused, since it then
    // belongs to this attempt.
    expect(p.host.methods()).toEqual(["connect", "lastError"]);
    expect(ui.dialogs.map((d) => d.content)).toEqual(["核心启动失败"]);
  });

  it("goes through the real service: rewritten configuration to the host, then connected", async () => {
    const { state, ui } = readyHome();
    vi.spyOn(ApiService, "requestConnect").mockResolvedValue({
      allowed: true,
      config: {
        android_config_json: JSON.stringify({
          inbounds: [{ type: "tun", tag: "tun-in", stack: "system" }],
          outbounds: [{ type: "vless", tag: "proxy", server: "127.0.0.1", server_port: 443 }],
        }),
      },
    });
    // An answer for disconnect is prepared as well, but the check below allows connect alone.
    p.host.answer("connect", () => true).answer("disconnect", () => null);
    await state._toggleVpn();
    expect(ApiService.requestConnect).toHaveBeenCalledWith(3);
    expect(p.host.methods()).toEqual(["connect"]);
    // The host receives the configuration as JSON text in the config field, so it has to be parsed
    // before one value can be checked.
    const sent = JSON.parse((p.host.calls[0].argument as { config: string }).config);
    // The backend sent "system" here, so this shows that the host is given the rewritten text and
    // not the one received.
    expect(sent.inbounds[0].stack).toBe("gvisor");
    expect(state._connected).toBe(true);
    expect(ui.dialogs).toEqual([]);
  });
});

describe("selecting a row", () => {
  // The two records are equal in content but are separate objects, so an identity check can tell
  // which of them is selected. A comparison by id or by content would pass either way.
  const a: JsonObject = { id: 1, name: "a" };
  const b: JsonObject = { id: 1, name: "a" };

  // A running connect does not lock the list, an established connection does. In that last row the
  // old record a has to stay selected.
  it.each([
    ["while idle", false, false, b],
    ["while a connect runs", false, true, b],
    ["while connected: not at all", true, false, a],
  ])("%s", (_name, connected, connecting, expected) => {
    const { state } = activeHome();
    state._nodes = [a, b];
    state._selectedNode = a;
    state._connected = connected;
    state._connecting = connecting;
    state._selectNode(b);
    expect(state._selectedNode).toBe(expected);
  });
});
