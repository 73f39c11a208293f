/*
 * Generates each benchmark configuration and checks it two ways: native JSON.parse proves it valid
 * and exposes its members, while the lossless parser proves digits and key order survive. The size
 * and layout cases share one 200 KB scale and a compact reference text. Generation is seeded, so
 * separately built texts can be compared.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../test_harness/json_tree";
import { buildLargeConfiguration, configurationOfShape, SHAPES } from "./rewrite_shapes";

const KB = 1024;

describe("the rewrite benchmark's configurations", () => {
  it("are at least 5 MB of valid JSON with the members a plain reader would damage", () => {
    const text = buildLargeConfiguration();
    expect(new TextEncoder().encode(text).length).toBeGreaterThanOrEqual(5 * 1024 * 1024);
    const native = JSON.parse(text);
    expect(native.outbounds.length).toBeGreaterThan(1000);
    expect(native.route.rules.length).toBeGreaterThan(1000);
    // Integer-like keys and digits beyond a double survive only the lossless model.
    expect(text).toContain('"_meta":{"10":"ten","2":"two","id":9007199254740993');
    // A plain object puts key "2" before "10", rounds 9007199254740993 to 9007199254740992 and
    // prints 1.0 as 1.
    expect(JSON.stringify(native)).not.toBe(text);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  const compact = configurationOfShape("compact", 200 * KB);

  it.each(SHAPES)("%s is valid JSON of about the size asked", (shape) => {
    const text = configurationOfShape(shape, 200 * KB);
    expect(text.length).toBeGreaterThan(190 * KB);
    expect(text.length).toBeLessThan(220 * KB);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it.each([
    ["pretty", "\n      "],
    ["default_spacing", '", "'],
    ["escapes", "\\/"],
  ] as const)("%s is the compact document laid out or escaped otherwise", (shape, sign) => {
    const text = configurationOfShape(shape, 200 * KB);
    expect(text).toContain(sign);
    // The same document, member for member and digit for digit, at the same scale.
    const same = stringifyJson(parseJson(text));
    // Only a prefix is compared, because scaling for layout overhead gives each shape a different
    // number of outbounds.
    expect(same.startsWith(compact.slice(0, 2000))).toBe(true);
  });

  it("holds what the shapes are about: edits, a huge string, integers beyond a double", () => {
    const edits = JSON.parse(configurationOfShape("many_edits", 200 * KB));
    expect(edits.inbounds.filter((i: { type: string }) => i.type === "tun").length).toBe(16);
    const quic = edits.route.rules.filter(
      (r: { network?: string; port?: number }) => r.network === "udp" && r.port === 443,
    );
    // With a reject rule after every second ordinary one, about a third match; ordinary udp rules
    // hold a port array, so they don't count.
    expect(quic.length).toBeGreaterThan(edits.route.rules.length / 4);
    const huge = JSON.parse(configurationOfShape("huge_string", 200 * KB));
    expect(huge.outbounds[1].tls.certificate.length).toBeGreaterThan(190 * KB);
    const big = configurationOfShape("big_integers", 200 * KB);
    // Numbers inside strings escape this pattern, since a quote or letter adjoins them.
    expect(big).not.toMatch(/[:,[]-?\d{1,15}[,}\]]/);
    expect(big).toMatch(/:18446744073709\d+[,}]/);
  });
});
