// Lossless JSON for documents that the app rewrites and hands on to a peer.
//
// JSON.parse loses two things a rewrite must keep: the order of members whose keys look like
// integers ("10" jumps ahead of "a" in a plain object) and the digits of numbers that a double
// cannot hold (ports and ids beyond 2^53, "1.0", "1e5"). An index of the document's compact text
// (indexJson, writeIndexed) keeps both: it locates values without building them, so a rewrite
// copies what it leaves alone straight from that text.
//
// Acceptance is exactly JSON.parse's (RFC 8259, plus lone surrogates in escapes); a repeated key
// keeps its first place and takes the last value, as JSON.parse does.

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
  }
}

// Character codes used by the scanner.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const SLASH = 47;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const UPPER_E = 69;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

function isWhiteSpace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

/** Index of the first character at or after `pos` that is not JSON white space. */
function skipWhiteSpace(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  while (c <= SPACE && (c === SPACE || c === LF || c === CR || c === TAB))
    c = text.charCodeAt(++pos);
  return pos;
}

function syntaxError(text: string, pos: number, message: string): JsonSyntaxError {
  return new JsonSyntaxError(pos >= text.length ? "Unexpected end of JSON input" : message, pos);
}

function expectWord(text: string, pos: number, word: string): number {
  for (let k = 0; k < word.length; k++) {
    if (text.charCodeAt(pos) !== word.charCodeAt(k)) {
      throw syntaxError(text, pos, "Unexpected token in JSON");
    }
    pos++;
  }
  return pos;
}

// ---- The document as an index of its compact text ---------------------------------------------
//
// A rewrite that changes a few members of a large document need not build the document at all.
// The index records, for every value down to a chosen depth, where it stands in the document's
// compact text: no white space between tokens, strings escaped as JSON.stringify escapes them
// (numbers are always written as they were read). For a source that is compact already, that text
// is the source itself and nothing is copied. For any other, the reader writes the compact text
// in the same pass that checks the source, into a byte buffer that becomes one string each time
// it fills (long compact strings join as slices of the source): no string per value. Writing then
// copies what is left alone through as slices of that text; only objects with a repeated key (the
// first place, the last value) are taken apart. The index is five integers per value in typed
// arrays: no object per value, nothing for the collector to trace.

/** What a value of the index is. */
export const JsonKind = {
  object: 1,
  array: 2,
  string: 3,
  number: 4,
  true: 5,
  false: 6,
  null: 7,
} as const;
export type JsonKind = (typeof JsonKind)[keyof typeof JsonKind];

// Fields of an entry.
const F_INFO = 0;
const F_START = 1;
const F_END = 2;
/** The key's opening quote, for a member of an object (the key ends before the colon, just before
 * the value, in compact text); -1 otherwise. */
const F_KEY_START = 3;
/** The entry after this value and everything recorded inside it. */
const F_NEXT = 4;
const STRIDE = 5;
const CHUNK_SHIFT = 10;
const CHUNK_ENTRIES = 1 << CHUNK_SHIFT;
const CHUNK_MASK = CHUNK_ENTRIES - 1;
const CHUNK_BYTES = CHUNK_ENTRIES * STRIDE * 4;
/** The most chunks in one allocation. */
const BLOCK_CHUNKS = 64;

// Bits of F_INFO besides the kind.
const KIND_MASK = 7;
/** A container whose children are recorded. */
const EXPANDED = 8;
/** A string (or, for KEY_PLAIN, a key) without escapes: its value is the text between quotes. */
const STRING_PLAIN = 16;
const KEY_PLAIN = 32;
/** An object in which a key repeats. */
const REPEATS = 64;
/** A container in which, or somewhere inside which, a key repeats: the one thing that keeps the
 * compact text of a value from being its compact form, as JSON.parse reads repeats. */
const REPEATS_INSIDE = 128;

// What the string scanners leave besides the position they return.
const SCANNED_PLAIN = 1;
const SCANNED_COMPACT = 2;
let scannedFlags = 0;
/** For a key: a hash of its units as decoded, and their count. */
let scannedHash = 0;
let scannedLength = 0;

// Past a short stretch, the plain units of a string are crossed by the engine's own search for
// the next unit that is not plain (the quote, a backslash, a control character, a surrogate)
// rather than one by one in this code: a long string is read several times as fast.
const SHORT_RUN = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it stops at.
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;

/** Where the plain units of a string that go on at `pos` end. */
function plainRunEnd(text: string, pos: number): number {
  PLAIN_RUN.lastIndex = pos;
  PLAIN_RUN.test(text);
  return PLAIN_RUN.lastIndex;
}

/**
 * Checks a string value whose opening quote is at `pos - 1` and returns the position after its
 * closing quote; `scannedFlags` tells whether it had escapes and whether it is written back as it
 * stands.
 */
function scanString(text: string, pos: number): number {
  const longAt = pos + SHORT_RUN;
  for (;;) {
    const c = text.charCodeAt(pos);
    // Most units are printable ASCII other than the quote and the backslash.
    if (c > BACKSLASH ? c < 0xd800 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      pos = pos === longAt ? plainRunEnd(text, pos) : pos + 1;
      continue;
    }
    if (c === QUOTE) {
      scannedFlags = SCANNED_PLAIN | SCANNED_COMPACT;
      return pos + 1;
    }
    return scanStringRest(text, pos, SCANNED_PLAIN | SCANNED_COMPACT);
  }
}

/**
 * Like scanString for a key, also leaving the hash and the count of its units as decoded in
 * `scannedHash` and `scannedLength`: "a" and "\u0061" are the same key.
 */
function scanKey(text: string, pos: number): number {
  const start = pos;
  let h = 0;
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c > BACKSLASH ? c < 0xd800 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      h = (Math.imul(h, 31) + c) | 0;
      pos++;
      continue;
    }
    if (c === QUOTE) {
      scannedFlags = SCANNED_PLAIN | SCANNED_COMPACT;
      scannedHash = h;
      scannedLength = pos - start;
      return pos + 1;
    }
    // Surrogates and escapes are rare in keys: checked first, then decoded for the hash.
    const end = scanStringRest(text, pos, SCANNED_PLAIN | SCANNED_COMPACT);
    let length = pos - start;
    while (pos < end - 1) {
      h = (Math.imul(h, 31) + decodeUnit(text, pos)) | 0;
      pos = decodedEnd;
      length++;
    }
    scannedHash = h;
    scannedLength = length;
    return end;
  }
}

/** Where the unit read last by decodeUnit ends in the source. */
let decodedEnd = 0;

/** The unit at `pos` of a checked string, an escape decoded; its end goes to `decodedEnd`. */
function decodeUnit(text: string, pos: number): number {
  const c = text.charCodeAt(pos);
  if (c !== BACKSLASH) {
    decodedEnd = pos + 1;
    return c;
  }
  decodedEnd = pos + 2;
  switch (text.charCodeAt(pos + 1)) {
    case 98: // b
      return 8;
    case LOWER_F:
      return 12;
    case LOWER_N:
      return LF;
    case 114: // r
      return CR;
    case LOWER_T:
      return TAB;
    case 117: // u
      decodedEnd = pos + 6;
      return hex4(text, pos + 2);
    default:
      // \" \\ \/ stand for the character after the backslash.
      return text.charCodeAt(pos + 1);
  }
}

/** Whether two checked keys, starting after their quotes and `length` units long decoded, match. */
function sameKey(text: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) {
    const x = text.charCodeAt(a);
    const y = text.charCodeAt(b);
    if (x !== BACKSLASH && y !== BACKSLASH) {
      if (x !== y) return false;
      a++;
      b++;
      continue;
    }
    const ux = decodeUnit(text, a);
    a = decodedEnd;
    if (decodeUnit(text, b) !== ux) return false;
    b = decodedEnd;
  }
  return true;
}

/** A checked key as a string, from after its quote and `length` units long decoded. */
function keyString(text: string, start: number, length: number): string {
  let plain = true;
  for (let i = start; i < start + length && plain; i++) plain = text.charCodeAt(i) !== BACKSLASH;
  if (plain) return text.slice(start, start + length);
  let key = "";
  for (let pos = start, i = 0; i < length; i++, pos = decodedEnd) {
    key += String.fromCharCode(decodeUnit(text, pos));
  }
  return key;
}

/** The rest of a string from `pos`, at a unit the fast loops leave: escapes, surrogates, faults. */
function scanStringRest(text: string, pos: number, flags: number): number {
  let longAt = pos + SHORT_RUN;
  for (;;) {
    const c = text.charCodeAt(pos);
    // The plain units between escapes, as in scanString: a long string with an escape here and
    // there (a certificate with its line ends) is read at the fast loop's pace.
    if (c > BACKSLASH ? c < 0xd800 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      pos = pos === longAt ? plainRunEnd(text, pos) : pos + 1;
      continue;
    }
    // Past an escape the string may be long: the searches take over sooner.
    longAt = pos + 2;
    if (c === QUOTE) {
      scannedFlags = flags;
      return pos + 1;
    }
    if (c === BACKSLASH) {
      flags &= ~SCANNED_PLAIN;
      switch (text.charCodeAt(pos + 1)) {
        case QUOTE:
        case BACKSLASH:
        case 98: // b
        case LOWER_F:
        case LOWER_N:
        case 114: // r
        case LOWER_T:
          // JSON.stringify writes these the same way.
          pos += 2;
          continue;
        case SLASH:
          flags &= ~SCANNED_COMPACT;
          pos += 2;
          continue;
        case 117: // u
          for (let k = 2; k <= 5; k++) {
            const d = text.charCodeAt(pos + k);
            if (!((d >= ZERO && d <= NINE) || (d >= 97 && d <= 102) || (d >= 65 && d <= 70))) {
              throw syntaxError(text, pos + k, "Bad Unicode escape in string literal");
            }
          }
          // Some \u escapes are what JSON.stringify writes too; taking none as compact only
          // costs writing those strings anew.
          flags &= ~SCANNED_COMPACT;
          pos += 6;
          continue;
        default:
          throw syntaxError(text, pos + 1, "Bad escaped character in string literal");
      }
    }
    // NaN (past the end) fails this test as well.
    if (!(c >= SPACE)) throw syntaxError(text, pos, "Bad control character in string literal");
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = text.charCodeAt(pos + 1);
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        pos += 2;
        continue;
      }
      // A lone surrogate: JSON.stringify writes it as an escape.
      flags &= ~SCANNED_COMPACT;
    }
    pos++;
  }
}

/** Checks a number starting at `pos` and returns its end. */
function scanNumber(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  if (c === MINUS) c = text.charCodeAt(++pos);
  if (c === ZERO) {
    c = text.charCodeAt(++pos);
  } else if (c > ZERO && c <= NINE) {
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  } else {
    throw syntaxError(text, pos, "No number after minus sign in JSON");
  }
  if (c === DOT) {
    c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) {
      throw syntaxError(text, pos, "Unterminated fractional number in JSON");
    }
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  if (c === LOWER_E || c === UPPER_E) {
    c = text.charCodeAt(++pos);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) {
      throw syntaxError(text, pos, "Exponent part is missing a number in JSON");
    }
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  return pos;
}

// ---- The compact text of a source that is not compact -----------------------------------------

/**
 * Bytes gathered before they become one string: 64 KiB, as a string over 128 KiB is made in the
 * engine's space for large objects, at several times the cost per byte.
 */
const BUFFER_BYTES = 1 << 16;
/** Room kept free at the end of the buffer: what one token or one unit of a string may write. */
const BUFFER_SLACK = 64;
/** A compact string or number this long joins the text as a slice of the source, not copied. */
const LONG_TOKEN = 512;
// Not stripping a byte order mark: a piece may begin with a U+FEFF inside a string.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const HEX_DIGITS = [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 97, 98, 99, 100, 101, 102];

const isHexDigit = (c: number): boolean =>
  (c >= ZERO && c <= NINE) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);

/** The value of the four hex digits at `pos`, or -1 when one is not a hex digit. */
function hex4(text: string, pos: number): number {
  let value = 0;
  for (let k = 0; k < 4; k++) {
    const c = text.charCodeAt(pos + k);
    if (!isHexDigit(c)) return -1;
    value = (value << 4) | (c <= NINE ? c - ZERO : (c | 0x20) - 87);
  }
  return value;
}

/**
 * The compact text as it is written: strings already made, ASCII bytes that become the next one,
 * and the runs of units beyond ASCII that go between those bytes, each a string of its own. The
 * engine makes a string of ASCII bytes several times faster than of anything else, and a call to
 * decode costs as much as a few hundred bytes: so one call per buffer, and the runs beyond ASCII
 * (a node's name in Chinese, an emoji) made apart and put in place when the buffer is decoded.
 */
class CompactText {
  readonly pieces: string[] = [];
  /** Where each piece begins in the compact text. */
  readonly starts: number[] = [];
  bytes: Uint8Array;
  /** Bytes written. */
  at = 0;
  /** Room left before the slack. */
  limit: number;
  /** Runs beyond ASCII that go before the byte at the same place of `runsAt`. */
  readonly runs: string[] = [];
  readonly runsAt: number[] = [];
  /** Units of the buffer's text that are not in `at`: the negated length of `runs`. */
  extra = 0;
  /** Units in `pieces`. */
  units = 0;

  /** For a text of about `units` more units: a small one needs no big buffer. */
  constructor(units: number) {
    this.limit = Math.min(BUFFER_BYTES, Math.max(LONG_TOKEN * 2, units));
    this.bytes = new Uint8Array(this.limit + BUFFER_SLACK);
  }

  private push(piece: string): void {
    this.pieces.push(piece);
    this.starts.push(this.units);
    this.units += piece.length;
  }

  flush(): void {
    const { runs, runsAt } = this;
    if (this.at === 0 && runs.length === 0) return;
    const ascii = this.at === 0 ? "" : utf8.decode(this.bytes.subarray(0, this.at));
    let from = 0;
    for (let i = 0; i < runs.length; i++) {
      if (runsAt[i] > from) this.push(ascii.slice(from, runsAt[i]));
      this.push(runs[i]);
      from = runsAt[i];
    }
    if (from < ascii.length) this.push(from === 0 ? ascii : ascii.slice(from));
    runs.length = 0;
    runsAt.length = 0;
    this.at = 0;
    this.extra = 0;
  }

  /** A run of units beyond ASCII, at the place of the next byte. */
  run(piece: string): void {
    this.runs.push(piece);
    this.runsAt.push(this.at);
    this.extra -= piece.length;
  }

  /** Source text that is compact as it stands. */
  slice(text: string, from: number, to: number): void {
    this.flush();
    if (to > from) this.push(text.slice(from, to));
  }

  byte(c: number): void {
    if (this.at > this.limit) this.flush();
    this.bytes[this.at++] = c;
  }

  /** The pieces, all written. */
  done(): this {
    this.flush();
    this.bytes = new Uint8Array(0);
    return this;
  }
}

/** Room for a run beyond ASCII escaped unit by unit; a longer run is made in several strings. */
const runUnits = new Uint16Array(256);

/** Whether the string copied last has no escape in its compact form. */
let copiedPlain = false;

/**
 * Copies a string whose opening quote is at `pos - 1` into the compact text, escaped as
 * JSON.stringify escapes it, checking it as it goes; returns the position after its closing quote.
 */
function copyString(text: string, pos: number, out: CompactText): number {
  const start = pos;
  if (out.at + LONG_TOKEN + BUFFER_SLACK > out.bytes.length) out.flush();
  const b = out.bytes;
  const quoteAt = out.at;
  let k = quoteAt;
  b[k++] = QUOTE;
  const longAt = start + LONG_TOKEN;
  for (;;) {
    const c = text.charCodeAt(pos);
    // Printable ASCII but the quote and the backslash: most of any string.
    if (c > BACKSLASH ? c < 0x80 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      if (pos === longAt) {
        // A long string: checked first, and joined as a slice of the source if it is compact.
        out.at = quoteAt;
        const end = scanString(text, start);
        if (scannedFlags & SCANNED_COMPACT) {
          out.slice(text, start - 1, end);
          copiedPlain = (scannedFlags & SCANNED_PLAIN) !== 0;
          return end;
        }
        out.byte(QUOTE);
        return copyStringRest(text, start, out, true);
      }
      b[k++] = c;
      pos++;
      continue;
    }
    if (c === QUOTE) {
      b[k++] = QUOTE;
      out.at = k;
      copiedPlain = true;
      return pos + 1;
    }
    out.at = k;
    return copyStringRest(text, pos, out, true);
  }
}

/**
 * Like copyString for a key, also leaving what scanKey leaves: `scannedHash` and `scannedLength`.
 * A key is copied and hashed in one go while it is plain ASCII, as most keys are.
 */
function copyKey(text: string, pos: number, out: CompactText): number {
  const start = pos;
  if (out.at + LONG_TOKEN + BUFFER_SLACK > out.bytes.length) out.flush();
  const b = out.bytes;
  const quoteAt = out.at;
  let k = quoteAt;
  b[k++] = QUOTE;
  const longAt = start + LONG_TOKEN;
  let h = 0;
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c > BACKSLASH ? c < 0x80 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      if (pos === longAt) break;
      h = (Math.imul(h, 31) + c) | 0;
      b[k++] = c;
      pos++;
      continue;
    }
    if (c === QUOTE) {
      b[k++] = QUOTE;
      out.at = k;
      scannedHash = h;
      scannedLength = pos - start;
      copiedPlain = true;
      return pos + 1;
    }
    break;
  }
  // Anything else: the key read, then copied, as any string.
  out.at = quoteAt;
  const end = scanKey(text, start);
  copyString(text, start, out);
  return end;
}

/** The rest of copyString from `pos`: escapes, units beyond ASCII, faults; any length. */
function copyStringRest(text: string, pos: number, out: CompactText, plain: boolean): number {
  let b = out.bytes;
  let k = out.at;
  let extra = out.extra;
  const limit = out.limit;
  for (;;) {
    if (k > limit) {
      out.at = k;
      out.extra = extra;
      out.flush();
      b = out.bytes;
      k = 0;
      extra = 0;
    }
    const c = text.charCodeAt(pos);
    if (c > BACKSLASH ? c < 0x80 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      b[k++] = c;
      pos++;
      continue;
    }
    if (c === QUOTE) {
      b[k++] = QUOTE;
      pos++;
      break;
    }
    let u: number;
    if (c === BACKSLASH) {
      const e = text.charCodeAt(pos + 1);
      switch (e) {
        case QUOTE:
        case BACKSLASH:
        case 98: // b
        case LOWER_F:
        case LOWER_N:
        case 114: // r
        case LOWER_T:
          // JSON.stringify writes these the same way.
          b[k++] = BACKSLASH;
          b[k++] = e;
          plain = false;
          pos += 2;
          continue;
        case SLASH:
          b[k++] = SLASH;
          pos += 2;
          continue;
        case 117: // u
          u = hex4(text, pos + 2);
          if (u < 0) {
            let bad = pos + 2;
            while (isHexDigit(text.charCodeAt(bad))) bad++;
            throw syntaxError(text, bad, "Bad Unicode escape in string literal");
          }
          pos += 6;
          break;
        default:
          throw syntaxError(text, pos + 1, "Bad escaped character in string literal");
      }
    } else {
      // NaN (past the end) fails this test as well.
      if (!(c >= SPACE)) throw syntaxError(text, pos, "Bad control character in string literal");
      u = c;
      pos++;
    }
    // A unit beyond printable ASCII, or one that a \u escape stood for.
    if (u < 0x80) {
      if (u >= SPACE && u !== QUOTE && u !== BACKSLASH) {
        b[k++] = u;
        continue;
      }
      plain = false;
      b[k++] = BACKSLASH;
      switch (u) {
        case QUOTE:
        case BACKSLASH:
          b[k++] = u;
          break;
        case 8:
          b[k++] = 98; // b
          break;
        case TAB:
          b[k++] = LOWER_T;
          break;
        case LF:
          b[k++] = LOWER_N;
          break;
        case 12:
          b[k++] = LOWER_F;
          break;
        case CR:
          b[k++] = 114; // r
          break;
        default:
          b[k++] = 117; // u
          b[k++] = ZERO;
          b[k++] = ZERO;
          b[k++] = HEX_DIGITS[u >> 4];
          b[k++] = HEX_DIGITS[u & 15];
      }
      continue;
    }
    // A unit beyond ASCII begins a run of them, raw or escaped, made a string of its own; a lone
    // surrogate ends the run (it has no place in a well-formed string: JSON.stringify writes it as
    // an escape).
    const runStart = pos - (c === BACKSLASH ? 6 : 1);
    let raw = c !== BACKSLASH;
    let n = 0;
    let lone = -1;
    for (;;) {
      if (u >= 0xd800 && u <= 0xdfff) {
        let low = -1;
        let lowEnd = pos + 1;
        if (u <= 0xdbff) {
          low = text.charCodeAt(pos);
          if (low === BACKSLASH && text.charCodeAt(pos + 1) === 117) {
            low = hex4(text, pos + 2);
            lowEnd = pos + 6;
            raw = false;
          }
        }
        if (!(low >= 0xdc00 && low <= 0xdfff)) {
          lone = u;
          break;
        }
        runUnits[n++] = u;
        runUnits[n++] = low;
        pos = lowEnd;
      } else {
        runUnits[n++] = u;
      }
      if (n >= runUnits.length - 2) break;
      const next = text.charCodeAt(pos);
      if (next >= 0x80) {
        u = next;
        pos++;
        continue;
      }
      const escaped =
        next === BACKSLASH && text.charCodeAt(pos + 1) === 117 ? hex4(text, pos + 2) : -1;
      if (escaped < 0x80) break;
      u = escaped;
      raw = false;
      pos += 6;
    }
    if (n > 0) {
      out.at = k;
      out.extra = extra;
      out.run(
        raw
          ? text.slice(runStart, lone < 0 ? pos : pos - 1)
          : String.fromCharCode.apply(null, runUnits.subarray(0, n) as unknown as number[]),
      );
      extra = out.extra;
    }
    if (lone >= 0) {
      plain = false;
      b[k++] = BACKSLASH;
      b[k++] = 117;
      b[k++] = HEX_DIGITS[lone >> 12];
      b[k++] = HEX_DIGITS[(lone >> 8) & 15];
      b[k++] = HEX_DIGITS[(lone >> 4) & 15];
      b[k++] = HEX_DIGITS[lone & 15];
    }
  }
  out.at = k;
  out.extra = extra;
  copiedPlain = plain;
  return pos;
}

// Past this many keys an object's repeats are found with a set instead of by comparing hashes.
const KEYS_COMPARED_DIRECTLY = 16;

function grown(array: Int32Array<ArrayBuffer>, needed: number): Int32Array<ArrayBuffer> {
  if (needed <= array.length) return array;
  const bigger = new Int32Array(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/**
 * Reads JSON text into an index, a slice at a time if need be: between slices the caller may let
 * other work run. Nesting is followed with explicit stacks, so any depth is read.
 */
export class JsonIndexReader {
  private readonly text: string;
  private readonly to: number;
  private readonly maxDepth: number;
  private result: JsonIndex | undefined;
  // Entries in chunks of a fixed size: growing never copies, and nothing is left for the
  // collector to free but the chunks themselves.
  private readonly chunks: Int32Array[] = [];
  private chunk = new Int32Array(0);
  private count = 0;
  // Chunks are cut from blocks that double in size up to a limit: a large index makes a few
  // allocations, not one per chunk, each of which costs several microseconds.
  private block = new ArrayBuffer(0);
  private blockUsed = 0;
  private blockChunks = 1;
  // Open containers, innermost at `depth - 1`: its entry (-1 when not recorded); its kind, with
  // the repeats found in it; and where its keys begin on the key stack.
  private openEntry = new Int32Array(64);
  private openInfo = new Int32Array(64);
  private openKeyBase = new Int32Array(64);
  // For each open object, a bit for each key's hash (its low five bits): a key whose bit is not
  // set yet is new, without comparing it with the others.
  private openKeyBits = new Int32Array(64);
  // Objects with too many keys to compare one by one (rare): their keys as a set, by depth.
  private readonly keySets: (Set<string> | undefined)[] = [];
  private depth = 0;
  // Keys of the open objects: hash, start in the source and length, as decoded, of each.
  private keyHash = new Int32Array(64);
  private keyStart = new Int32Array(64);
  private keyLength = new Int32Array(64);
  private keyTop = 0;
  // The key of the member whose value comes next, in the compact text.
  private memberKeyStart = -1;
  private memberKeyFlags = 0;
  private expectKey = false;
  private pos: number;
  /**
   * The compact text, from the first place where the source is not compact on; until then the
   * source is its own compact text, and positions in the one are positions in the other.
   */
  private out: CompactText | undefined;

  /**
   * For the one value at `from` (after white space), recording values down to `maxDepth`; the
   * text must end at `to`.
   */
  constructor(text: string, maxDepth: number, from = 0, to = text.length) {
    this.text = text;
    this.to = to;
    this.maxDepth = maxDepth;
    this.pos = skipWhiteSpace(text, from);
  }

  /** How far the reading has come in the source. */
  get position(): number {
    return this.pos;
  }

  /** The index, once `read` has said the value is complete. */
  index(): JsonIndex {
    if (this.result === undefined) throw new Error("the text has not been read to its end");
    return this.result;
  }

  private nextChunk(): Int32Array<ArrayBuffer> {
    if (this.blockUsed === this.block.byteLength) {
      this.block = new ArrayBuffer(CHUNK_BYTES * this.blockChunks);
      this.blockUsed = 0;
      this.blockChunks = Math.min(this.blockChunks * 2, BLOCK_CHUNKS);
    }
    const chunk = new Int32Array(this.block, this.blockUsed, CHUNK_ENTRIES * STRIDE);
    this.blockUsed += CHUNK_BYTES;
    this.chunks.push(chunk);
    return chunk;
  }

  /** Where the compact text and the source part: the source so far is compact, and copied. */
  private compactFrom(pos: number): CompactText {
    const out = new CompactText(this.to - pos);
    out.slice(this.text, 0, pos);
    this.out = out;
    return out;
  }

  /**
   * Reads on until the value is complete (true) or, between two values, `until` is passed
   * (false). Throws JsonSyntaxError for anything JSON.parse would reject.
   */
  read(until = Number.POSITIVE_INFINITY): boolean {
    if (this.result !== undefined) return true;
    // The state lives in locals while reading: much faster to reach than fields.
    const { text, to, maxDepth, chunks, keySets } = this;
    let { chunk, count, openEntry, openInfo, openKeyBase, openKeyBits, depth } = this;
    let { keyHash, keyStart, keyLength, keyTop } = this;
    let { memberKeyStart, memberKeyFlags, expectKey, pos, out } = this;

    for (;;) {
      if (pos >= until) {
        // Kept for the next slice (a closure would keep these out of registers).
        this.chunk = chunk;
        this.count = count;
        this.openEntry = openEntry;
        this.openInfo = openInfo;
        this.openKeyBase = openKeyBase;
        this.openKeyBits = openKeyBits;
        this.depth = depth;
        this.keyHash = keyHash;
        this.keyStart = keyStart;
        this.keyLength = keyLength;
        this.keyTop = keyTop;
        this.memberKeyStart = memberKeyStart;
        this.memberKeyFlags = memberKeyFlags;
        this.expectKey = expectKey;
        this.pos = pos;
        return false;
      }
      if (expectKey) {
        expectKey = false;
        const inner = depth - 1;
        if (text.charCodeAt(pos) !== QUOTE) {
          throw syntaxError(text, pos, "Expected double-quoted property name in JSON");
        }
        const keyAt = pos;
        if (out === undefined) {
          memberKeyStart = pos;
          pos = scanKey(text, pos + 1);
          memberKeyFlags = scannedFlags & SCANNED_PLAIN ? KEY_PLAIN : 0;
          if (!(scannedFlags & SCANNED_COMPACT)) {
            out = this.compactFrom(keyAt);
            copyString(text, keyAt + 1, out);
            memberKeyFlags = copiedPlain ? KEY_PLAIN : 0;
          }
        } else {
          memberKeyStart = out.units + out.at - out.extra;
          pos = copyKey(text, pos + 1, out);
          memberKeyFlags = copiedPlain ? KEY_PLAIN : 0;
        }
        // Repeats are looked for in every object, by the keys' values: "a" repeats "\u0061".
        let repeated = false;
        const start = keyAt + 1;
        const length = scannedLength;
        const set = keySets[inner];
        if (set !== undefined) {
          const key = keyString(text, start, length);
          repeated = set.has(key);
          set.add(key);
        } else {
          const hash = scannedHash;
          const base = openKeyBase[inner];
          const bit = 1 << (hash & 31);
          if (openKeyBits[inner] & bit) {
            for (let k = base; k < keyTop && !repeated; k++) {
              if (keyHash[k] !== hash || keyLength[k] !== length) continue;
              repeated = sameKey(text, keyStart[k], start, length);
            }
          } else {
            openKeyBits[inner] |= bit;
          }
          if (!repeated) {
            if (keyTop - base >= KEYS_COMPARED_DIRECTLY) {
              keySets[inner] = keysAsSet(text, keyStart, keyLength, base, keyTop).add(
                keyString(text, start, length),
              );
            } else {
              if (keyTop === keyHash.length) {
                keyHash = grown(keyHash, keyTop + 1);
                keyStart = grown(keyStart, keyTop + 1);
                keyLength = grown(keyLength, keyTop + 1);
              }
              keyHash[keyTop] = hash;
              keyStart[keyTop] = start;
              keyLength[keyTop] = length;
              keyTop++;
            }
          }
        }
        if (repeated) openInfo[inner] |= REPEATS | REPEATS_INSIDE;
        let c = text.charCodeAt(pos);
        if (c !== COLON) {
          if (isWhiteSpace(c)) {
            if (out === undefined) out = this.compactFrom(pos);
            pos = skipWhiteSpace(text, pos);
            c = text.charCodeAt(pos);
          }
          if (c !== COLON) throw syntaxError(text, pos, "Expected ':' after property name in JSON");
        }
        if (out !== undefined) {
          // Written in place rather than by a method: this runs for every token.
          if (out.at > out.limit) out.flush();
          out.bytes[out.at++] = COLON;
        }
        pos++;
        // Skipped, and only then known to have been there: one look fewer at each token.
        const afterColon = skipWhiteSpace(text, pos);
        if (afterColon !== pos) {
          if (out === undefined) out = this.compactFrom(pos);
          pos = afterColon;
        }
      }

      // One value at `pos`.
      const recorded = depth <= maxDepth;
      let entry = -1;
      if (recorded) {
        if ((count & CHUNK_MASK) === 0) chunk = this.nextChunk();
        entry = count++;
        const at = (entry & CHUNK_MASK) * STRIDE;
        chunk[at + F_START] = out === undefined ? pos : out.units + out.at - out.extra;
        chunk[at + F_KEY_START] = memberKeyStart;
      }
      const keyFlags = memberKeyFlags;
      memberKeyStart = -1;
      memberKeyFlags = 0;
      const c = text.charCodeAt(pos);
      let info: number;
      if (c === QUOTE) {
        if (out === undefined) {
          const quoteAt = pos;
          pos = scanString(text, pos + 1);
          if (scannedFlags & SCANNED_COMPACT) {
            info = JsonKind.string | (scannedFlags & SCANNED_PLAIN ? STRING_PLAIN : 0);
          } else {
            out = this.compactFrom(quoteAt);
            pos = copyString(text, quoteAt + 1, out);
            info = JsonKind.string | (copiedPlain ? STRING_PLAIN : 0);
          }
        } else {
          pos = copyString(text, pos + 1, out);
          info = JsonKind.string | (copiedPlain ? STRING_PLAIN : 0);
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const isObject = c === OPEN_BRACE;
        if (entry >= 0) {
          chunk[(entry & CHUNK_MASK) * STRIDE + F_INFO] =
            (isObject ? JsonKind.object : JsonKind.array) |
            keyFlags |
            (depth < maxDepth ? EXPANDED : 0);
        }
        if (depth === openInfo.length) {
          openEntry = grown(openEntry, depth + 1);
          openInfo = grown(openInfo, depth + 1);
          openKeyBase = grown(openKeyBase, depth + 1);
          openKeyBits = grown(openKeyBits, depth + 1);
        }
        openEntry[depth] = entry;
        openInfo[depth] = isObject ? JsonKind.object : JsonKind.array;
        openKeyBase[depth] = keyTop;
        openKeyBits[depth] = 0;
        keySets[depth] = undefined;
        depth++;
        if (out !== undefined) {
          // Written in place rather than by a method: this runs for every token.
          if (out.at > out.limit) out.flush();
          out.bytes[out.at++] = c;
        }
        pos++;
        const afterOpen = skipWhiteSpace(text, pos);
        if (afterOpen !== pos) {
          if (out === undefined) out = this.compactFrom(pos);
          pos = afterOpen;
        }
        if (text.charCodeAt(pos) !== (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
          expectKey = isObject;
          continue;
        }
        // An empty container: closed below like any other.
        info = 0;
      } else {
        const start = pos;
        if (c === MINUS || (c >= ZERO && c <= NINE)) {
          pos = scanNumber(text, pos);
          info = JsonKind.number;
        } else if (c === LOWER_T) {
          pos = expectWord(text, pos, "true");
          info = JsonKind.true;
        } else if (c === LOWER_F) {
          pos = expectWord(text, pos, "false");
          info = JsonKind.false;
        } else if (c === LOWER_N) {
          pos = expectWord(text, pos, "null");
          info = JsonKind.null;
        } else {
          throw syntaxError(text, pos, "Unexpected token in JSON");
        }
        if (out !== undefined) {
          if (pos - start >= LONG_TOKEN) {
            out.slice(text, start, pos);
          } else {
            if (out.at + (pos - start) > out.limit) out.flush();
            const b = out.bytes;
            let k = out.at;
            for (let i = start; i < pos; i++) b[k++] = text.charCodeAt(i);
            out.at = k;
          }
        }
      }
      if (info !== 0 && entry >= 0) {
        const at = (entry & CHUNK_MASK) * STRIDE;
        chunk[at + F_INFO] = info | keyFlags;
        chunk[at + F_END] = out === undefined ? pos : out.units + out.at - out.extra;
        chunk[at + F_NEXT] = count;
      }

      // After a value: a comma goes on to the next one; closing brackets end containers.
      let closing = info === 0;
      for (;;) {
        if (!closing) {
          if (depth === 0) {
            if (pos !== to && skipWhiteSpace(text, pos) !== to) {
              throw syntaxError(
                text,
                skipWhiteSpace(text, pos),
                "Unexpected non-whitespace character after JSON",
              );
            }
            this.pos = pos;
            this.out = undefined;
            // The pieces are kept as they are: joining them would copy the whole text once more.
            this.result =
              out === undefined
                ? new JsonIndex([text], [0], text.length, chunks)
                : new JsonIndex(out.pieces, out.starts, out.done().units, chunks);
            return true;
          }
          const afterValue = skipWhiteSpace(text, pos);
          if (afterValue !== pos) {
            if (out === undefined) out = this.compactFrom(pos);
            pos = afterValue;
          }
          const next = text.charCodeAt(pos);
          const isObject = (openInfo[depth - 1] & KIND_MASK) === JsonKind.object;
          if (next === COMMA) {
            if (out !== undefined) {
              // Written in place rather than by a method: this runs for every token.
              if (out.at > out.limit) out.flush();
              out.bytes[out.at++] = COMMA;
            }
            pos++;
            const afterComma = skipWhiteSpace(text, pos);
            if (afterComma !== pos) {
              if (out === undefined) out = this.compactFrom(pos);
              pos = afterComma;
            }
            expectKey = isObject;
            break;
          }
          if (next !== (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
            throw syntaxError(
              text,
              pos,
              isObject
                ? "Expected ',' or '}' after property value in JSON"
                : "Expected ',' or ']' after array element in JSON",
            );
          }
        }
        closing = false;
        depth--;
        const closed = openInfo[depth];
        if (out !== undefined) {
          if (out.at > out.limit) out.flush();
          out.bytes[out.at++] =
            (closed & KIND_MASK) === JsonKind.object ? CLOSE_BRACE : CLOSE_BRACKET;
        }
        pos++;
        const closedEntry = openEntry[depth];
        keyTop = openKeyBase[depth];
        keySets[depth] = undefined;
        if (closedEntry >= 0) {
          const closedChunk = chunks[closedEntry >> CHUNK_SHIFT];
          const at = (closedEntry & CHUNK_MASK) * STRIDE;
          closedChunk[at + F_INFO] |= closed & (REPEATS | REPEATS_INSIDE);
          closedChunk[at + F_END] = out === undefined ? pos : out.units + out.at - out.extra;
          closedChunk[at + F_NEXT] = count;
        }
        if (depth > 0) openInfo[depth - 1] |= closed & REPEATS_INSIDE;
      }
    }
  }
}

function keysAsSet(
  text: string,
  starts: Int32Array,
  lengths: Int32Array,
  from: number,
  to: number,
): Set<string> {
  const keys = new Set<string>();
  for (let k = from; k < to; k++) keys.add(keyString(text, starts[k], lengths[k]));
  return keys;
}

/**
 * A JSON document as its compact text with every value down to a depth located in it. Entries are
 * numbered in document order; the root is entry 0. Read with `indexJson`, written (with edits)
 * with `writeIndexed`.
 */
export class JsonIndex {
  static readonly ROOT = 0;

  // The compact text (the source itself when that was compact) as strings one after another,
  // and where each begins in it.
  private readonly pieces: string[];
  private readonly starts: number[];
  /** The length of the compact text. */
  readonly length: number;
  private readonly chunks: Int32Array[];
  /** The piece looked at last: text is mostly asked for in order. */
  private recent = 0;

  /** @internal Made by JsonIndexReader. */
  constructor(pieces: string[], starts: number[], length: number, chunks: Int32Array[]) {
    this.pieces = pieces;
    this.starts = starts;
    this.length = length;
    this.chunks = chunks;
  }

  /** The piece that holds the unit at `pos` of the compact text. */
  private pieceAt(pos: number): number {
    const starts = this.starts;
    const last = starts.length - 1;
    let p = this.recent;
    if (starts[p] <= pos && (p === last || pos < starts[p + 1])) return p;
    if (p < last && starts[p + 1] <= pos && (p + 1 === last || pos < starts[p + 2])) {
      this.recent = p + 1;
      return p + 1;
    }
    let low = 0;
    let high = last;
    while (low < high) {
      p = (low + high + 1) >> 1;
      if (starts[p] <= pos) low = p;
      else high = p - 1;
    }
    this.recent = low;
    return low;
  }

  /** The compact text from `from` to `to`. */
  text(from: number, to: number): string {
    if (from === to) return "";
    const p = this.pieceAt(from);
    const start = this.starts[p];
    const piece = this.pieces[p];
    if (to - start <= piece.length) return piece.slice(from - start, to - start);
    const parts: string[] = [];
    this.textInto(parts, from, to);
    return parts.join("");
  }

  /** Whether the compact text at `at` begins with `text`. */
  private textIs(at: number, text: string): boolean {
    const p = this.pieceAt(at);
    const start = this.starts[p];
    const piece = this.pieces[p];
    if (at + text.length - start <= piece.length) return piece.startsWith(text, at - start);
    return this.text(at, at + text.length) === text;
  }

  /** Adds the compact text from `from` to `to` to `out`, as slices of the pieces it spans. */
  textInto(out: string[], from: number, to: number): void {
    let p = this.pieceAt(from);
    while (from < to) {
      const start = this.starts[p];
      const piece = this.pieces[p];
      const end = Math.min(to, start + piece.length);
      out.push(
        from === start && end === start + piece.length
          ? piece
          : piece.slice(from - start, end - start),
      );
      from = end;
      p++;
    }
  }

  /** @internal A field of an entry, for the writer. */
  field(entry: number, field: number): number {
    return this.chunks[entry >> CHUNK_SHIFT][(entry & CHUNK_MASK) * STRIDE + field];
  }

  kind(entry: number): JsonKind {
    return (this.field(entry, F_INFO) & KIND_MASK) as JsonKind;
  }

  /**
   * Whether the value's text is its compact form: it is, but for an object in or beneath which a
   * key repeats (compact, a repeat is written once, in its first place with its last value).
   */
  isCompact(entry: number): boolean {
    return (this.field(entry, F_INFO) & REPEATS_INSIDE) === 0;
  }

  /** Whether a container's children are in the index (false beneath the depth it was read to). */
  isExpanded(entry: number): boolean {
    return (this.field(entry, F_INFO) & EXPANDED) !== 0;
  }

  start(entry: number): number {
    return this.field(entry, F_START);
  }

  end(entry: number): number {
    return this.field(entry, F_END);
  }

  /** The entry after this value and everything recorded inside it. */
  next(entry: number): number {
    return this.field(entry, F_NEXT);
  }

  /** Where the text of a value begins: at its key, for a member of an object. */
  textStart(entry: number): number {
    const key = this.field(entry, F_KEY_START);
    return key >= 0 ? key : this.field(entry, F_START);
  }

  /** The value's compact text. */
  source(entry: number): string {
    return this.text(this.field(entry, F_START), this.field(entry, F_END));
  }

  /** The children of an expanded container, in document order (members with repeats). */
  children(entry: number): number[] {
    if (!this.isExpanded(entry)) throw new Error("the container was not indexed to this depth");
    const children: number[] = [];
    const end = this.next(entry);
    for (let child = entry + 1; child < end; child = this.next(child)) children.push(child);
    return children;
  }

  /** The key of an object's member. */
  key(entry: number): string {
    const start = this.field(entry, F_KEY_START);
    const end = this.field(entry, F_START) - 1;
    return this.field(entry, F_INFO) & KEY_PLAIN
      ? this.text(start + 1, end - 1)
      : (JSON.parse(this.text(start, end)) as string);
  }

  /** The key as compact JSON text, quotes included. */
  keyText(entry: number): string {
    return this.text(this.field(entry, F_KEY_START), this.field(entry, F_START) - 1);
  }

  /** Whether a member's key is `key`. */
  hasKey(entry: number, key: string): boolean {
    const start = this.field(entry, F_KEY_START);
    if (this.field(entry, F_INFO) & KEY_PLAIN) {
      return this.field(entry, F_START) - start - 3 === key.length && this.textIs(start + 1, key);
    }
    return this.key(entry) === key;
  }

  /**
   * The member of an expanded object with this key, or -1 when there is none. Of repeated keys
   * the last counts, as JSON.parse takes it.
   */
  member(object: number, key: string): number {
    let found = -1;
    const end = this.next(object);
    for (let child = object + 1; child < end; child = this.next(child)) {
      if (this.hasKey(child, key)) found = child;
    }
    return found;
  }

  /** For each key, the member of an expanded object with it (the last of repeats), or -1. */
  members(object: number, keys: readonly string[]): number[] {
    const found = keys.map(() => -1);
    const end = this.next(object);
    for (let child = object + 1; child < end; child = this.next(child)) {
      for (let k = 0; k < keys.length; k++) {
        if (this.hasKey(child, keys[k])) {
          found[k] = child;
          break;
        }
      }
    }
    return found;
  }

  /** Whether `entry` is a string whose value is `value` (false for -1, no entry). */
  isText(entry: number, value: string): boolean {
    if (entry < 0 || this.kind(entry) !== JsonKind.string) return false;
    const start = this.field(entry, F_START);
    if (!(this.field(entry, F_INFO) & STRING_PLAIN)) return this.stringValue(entry) === value;
    return this.field(entry, F_END) - start - 2 === value.length && this.textIs(start + 1, value);
  }

  /** The value of a string entry; undefined for any other kind. */
  stringValue(entry: number): string | undefined {
    if (entry < 0 || this.kind(entry) !== JsonKind.string) return undefined;
    const start = this.field(entry, F_START);
    const end = this.field(entry, F_END);
    return this.field(entry, F_INFO) & STRING_PLAIN
      ? this.text(start + 1, end - 1)
      : (JSON.parse(this.text(start, end)) as string);
  }
}

/**
 * Reads JSON text into an index of its values down to `depth` (the root is at depth 0; a
 * container at `depth` is recorded, its children are not). Throws JsonSyntaxError for anything
 * JSON.parse would reject. Nesting is followed with explicit stacks, so any depth is read.
 */
export function indexJson(text: string, depth: number): JsonIndex {
  const reader = new JsonIndexReader(text, depth);
  reader.read();
  return reader.index();
}

/** A part of written output: text as it stands, or an entry of the index written as JSON. */
export type JsonPiece = string | number;

/**
 * Changes to an indexed document: values replaced or removed, members added at the end of
 * objects, elements put first in arrays.
 */
export class JsonEdits {
  private readonly replaced = new Map<number, JsonPiece[]>();
  private readonly removed = new Set<number>();
  private readonly appended = new Map<number, Array<[string, JsonPiece[]]>>();
  private readonly prepended = new Map<number, JsonPiece[][]>();
  /** Every entry with an edit, sorted when first asked, to tell quickly whether a value holds one. */
  private touched: number[] = [];
  private sorted = true;

  private touch(entry: number): void {
    if (this.touched.length > 0 && entry < this.touched[this.touched.length - 1]) {
      this.sorted = false;
    }
    this.touched.push(entry);
  }

  /** Writes `pieces` in place of the value of `entry`. */
  replace(entry: number, pieces: JsonPiece[]): void {
    this.replaced.set(entry, pieces);
    this.touch(entry);
  }

  /** Leaves out the element or member `entry`. */
  remove(entry: number): void {
    this.removed.add(entry);
    this.touch(entry);
  }

  /** Adds a member at the end of the object `entry`. */
  append(entry: number, key: string, pieces: JsonPiece[]): void {
    const members = this.appended.get(entry);
    if (members === undefined) this.appended.set(entry, [[key, pieces]]);
    else members.push([key, pieces]);
    this.touch(entry);
  }

  /** Puts an element first in the array `entry` (before any put there earlier). */
  prepend(entry: number, pieces: JsonPiece[]): void {
    const elements = this.prepended.get(entry);
    if (elements === undefined) this.prepended.set(entry, [pieces]);
    else elements.unshift(pieces);
    this.touch(entry);
  }

  replacement(entry: number): JsonPiece[] | undefined {
    return this.replaced.get(entry);
  }

  isRemoved(entry: number): boolean {
    return this.removed.has(entry);
  }

  additions(entry: number): Array<[string, JsonPiece[]]> | undefined {
    return this.appended.get(entry);
  }

  firstElements(entry: number): JsonPiece[][] | undefined {
    return this.prepended.get(entry);
  }

  /** The first entry at or after `from` with an edit; Infinity when there is none. */
  nextTouched(from: number): number {
    const touched = this.touched;
    if (!this.sorted) {
      touched.sort((x, y) => x - y);
      this.sorted = true;
    }
    let low = 0;
    let high = touched.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (touched[mid] < from) low = mid + 1;
      else high = mid;
    }
    return low < touched.length ? touched[low] : Number.POSITIVE_INFINITY;
  }
}

const NO_EDITS = new JsonEdits();

// ---- Writing ----------------------------------------------------------------------------------
//
// The compact text is the output, but for the edits and for objects with repeated keys: what is
// left alone goes out as slices of it, joined once at the end.

const PIECES = 0;
const CONTAINER = 1;
// Where a container frame is.
const FIRST_ELEMENTS = 0;
const CHILDREN = 1;
const ADDED_MEMBERS = 2;
const CLOSE = 3;

/** What the writer is in the middle of: a container of an index, or a list of pieces. */
interface Frame {
  type: typeof PIECES | typeof CONTAINER;
  index: JsonIndex;
  /** Whether the edits apply: not in a part of the text read again on its own. */
  editable: boolean;
  entry: number;
  end: number;
  isObject: boolean;
  phase: number;
  /** The next child entry, or the place in `members`, `first`, `added` or `pieces`. */
  cursor: number;
  written: number;
  /** For an object with repeated keys: the members to write, each the last of its key. */
  members: number[] | undefined;
  first: JsonPiece[][] | undefined;
  added: Array<[string, JsonPiece[]]> | undefined;
  pieces: JsonPiece[];
}

/**
 * Writes an indexed document with its edits as compact JSON, a slice at a time if need be:
 * between slices the caller may let other work run. The output is as writeIndexed describes it.
 */
export class JsonIndexWriter {
  private readonly edits: JsonEdits;
  // Containers and piece lists under way, innermost at `top`; reused from one to the next.
  private readonly frames: Frame[] = [];
  private top = -1;
  private readonly pieces: string[] = [];
  private output: string | undefined;

  constructor(index: JsonIndex, edits: JsonEdits = NO_EDITS) {
    this.edits = edits;
    this.value(index, JsonIndex.ROOT, true);
  }

  /**
   * Writes on until the document is complete (true) or about `budget` entries of the index have
   * been gone through (false).
   */
  write(budget = Number.POSITIVE_INFINITY): boolean {
    for (let spent = 0; this.top >= 0; spent += this.step()) {
      if (spent >= budget) return false;
    }
    return true;
  }

  /**
   * The document written, once `write` has said it is complete. Its parts are joined here, in one
   * copy of the whole text: a caller slicing its work gives this a task of its own.
   */
  result(): string {
    if (this.output === undefined) {
      if (this.top >= 0) throw new Error("the document has not been written to its end");
      const pieces = this.pieces;
      this.output = pieces.length === 1 ? pieces[0] : pieces.join("");
      pieces.length = 0;
    }
    return this.output;
  }

  /** Writes the value of `entry`; returns what it cost of the budget. */
  private value(index: JsonIndex, entry: number, editable: boolean): number {
    const info = index.field(entry, F_INFO);
    let editedInside = false;
    if (editable && this.edits !== NO_EDITS) {
      const touched = this.edits.nextTouched(entry);
      if (touched === entry) {
        const replacement = this.edits.replacement(entry);
        if (replacement !== undefined) {
          this.pushPieces(index, replacement);
          return 1;
        }
      }
      editedInside = touched < index.next(entry);
      if (editedInside && !(info & EXPANDED)) {
        throw new Error("an edit falls beneath the depth the document was indexed to");
      }
    }
    if (!editedInside) {
      const start = index.field(entry, F_START);
      const end = index.field(entry, F_END);
      if (!(info & REPEATS_INSIDE)) {
        index.textInto(this.pieces, start, end);
        return 1;
      }
      if (!(info & EXPANDED)) {
        // A key repeats somewhere beneath the index: that part is read whole, so that each of
        // its objects is written with its members in their first places and their last values.
        const reader = new JsonIndexReader(index.text(start, end), Number.POSITIVE_INFINITY);
        reader.read();
        this.pushContainer(reader.index(), JsonIndex.ROOT, false);
        return reader.index().next(JsonIndex.ROOT);
      }
    }
    this.pushContainer(index, entry, editable);
    return 1;
  }

  private frame(): Frame {
    const top = ++this.top;
    if (top === this.frames.length) {
      this.frames.push({
        type: PIECES,
        index: undefined as unknown as JsonIndex,
        editable: false,
        entry: 0,
        end: 0,
        isObject: false,
        phase: 0,
        cursor: 0,
        written: 0,
        members: undefined,
        first: undefined,
        added: undefined,
        pieces: [],
      });
    }
    return this.frames[top];
  }

  private pushPieces(index: JsonIndex, pieces: JsonPiece[]): void {
    const frame = this.frame();
    frame.type = PIECES;
    frame.index = index;
    frame.pieces = pieces;
    frame.cursor = 0;
  }

  private pushContainer(index: JsonIndex, entry: number, editable: boolean): void {
    const info = index.field(entry, F_INFO);
    const isObject = (info & KIND_MASK) === JsonKind.object;
    const frame = this.frame();
    frame.type = CONTAINER;
    frame.index = index;
    frame.editable = editable;
    frame.entry = entry;
    frame.end = index.next(entry);
    frame.isObject = isObject;
    frame.phase = FIRST_ELEMENTS;
    frame.cursor = 0;
    frame.written = 0;
    frame.members = undefined;
    if (info & REPEATS) {
      // The first place, the last value: as JSON.parse reads repeated keys.
      const last = new Map<string, number>();
      for (let child = entry + 1; child < frame.end; child = index.next(child)) {
        last.set(index.key(child), child);
      }
      frame.members = [...last.values()];
    }
    frame.first = editable && !isObject ? this.edits.firstElements(entry) : undefined;
    frame.added = editable && isObject ? this.edits.additions(entry) : undefined;
    this.pieces.push(isObject ? "{" : "[");
  }

  /** One step of the innermost frame; returns what it cost of the budget. */
  private step(): number {
    const frame = this.frames[this.top];
    if (frame.type === PIECES) {
      if (frame.cursor === frame.pieces.length) {
        this.top--;
        return 1;
      }
      const piece = frame.pieces[frame.cursor++];
      if (typeof piece === "string") {
        this.pieces.push(piece);
        return 1;
      }
      return this.value(frame.index, piece, true);
    }
    switch (frame.phase) {
      case FIRST_ELEMENTS:
        if (frame.first !== undefined && frame.cursor < frame.first.length) {
          if (frame.written++ > 0) this.pieces.push(",");
          this.pushPieces(frame.index, frame.first[frame.cursor++]);
          return 1;
        }
        frame.phase = CHILDREN;
        frame.cursor = frame.members === undefined ? frame.entry + 1 : 0;
        return 1;
      case CHILDREN:
        return frame.members === undefined ? this.children(frame) : this.members(frame);
      case ADDED_MEMBERS:
        if (frame.added !== undefined && frame.cursor < frame.added.length) {
          const [key, pieces] = frame.added[frame.cursor++];
          if (frame.written++ > 0) this.pieces.push(",");
          this.pieces.push(JSON.stringify(key), ":");
          this.pushPieces(frame.index, pieces);
          return 1;
        }
        frame.phase = CLOSE;
        return 1;
      default:
        this.pieces.push(frame.isObject ? "}" : "]");
        this.top--;
        return 1;
    }
  }

  /** The next child of a container, or the next run of children that go out as one slice. */
  private children(frame: Frame): number {
    const { index, end } = frame;
    const child = frame.cursor;
    if (child >= end) {
      frame.phase = ADDED_MEMBERS;
      frame.cursor = 0;
      return 1;
    }
    const edits = frame.editable ? this.edits : NO_EDITS;
    // Children without edits, and in compact text, go out as one slice: what stands between
    // them is exactly the commas.
    const touched = edits.nextTouched(child);
    let last = -1;
    let runEnd = child;
    let cost = 1;
    while (runEnd < end) {
      const next = index.next(runEnd);
      if (touched < next || index.field(runEnd, F_INFO) & REPEATS_INSIDE) break;
      last = runEnd;
      runEnd = next;
      cost++;
    }
    if (last >= 0) {
      if (frame.written++ > 0) this.pieces.push(",");
      index.textInto(this.pieces, index.textStart(child), index.field(last, F_END));
      frame.cursor = runEnd;
      return cost;
    }
    frame.cursor = index.next(child);
    if (edits.isRemoved(child)) return 1;
    if (frame.written++ > 0) this.pieces.push(",");
    if (frame.isObject) {
      // The key and its colon, up to the value.
      index.textInto(this.pieces, index.field(child, F_KEY_START), index.field(child, F_START));
    }
    return this.value(index, child, frame.editable);
  }

  /** The next member of an object with repeated keys. */
  private members(frame: Frame): number {
    const members = frame.members as number[];
    if (frame.cursor === members.length) {
      frame.phase = ADDED_MEMBERS;
      frame.cursor = 0;
      return 1;
    }
    const child = members[frame.cursor++];
    if (frame.editable && this.edits.isRemoved(child)) return 1;
    if (frame.written++ > 0) this.pieces.push(",");
    const { index } = frame;
    index.textInto(this.pieces, index.field(child, F_KEY_START), index.field(child, F_START));
    return this.value(index, child, frame.editable);
  }
}

/**
 * Writes the indexed document with its edits as compact JSON: members in their order (a repeated
 * key in its first place with its last value, as JSON.parse reads it), added members at the end,
 * strings escaped as JSON.stringify escapes them, numbers exactly as they were written.
 */
export function writeIndexed(index: JsonIndex, edits: JsonEdits = NO_EDITS): string {
  const writer = new JsonIndexWriter(index, edits);
  writer.write();
  return writer.result();
}
