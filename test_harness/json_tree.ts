// A tree of JSON documents, the tests' reference for the index the app reads and writes with
// (src/lib/ordered_json.ts): objects are Maps, which keep insertion order for every key, and
// numbers keep their source text whenever a double would not write them back the same way. Simple
// to build and inspect. Acceptance is exactly JSON.parse's; a repeated key keeps its first place
// and takes the last value, as JSON.parse does.

// Written apart from the index it checks, sharing none of its code: a fault in a shared primitive
// would be in both and show in neither.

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

const isWhiteSpace = (c: number): boolean => c === SPACE || c === LF || c === CR || c === TAB;

function skipWhiteSpace(text: string, pos: number): number {
  while (isWhiteSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

/** A SyntaxError that says where, and "end of input" when the fault is running out of text. */
function syntaxError(text: string, pos: number, message: string): SyntaxError {
  const what = pos >= text.length ? "Unexpected end of JSON input" : message;
  return new SyntaxError(`${what} at position ${pos}`);
}

function expectWord(text: string, pos: number, word: string): number {
  if (!text.startsWith(word, pos)) {
    let at = pos;
    while (text.charCodeAt(at) === word.charCodeAt(at - pos)) at++;
    throw syntaxError(text, at, "Unexpected token in JSON");
  }
  return pos + word.length;
}

/** A number whose source text a double would not reproduce; kept and written back verbatim. */
export class JsonNumber {
  readonly text: string;

  constructor(text: string, checked?: typeof SCANNED) {
    // The reader has already checked its numbers; every other text is checked here, since it
    // is written out verbatim.
    if (checked !== SCANNED && !NUMBER_TEXT.test(text)) {
      throw new SyntaxError(`Not a JSON number: ${text}`);
    }
    this.text = text;
  }

  /** The nearest double (Infinity for a text beyond the double range, as JSON.parse gives). */
  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonNode = null | boolean | number | string | JsonNumber | JsonNode[] | JsonMap;
/** A JSON object: members in document order; `set` replaces in place or adds at the end. */
export type JsonMap = Map<string, JsonNode>;

const SCANNED: unique symbol = Symbol("scanned by the reader");
const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** The numeric value of a number node; undefined for anything that is not a number. */
export function numberValue(node: JsonNode | undefined): number | undefined {
  if (typeof node === "number") return node;
  if (node instanceof JsonNumber) return node.valueOf();
  return undefined;
}

/**
 * Sets a member: a key already present keeps its place and takes the new value; a new key goes
 * to the end of the object.
 */
export function setMember(object: JsonMap, key: string, value: JsonNode): void {
  object.set(key, value);
}

/** Builds an object from entries in the given order (a later repeat of a key replaces in place). */
export function jsonMap(entries: Iterable<readonly [string, JsonNode]>): JsonMap {
  return new Map(entries);
}

type Container = JsonNode[] | JsonMap;

// Results of the string and number readers besides the position they return.
let scannedString = "";
let scannedNumber: number | JsonNumber = 0;

/**
 * Reads a string whose opening quote is at `pos - 1`; leaves it in `scannedString` and returns
 * the position after the closing quote.
 */
function readString(text: string, pos: number): number {
  const start = pos;
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      scannedString = text.slice(start, pos);
      return pos + 1;
    }
    if (c === BACKSLASH) return readEscapedString(text, start, pos);
    // NaN (past the end) fails this test as well.
    if (!(c >= SPACE)) throw syntaxError(text, pos, "Bad control character in string literal");
    pos++;
  }
}

function readEscapedString(text: string, chunkStart: number, pos: number): number {
  let out = "";
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      scannedString = out + text.slice(chunkStart, pos);
      return pos + 1;
    }
    if (c === BACKSLASH) {
      out += text.slice(chunkStart, pos);
      pos++;
      switch (text.charCodeAt(pos)) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += "\\";
          break;
        case SLASH:
          out += "/";
          break;
        case 98: // b
          out += "\b";
          break;
        case LOWER_F:
          out += "\f";
          break;
        case LOWER_N:
          out += "\n";
          break;
        case 114: // r
          out += "\r";
          break;
        case LOWER_T:
          out += "\t";
          break;
        case 117: {
          // u: exactly four hex digits; lone surrogates are allowed, as in JSON.parse.
          let code = 0;
          for (let k = 1; k <= 4; k++) {
            const h = text.charCodeAt(pos + k);
            let d: number;
            if (h >= ZERO && h <= NINE) d = h - ZERO;
            else if (h >= 97 && h <= 102) d = h - 87;
            else if (h >= 65 && h <= 70) d = h - 55;
            else throw syntaxError(text, pos + k, "Bad Unicode escape in string literal");
            code = code * 16 + d;
          }
          out += String.fromCharCode(code);
          pos += 4;
          break;
        }
        default:
          throw syntaxError(text, pos, "Bad escaped character in string literal");
      }
      pos++;
      chunkStart = pos;
      continue;
    }
    if (!(c >= SPACE)) throw syntaxError(text, pos, "Bad control character in string literal");
    pos++;
  }
}

/** Reads a number starting at `pos`; leaves it in `scannedNumber` and returns the end. */
function readNumber(text: string, pos: number): number {
  const start = pos;
  let c = text.charCodeAt(pos);
  let negative = false;
  if (c === MINUS) {
    negative = true;
    c = text.charCodeAt(++pos);
  }
  let value = 0;
  if (c === ZERO) {
    c = text.charCodeAt(++pos);
  } else if (c > ZERO && c <= NINE) {
    do {
      value = value * 10 + (c - ZERO);
      c = text.charCodeAt(++pos);
    } while (c >= ZERO && c <= NINE);
  } else {
    throw syntaxError(text, pos, "No number after minus sign in JSON");
  }
  let plain = true;
  if (c === DOT) {
    plain = false;
    c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) {
      throw syntaxError(text, pos, "Unterminated fractional number in JSON");
    }
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  if (c === LOWER_E || c === UPPER_E) {
    plain = false;
    c = text.charCodeAt(++pos);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) {
      throw syntaxError(text, pos, "Exponent part is missing a number in JSON");
    }
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  // Up to 15 digits an integer is exact as a double and prints back the same ("-0" does not).
  if (plain && pos - start <= 15 && !(negative && value === 0)) {
    scannedNumber = negative ? -value : value;
    return pos;
  }
  const source = text.slice(start, pos);
  const n = Number(source);
  scannedNumber = String(n) === source ? n : new JsonNumber(source, SCANNED);
  return pos;
}

/**
 * Reads a string whose opening quote is at `pos` into `scannedString`, returning the position
 * after it. `recent` holds strings seen at the same place (depth and member index) in earlier
 * objects: documents repeat their keys and many of their values, and reusing the string spares
 * an allocation (and, for keys, the hashing) per member.
 */
function readRemembered(text: string, pos: number, recent: string[], index: number): number {
  pos++;
  const known = recent[index];
  // A remembered string has no quote or backslash, so a match ends exactly at the closing quote.
  if (
    known !== undefined &&
    text.charCodeAt(pos + known.length) === QUOTE &&
    text.startsWith(known, pos)
  ) {
    scannedString = known;
    return pos + known.length + 1;
  }
  const start = pos;
  pos = readString(text, pos);
  // Only strings without escapes are remembered (their source text is the string itself).
  if (pos - start - 1 === scannedString.length) recent[index] = scannedString;
  return pos;
}

/** Reads `"key" :` of an object member at `pos`; the key goes to `scannedString`. */
function readKey(text: string, pos: number, recent: string[], index: number): number {
  if (text.charCodeAt(pos) !== QUOTE) {
    throw syntaxError(text, pos, "Expected double-quoted property name in JSON");
  }
  pos = readRemembered(text, pos, recent, index);
  let c = text.charCodeAt(pos);
  if (c !== COLON) {
    if (isWhiteSpace(c)) pos = skipWhiteSpace(text, pos);
    c = text.charCodeAt(pos);
    if (c !== COLON) throw syntaxError(text, pos, "Expected ':' after property name in JSON");
  }
  return pos + 1;
}

// Remembered keys by nesting depth, then by member index; capped so a wide object cannot grow it.
const RECENT_KEYS_PER_DEPTH = 64;

/**
 * Parses JSON text into the lossless model. Throws a SyntaxError for anything JSON.parse would
 * reject. Nesting is handled with an explicit stack, so depth is limited by memory, not by the
 * call stack (JSON.parse accepts deep documents too).
 */
export function parseJson(text: string): JsonNode {
  const length = text.length;
  let pos = 0;
  const containers: Container[] = [];
  // The key awaiting its value, for each open object (undefined entries for arrays).
  const pendingKeys: (string | undefined)[] = [];
  // Members read so far, for each open object.
  const memberCounts: number[] = [];
  const recentKeys: string[][] = [];

  for (;;) {
    // Read one value; an opening bracket pushes a container and loops for its first value.
    let c = text.charCodeAt(pos);
    if (isWhiteSpace(c)) {
      pos = skipWhiteSpace(text, pos);
      c = text.charCodeAt(pos);
    }
    let value: JsonNode;
    if (c === QUOTE) {
      const depth = containers.length;
      if (depth > 0 && pendingKeys[depth - 1] !== undefined) {
        // A member value: remembered by place, like keys, in slots after the keys' slots.
        pos = readRemembered(
          text,
          pos,
          recentKeys[depth - 1],
          Math.min(memberCounts[depth - 1], RECENT_KEYS_PER_DEPTH) + RECENT_KEYS_PER_DEPTH + 1,
        );
      } else {
        pos = readString(text, pos + 1);
      }
      value = scannedString;
    } else if (c === OPEN_BRACE) {
      pos = skipWhiteSpace(text, pos + 1);
      const object: JsonMap = new Map();
      if (text.charCodeAt(pos) === CLOSE_BRACE) {
        pos++;
        value = object;
      } else {
        const depth = containers.length;
        let recent = recentKeys[depth];
        if (recent === undefined) {
          recent = [];
          recentKeys[depth] = recent;
        }
        pos = readKey(text, pos, recent, 0);
        pendingKeys.push(scannedString);
        memberCounts.push(1);
        containers.push(object);
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      pos = skipWhiteSpace(text, pos + 1);
      const array: JsonNode[] = [];
      if (text.charCodeAt(pos) === CLOSE_BRACKET) {
        pos++;
        value = array;
      } else {
        pendingKeys.push(undefined);
        memberCounts.push(0);
        containers.push(array);
        continue;
      }
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      pos = readNumber(text, pos);
      value = scannedNumber;
    } else if (c === LOWER_T) {
      pos = expectWord(text, pos, "true");
      value = true;
    } else if (c === LOWER_F) {
      pos = expectWord(text, pos, "false");
      value = false;
    } else if (c === LOWER_N) {
      pos = expectWord(text, pos, "null");
      value = null;
    } else {
      throw syntaxError(text, pos, "Unexpected token in JSON");
    }

    // Store the value in its container; close containers as long as their ends follow.
    for (;;) {
      const depth = containers.length;
      if (depth === 0) {
        pos = skipWhiteSpace(text, pos);
        if (pos < length) {
          throw syntaxError(text, pos, "Unexpected non-whitespace character after JSON");
        }
        return value;
      }
      const top = containers[depth - 1];
      let next = text.charCodeAt(pos);
      if (isWhiteSpace(next)) {
        pos = skipWhiteSpace(text, pos);
        next = text.charCodeAt(pos);
      }
      if (Array.isArray(top)) {
        top.push(value);
        if (next === COMMA) {
          pos++;
          break;
        }
        if (next !== CLOSE_BRACKET) {
          throw syntaxError(text, pos, "Expected ',' or ']' after array element in JSON");
        }
      } else {
        top.set(pendingKeys[depth - 1] as string, value);
        if (next === COMMA) {
          const index = memberCounts[depth - 1]++;
          pos = readKey(
            text,
            skipWhiteSpace(text, pos + 1),
            recentKeys[depth - 1],
            Math.min(index, RECENT_KEYS_PER_DEPTH),
          );
          pendingKeys[depth - 1] = scannedString;
          break;
        }
        if (next !== CLOSE_BRACE) {
          throw syntaxError(text, pos, "Expected ',' or '}' after property value in JSON");
        }
      }
      pos++;
      containers.pop();
      pendingKeys.pop();
      memberCounts.pop();
      value = top;
    }
  }
}

// The writer fills one UTF-8 byte buffer and decodes it once: far cheaper than joining hundreds of
// thousands of small strings. Lone surrogates are escaped (as JSON.stringify does), so the bytes
// are always well-formed UTF-8.
let out = new Uint8Array(1 << 16);
let at = 0;
// A buffer grown beyond this is dropped after use rather than held for the life of the app.
const KEPT_BUFFER_BYTES = 1 << 22;
const HEX = "0123456789abcdef";
const utf8 = new TextDecoder();

function reserve(bytes: number): void {
  const needed = at + bytes;
  if (needed <= out.length) return;
  let size = out.length * 2;
  while (size < needed) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(out.subarray(0, at));
  out = grown;
}

function writeAscii(s: string): void {
  const n = s.length;
  reserve(n);
  const b = out;
  let k = at;
  for (let i = 0; i < n; i++) b[k++] = s.charCodeAt(i);
  at = k;
}

function writeString(s: string): void {
  const n = s.length;
  // Worst case per UTF-16 unit: a six-byte \uXXXX escape.
  reserve(n * 6 + 2);
  const b = out;
  let k = at;
  b[k++] = QUOTE;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c >= SPACE && c !== QUOTE && c !== BACKSLASH) {
        b[k++] = c;
        continue;
      }
      b[k++] = BACKSLASH;
      switch (c) {
        case QUOTE:
          b[k++] = QUOTE;
          break;
        case BACKSLASH:
          b[k++] = BACKSLASH;
          break;
        case 8:
          b[k++] = 98;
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
          b[k++] = 114;
          break;
        default:
          b[k++] = 117;
          b[k++] = ZERO;
          b[k++] = ZERO;
          b[k++] = HEX.charCodeAt(c >> 4);
          b[k++] = HEX.charCodeAt(c & 15);
      }
    } else if (c < 0x800) {
      b[k++] = 0xc0 | (c >> 6);
      b[k++] = 0x80 | (c & 63);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[k++] = 0xe0 | (c >> 12);
      b[k++] = 0x80 | ((c >> 6) & 63);
      b[k++] = 0x80 | (c & 63);
    } else {
      const d = c <= 0xdbff ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        b[k++] = 0xf0 | (c >> 18);
        b[k++] = 0x80 | ((c >> 12) & 63);
        b[k++] = 0x80 | ((c >> 6) & 63);
        b[k++] = 0x80 | (c & 63);
      } else {
        // A lone surrogate has no UTF-8 form; JSON.stringify writes it as an escape.
        b[k++] = BACKSLASH;
        b[k++] = 117;
        b[k++] = HEX.charCodeAt(c >> 12);
        b[k++] = HEX.charCodeAt((c >> 8) & 15);
        b[k++] = HEX.charCodeAt((c >> 4) & 15);
        b[k++] = HEX.charCodeAt(c & 15);
      }
    }
  }
  b[k++] = QUOTE;
  at = k;
}

function writeByte(c: number): void {
  if (at >= out.length) reserve(1);
  out[at++] = c;
}

function writeDouble(n: number): void {
  // Integers up to 2^31 are written digit by digit; others as JavaScript prints them.
  if ((n | 0) === n && !(n === 0 && 1 / n < 0)) {
    reserve(11);
    let v = n;
    if (v < 0) {
      out[at++] = MINUS;
      v = -v;
    }
    const k = at;
    let digits = 1;
    for (let x = v; x >= 10; x = Math.floor(x / 10)) digits++;
    at = k + digits;
    do {
      const q = Math.floor(v / 10);
      out[k + --digits] = ZERO + (v - q * 10);
      v = q;
    } while (digits > 0);
    return;
  }
  writeAscii(Number.isFinite(n) ? String(n) : "null");
}

function writeMember(value: JsonNode, key: string): void {
  writeByte(COMMA);
  writeString(key);
  writeByte(COLON);
  writeNode(value);
}

function writeNode(node: JsonNode): void {
  if (typeof node === "string") writeString(node);
  else if (typeof node === "number") writeDouble(node);
  else if (node === null) writeAscii("null");
  else if (node === true) writeAscii("true");
  else if (node === false) writeAscii("false");
  else if (node instanceof JsonNumber) writeAscii(node.text);
  else if (Array.isArray(node)) {
    writeByte(OPEN_BRACKET);
    const n = node.length;
    for (let k = 0; k < n; k++) {
      if (k > 0) writeByte(COMMA);
      writeNode(node[k]);
    }
    writeByte(CLOSE_BRACKET);
  } else {
    const start = at;
    node.forEach(writeMember);
    // Each member wrote a leading comma; the first one's becomes the opening brace.
    if (at > start) out[start] = OPEN_BRACE;
    else writeByte(OPEN_BRACE);
    writeByte(CLOSE_BRACE);
  }
}

/**
 * Writes compact JSON (no white space), members in map order, numbers from source text as read,
 * strings escaped as JSON.stringify escapes them. A double that is not finite is written as null,
 * as JSON.stringify does.
 */
export function stringifyJson(node: JsonNode): string {
  at = 0;
  try {
    writeNode(node);
    return utf8.decode(out.subarray(0, at));
  } finally {
    at = 0;
    if (out.length > KEPT_BUFFER_BYTES) out = new Uint8Array(1 << 16);
  }
}
