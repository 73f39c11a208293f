// What every Platform promises, written once. The same cases run against the Node platform and
// the Capacitor platform (over a simulated native side) in Vitest, and against the browser
// platform inside Chromium; a binding that breaks the contract fails the same case as the others.

import { base64ToBytes, bytesToBase64 } from "../../src/platform/capacitor/base64";
import { HostCallError, type Platform } from "../../src/platform/platform";
import { anyFailure, concatBytes, equal, named, ok, rejects, sleep, utf8, within } from "./check";
import type { ContractEnv, Served } from "./env";

/**
 * One platform under test, with what may differ between transports stated as data: the cases read
 * these fields and never branch on `name`.
 */
export interface Subject {
  name: string;
  platform: Platform;
  /**
   * Header fields the transport itself may add to a request (lower case; a name ending in "*" is
   * a prefix). Everything else on the wire must be what the caller gave.
   */
  transportHeaders: string[];
  /** The side that makes the connects can read its own descriptors (Linux): it must count them. */
  countsDescriptors?: boolean;
}

/**
 * Cases are found by `name`, whole in the browser page and by fragment in the Vitest file, so a
 * renamed case may need a change there too. A case reports failure by rejecting.
 */
export interface ContractCase {
  group: "http" | "resolver" | "tcp" | "host channel";
  name: string;
  run(subject: Subject, env: ContractEnv): Promise<void>;
}

/**
 * The `maxBodyBytes` of the size case, 65,536 bytes: a body of exactly that length must pass, one
 * of 65,537 must not.
 */
const LIMIT = 64 * 1024;

/**
 * The targets of what `served` received before one more request, sent now through the platform:
 * whatever the platform sent there earlier went out first. That a request did not come is thus
 * shown without waiting a length of time for it.
 */
async function targetsBeforeMarker(
  subject: Subject,
  env: ContractEnv,
  served: Served,
): Promise<string[]> {
  // The request is sent to `url` but recorded with `prefix` in front of its path, so this is the
  // form to look for.
  const marker = `${served.prefix}/marker`;
  // Another origin's answer carries no CORS header, so a browser refuses it; it was sent all the same.
  await subject.platform
    .http({ method: "GET", url: `${served.url}/marker`, headers: {} })
    .catch(() => undefined);
  // The marker alone satisfies the minimum of one, so this also returns when nothing was sent
  // before it.
  const targets = (await env.requests(served.id, 1)).map((request) => request.target);
  // Keeps indexOf's -1 out of the slice below, where it would drop the last target. Example: a
  // list of grab and marker gives grab alone; a marker by itself gives an empty list.
  if (!targets.includes(marker)) return targets;
  return targets.slice(0, targets.indexOf(marker));
}

/**
 * The name is lowered here, the patterns must already be. "sec-*" is cut to "sec-" and lets
 * Sec-Fetch-Mode through; an entry without a star must match whole, so "accept" does not admit
 * "accept-language".
 */
function allowedExtra(subject: Subject, name: string): boolean {
  const lower = name.toLowerCase();
  return subject.transportHeaders.some((allowed) =>
    allowed.endsWith("*") ? lower.startsWith(allowed.slice(0, -1)) : lower === allowed,
  );
}

/**
 * The body goes as base64 because a script must survive JSON on its way to the Node side; the
 * literal `kind` is what fits the object to the ServerScript union.
 */
function answer(status: number, headers: [string, string][], body: Uint8Array) {
  return { kind: "answer" as const, status, headers, body: bytesToBase64(body) };
}

/**
 * Both runners make a new platform for each run, so a case may leave a call handler set without
 * undoing it.
 */
export const contractCases: ContractCase[] = [
  {
    group: "http",
    name: "sends the exact method, target, headers and body bytes",
    async run(subject, env) {
      const served = await env.serve(answer(200, [], new Uint8Array()));
      // Non-ASCII text, a zero byte and bytes that are not UTF-8: bytes, not text, go out.
      const body = concatBytes(
        utf8('{"email":"用户@例子.localhost"}'),
        new Uint8Array([0, 0xff, 0xfe]),
      );
      // A bare colon, an encoded space and a parameter with nothing after its equals sign: a
      // platform that takes the URL apart and writes it anew could change any of them.
      const target = "/api/x?device_id=android:ab%20c&token=";
      await subject.platform.http({
        method: "POST",
        url: served.url + target,
        headers: { "Content-Type": "application/json" },
        body,
      });
      await subject.platform.http({ method: "GET", url: `${served.url}/api/nodes`, headers: {} });
      // The GET began only after the POST was answered, so the order of arrival is known and both
      // are already recorded.
      const [post, get] = await env.requests(served.id);
      equal(post.method, "POST", "method");
      equal(post.target, served.prefix + target, "target");
      equal(base64ToBytes(post.body), body, "body bytes");
      // Filtered instead of looked up, so that a field sent twice gives two values and fails.
      const types = post.headers.filter(([n]) => n.toLowerCase() === "content-type");
      equal(
        types.map(([, v]) => v),
        ["application/json"],
        "Content-Type fields",
      );
      // Content-Type is let through for both requests here, since its value and count are checked
      // above for the POST and its absence below for the GET.
      for (const request of [post, get]) {
        for (const [name] of request.headers) {
          ok(
            name.toLowerCase() === "content-type" || allowedExtra(subject, name),
            `a header the caller never gave: ${name}`,
          );
        }
      }
      equal(get.method, "GET", "method");
      equal(get.target, `${served.prefix}/api/nodes`, "target");
      equal(get.body, "", "a GET's body");
      ok(
        !get.headers.some(([n]) => n.toLowerCase() === "content-type"),
        "a GET has no Content-Type",
      );
    },
  },
  {
    group: "http",
    name: "hands back the status, the Content-Type as received and the body bytes",
    async run(subject, env) {
      // Each row holds the status, the headers and body served, and the Content-Type expected
      // back, null when the server sent none. The 418 and 502 rows also require an error status to
      // resolve like any other, and the 418 bytes are not valid UTF-8, so a body that passed
      // through text would come back changed.
      const table: [number, [string, string][], Uint8Array, string | null][] = [
        [200, [["Content-Type", "application/json"]], utf8('{"a":"中"}'), "application/json"],
        [
          418,
          [["Content-Type", "text/plain; charset=Big5"]],
          new Uint8Array([0x80, 0xff, 0x41]),
          "text/plain; charset=Big5",
        ],
        [502, [], utf8("<html>bad gateway</html>"), null],
        [204, [["Content-Type", "application/json"]], new Uint8Array(), "application/json"],
      ];
      for (const [status, headers, body, contentType] of table) {
        const served = await env.serve(answer(status, headers, body));
        const got = await subject.platform.http({
          method: "GET",
          url: `${served.url}/`,
          headers: {},
        });
        equal(got.status, status, `status of a ${status}`);
        equal(got.contentType, contentType, `Content-Type of a ${status}`);
        equal(got.body, body, `body of a ${status}`);
      }
    },
  },
  {
    group: "http",
    name: "hands back a body of several MiB whole and in order",
    async run(subject, env) {
      // 2,621,447 bytes: the 7 over keep the length from being a multiple of any power-of-two
      // chunk, so a short last piece must arrive too.
      const body = new Uint8Array(5 * 512 * 1024 + 7);
      // `i * 31` alone repeats every 256 bytes; adding `i >> 10` moves the pattern on by one in
      // each KiB, so neighbouring KiB blocks differ and the whole repeats only after 256 KiB. Byte
      // 0 is 0, while byte 1024 is (31744 + 1) & 0xff = 1.
      for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 10)) & 0xff;
      const served = await env.serve(answer(200, [], body));
      const got = await subject.platform.http({
        method: "GET",
        url: `${served.url}/`,
        headers: {},
        maxBodyBytes: 32 * 1024 * 1024,
      });
      equal(got.body.length, body.length, "the body's length");
      // Comparing the index, -1 when nothing differs, keeps a failure message to one number
      // instead of writing out both bodies.
      const wrong = got.body.findIndex((b, i) => b !== body[i]);
      equal(wrong, -1, "the first byte that differs");
    },
  },
  {
    group: "http",
    name: "never follows a redirect: the target receives nothing",
    async run(subject, env) {
      // One target on an origin of its own serves all four statuses, so the single check after the
      // loop covers each of them.
      const elsewhere = await env.serve(answer(200, [], utf8("token stolen")), true);
      for (const status of [301, 302, 307, 308]) {
        const served = await env.serve({
          kind: "redirect",
          status,
          location: `${elsewhere.url}/grab`,
        });
        // Two outcomes are accepted: the redirect's own status, or a rejection named
        // HttpRedirectRefused.
        try {
          const got = await subject.platform.http({
            method: "GET",
            url: `${served.url}/api/sub/link?device_id=d&token=secret`,
            headers: {},
          });
          // A wrong status throws inside the try, so the catch sees that ContractFailure, finds
          // another name than the one it accepts, and fails the case with its own message.
          equal(got.status, status, "a redirect comes back as its own status");
        } catch (error) {
          ok(named("HttpRedirectRefused")(error), `a redirect failed otherwise: ${String(error)}`);
        }
      }
      equal(
        await targetsBeforeMarker(subject, env, elsewhere),
        [],
        "requests at the redirect target",
      );
    },
  },
  {
    group: "http",
    name: "giving up rejects at once and closes the connection, also mid-body",
    async run(subject, env) {
      for (const script of [{ kind: "silent" as const }, { kind: "endless" as const }]) {
        const served = await env.serve(script);
        const controller = new AbortController();
        const pending = subject.platform.http({
          method: "GET",
          url: `${served.url}/`,
          headers: {},
          signal: controller.signal,
        });
        // The rejection may come before `rejects` below is listening, and would then count as
        // unhandled. This handler hangs on a separate branch: `pending` itself still rejects for
        // the check.
        pending.catch(() => undefined);
        // Once the server has the request, the abort meets a connection in use, not one still
        // being set up.
        await env.requests(served.id, 1);
        // A short real wait: nothing tells when the answer's head has reached the platform. Given
        // it, the endless answer is cancelled mid-body; without it (a slow machine), before its
        // head. Both must reject at once.
        await sleep(50);
        controller.abort();
        // Neither answer ever ends: a rejection that waited for the connection never comes.
        await rejects(
          within(5000, pending, "the rejection after giving up"),
          named("HttpCancelled"),
          `cancel of a ${script.kind} answer`,
        );
        ok(await env.closed(served.id, 3000), `the ${script.kind} connection stayed open`);
      }
      const before = await env.serve(answer(200, [], utf8("x")));
      const controller = new AbortController();
      // A signal aborted beforehand fires no further abort event, so a platform has to look at its
      // state as well as listen. The marker check below then shows that nothing was sent.
      controller.abort();
      await rejects(
        subject.platform.http({
          method: "GET",
          url: `${before.url}/`,
          headers: {},
          signal: controller.signal,
        }),
        named("HttpCancelled"),
        "a request given up before it began",
      );
      equal(await targetsBeforeMarker(subject, env, before), [], "requests sent after giving up");
    },
  },
  {
    group: "http",
    name: "refuses a body over the limit, announced or arriving, and closes the connection",
    async run(subject, env) {
      const exact = new Uint8Array(LIMIT).fill(0x61);
      const atLimit = await env.serve(answer(200, [], exact));
      const got = await subject.platform.http({
        method: "GET",
        url: `${atLimit.url}/`,
        headers: {},
        maxBodyBytes: LIMIT,
      });
      equal(got.body.length, LIMIT, "a body of exactly the limit");
      // The server announces this length, so the platform may refuse it from the header or while
      // reading.
      const over = await env.serve(answer(200, [], new Uint8Array(LIMIT + 1)));
      await rejects(
        subject.platform.http({
          method: "GET",
          url: `${over.url}/`,
          headers: {},
          maxBodyBytes: LIMIT,
        }),
        named("HttpBodyTooLarge"),
        "a body one byte over the limit",
      );
      // Without a length, only counting the bytes as they arrive can reveal the excess; the second
      // script announces 655,360 bytes, ten times the limit, and can be refused from its header.
      for (const script of [
        { kind: "endless" as const },
        { kind: "endless" as const, contentLength: 10 * LIMIT },
      ]) {
        const served = await env.serve(script);
        // If the time runs out, `within` rejects with a ContractFailure, which `rejects` passes on
        // untouched, so the report says that nothing came and not that the wrong error did.
        await rejects(
          within(
            5000,
            subject.platform.http({
              method: "GET",
              url: `${served.url}/`,
              headers: {},
              maxBodyBytes: LIMIT,
            }),
            "an endless body over the limit",
          ),
          named("HttpBodyTooLarge"),
          `an endless body${script.contentLength ? " with a Content-Length" : ""}`,
        );
        ok(await env.closed(served.id, 3000), "the connection of a refused body stayed open");
      }
    },
  },
  {
    group: "resolver",
    name: "gives the resolver's addresses in its order, each with its family",
    async run(subject, env) {
      // Asked of the system at run time, because machines differ in whether localhost gives an
      // IPv4 address, an IPv6 one or both, and in which order. The comparison is sensitive to that
      // order.
      const wanted = await env.systemLookup("localhost");
      equal(await subject.platform.resolve("localhost"), wanted, "localhost");
      equal(
        await subject.platform.resolve("127.0.0.1"),
        [{ address: "127.0.0.1", family: 4 }],
        "an IPv4 literal",
      );
      equal(
        await subject.platform.resolve("::1"),
        [{ address: "::1", family: 6 }],
        "an IPv6 literal",
      );
    },
  },
  {
    group: "tcp",
    name: "times a connect to a listener and fails on a refused port",
    async run(subject, env) {
      const ms = await subject.platform.tcpConnectTime("127.0.0.1", await env.listenerPort(), 2000);
      // Opened within its time-out, so it took less: a figure beyond is not a duration in ms.
      ok(typeof ms === "number" && ms >= 0 && ms < 2000, `set-up time ${ms}`);
      // Any rejection with a reason will do: the contract fixes no error name for a failed
      // connect.
      await rejects(
        subject.platform.tcpConnectTime("127.0.0.1", await env.refusedPort(), 2000),
        anyFailure,
        "a refused port",
      );
    },
  },
  {
    group: "tcp",
    name: "fails a connect that cannot finish within its time-out, when the time is up",
    async run(subject, env) {
      // Fetched before the clock below starts, so preparing the port does not count towards the
      // measured time.
      const port = await env.stalledPort();
      // Real time: the time-out is the platform's own, in a browser as in Node, and no fake clock
      // reaches it there. The bounds leave room for a loaded machine.
      const started = Date.now();
      await rejects(
        subject.platform.tcpConnectTime("127.0.0.1", port, 300),
        anyFailure,
        "a stalled connect",
      );
      const took = Date.now() - started;
      // The lower bound catches a connect that failed for another reason: a refusal after 5 ms
      // does not pass, giving up after 310 ms does.
      ok(took >= 250 && took < 2000, `gave up after ${took} ms for a time-out of 300 ms`);
    },
  },
  {
    group: "tcp",
    name: "tells the descriptors its connects may still use, as a whole count, or nothing",
    async run(subject) {
      // The method is optional; a platform without it yields undefined here.
      const budget = await subject.platform.descriptorBudget?.();
      // Undefined passes only for a subject that does not claim to count. A figure, from either
      // kind, must be a whole number and may be zero.
      ok(
        (budget === undefined && !subject.countsDescriptors) ||
          (Number.isSafeInteger(budget) && (budget as number) >= 0),
        `descriptor budget ${budget}`,
      );
    },
  },
  {
    group: "host channel",
    name: "a call to the host gets its value, its error or notImplemented",
    async run(subject, env) {
      const vpn = subject.platform.methodChannel("tulvo/vpn");
      // The answers are in place before the first call; `noSuchMethod` is given none, which is
      // what its check below relies on.
      await env.hostAnswer("deviceIdentifier", { value: "abc123" });
      await env.hostAnswer("connect", { value: true });
      await env.hostAnswer("disconnect", {});
      await env.hostAnswer("lastError", { error: { code: "boom", message: "host failed" } });
      equal(await vpn.invokeMethod("deviceIdentifier"), "abc123", "deviceIdentifier");
      // The number is 2^53 + 1, which a double cannot hold: a side that parsed the config and
      // wrote it again would turn the final 3 into a 2. It must travel as the text it is.
      const config = '{"outbounds":[{"type":"vless","server":"127.0.0.1"}],"n":9007199254740993}';
      equal(await vpn.invokeMethod("connect", { config }), true, "connect");
      equal(await vpn.invokeMethod("disconnect"), undefined, "a call answered with no value");
      // `rejects` hands back the rejection it accepted, so the code can be checked separately from
      // the type.
      const failed = await rejects(
        vpn.invokeMethod("lastError"),
        (e) => e instanceof HostCallError,
        "an error reply",
      );
      equal((failed as HostCallError).code, "boom", "the error's code");
      const missing = await rejects(
        vpn.invokeMethod("noSuchMethod"),
        (e) => e instanceof HostCallError,
        "an unknown method",
      );
      equal((missing as HostCallError).code, "notImplemented", "an unknown method's code");
      const calls = await env.hostCalls();
      // Only the first three calls are compared, not the two that fail. The comparison is of JSON
      // text, so `method` must stand before `argument`, and an undefined argument equals one left
      // out.
      equal(
        calls.slice(0, 3),
        [
          { method: "deviceIdentifier" },
          { method: "connect", argument: { config } },
          { method: "disconnect" },
        ],
        "what the host received",
      );
    },
  },
  {
    group: "host channel",
    name: "the host calls the app and gets the handler's reply, a value or an error",
    async run(subject, env) {
      const seen: [string, unknown][] = [];
      // The method name selects the kind of reply: a throw becomes an error reply, "echo" returns
      // a value, and everything else is answered without one.
      subject.platform.methodChannel("tulvo/vpn").setMethodCallHandler(async (method, argument) => {
        seen.push([method, argument]);
        if (method === "refuse") throw new HostCallError("denied", "not now");
        if (method === "echo") return argument;
        return undefined;
      });
      equal(await env.hostCallApp("stateChanged", true), { ok: true }, "stateChanged true");
      equal(await env.hostCallApp("stateChanged"), { ok: true }, "stateChanged without argument");
      equal(await env.hostCallApp("echo", { a: "b" }), { ok: true, value: { a: "b" } }, "a value");
      const refused = await env.hostCallApp("refuse", false);
      // `code` exists only on a failed reply; a call that wrongly succeeds yields the empty text,
      // which differs from "denied" and fails.
      equal(refused.ok ? "" : refused.code, "denied", "an error reply's code");
      // Each host call was awaited before the next, so the order is fixed; the refused call is
      // listed too, because the handler records before it throws.
      equal(
        seen,
        [
          ["stateChanged", true],
          ["stateChanged", undefined],
          ["echo", { a: "b" }],
          ["refuse", false],
        ],
        "what the handler saw",
      );
    },
  },
];
