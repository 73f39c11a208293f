import { describe, expect, it } from "vitest";
import {
  callFrame,
  encodeFrame,
  errFrame,
  FrameReader,
  MAX_PARTS_CHARS,
  okFrame,
  type Parsed,
} from "./host_wire";

/** One message read on a socket of its own. */
const parseFrame = (text: string) => new FrameReader().read(text);

/** Every verdict a reader gives for these messages, in order. */
function readAll(texts: string[], reader = new FrameReader()): Parsed[] {
  return texts.flatMap((text) => reader.read(text) ?? []);
}

describe("host wire", () => {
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
    expect(encodeFrame(callFrame(1, "tulvo/vpn", "deviceIdentifier"))).toEqual([
      '{"t":"call","id":1,"ch":"tulvo/vpn","m":"deviceIdentifier"}',
    ]);
    expect(encodeFrame(callFrame(2, "tulvo/vpn", "connect", { config: '{"a":1}' }))).toEqual([
      '{"t":"call","id":2,"ch":"tulvo/vpn","m":"connect","a":{"config":"{\\"a\\":1}"}}',
    ]);
    expect(encodeFrame(okFrame(3))).toEqual(['{"t":"ok","id":3}']);
    expect(encodeFrame(okFrame(3, null))).toEqual(['{"t":"ok","id":3,"r":null}']);
    expect(encodeFrame(errFrame(4, "x", "y"))).toEqual(['{"t":"err","id":4,"code":"x","msg":"y"}']);
  });

  it("writes and reads back an argument nested 20,000 deep", () => {
    const text = `{"t":"ok","id":5,"r":${"[".repeat(20_000)}1${"]".repeat(20_000)}}`;
    const parsed = parseFrame(text);
    expect(parsed?.kind).toBe("frame");
    if (parsed?.kind === "frame") expect(encodeFrame(parsed.frame)[0] === text).toBe(true);
  });
});

describe("host wire: long texts in parts", () => {
  // A text that needs escapes of every kind, with a surrogate pair ("😀") across the cut at 16.
  const long = `{"q":"\\"\\\\\n\u2028é"}😀${"y".repeat(9)}`;

  it("sends a long text raw after its frame and reads it back exactly, pairs never cut", () => {
    const call = callFrame(3, "tulvo/vpn", "connect", { mode: "a", config: long, other: "b" });
    const texts = encodeFrame(call, 8);
    expect(JSON.parse(texts[0])).toEqual({
      t: "call",
      id: 3,
      ch: "tulvo/vpn",
      m: "connect",
      a: { mode: "a", config: "", other: "b" },
      more: [["config", texts.length - 1]],
    });
    // Raw: the parts are the text itself, each ending on a whole character.
    expect(texts.slice(1).join("")).toBe(long);
    for (const part of texts.slice(1)) {
      expect(part.length).toBeLessThanOrEqual(8);
      expect((part as unknown as { isWellFormed(): boolean }).isWellFormed()).toBe(true);
    }
    expect(readAll(texts)).toEqual([{ kind: "frame", frame: call }]);
  });

  it("keeps frames in order around a call in parts, and several long members each whole", () => {
    const call = callFrame(4, "c", "m", { one: long, two: `${long}!` });
    const texts = [...encodeFrame(okFrame(1)), ...encodeFrame(call, 6), ...encodeFrame(okFrame(2))];
    expect(JSON.parse(texts[1]).more.map(([key]: [string]) => key)).toEqual(["one", "two"]);
    expect(readAll(texts)).toEqual([
      { kind: "frame", frame: okFrame(1) },
      { kind: "frame", frame: call },
      { kind: "frame", frame: okFrame(2) },
    ]);
  });

  it("leaves short texts, lone surrogates and replies in the frame", () => {
    for (const frame of [
      callFrame(1, "c", "m", { config: "x".repeat(8) }),
      callFrame(2, "c", "m", { config: `${"x".repeat(20)}\ud800` }),
      okFrame(3, "x".repeat(20)),
    ]) {
      const texts = encodeFrame(frame, 8);
      expect(texts).toHaveLength(1);
      expect(readAll(texts)).toEqual([{ kind: "frame", frame }]);
    }
  });

  it.each([
    ["not a list", '"more":{"config":2}'],
    ["an empty list", '"more":[]'],
    ["a member that is not empty", '"more":[["mode",1]]'],
    ["a member it does not have", '"more":[["nothing",1]]'],
    ["a member twice", '"more":[["config",1],["config",1]]'],
    ["no count", '"more":[["config"]]'],
    ["a count of 0", '"more":[["config",0]]'],
    ["a fractional count", '"more":[["config",1.5]]'],
    ["more parts than allowed", '"more":[["config",4097]]'],
  ])("refuses a call whose parts are %s, reading what follows as frames", (_, more) => {
    const header = `{"t":"call","id":9,"ch":"c","m":"m","a":{"mode":"x","config":""},${more}}`;
    expect(readAll([header, '{"t":"ok","id":1}'])).toEqual([
      { kind: "badCall", id: 9, why: "malformed parts (more)" },
      { kind: "frame", frame: okFrame(1) },
    ]);
  });

  it("counts off the parts of a call it refuses, so that none is taken for a frame", () => {
    const posing = '{"t":"call","id":1,"ch":"tulvo/vpn","m":"disconnect"}';
    const noMethod = '{"t":"call","id":9,"ch":"c","a":{"config":""},"more":[["config",2]]}';
    expect(readAll([noMethod, posing, posing, '{"t":"ok","id":1}'])).toEqual([
      { kind: "badCall", id: 9, why: "a call needs text members ch and m" },
      { kind: "frame", frame: okFrame(1) },
    ]);
    expect(readAll(['{"t":"ok","id":2,"more":[["r",1]]}', '{"t":"ok","id":3}'])).toEqual([
      { kind: "junk", why: "only a call has parts" },
      { kind: "frame", frame: okFrame(3) },
    ]);
  });

  it("refuses texts in parts past the limit without keeping them", () => {
    const reader = new FrameReader();
    const piece = "x".repeat(MAX_PARTS_CHARS / 2);
    expect(reader.read('{"t":"call","id":5,"ch":"c","m":"m","a":{"t":""},"more":[["t",3]]}')).toBe(
      undefined,
    );
    expect(reader.read(piece)).toBe(undefined);
    expect(reader.read(piece)).toBe(undefined);
    expect(reader.read("y")).toMatchObject({ kind: "badCall", id: 5 });
    expect(reader.read('{"t":"ok","id":6}')).toEqual({ kind: "frame", frame: okFrame(6) });
  });
});
