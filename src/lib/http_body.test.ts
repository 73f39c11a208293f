/*
 * Checks how body bytes become text: first which charset a Content-Type selects, then what
 * decodeBody makes of the bytes. Hand-picked cases pin the boundaries, and the last test compares
 * decodeBody with a second, plainer reading of the rules over random input. That test takes its
 * charset from charsetFor itself, so the choice of charset is pinned by the fixed cases, not by
 * it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BodyDecodeError, charsetFor, decodeBody } from "./http_body";

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("charsetFor", () => {
  // Two fallbacks differ here. With no charset parameter, application/json gives UTF-8 and other
  // types give Latin-1; with a charset that is not in the list, the result is Latin-1 even for
  // application/json.
  it.each([
    [null, "iso-8859-1"],
    ["application/json", "utf-8"],
    ["Application/JSON ", "utf-8"],
    ["application/json; charset", "utf-8"], // a parameter without value is no charset
    ["text/plain", "iso-8859-1"],
    ["", "iso-8859-1"],
    ["application/problem+json", "iso-8859-1"],
    ["text/html; charset=utf-8", "utf-8"],
    ["text/html;charset=UTF-8", "utf-8"],
    ['text/plain; charset="utf-8"', "utf-8"],
    ["text/plain; charset=csUTF8", "utf-8"],
    ["application/json; charset=latin1", "iso-8859-1"],
    ["application/json; charset=ISO_8859-1:1987", "iso-8859-1"],
    ["application/json; charset=IBM819", "iso-8859-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ['application/json; charset="ANSI_X3.4-1968"', "us-ascii"],
    ["application/json; charset=csASCII", "us-ascii"],
    ["application/json; charset=windows-1252", "iso-8859-1"], // another charset: Latin-1
    ["application/json; charset=shift_jis", "iso-8859-1"],
    ["application/json; charset=utf8", "iso-8859-1"], // not a registered name
    ['text/plain; a="x;charset=us-ascii"; charset=utf-8', "utf-8"], // quoted ";" is no boundary
    ["text/plain; boundary=x; Charset=US-ASCII; charset=utf-8", "us-ascii"], // first one counts
  ] as const)("%s -> %s", (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe("decodeBody", () => {
  const chinese = utf8('{"error":"邮箱已注册"}');

  it("reads UTF-8 Chinese under application/json and the same bytes as Latin-1 under text/plain", () => {
    expect(decodeBody("application/json", chinese)).toBe('{"error":"邮箱已注册"}');
    const latin = decodeBody("text/plain", chinese);
    expect(latin).toHaveLength(chinese.length);
    // The opening {"error":" is ten ASCII characters of one byte each, so the first Chinese
    // character starts at index 10 and its three bytes become three characters.
    expect(latin.slice(10, 13)).toBe("\u00e9\u0082\u00ae"); // 邮 = E9 82 AE
  });

  it("maps every byte n to U+00nn for Latin-1, not windows-1252", () => {
    const all = bytes(...Array.from({ length: 256 }, (_, i) => i));
    const text = decodeBody("text/plain; charset=latin1", all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeBody(null, bytes(0x80, 0x9f))).toBe("\u0080\u009f"); // 1252 would give € and Ÿ
  });

  it("fails on invalid UTF-8 and on a byte above 0x7F under US-ASCII", () => {
    // 0xC3 opens a two-byte sequence and 0x28 cannot continue it. The decoder is fatal, so this
    // throws instead of giving U+FFFD.
    expect(() => decodeBody("application/json", bytes(0x7b, 0xc3, 0x28))).toThrow(BodyDecodeError);
    expect(() => decodeBody("text/plain; charset=utf-8", bytes(0xed, 0xa0, 0x80))).toThrow(
      BodyDecodeError,
    ); // an encoded surrogate
    expect(() => decodeBody("text/plain; charset=us-ascii", bytes(0x41, 0x80))).toThrow(
      BodyDecodeError,
    );
    expect(decodeBody("text/plain; charset=us-ascii", utf8("{}"))).toBe("{}");
  });

  it("keeps a byte-order mark as U+FEFF", () => {
    // Without ignoreBOM the decoder would swallow the first three bytes and give "1".
    expect(decodeBody("application/json", bytes(0xef, 0xbb, 0xbf, 0x31))).toBe("\ufeff1");
  });

  it("decodes large bodies", () => {
    const big = new Uint8Array(300_000).fill(0xe9);
    expect(decodeBody(null, big)).toBe("\u00e9".repeat(300_000));
  });

  it("for any bytes and Content-Type gives the text the rules define, or a BodyDecodeError", () => {
    // Random strings rarely spell a charset parameter, so the tuple builds such headers on
    // purpose, quoted and unquoted. An empty charset still counts as one: "application/json;
    // charset=" reads as Latin-1, not UTF-8.
    const contentTypes = fc.oneof(
      fc.constant(null),
      fc.string(),
      fc
        .tuple(
          fc.constantFrom("application/json", "APPLICATION/JSON", "text/plain", "text/html", ""),
          fc.option(
            fc.constantFrom("utf-8", "UTF-8", "latin1", "l1", "us-ascii", "US", "koi8-r", ""),
          ),
          fc.boolean(),
        )
        .map(([type, charset, quoted]) =>
          charset === null ? type : `${type}; charset=${quoted ? `"${charset}"` : charset}`,
        ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentTypes, (body, contentType) => {
        const charset = charsetFor(contentType);
        // Undefined stands for "must throw". An empty body expects "", which is falsy too, so the
        // check below compares with undefined itself.
        let expected: string | undefined;
        if (charset === "utf-8") {
          try {
            expected = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
          } catch {
            expected = undefined;
          }
        } else if (charset === "us-ascii" && body.some((b) => b > 0x7f)) {
          expected = undefined;
        } else {
          // Also serves US-ASCII once no byte is above 0x7F, since both charsets agree on that
          // range.
          expected = Array.from(body, (b) => String.fromCharCode(b)).join("");
        }
        if (expected === undefined) {
          expect(() => decodeBody(contentType, body)).toThrow(BodyDecodeError);
        } else {
          expect(decodeBody(contentType, body)).toBe(expected);
        }
      }),
    );
  });
});
