/*
 * Checks the rewrite of a tunnel configuration as a text-to-text function: exact outputs for
 * chosen inputs, large and deeply nested documents, the treatment of the proxy's server, the
 * failures and their order, and the recognition of IP literals. Host names are answered from a
 * table, so no real lookup takes place and the names asked for can be checked. A property test at
 * the end generates configurations, predicts the failure or checks each part of the output, and
 * compares the text with a separate reference rewrite. Expected texts come from helpers of the
 * tests, so the code under test is not measured by its own writer.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  isJsonMap,
  type JsonMap,
  type JsonNode,
  JsonNumber,
  parseJson,
  stringifyJson,
} from "../../test_harness/json_tree";
import { LAYOUTS, type Layout, writeInLayout, writeLoosely } from "../../test_harness/loose_json";
import { referenceRewrite } from "../../test_harness/reference_rewrite";
import type { ResolvedAddress } from "../platform/platform";
import {
  isIpLiteral,
  normalizeAndroidConfig,
  type Resolver,
  TunnelConfigError,
} from "./tunnel_config";

/**
 * The complete dns object the rewrite must put in, as compact text. The tag passes through
 * JSON.stringify, so quotes or control characters in a generated tag are escaped as in the output.
 */
const dns = (tag: string) =>
  `{"servers":[{"type":"udp","tag":"dns-remote","server":"8.8.8.8","server_port":53,"detour":${JSON.stringify(tag)}}],"strategy":"ipv4_only"}`;
/**
 * The exact text of the rule that must lead the output. Its member order matters, because outputs
 * are compared as strings.
 */
const REJECT = '{"network":"udp","port":443,"action":"reject"}';

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

/** A resolver answering from a table (an Error entry is a failure); it records what it is asked. */
function tableResolver(table: Record<string, ResolvedAddress[] | Error>) {
  const asked: string[] = [];
  const resolve: Resolver = async (hostname) => {
    // Recorded before the answer is looked up, so a name whose lookup fails is recorded as well.
    asked.push(hostname);
    const answer = table[hostname];
    // A name not in the table behaves like an unknown host and throws. An empty list is different:
    // the lookup succeeds but gives no address.
    if (answer === undefined) throw new Error(`no such host ${hostname}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { resolve, asked };
}

const RESOLVER_TABLE = {
  "vpn.localhost": [v6("::1"), v4("127.0.0.2"), v4("127.0.0.3")],
  "v6.localhost": [v6("::1"), v6("::2")],
  "empty.localhost": [],
  "broken.localhost": new Error("resolver down"),
};

describe("normalizeAndroidConfig", () => {
  // Each row gives a whole input and its whole output. A replaced member stays in its place, and a
  // new dns or route is added at the end, dns first. Where vpn.localhost appears, it belongs to an
  // outbound that is not the chosen proxy, so it has to stay a name.
  it.each([
    {
      name: "no outbounds and no route: proxy tag and final route are 'proxy'",
      input: '{"log":{"level":"warn"}}',
      output: `{"log":{"level":"warn"},"dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "only direct outbounds count as none",
      input: '{"outbounds":[{"type":"direct","tag":"d","server":"vpn.localhost"}]}',
      output: `{"outbounds":[{"type":"direct","tag":"d","server":"vpn.localhost"}],"dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "the first outbound not of type direct is the proxy, whatever its type",
      input:
        '{"outbounds":[{"type":"direct"},{"type":"block","tag":"b"},{"type":"vless","tag":"v","server":"vpn.localhost"}]}',
      output: `{"outbounds":[{"type":"direct"},{"type":"block","tag":"b"},{"type":"vless","tag":"v","server":"vpn.localhost"}],"dns":${dns("b")},"route":{"final":"b","rules":[${REJECT}]}}`,
    },
    {
      name: "an outbound without type, or with a type other than the text direct, is the proxy",
      input: '{"outbounds":[{"type":"DIRECT","tag":7},{"tag":"t"}]}',
      output: `{"outbounds":[{"type":"DIRECT","tag":7},{"tag":"t"}],"dns":${dns("7")},"route":{"final":"7","rules":[${REJECT}]}}`,
    },
    {
      name: "a proxy without tag gives 'proxy' and stays without tag",
      input: '{"outbounds":[{"type":"vless","server":"127.0.0.1","tag":null}]}',
      output: `{"outbounds":[{"type":"vless","server":"127.0.0.1","tag":null}],"dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "a non-object outbound after the proxy is not visited",
      input: '{"outbounds":[{"type":"vless","tag":"p"},7,null]}',
      output: `{"outbounds":[{"type":"vless","tag":"p"},7,null],"dns":${dns("p")},"route":{"final":"p","rules":[${REJECT}]}}`,
    },
    {
      name: "an existing dns is replaced whole in its place",
      input:
        '{"dns":{"servers":[{"tag":"local","type":"local"}],"rules":[{"outbound":"any","server":"local"}]},"outbounds":[]}',
      output: `{"dns":${dns("proxy")},"outbounds":[],"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "an existing route keeps its final",
      input: '{"route":{"final":"direct","auto_detect_interface":true},"x":1}',
      output: `{"route":{"final":"direct","auto_detect_interface":true,"rules":[${REJECT}]},"x":1,"dns":${dns("proxy")}}`,
    },
    {
      name: "an existing route without final gets none",
      input: '{"route":{"rules":[]}}',
      output: `{"route":{"rules":[${REJECT}]},"dns":${dns("proxy")}}`,
    },
    {
      name: "a null route is made anew in its place",
      input: '{"route":null,"x":1}',
      output: `{"route":{"final":"proxy","rules":[${REJECT}]},"x":1,"dns":${dns("proxy")}}`,
    },
    {
      name: "UDP/443 rules with a numeric port and non-objects are dropped; the reject rule leads",
      input:
        '{"route":{"rules":[{"network":"udp","port":443,"action":"reject"},{"network":"udp","port":443.0},{"port":443,"network":"udp","outbound":"p"},"x",5,null,[],{"network":"udp","port":"443"},{"network":"udp","port":[443]},{"network":"UDP","port":443},{"network":["udp"],"port":443},{"network":"tcp","port":443},{"network":"udp","port":53}]}}',
      output: `{"route":{"rules":[${REJECT},{"network":"udp","port":"443"},{"network":"udp","port":[443]},{"network":"UDP","port":443},{"network":["udp"],"port":443},{"network":"tcp","port":443},{"network":"udp","port":53}]},"dns":${dns("proxy")}}`,
    },
    {
      name: "tun inbounds get the gvisor stack; other inbounds and non-objects stay as they are",
      input:
        '{"inbounds":[{"type":"tun","stack":"system","mtu":9000},{"type":"tun"},{"type":"mixed","stack":"system"},{"type":"TUN"},"tun",null,3]}',
      output: `{"inbounds":[{"type":"tun","stack":"gvisor","mtu":9000},{"type":"tun","stack":"gvisor"},{"type":"mixed","stack":"system"},{"type":"TUN"},"tun",null,3],"dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "members the rewrite does not touch keep their order, keys and digits",
      input:
        '{"10":1,"experimental":{"2":{"id":12345678901234567890},"1":[1.0,1e5,-0]},"a":"\\u00e9\\ud800"}',
      output: `{"10":1,"experimental":{"2":{"id":12345678901234567890},"1":[1.0,1e5,-0]},"a":"é\\ud800","dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    },
    {
      name: "white space between tokens is dropped",
      input: ' {\n  "route" : { "final" : "p" } ,\t"dns" : [ ]\r\n} ',
      output: `{"route":{"final":"p","rules":[${REJECT}]},"dns":${dns("proxy")}}`,
    },
  ])("$name", async ({ input, output }) => {
    const { resolve, asked } = tableResolver(RESOLVER_TABLE);
    expect(await normalizeAndroidConfig(input, resolve)).toBe(output);
    // None of these inputs has a proxy with a host name, so a lookup here would mean that the
    // wrong outbound was taken.
    expect(asked).toEqual([]);
  });

  it("rewrites a configuration of a megabyte as it rewrites a small one, letting other work run while it reads and while it writes", async () => {
    // Each of these 6,000 outbounds has a host name too, but they follow the proxy and must come
    // through unchanged.
    const outbounds = Array.from(
      { length: 6000 },
      (_, i) => `{"type":"vless","tag":"n${i}","server":"n${i}.localhost","tls":{"alpn":["h2"]}}`,
    ).join(",");
    // Each third rule is the reject rule: 8,000 of the 24,000. The 16,000 others have to survive
    // in their order.
    const rules = Array.from({ length: 24000 }, (_, i) =>
      i % 3 === 0 ? REJECT : `{"network":"tcp","port":${i},"outbound":"n${i % 6000}"}`,
    );
    const input = `{"outbounds":[{"type":"direct"},{"type":"vless","tag":"p","server":"vpn.localhost"},${outbounds}],"route":{"final":"p","rules":[${rules.join(",")}]}}`;
    // The input with three changes: the proxy's server is an address, one reject rule leads in
    // place of the 8,000, and dns is added at the end.
    const output = `{"outbounds":[{"type":"direct"},{"type":"vless","tag":"p","server":"127.0.0.2"},${outbounds}],"route":{"final":"p","rules":[${[REJECT, ...rules.filter((r) => r !== REJECT)].join(",")}]},"dns":${dns("p")}}`;
    expect(input.length).toBeGreaterThan(1_000_000);
    let turns = 0;
    let done = false;
    // Queues itself again on each round of the event loop and so counts how often the loop gets to
    // run. The done flag stops it; without that it would go on for ever.
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    // Queued before the rewrite begins, so rounds are counted from its first pause.
    setImmediate(turn);
    // A clock that runs fast: each step of the rewrite seems to take long, and ends its task.
    let now = 0;
    // Each reading of the clock is 100 ms after the last, so a time limit on a step is used up at
    // once and the pauses do not depend on how fast the machine is.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 100));
    // The resolver is asked once the text is read, before anything is written.
    const { resolve } = tableResolver(RESOLVER_TABLE);
    let turnsWhenRead = 0;
    // Wraps the table's resolver to note the count at the moment of the lookup, which separates
    // the rounds spent on reading from those spent on writing.
    const rewritten = await normalizeAndroidConfig(input, async (hostname) => {
      turnsWhenRead = turns;
      return resolve(hostname);
    });
    done = true;
    // Compares to a boolean first, so a failure reports false and not a difference between two
    // texts of a megabyte.
    expect(rewritten === output).toBe(true);
    // The event loop came round between the steps of reading, and of writing the 8,000 rules
    // left out and the runs between them, and once more before the text is handed on.
    expect(turnsWhenRead).toBeGreaterThanOrEqual(Math.floor(input.length / (1 << 15)));
    expect(turns - turnsWhenRead).toBeGreaterThanOrEqual(5);
  });

  it.each(["compact", ...LAYOUTS] as const)(
    "rewrites a large configuration laid out %s exactly as the plain rewrite does",
    async (layout) => {
      // Several tun inbounds, QUIC rules already there, names beyond ASCII, numbers no double holds.
      const node = (i: number): JsonNode =>
        new Map<string, JsonNode>([
          ["type", i === 0 ? "direct" : "vless"],
          ["tag", `节点-${i}/x`],
          ["server", i === 1 ? " vpn.localhost " : `n${i}.localhost`],
          ["id", new JsonNumber(`${2n ** 60n + BigInt(i)}`)],
        ]);
      // Each fourth rule, 1,000 of the 4,000, is a UDP/443 rule with port before network. Finding
      // it takes a look at its members; a comparison with the text of the reject rule would miss
      // it.
      const rule = (i: number): JsonNode =>
        i % 4 === 0
          ? new Map<string, JsonNode>([
              ["port", 443],
              ["network", "udp"],
            ])
          : new Map<string, JsonNode>([
              ["network", "tcp"],
              ["port", i],
              ["domain", [`d${i}.localhost`, "😀"]],
            ]);
      // The twelve inbounds mix the cases: 0 is mixed with a stack and stays, 1 is tun without a
      // stack and gets one, 2 is tun with "system" and has it replaced. There is no dns, and the
      // route has no final, so none may be added to it.
      const config: JsonNode = new Map<string, JsonNode>([
        [
          "inbounds",
          Array.from(
            { length: 12 },
            (_, i) =>
              new Map<string, JsonNode>([
                ["type", i % 3 === 0 ? "mixed" : "tun"],
                ...(i % 2 === 0 ? [["stack", "system"] as [string, JsonNode]] : []),
              ]),
          ),
        ],
        ["outbounds", Array.from({ length: 2500 }, (_, i) => node(i))],
        [
          "route",
          new Map<string, JsonNode>([["rules", Array.from({ length: 4000 }, (_, i) => rule(i))]]),
        ],
      ]);
      // The compact form comes from the test's own writer, the others from the layout helper; the
      // document is the same.
      const text = layout === "compact" ? writeModel(config) : writeInLayout(config, layout);
      expect(text.length).toBeGreaterThan(300_000);
      // The reference and the rewrite each get a resolver of their own and the same text, so they
      // can differ only in how they rewrite it.
      const reference = await referenceRewrite(text, tableResolver(RESOLVER_TABLE).resolve);
      const rewritten = await normalizeAndroidConfig(text, tableResolver(RESOLVER_TABLE).resolve);
      // The reference gives an object with either text or failure. The check for the member makes
      // an unexpected failure there fail the test as well.
      expect("text" in reference && reference.text === rewritten).toBe(true);
    },
  );

  // A reader or writer that calls itself for each level would overflow the stack at 100,000
  // levels. The expected text is built by repetition, and the output is not parsed here, so the
  // test's own helpers need no such depth either.
  it("rewrites a document nested far deeper than the call stack reaches", async () => {
    const depth = 100_000;
    const { resolve } = tableResolver(RESOLVER_TABLE);
    // The spaces after the brackets and around the colon keep the input from being compact
    // already, so it can't pass by being copied as it is.
    const output = await normalizeAndroidConfig(
      `{"x": ${"[ ".repeat(depth)}${"]".repeat(depth)}, "y":{"k" :1}}`,
      resolve,
    );
    expect(
      output ===
        `{"x":${"[".repeat(depth)}${"]".repeat(depth)},"y":{"k":1},"dns":${dns("proxy")},"route":{"final":"proxy","rules":[${REJECT}]}}`,
    ).toBe(true);
  });

  describe("the proxy server", () => {
    // Writes a configuration with a single vless outbound, which is therefore the proxy. Undefined
    // leaves the server member out, while null is written as null. The member server_port follows
    // it, so a server moved to the end would show in the order of the keys.
    const withServer = (server: JsonNode | undefined): string => {
      const outbound: JsonMap = new Map<string, JsonNode>([["type", "vless"]]);
      if (server !== undefined) outbound.set("server", server);
      outbound.set("server_port", 443);
      return stringifyJson(new Map([["outbounds", [outbound]]]));
    };
    // Runs the rewrite and reads back the server together with the keys of the outbound in their
    // order, so that both the value and its place can be checked.
    const serverAfter = async (text: string, resolve: Resolver) => {
      const out = parseJson(await normalizeAndroidConfig(text, resolve)) as JsonMap;
      const proxy = (out.get("outbounds") as JsonMap[])[0];
      return { server: proxy.get("server"), keys: [...proxy.keys()] };
    };

    // Columns: test name, server in the input, name the resolver must be asked for, server in the
    // output.
    it.each([
      [
        "a host name: the first IPv4 address of the answer",
        "vpn.localhost",
        "vpn.localhost",
        "127.0.0.2",
      ],
      [
        "a host name in white space, resolved without it",
        " \tvpn.localhost \n",
        "vpn.localhost",
        "127.0.0.2",
      ],
      ["a name with IPv6 answers only: the first of them", "v6.localhost", "v6.localhost", "::1"],
    ])("%s", async (_name, server, asked, written) => {
      const resolver = tableResolver(RESOLVER_TABLE);
      expect(await serverAfter(withServer(server), resolver.resolve)).toEqual({
        server: written,
        keys: ["type", "server", "server_port"],
      });
      // One lookup for the name, without its white space; a second lookup would lengthen the list.
      expect(resolver.asked).toEqual([asked]);
    });

    it.each([
      ["an IPv4 literal", "127.0.0.1"],
      ["an IPv4 literal in white space, kept untrimmed", " 127.0.0.1\t"],
      ["an IPv6 literal in white space", "  ::1 "],
      ["an IPv4-mapped IPv6 literal", "::ffff:127.0.0.1"],
      ["a zoned IPv6 literal", "fe80::1%lo"],
      ["the empty text", ""],
      ["only white space", " \t "],
      ["null", null],
      ["absent", undefined],
    ])("%s is left as it was and nothing is resolved", async (_name, server) => {
      const resolver = tableResolver(RESOLVER_TABLE);
      const text = withServer(server);
      const out = parseJson(await normalizeAndroidConfig(text, resolver.resolve)) as JsonMap;
      // Both sides go through the same reader and writer, so the comparison covers the whole
      // outbound, including whether the server member is there at all.
      expect(stringifyJson(out.get("outbounds") as JsonNode)).toBe(
        stringifyJson((parseJson(text) as JsonMap).get("outbounds") as JsonNode),
      );
      expect(resolver.asked).toEqual([]);
    });
  });

  describe("failures", () => {
    // Columns: test name, configuration, complete message. A non-object outbound is an error only
    // when it is met before the proxy is found, hence its position first or after a direct one.
    it.each([
      ["not JSON", "{", "Configuration is not JSON"],
      ["empty text", "", "Configuration is not JSON"],
      ["JSON with a comment", '{"a":1} // x', "Configuration is not JSON"],
      ["an array", "[{}]", "Configuration is not a JSON object"],
      ["null", "null", "Configuration is not a JSON object"],
      ["a text", '"{}"', "Configuration is not a JSON object"],
      ["outbounds an object", '{"outbounds":{"type":"vless"}}', '"outbounds" is not an array'],
      ["outbounds a text", '{"outbounds":"vless"}', '"outbounds" is not an array'],
      [
        "a non-object outbound first",
        '{"outbounds":[1,{"type":"vless"}]}',
        "An outbound is not an object",
      ],
      [
        "a null outbound after a direct one",
        '{"outbounds":[{"type":"direct"},null,{"type":"vless"}]}',
        "An outbound is not an object",
      ],
      ["inbounds an object", '{"inbounds":{"type":"tun"}}', '"inbounds" is not an array'],
      ["inbounds a number", '{"inbounds":0}', '"inbounds" is not an array'],
      ["route an array", '{"route":[]}', '"route" is not an object'],
      ["route a text", '{"route":"proxy"}', '"route" is not an object'],
      ["route false", '{"route":false}', '"route" is not an object'],
      ["rules an object", '{"route":{"rules":{}}}', '"rules" is not an array'],
      ["rules a text", '{"route":{"rules":"x"}}', '"rules" is not an array'],
      [
        "the resolver fails",
        '{"outbounds":[{"type":"vless","server":"broken.localhost"}]}',
        "Resolver failed for the proxy server",
      ],
      [
        "the resolver does not know the name",
        '{"outbounds":[{"type":"vless","server":"nowhere.localhost"}]}',
        "Resolver failed for the proxy server",
      ],
      [
        "the resolver answers nothing",
        '{"outbounds":[{"type":"vless","server":"empty.localhost"}]}',
        "Unable to resolve proxy server",
      ],
    ])("%s", async (_name, text, message) => {
      const { resolve } = tableResolver(RESOLVER_TABLE);
      // One rewrite, whose promise is checked twice: for the class of the error and for its
      // message.
      const rewrite = normalizeAndroidConfig(text, resolve);
      await expect(rewrite).rejects.toThrow(TunnelConfigError);
      // Given a string, toThrow accepts any message that contains it. The anchored pattern asks
      // for the whole message, and the replace escapes characters with a meaning in patterns.
      await expect(rewrite).rejects.toThrow(
        new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
      );
    });

    it("keeps the resolver's failure as the cause", async () => {
      const failure = new Error("resolver down");
      // The outbound has no type and so counts as the proxy, which makes the rewrite call the
      // resolver.
      const rewrite = normalizeAndroidConfig(
        '{"outbounds":[{"server":"x.localhost"}]}',
        async () => {
          throw failure;
        },
      );
      await expect(rewrite).rejects.toMatchObject({ name: "TunnelConfigError", cause: failure });
    });

    // Each configuration has one faulty part and a proxy that needs a lookup. The record of names
    // shows on which side of the lookup the fault was noticed: empty for inbounds, one name for
    // the route.
    it("runs the checks in order: bad inbounds fail before anything is resolved, a bad route after", async () => {
      const early = tableResolver(RESOLVER_TABLE);
      await expect(
        normalizeAndroidConfig(
          '{"outbounds":[{"server":"vpn.localhost"}],"inbounds":{}}',
          early.resolve,
        ),
      ).rejects.toThrow('"inbounds" is not an array');
      expect(early.asked).toEqual([]);
      const late = tableResolver(RESOLVER_TABLE);
      await expect(
        normalizeAndroidConfig(
          '{"outbounds":[{"server":"vpn.localhost"}],"route":1}',
          late.resolve,
        ),
      ).rejects.toThrow('"route" is not an object');
      expect(late.asked).toEqual(["vpn.localhost"]);
    });

    // The types forbid these values, but a value from outside can still be one at run time. The
    // cast gets it past the compiler, to show that it ends in a message of the rewrite's own.
    it.each([
      ["a number", 42],
      ["null", null],
      ["an object", { outbounds: [] }],
    ])("refuses %s where the configuration text should be", async (_name, value) => {
      const { resolve } = tableResolver(RESOLVER_TABLE);
      await expect(normalizeAndroidConfig(value as unknown as string, resolve)).rejects.toThrow(
        "Configuration is not a text",
      );
    });

    // Both answers break the resolver's type. The text has a length and can be indexed like an
    // array, so a check for emptiness alone would let it through.
    it.each([
      ["not an array", "127.0.0.1" as unknown as ResolvedAddress[]],
      ["an entry without an address", [{ family: 4 }] as unknown as ResolvedAddress[]],
    ])("refuses a resolver answer that is %s", async (_name, answer) => {
      const rewrite = normalizeAndroidConfig(
        '{"outbounds":[{"server":"x.localhost"}]}',
        async () => answer,
      );
      await expect(rewrite).rejects.toThrow(TunnelConfigError);
    });
  });
});

describe("isIpLiteral", () => {
  it.each([
    ["127.0.0.1", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.0.0.1", false],
    ["01.2.3.4", false],
    ["1.2.3", false],
    ["127.1", false],
    ["0x7f.0.0.1", false],
    ["1.2.3.4.", false],
    ["::", true],
    ["::1", true],
    ["2001:db8::8a2e:370:7334", true],
    ["1:2:3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:7::", true],
    ["::ffff:1.2.3.4", true],
    ["1:2:3:4:5::1.2.3.4", true],
    ["1:2:3:4:5:6::1.2.3.4", false],
    ["1:2:3:4::5:6:7:8", false],
    ["1::2::3", false],
    [":::", false],
    ["12345::", false],
    ["::1.2.3.4:1", false],
    ["fe80::1%eth0", true],
    ["fe80::1%", false],
    ["[::1]", false],
    [" 127.0.0.1", false],
    ["vpn.localhost", false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(isIpLiteral(text)).toBe(expected);
    // Holds the table itself against Node's isIP, so a wrong expectation in a row fails here.
    expect(isIP(text) !== 0).toBe(expected);
  });

  it("agrees with node:net isIP (property)", () => {
    // Numbers up to 300 fall on both sides of 255, and "00", "01" and "" are parts an address may
    // not have. One to five parts give too few, the right number and too many.
    const v4part = fc.oneof(fc.nat({ max: 300 }).map(String), fc.constantFrom("00", "01", "", "a"));
    const v4 = fc.array(v4part, { minLength: 1, maxLength: 5 }).map((p) => p.join("."));
    // A group can be empty, too long or contain the letter g, and can also be a dotted IPv4 text,
    // which is valid in the last place only.
    const group = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFg"), maxLength: 5 }),
      v4,
    );
    const v6 = fc
      .tuple(
        fc.array(group, { maxLength: 9 }),
        fc.option(fc.nat({ max: 9 })),
        fc.option(fc.constantFrom("eth0", "", "1", "a.b", "x/y", "%")),
      )
      .map(([groups, gap, zone]) => {
        const parts = [...groups];
        // An empty part in the list becomes a double colon when joined: the groups 1 and 2 with a
        // gap at 1 give 1::2. A gap beyond the end is moved to the end.
        if (gap !== null) parts.splice(Math.min(gap, parts.length), 0, "");
        return parts.join(":") + (zone === null ? "" : `%${zone}`);
      });
    fc.assert(
      fc.property(fc.oneof(v4, v6, fc.string({ maxLength: 8 })), (text) => {
        // Only whether the text is an address is compared; isIP's distinction between 4 and 6 is
        // not needed.
        expect(isIpLiteral(text)).toBe(isIP(text) !== 0);
      }),
      { numRuns: 5000 },
    );
  });
});

// ---- Property over generated configurations ----------------------------------------------

/** Compact text of a model written independently of the code under test. */
function writeModel(node: JsonNode): string {
  // Has to come before the general cases: the number's own text keeps forms such as 1.0, 1e5 or
  // -0, which a conversion to a double would change.
  if (node instanceof JsonNumber) return node.text;
  if (Array.isArray(node)) return `[${node.map(writeModel).join(",")}]`;
  if (node instanceof Map) {
    // A Map gives its keys back in the order of insertion. A plain object would move keys such as
    // "10" to the front and so hide a change of order.
    return `{${[...node].map(([k, v]) => `${JSON.stringify(k)}:${writeModel(v)}`).join(",")}}`;
  }
  return JSON.stringify(node);
}

/**
 * Mixes ordinary values with numbers whose spelling must survive. The last generator moves each
 * integer away from zero by 2^53: 5 becomes 9007199254740997, which no double holds exactly.
 */
const scalar: fc.Arbitrary<JsonNode> = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc
    .constantFrom("12345678901234567890", "1.0", "1e5", "-0", "443.0")
    .map((t) => new JsonNumber(t)),
  // Integers beyond a double's exact range, which only a lossless reader gives back.
  fc
    .bigInt({ min: -(2n ** 80n), max: 2n ** 80n })
    .map((n) => (n < 0n ? n - 2n ** 53n : n + 2n ** 53n))
    .map((n) => new JsonNumber(String(n))),
);
/**
 * Includes keys of digits, which an implementation built on plain objects would reorder.
 */
const anyKey = fc.oneof(fc.string({ maxLength: 4 }), fc.nat({ max: 12 }).map(String));
/**
 * Values that can hold further values, with depth kept small so that documents stay short. Members
 * are unique by key, since a Map would merge two of the same name.
 */
const { shallowValue } = fc.letrec<{ shallowValue: JsonNode }>((tie) => ({
  shallowValue: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("shallowValue"), { maxLength: 3 }),
    fc
      .uniqueArray(fc.tuple(anyKey, tie("shallowValue")), { selector: (e) => e[0], maxLength: 3 })
      .map((e) => new Map(e)),
  ),
}));
/** A plain JSON value as the lossless model. */
const toModel = (value: unknown): JsonNode =>
  Array.isArray(value)
    ? value.map(toModel)
    : value !== null && typeof value === "object"
      ? new Map(Object.entries(value).map(([k, v]) => [k, toModel(v)]))
      : (value as JsonNode);
// Now and then a value nesting deeper than the rewrite looks, or a wide one.
const anyValue: fc.Arbitrary<JsonNode> = fc.oneof(
  { weight: 8, arbitrary: shallowValue },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 6, stringUnit: "binary" }).map(toModel) },
);

/** An object with the given named members (absent when undefined) among random others, shuffled. */
function objectWith(
  named: Record<string, fc.Arbitrary<JsonNode | undefined>>,
): fc.Arbitrary<JsonMap> {
  // Random extra members may not take one of these names; otherwise they could overwrite the
  // chosen value or bring back a member meant to be absent.
  const names = Object.keys(named);
  return fc
    .tuple(
      fc.record(named),
      fc.uniqueArray(
        fc.tuple(
          anyKey.filter((k) => !names.includes(k)),
          anyValue,
        ),
        {
          selector: (e) => e[0],
          maxLength: 3,
        },
      ),
    )
    .chain(([chosen, extras]) => {
      // Undefined stands for a member left out and is removed here, whereas null stays as a member
      // with that value. The rewrite may treat them alike but has to keep a null member where it
      // was.
      const entries: [string, JsonNode][] = [
        ...(Object.entries(chosen).filter(([, v]) => v !== undefined) as [string, JsonNode][]),
        ...extras,
      ];
      // A subarray as long as the whole list is a permutation of it, so the named members turn up
      // at any position among the others.
      return fc.shuffledSubarray(entries, { minLength: entries.length }).map((e) => new Map(e));
    });
}

/**
 * Gives undefined now and then, which objectWith turns into an absent member.
 */
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 3 });
/**
 * Values that have to fail where an array is expected. Null is taken out because it counts as
 * absent there and is no failure.
 */
const notArray = fc.oneof(
  scalar.filter((v) => v !== null),
  fc.constant(new Map() as JsonNode),
);
/**
 * Covers each way a server is treated: names with an answer, one with none, one whose lookup
 * fails, literals and blank texts.
 */
const serverText = fc.constantFrom(
  "vpn.localhost",
  " vpn.localhost ",
  "v6.localhost",
  "empty.localhost",
  "broken.localhost",
  "127.0.0.1",
  " ::1 ",
  "",
  "  ",
);
/**
 * "direct" is listed twice to make it more frequent, so that the proxy is often not the first
 * outbound. Tags that are numbers, booleans or null test how a tag becomes text.
 */
const outbound = objectWith({
  type: optional(fc.oneof(fc.constantFrom("direct", "direct", "vless", "block", "DIRECT"), scalar)),
  tag: optional(fc.oneof(fc.constantFrom("p1", "proxy-x"), scalar)),
  server: optional(fc.oneof(serverText, fc.constant(null))),
});
const inbound = objectWith({
  type: optional(fc.constantFrom("tun", "mixed", "TUN")),
  stack: optional(fc.constantFrom("system", "mixed", "gvisor")),
});
/**
 * The ports 443, "443", [443] and 443.0 look alike but are not equal for the rewrite: with network
 * "udp", only the two numeric ones mark a rule to be dropped.
 */
const rule = fc.oneof(
  objectWith({
    network: optional(fc.constantFrom("udp", "tcp", "UDP")),
    port: optional(
      fc.oneof(
        fc.constantFrom(443, 80, "443", [443] as JsonNode),
        fc.constant(new JsonNumber("443.0")),
      ),
    ),
  }),
  // QUIC rules already present, as backends that know the rewrite send them.
  objectWith({ network: fc.constant("udp"), port: fc.constant(443) }),
);
/**
 * Generates a list member in all its states: absent, null, short, long, or not a list at all. A
 * stray scalar among the elements makes outbounds fail if it comes before the proxy, and is kept
 * or dropped in the other lists.
 */
const arrayOf = (element: fc.Arbitrary<JsonNode>) =>
  optional(
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc.array(
          fc.oneof({ weight: 5, arbitrary: element }, { weight: 1, arbitrary: scalar }),
          { maxLength: 4 },
        ),
      },
      // Long lists: runs of untouched elements between the ones that change.
      {
        weight: 1,
        arbitrary: fc.array(
          fc.oneof({ weight: 8, arbitrary: element }, { weight: 1, arbitrary: scalar }),
          { minLength: 10, maxLength: 40 },
        ),
      },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: notArray },
    ),
  );
/**
 * Six times out of eight a present route is an object; otherwise it is null, which the rewrite
 * replaces, or a value it must refuse.
 */
const route = optional(
  fc.oneof(
    {
      weight: 6,
      arbitrary: objectWith({
        final: optional(fc.constantFrom("direct", "p1")),
        rules: arrayOf(rule),
      }),
    },
    { weight: 1, arbitrary: fc.constant(null) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        scalar.filter((v) => v !== null),
        fc.array(anyValue, { maxLength: 2 }),
      ),
    },
  ),
);
/**
 * The document as a whole; dns may be any value, as it is replaced without being looked into.
 */
const configuration = objectWith({
  outbounds: arrayOf(outbound),
  inbounds: arrayOf(inbound),
  dns: optional(anyValue),
  route,
});

/**
 * An absent member and a null one lead to the same decision throughout the rewrite.
 */
const isNull = (v: JsonNode | undefined) => v === undefined || v === null;

/** A member of the output is exactly the input's (both absent counts as the same). */
function expectSame(after: JsonNode | undefined, before: JsonNode | undefined): void {
  // Absent gets a text of its own, so a member that vanished is not taken for null. The two sides
  // are written by different writers, so an error in one of them does not cancel out.
  expect(after === undefined ? "(absent)" : stringifyJson(after)).toBe(
    before === undefined ? "(absent)" : writeModel(before),
  );
}

/** The failure the document must give, as the rewrite's rules define it; undefined for none. */
function expectedFailure(doc: JsonMap): string | undefined {
  const outbounds = doc.get("outbounds");
  let proxy: JsonMap | undefined;
  if (!isNull(outbounds)) {
    if (!Array.isArray(outbounds)) return '"outbounds" is not an array';
    for (const o of outbounds) {
      if (!isJsonMap(o)) return "An outbound is not an object";
      // The search ends at the first outbound that is not direct, so non-objects after it cause no
      // failure.
      if (o.get("type") !== "direct") {
        proxy = o;
        break;
      }
    }
  }
  const inbounds = doc.get("inbounds");
  // Comes before the names are looked at, because bad inbounds fail before the resolver is asked.
  if (!isNull(inbounds) && !Array.isArray(inbounds)) return '"inbounds" is not an array';
  const server = proxy?.get("server");
  // Trimmed as the rewrite trims it. Of the generated servers just these two names fail; the
  // others have an address in the table or need no lookup.
  const name = typeof server === "string" ? server.trim() : "";
  if (name === "broken.localhost") return "Resolver failed for the proxy server";
  if (name === "empty.localhost") return "Unable to resolve proxy server";
  const r = doc.get("route");
  if (!isNull(r)) {
    if (!isJsonMap(r)) return '"route" is not an object';
    const rules = r.get("rules");
    if (!isNull(rules) && !Array.isArray(rules)) return '"rules" is not an array';
  }
  return undefined;
}

describe("normalizeAndroidConfig over generated configurations (property)", () => {
  it("fails only as listed, and otherwise fixes its members and leaves the rest as it was", async () => {
    await fc.assert(
      // The same document in compact and in looser forms (white space, needless escapes, keys
      // repeated before the occurrence that counts): the output must not depend on the form.
      // So must the layouts serializers write by default: spaced out, pretty-printed, escaped.
      fc.asyncProperty(
        configuration,
        fc.integer(),
        fc.oneof(fc.constantFrom(0, 0.1, 0.5), fc.constantFrom(...LAYOUTS)),
        async (input, seed, layout) => {
          // A number is a degree of looseness, used with the seed; a text names a layout. In both
          // cases the document that counts is the generated one.
          const text =
            typeof layout === "number"
              ? writeLoosely(input, seed, layout)
              : writeInLayout(input, layout as Layout);
          // Looseness 0 has to give the compact text, which checks the test's own writer of loose
          // forms against the model.
          if (layout === 0) expect(text).toBe(writeModel(input));
          const { resolve } = tableResolver(RESOLVER_TABLE);
          const failure = expectedFailure(input);
          // Byte for byte what the plain rewrite over a whole tree gives.
          const reference = await referenceRewrite(text, tableResolver(RESOLVER_TABLE).resolve);
          let output: string;
          try {
            output = await normalizeAndroidConfig(text, resolve);
          } catch (error) {
            expect(error).toBeInstanceOf(TunnelConfigError);
            // If no failure was predicted, the message is compared with undefined and the test
            // fails, so an unexpected error can't pass.
            expect((error as Error).message).toBe(failure);
            expect(reference).toEqual({ failure });
            return;
          }
          // The opposite case: a predicted failure that did not happen ends here.
          expect(failure).toBeUndefined();
          expect(reference).toEqual({ text: output });
          // A second, unrelated reader has to accept the text too, not just the one from the test
          // harness.
          expect(JSON.parse(output)).toBeTypeOf("object");
          const result = parseJson(output) as JsonMap;
          // Compact: nothing between tokens, every string as JSON.stringify writes it.
          expect(stringifyJson(result)).toBe(output);

          // Top level: the input's members in their order, then dns and route when they were new.
          const expectedKeys = [...input.keys()];
          for (const added of ["dns", "route"]) if (!input.has(added)) expectedKeys.push(added);
          // Covers both the order and the absence of any further member.
          expect([...result.keys()]).toEqual(expectedKeys);
          for (const [key, value] of input) {
            if (!["outbounds", "inbounds", "dns", "route"].includes(key)) {
              expectSame(result.get(key), value);
            }
          }

          // The proxy outbound and its tag; only its server may change, to an address.
          const outbounds = input.get("outbounds");
          const inOutbounds = Array.isArray(outbounds) ? outbounds : [];
          // Skipping non-objects is right at this point: one standing before the proxy would have
          // made the rewrite fail, so any left here come after it or there is no proxy.
          const proxyIndex = inOutbounds.findIndex(
            (o) => isJsonMap(o) && o.get("type") !== "direct",
          );
          const proxy = proxyIndex >= 0 ? (inOutbounds[proxyIndex] as JsonMap) : undefined;
          const tagNode = proxy?.get("tag");
          // A text, number or boolean gives its own text, so 7 becomes "7" and true becomes
          // "true". Absent, null, arrays and objects give "proxy", as does a document without a
          // proxy outbound.
          const tag =
            isNull(tagNode) || (typeof tagNode === "object" && !(tagNode instanceof JsonNumber))
              ? "proxy"
              : String(tagNode);
          const outOutbounds = result.get("outbounds");
          if (Array.isArray(outbounds)) {
            expect(Array.isArray(outOutbounds)).toBe(true);
            const after = outOutbounds as JsonNode[];
            expect(after.length).toBe(outbounds.length);
            outbounds.forEach((o, i) => {
              if (i !== proxyIndex) {
                expect(stringifyJson(after[i])).toBe(writeModel(o));
                return;
              }
              const changed = after[i] as JsonMap;
              // The server is replaced in place: the keys and their order are those of the input.
              expect([...changed.keys()]).toEqual([...(o as JsonMap).keys()]);
              for (const [k, v] of o as JsonMap) {
                if (k !== "server")
                  expect(stringifyJson(changed.get(k) as JsonNode)).toBe(writeModel(v));
              }
              const before = (o as JsonMap).get("server");
              const server = changed.get("server");
              const name = typeof before === "string" ? before.trim() : "";
              // Only the two names with an address in the table change. For the rest toBe asks for
              // the same value, including white space around a literal, null, or undefined for an
              // absent member.
              if (name === "vpn.localhost") expect(server).toBe("127.0.0.2");
              else if (name === "v6.localhost") expect(server).toBe("::1");
              else expect(server).toBe(before);
            });
          } else {
            expectSame(outOutbounds, outbounds);
          }

          // Inbounds: tun objects get gvisor, everything else exactly as it was.
          const inbounds = input.get("inbounds");
          if (Array.isArray(inbounds)) {
            const after = result.get("inbounds") as JsonNode[];
            expect(after.length).toBe(inbounds.length);
            inbounds.forEach((element, i) => {
              if (isJsonMap(element) && element.get("type") === "tun") {
                // Works on a copy, as the generated input is still needed. Setting a key in a Map
                // keeps the place of an existing one and appends a new one, which is the order the
                // output must have as well.
                const expected = new Map(element);
                expected.set("stack", "gvisor");
                expect(stringifyJson(after[i])).toBe(writeModel(expected));
              } else {
                expect(stringifyJson(after[i])).toBe(writeModel(element));
              }
            });
          } else {
            expectSame(result.get("inbounds"), inbounds);
          }

          // The fixed dns object, and the route with the reject rule first.
          expect(stringifyJson(result.get("dns") as JsonNode)).toBe(dns(tag));
          const inRoute = input.get("route");
          const outRoute = result.get("route") as JsonMap;
          const rulesOut = outRoute.get("rules") as JsonNode[];
          expect(stringifyJson(rulesOut[0])).toBe(REJECT);
          // A new route consists of final and the reject rule, in that order, and final names the
          // proxy's tag.
          if (isNull(inRoute)) {
            expect([...outRoute.keys()]).toEqual(["final", "rules"]);
            expect(outRoute.get("final")).toBe(tag);
            expect(rulesOut.length).toBe(1);
          } else {
            const before = inRoute as JsonMap;
            const keys = [...before.keys()];
            // A route without rules gets them as its last member. Rules that were null are still a
            // member, so they are filled in at their place. A missing final is not added, since
            // keys would then differ.
            if (!before.has("rules")) keys.push("rules");
            expect([...outRoute.keys()]).toEqual(keys);
            for (const [k, v] of before) {
              if (k !== "rules")
                expect(stringifyJson(outRoute.get(k) as JsonNode)).toBe(writeModel(v));
            }
            const rulesIn = before.get("rules");
            // States again which rules survive. Number turns "443" and [443] into 443 as well, so
            // the last two conditions are needed to keep those rules. Anything that is not an
            // object is dropped.
            const kept = (Array.isArray(rulesIn) ? rulesIn : []).filter(
              (r) =>
                isJsonMap(r) &&
                !(
                  r.get("network") === "udp" &&
                  Number(r.get("port")?.valueOf()) === 443 &&
                  typeof r.get("port") !== "string" &&
                  !Array.isArray(r.get("port"))
                ),
            );
            // Compares the rules after the leading one as a list, so a rule lost, doubled or moved
            // is noticed.
            expect(rulesOut.slice(1).map((r) => stringifyJson(r))).toEqual(kept.map(writeModel));
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
