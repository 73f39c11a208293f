/*
 * Holds the generated document to its purpose: big enough, and changed by a plain parse and
 * stringify but not by the lossless model.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../test_harness/json_tree";
import { buildLargeConfiguration } from "./rewrite";

describe("the rewrite benchmark's document", () => {
  it("is at least 5 MB of valid JSON with the members a plain reader would damage", () => {
    const text = buildLargeConfiguration();
    // Encoded first because the floor, 5,242,880, is in UTF-8 bytes, while a string's length
    // counts UTF-16 units.
    expect(new TextEncoder().encode(text).length).toBeGreaterThanOrEqual(5 * 1024 * 1024);
    const native = JSON.parse(text);
    expect(native.outbounds.length).toBeGreaterThan(1000);
    expect(native.route.rules.length).toBeGreaterThan(1000);
    // Integer-like keys and digits beyond a double survive only the lossless model.
    expect(text).toContain('"_meta":{"10":"ten","2":"two","id":9007199254740993');
    // Keys "10","2" come back as "2","10", and 9007199254740993 as 9007199254740992.
    expect(JSON.stringify(native)).not.toBe(text);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
