/*
 * Runs the link from createHostLink against a real WebSocket server on a loopback port, so that
 * frames, closes and refused connections take their true path through ws; one test uses a fake
 * socket and fake timers instead. FakeHost is the far end: it feeds the app's messages through a
 * FrameReader, records the frames, passes calls to the test's onCall and settles its own calls
 * when a reply with their id comes in. A test sets onCall before it awaits an answer, and lets the
 * app open the link before the host calls the app, since the host has no socket to send on until
 * then. Whatever is pushed to cleanups is undone after each test.
 */
import { once } from "node:events";
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as HostSocket, WebSocket, WebSocketServer } from "ws";
import { FrameReader, PART_CHARS } from "../../lib/host_wire";
import { HostCallError } from "../platform";
import { createHostLink, type HostLink, type SocketConstructor } from "./host_link";

type Frame = Record<string, unknown>;

/** Plays the development host: records what the app sends and answers as each test says. */
class FakeHost {
  /**
   * Whole frames in order of arrival, the app's replies to host calls among them.
   */
  readonly frames: Frame[] = [];
  /** Every message as it came, parts of long texts included. */
  readonly messages: string[] = [];
  /**
   * One entry for each connection accepted, never removed, so the length tells how often the app
   * has connected.
   */
  readonly sockets: HostSocket[] = [];
  /**
   * Runs for call frames only, after the frame is recorded. The default answers nothing, which
   * leaves the app's call pending.
   */
  onCall: (frame: Frame, socket: HostSocket) => void = () => {};
  /**
   * Runs before the reader gets the text, so a test can cut the connection before a long text is
   * complete.
   */
  onMessage: (text: string, socket: HostSocket) => void = () => {};
  private readonly waiting: ((f: Frame) => boolean)[] = [];
  /**
   * Counted apart from the app's ids. Both sides start at 1, so an id alone does not tell whose
   * call a frame belongs to.
   */
  private nextId = 1;

  constructor(readonly server: WebSocketServer) {
    server.on("connection", (socket) => {
      this.sockets.push(socket);
      const reader = new FrameReader();
      socket.on("message", (data) => {
        this.messages.push(String(data));
        this.onMessage(String(data), socket);
        const parsed = reader.read(String(data));
        // Nothing whole has come in yet, so there is no frame to record.
        if (parsed === undefined) return;
        // This leaves an event listener, so no promise that the test awaits rejects with it.
        if (parsed.kind !== "frame") throw new Error(`the app sent ${parsed.kind}`);
        const frame = parsed.frame as unknown as Frame;
        this.frames.push(frame);
        // A frame settles at most one waiter. The predicate that returns true has already resolved
        // its promise, so all that is left is to remove it.
        const i = this.waiting.findIndex((w) => w(frame));
        if (i >= 0) this.waiting.splice(i, 1);
        if (frame.t === "call") this.onCall(frame, socket);
      });
    });
  }

  static async start(): Promise<FakeHost> {
    // Port 0 lets the system pick a free port; url reads the chosen one back, which works only
    // once the server listens.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    return new FakeHost(server);
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return `ws://127.0.0.1:${address.port}/channel`;
  }

  /**
   * Undefined until the app has connected, so the link must be open before callApp is used.
   */
  get latest(): HostSocket {
    return this.sockets[this.sockets.length - 1];
  }

  /** Calls the app as the host does and gives the app's reply frame. */
  callApp(ch: unknown, m: unknown, a?: unknown): Promise<Frame> {
    const id = this.nextId++;
    const frame: Frame = { t: "call", id, ch, m };
    // Without an argument the key is left out altogether, while false or null is still sent as a
    // value.
    if (a !== undefined) frame.a = a;
    return this.sendAndWait(frame, id);
  }

  /**
   * The waiter is in place before the frame goes out, so the reply cannot slip past. Without a
   * reply the promise stays open until the test itself times out.
   */
  sendAndWait(frame: unknown, id: number): Promise<Frame> {
    const reply = new Promise<Frame>((resolve) => {
      this.waiting.push((f) => {
        // The app may make a call of its own with the same id, so calls are passed over here. Both
        // ok and err resolve: the test checks which one came.
        if (f.t === "call" || f.id !== id) return false;
        resolve(f);
        return true;
      });
    });
    this.latest.send(JSON.stringify(frame));
    return reply;
  }

  async stop(): Promise<void> {
    // Connections still open would keep the server's close callback waiting, so they are ended
    // first.
    for (const s of this.sockets) s.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a closed server has no address. Connecting to the freed port is
  // refused quickly instead of running into the connect time-out.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Comes first so that a test that failed under fake timers does not leave them to the clean-ups
  // and the next test.
  vi.useRealTimers();
  // Steps run one after another in the order pushed; splice(0) empties the list, so none runs
  // again after the next test.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The wait of 100 ms replaces the default of 4000, so a call on a channel without a handler is
 * answered soon. No socket is made here: that takes a first call or open().
 */
async function setUp(
  handlerWaitMs = 100,
  Socket: SocketConstructor = WebSocket,
): Promise<{ host: FakeHost; link: HostLink }> {
  const host = await FakeHost.start();
  const link = createHostLink(host.url, Socket, { handlerWaitMs });
  cleanups.push(
    () => link.close(),
    () => host.stop(),
  );
  return { host, link };
}

function reply(socket: HostSocket, frame: Frame): void {
  socket.send(JSON.stringify(frame));
}

describe("host link", () => {
  it("carries calls from the app on every channel over one socket", async () => {
    const { host, link } = await setUp();
    host.onCall = (f, socket) => {
      if (f.m === "deviceIdentifier") reply(socket, { t: "ok", id: f.id, r: "dev-1" });
      else if (f.m === "disconnect") reply(socket, { t: "ok", id: f.id });
      else if (f.m === "resolve") reply(socket, { t: "ok", id: f.id, r: [{ address: "::1" }] });
      else reply(socket, { t: "err", id: f.id, code: "refused", msg: "no tunnel: bad config" });
    };
    const vpn = link.channel("tulvo/vpn");
    // The same name gives the same channel object, so callers need not pass it around.
    expect(link.channel("tulvo/vpn")).toBe(vpn);
    expect(await vpn.invokeMethod("deviceIdentifier")).toBe("dev-1");
    // The ok frame for this call has no r, which reads as undefined and not as a failure.
    expect(await vpn.invokeMethod("disconnect")).toBeUndefined();
    expect(await link.channel("tulvo/net").invokeMethod("resolve", { host: "localhost" })).toEqual([
      { address: "::1" },
    ]);
    // Kept in a variable because it is checked twice: a second invokeMethod would add a fifth
    // frame to the list below.
    const failed = vpn.invokeMethod("connect", { config: '{"a":1}' });
    await expect(failed).rejects.toBeInstanceOf(HostCallError);
    await expect(failed).rejects.toMatchObject({
      code: "refused",
      message: "no tunnel: bad config",
    });

    expect(host.sockets).toHaveLength(1);
    // One counter serves the whole link, so ids run from 1 to 4 across both channels.
    expect(host.frames).toEqual([
      { t: "call", id: 1, ch: "tulvo/vpn", m: "deviceIdentifier" },
      { t: "call", id: 2, ch: "tulvo/vpn", m: "disconnect" },
      { t: "call", id: 3, ch: "tulvo/net", m: "resolve", a: { host: "localhost" } },
      { t: "call", id: 4, ch: "tulvo/vpn", m: "connect", a: { config: '{"a":1}' } },
    ]);
  });

  it("answers the host's calls from the handler of the call's channel", async () => {
    const { host, link } = await setUp();
    const seen: unknown[] = [];
    // Each method takes another way through the link's answer: a value, a HostCallError whose code
    // is passed on, a plain Error that becomes code "error", and null, which goes out as ok
    // without r.
    link.channel("tulvo/vpn").setMethodCallHandler(async (method, argument) => {
      seen.push([method, argument]);
      if (method === "echo") return { got: argument };
      if (method === "refuse") throw new HostCallError("badArgument", "want a boolean");
      if (method === "crash") throw new Error("boom");
      return null;
    });
    host.onCall = (f, socket) => reply(socket, { t: "ok", id: f.id });
    await link.channel("tulvo/vpn").invokeMethod("disconnect"); // opens the link

    // False must arrive as false and a missing argument as undefined; the list in seen tells the
    // two apart.
    expect(await host.callApp("tulvo/vpn", "stateChanged", false)).toEqual({ t: "ok", id: 1 });
    expect(await host.callApp("tulvo/vpn", "stateChanged")).toEqual({ t: "ok", id: 2 });
    expect(await host.callApp("tulvo/vpn", "echo", [1, "x"])).toEqual({
      t: "ok",
      id: 3,
      r: { got: [1, "x"] },
    });
    expect(await host.callApp("tulvo/vpn", "refuse", "yes")).toEqual({
      t: "err",
      id: 4,
      code: "badArgument",
      msg: "want a boolean",
    });
    expect(await host.callApp("tulvo/vpn", "crash")).toMatchObject({
      id: 5,
      t: "err",
      code: "error",
    });
    // This channel has no handler, so the reply comes only after the 100 ms wait has run out.
    expect(await host.callApp("tulvo/other", "stateChanged", true)).toMatchObject({
      t: "err",
      id: 6,
      code: "notImplemented",
    });
    expect(seen).toEqual([
      ["stateChanged", false],
      ["stateChanged", undefined],
      ["echo", [1, "x"]],
      ["refuse", "yes"],
      ["crash", undefined],
    ]);
  });

  it("holds a host call that comes before its channel's handler, and serves it once installed", async () => {
    // Tells when the app's end has received a frame from the host.
    let received: () => void = () => {};
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        // Added in the constructor, so it runs ahead of the link's own onmessage for the same
        // frame. Code awaiting the promise resumes only after both have run, when the link already
        // holds the call.
        this.addEventListener("message", () => received());
      }
    }
    // With 5000 ms the call outlasts the gap until its handler is installed; at the end of the
    // wait it would be answered as notImplemented.
    const { host, link } = await setUp(5000, Watched);
    host.onCall = (f, socket) => reply(socket, { t: "ok", id: f.id });
    await link.channel("tulvo/net").invokeMethod("resolve", { host: "localhost" }); // opens the link
    // Set up only now, because the reply to the opening call is also a frame from the host and
    // would count as the arrival.
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    // Not awaited here: no reply can come until the handler below is installed or the wait runs
    // out.
    const early = host.callApp("tulvo/vpn", "stateChanged", true);
    await arrived; // the call is in, and no handler is installed yet
    const seen: unknown[] = [];
    link.channel("tulvo/vpn").setMethodCallHandler((method, argument) => {
      seen.push([method, argument]);
      return null;
    });
    expect(await early).toEqual({ t: "ok", id: 1 });
    expect(seen).toEqual([["stateChanged", true]]);
  });

  it("holds calls made while connecting and sends them once open, matching replies by id", async () => {
    const { host, link } = await setUp();
    const held: Frame[] = [];
    host.onCall = (f, socket) => {
      held.push(f);
      // answer all three at once, in reverse order
      if (held.length === 3)
        for (const h of held.reverse()) reply(socket, { t: "ok", id: h.id, r: h.m });
    };
    const vpn = link.channel("tulvo/vpn");
    // All three calls wait on the same connection attempt, so one socket is made and the ids
    // follow the order of the calls.
    const results = await Promise.all([
      vpn.invokeMethod("a"),
      vpn.invokeMethod("b"),
      link.channel("tulvo/net").invokeMethod("c"),
    ]);
    // The replies arrive for ids 3, 2, 1; matching them by order of arrival would give c, b, a.
    expect(results).toEqual(["a", "b", "c"]);
    expect(host.sockets).toHaveLength(1);
    expect(host.frames.map((f) => f.id)).toEqual([1, 2, 3]);
  });

  it("fails calls as unavailable when the host cannot be reached, and tries again later", async () => {
    const port = await closedPort();
    const link = createHostLink(`ws://127.0.0.1:${port}/channel`, WebSocket);
    cleanups.push(() => link.close());
    const vpn = link.channel("tulvo/vpn");
    // Both calls share one attempt, and its failure rejects both.
    const both = [vpn.invokeMethod("deviceIdentifier"), vpn.invokeMethod("lastError")];
    for (const call of both) {
      await expect(call).rejects.toBeInstanceOf(HostCallError);
      await expect(call).rejects.toMatchObject({ code: "unavailable" });
    }
    // The failed attempt has been forgotten by now, so this call starts a new one, which is
    // refused in turn.
    await expect(vpn.invokeMethod("x")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("opened ahead of the first call, carries that call on the same socket", async () => {
    const { host, link } = await setUp();
    host.onCall = (f, socket) => reply(socket, { t: "ok", id: f.id, r: "dev-1" });
    // Listens before open() is called, or the event could be missed.
    const connected = once(host.server, "connection");
    link.open();
    // Finds the first attempt under way and joins it, so no second socket is made.
    link.open();
    await connected;
    // Opening alone sends no frame.
    expect(host.frames).toEqual([]);
    expect(await link.channel("tulvo/vpn").invokeMethod("deviceIdentifier")).toBe("dev-1");
    expect(host.sockets).toHaveLength(1);
  });

  it("opened ahead at an unreachable host, stays silent and lets the first call try again", async () => {
    let made = 0;
    let failed: () => void = () => {};
    const firstFailure = new Promise<void>((resolve) => {
      failed = resolve;
    });
    const port = await closedPort();
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made++;
        // A listener of its own, since the link sets the onclose property and clears it when it
        // gives up.
        this.addEventListener("close", () => failed());
      }
    }
    const link = createHostLink(`ws://127.0.0.1:${port}/channel`, CountingSocket);
    cleanups.push(() => link.close());
    link.open();
    // A call made while the first attempt is still running would share it, and made would stay at
    // 1.
    await firstFailure;
    await expect(link.channel("tulvo/vpn").invokeMethod("deviceIdentifier")).rejects.toMatchObject({
      code: "unavailable",
    });
    // One socket for open() and one for the call.
    expect(made).toBe(2);
  });

  it("gives up connecting after 3 seconds", async () => {
    // Must precede the call, which starts the connect time-out with whatever setTimeout is in
    // place then.
    vi.useFakeTimers();
    const made: { closed: boolean }[] = [];
    // Stays in state 0 and fires no event, so only the time-out can end the attempt.
    class SilentSocket {
      readyState = 0;
      closed = false;
      onopen = null;
      onclose = null;
      onerror = null;
      onmessage = null;
      constructor() {
        made.push(this);
      }
      send(): void {}
      close(): void {
        this.closed = true;
      }
    }
    const link = createHostLink("ws://127.0.0.1:1/channel", SilentSocket as SocketConstructor);
    const call = link.channel("tulvo/vpn").invokeMethod("deviceIdentifier");
    // Attached before the clock moves, so the rejection is handled when it comes and can be
    // checked as a value.
    const outcome = call.catch((e: unknown) => e);
    // At 2999 ms the attempt must still be alive; 1 ms more reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(made[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: "unavailable" });
    expect(made[0].closed).toBe(true);
    // the next call starts a fresh attempt
    void link
      .channel("tulvo/vpn")
      .invokeMethod("again")
      .catch(() => {});
    // The socket is constructed within invokeMethod before anything is awaited, so the count is
    // right at once.
    expect(made).toHaveLength(2);
    link.close();
  });

  it("fails pending calls when the host goes away, and reconnects on the next call", async () => {
    const { host, link } = await setUp();
    let dropNext = true;
    host.onCall = (f, socket) => {
      if (dropNext) {
        dropNext = false;
        socket.close();
      } else reply(socket, { t: "ok", id: f.id, r: true });
    };
    const vpn = link.channel("tulvo/vpn");
    await expect(vpn.invokeMethod("connect", { config: "{}" })).rejects.toMatchObject({
      code: "unavailable",
    });
    // The link does not resend the lost call. The caller repeats it, and that repeat opens the
    // second socket.
    expect(await vpn.invokeMethod("connect", { config: "{}" })).toBe(true);
    expect(host.sockets).toHaveLength(2);
  });

  it("ignores malformed frames and keeps working", async () => {
    const { host, link } = await setUp();
    const handled: string[] = [];
    link.channel("tulvo/vpn").setMethodCallHandler((m) => {
      handled.push(m);
    });
    // All the junk goes ahead of the real reply on the same ordered connection, so an entry
    // wrongly accepted would settle the call first, with another value or a rejection.
    host.onCall = (f, socket) => {
      for (const junk of [
        "not json",
        "[1,2]",
        "null",
        '"text"',
        JSON.stringify({ t: "ok", r: "no id" }),
        JSON.stringify({ t: "ok", id: String(f.id), r: "id as text" }),
        JSON.stringify({ t: "ok", id: 1.5, r: "fractional id" }),
        JSON.stringify({ t: "err", id: f.id, msg: "no code" }),
        JSON.stringify({ t: "ok", id: 999, r: "nobody asked" }),
        JSON.stringify({ t: "what", id: f.id }),
        JSON.stringify({ t: "call", id: 7, m: "noChannel" }),
        JSON.stringify({ t: "call", ch: "tulvo/vpn", m: "noId" }),
        JSON.stringify({ t: "call", id: 8, ch: "tulvo/vpn", m: 3 }),
      ]) {
        socket.send(junk);
      }
      // Carries the right id and would be a valid reply as text, but the link reads only string
      // data.
      socket.send(Buffer.from(JSON.stringify({ t: "ok", id: f.id, r: "binary" })), {
        binary: true,
      });
      reply(socket, { t: "ok", id: f.id, r: "real" });
    };
    expect(await link.channel("tulvo/vpn").invokeMethod("deviceIdentifier")).toBe("real");
    expect(await host.callApp("tulvo/vpn", "stateChanged", true)).toEqual({ t: "ok", id: 1 });
    expect(handled).toEqual(["stateChanged"]);
    // The malformed calls got neither ok nor err; the one reply is to the well-formed call.
    expect(host.frames.filter((f) => f.t !== "call")).toEqual([{ t: "ok", id: 1 }]);
  });

  it("after close, pending and later calls fail as unavailable", async () => {
    const { host, link } = await setUp();
    // Resolves once the call has reached the host, so close() meets a call that is pending and not
    // one still waiting for a socket.
    const called = new Promise<void>((resolve) => {
      host.onCall = () => resolve();
    });
    const vpn = link.channel("tulvo/vpn");
    const pending = vpn.invokeMethod("hang");
    await called;
    link.close();
    await expect(pending).rejects.toMatchObject({ code: "unavailable" });
    await expect(vpn.invokeMethod("deviceIdentifier")).rejects.toMatchObject({
      code: "unavailable",
    });
    // After close() a call is refused before any socket is made.
    expect(host.sockets).toHaveLength(1);
  });

  describe("a long argument", () => {
    // 'é' and '😀' so that the parts must be sent as UTF-8 exactly, pairs whole.
    const config = `{"a":"${"é😀".repeat(PART_CHARS * 2)}"}`;

    /** A socket whose sends take a while, as a slow phone's do; it notes the task of each. */
    function slowSockets(perSendMs: number) {
      const tasks: number[] = [];
      let task = 0;
      // Counts the tasks that run: a timer task between two sends moves it on.
      const ticking = setInterval(() => {
        task += 1;
      }, 0);
      cleanups.push(() => clearInterval(ticking));
      class Slow extends WebSocket {
        /**
         * Blocks the thread instead of awaiting, so send stays synchronous and the interval cannot
         * tick in the middle of it.
         */
        override send(data: string): void {
          const until = performance.now() + perSendMs;
          while (performance.now() < until) {
            // busy, as encoding a large text is
          }
          // Sends with the same number had no tick between them.
          tasks.push(task);
          super.send(data);
        }
      }
      return { Slow, tasks };
    }

    it("crosses raw in parts over several tasks, and later frames wait until it is across", async () => {
      const { Slow, tasks } = slowSockets(3);
      const { host, link } = await setUp(100, Slow);
      host.onCall = (f, socket) => reply(socket, { t: "ok", id: f.id, r: f.m });
      const vpn = link.channel("tulvo/vpn");
      await vpn.invokeMethod("deviceIdentifier"); // open
      const connecting = vpn.invokeMethod("connect", { config });
      // Asked for without awaiting connect, so it has to queue behind the long argument.
      const after = vpn.invokeMethod("lastError");
      expect(await Promise.all([connecting, after])).toEqual(["connect", "lastError"]);

      expect(host.frames.slice(1)).toEqual([
        { t: "call", id: 2, ch: "tulvo/vpn", m: "connect", a: { config } },
        { t: "call", id: 3, ch: "tulvo/vpn", m: "lastError" },
      ]);
      // Leaves out the frames of deviceIdentifier and connect at the start and lastError at the
      // end; what remains must join up to config exactly.
      const parts = host.messages.slice(2, -1);
      expect(parts.length).toBeGreaterThan(4);
      expect(parts.join("")).toBe(config);
      expect(JSON.parse(host.messages[host.messages.length - 1]).m).toBe("lastError");
      // No task sends the whole of it: with 3 ms a send, a few go in each.
      const perTask = new Map<number, number>();
      // The first entry is the opening call's. Task numbers 5, 5, 6, 7, for example, would give
      // counts of 2, 1 and 1: three tasks with at most two sends.
      for (const t of tasks.slice(1)) perTask.set(t, (perTask.get(t) ?? 0) + 1);
      expect(perTask.size).toBeGreaterThan(2);
      expect(Math.max(...perTask.values())).toBeLessThan(parts.length);
    });

    it("lost half-way, fails the call and what waits behind it; the next call opens anew", async () => {
      const { Slow } = slowSockets(2);
      const { host, link } = await setUp(100, Slow);
      host.onCall = (f, socket) => reply(socket, { t: "ok", id: f.id, r: true });
      host.onMessage = (text, socket) => {
        // The only "{" in config is its first character, so its opening piece passes as a frame
        // would and the cut falls on a later one. The check on sockets spares the second
        // connection, where the repeated call must succeed.
        if (host.sockets.length === 1 && !text.startsWith("{")) socket.terminate();
      };
      const vpn = link.channel("tulvo/vpn");
      const connecting = vpn.invokeMethod("connect", { config });
      const after = vpn.invokeMethod("lastError");
      await expect(connecting).rejects.toMatchObject({ code: "unavailable" });
      await expect(after).rejects.toMatchObject({ code: "unavailable" });
      expect(await vpn.invokeMethod("connect", { config: "{}" })).toBe(true);
      expect(host.sockets).toHaveLength(2);
    });
  });
});
