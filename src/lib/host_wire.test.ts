/*
 * Pins the wire format of the host link with literal JSON texts, so that a changed member name,
 * member order or refusal wording shows up here. The reading tables sort each text into a frame, a
 * call that can still be answered by its id, or junk. The writing cases name the exact text
 * expected, and the last case takes one deeply nested text through both directions.
 */
import { describe, expect, it } from "vitest";
import { callFrame, encodeFrame, errFrame, okFrame, parseFrame } from "./host_wire";

describe("host wire", () => {
  // Zero and negative ids are usable, since an id only has to be a safe integer. A null argument
  // or result stays a member of the frame, and an unknown member such as "extra" is dropped.
  it.each([
    [
      '{"t":"call","id":7,"ch":"tulvo/vpn","m":"connect","a":{"config":"{}"}}',
      callFrame(7, "tulvo/vpn", "connect", { config: "{}" }),
    ],
    [
      '{"t":"call","id":1,"ch":"c","m":"m","a":null}',
      { t: "call", id: 1, ch: "c", m: "m", a: null },
    ],
    ['{"t":"ok","id":0}', okFrame(0)],
    ['{"t":"ok","id":-3,"r":null,"extra":1}', { t: "ok", id: -3, r: null }],
    ['{"t":"err","id":2,"code":"timeout","msg":"late"}', errFrame(2, "timeout", "late")],
  ])("reads %s", (text, frame) => {
    expect(parseFrame(text)).toEqual({ kind: "frame", frame });
  });

  // The id is judged before the type: the call without one is junk although its ch and m are fine,
  // because no reply could name it.
  it.each([
    ["{{", "not JSON"],
    ["[1]", "not a JSON object"],
    ["null", "not a JSON object"],
    ['{"t":"ok","id":"1"}', "no integer id"],
    ['{"t":"ok","id":1.5}', "no integer id"],
    ['{"t":"call","ch":"c","m":"m"}', "no integer id"],
    ['{"t":"err","id":1,"msg":"no code"}', "an error needs text members code and msg"],
    ['{"t":"hello","id":1}', 'unknown frame type "hello"'],
  ])("refuses %s as junk", (text, why) => {
    expect(parseFrame(text)).toEqual({ kind: "junk", why });
  });

  it.each(['{"t":"call","id":4,"ch":"c"}', '{"t":"call","id":4,"ch":"c","m":3}'])(
    "marks a call with an id but no text ch and m as bad: %s",
    (text) => {
      expect(parseFrame(text)).toMatchObject({ kind: "badCall", id: 4 });
    },
  );

  it("writes frames member by member as the docs show them, absent values left out", () => {
    expect(encodeFrame(callFrame(1, "tulvo/vpn", "deviceIdentifier"))).toBe(
      '{"t":"call","id":1,"ch":"tulvo/vpn","m":"deviceIdentifier"}',
    );
    expect(encodeFrame(callFrame(2, "tulvo/vpn", "connect", { config: '{"a":1}' }))).toBe(
      '{"t":"call","id":2,"ch":"tulvo/vpn","m":"connect","a":{"config":"{\\"a\\":1}"}}',
    );
    expect(encodeFrame(okFrame(3))).toBe('{"t":"ok","id":3}');
    expect(encodeFrame(okFrame(3, null))).toBe('{"t":"ok","id":3,"r":null}');
    expect(encodeFrame(errFrame(4, "x", "y"))).toBe('{"t":"err","id":4,"code":"x","msg":"y"}');
  });

  it("writes and reads back an argument nested 20,000 deep", () => {
    const text = `{"t":"ok","id":5,"r":${"[".repeat(20_000)}1${"]".repeat(20_000)}}`;
    const parsed = parseFrame(text);
    expect(parsed.kind).toBe("frame");
    if (parsed.kind === "frame") expect(encodeFrame(parsed.frame) === text).toBe(true);
  });
});
