// Lossless JSON for documents that the app rewrites and hands on to a peer.
//
// JSON.parse loses two things a rewrite must keep: the order of members whose keys look like
// integers ("10" jumps ahead of "a" in a plain object) and the digits of numbers that a double
// cannot hold (ports and ids beyond 2^53, "1.0", "1e5"). An index of the source text (indexJson,
// writeIndexed) keeps both: it locates values without building them, so a rewrite copies what it
// leaves alone straight from the source.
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
  while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++pos);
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

// ---- The document as indexed source text -------------------------------------------------------
//
// A rewrite that changes a few members of a large document need not build the document at all.
// The index records, for every value down to a chosen depth, where it stands in the source text
// and whether that text already is the value's compact form: no white space between tokens,
// strings escaped as JSON.stringify escapes them, no repeated keys (numbers are always written as
// they were read). Writing copies such values through as slices of the source; only values that
// were edited, or whose text is not compact, are written anew. The index is six integers per
// value in typed arrays: no object per value, nothing for the collector to trace.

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
/** The key's opening quote, for a member of an object; -1 otherwise. */
const F_KEY_START = 3;
/** Just after the key's closing quote. */
const F_KEY_END = 4;
/** The entry after this value and everything recorded inside it. */
const F_NEXT = 5;
const STRIDE = 6;
const CHUNK_SHIFT = 12;
const CHUNK_ENTRIES = 1 << CHUNK_SHIFT;
const CHUNK_MASK = CHUNK_ENTRIES - 1;

// Bits of F_INFO besides the kind.
const KIND_MASK = 7;
/** The source text of the value is its compact form. */
const COMPACT = 8;
/** A container whose children are recorded. */
const EXPANDED = 16;
/** A string (or, for KEY_PLAIN, a key) without escapes: its text is the source between quotes. */
const STRING_PLAIN = 32;
const KEY_PLAIN = 64;
/** A key written back as it stands (no escapes, no lone surrogates). */
const KEY_COMPACT = 128;

// What the string scanners leave besides the position they return.
const SCANNED_PLAIN = 1;
const SCANNED_COMPACT = 2;
let scannedFlags = 0;
let scannedHash = 0;

/**
 * Checks a string value whose opening quote is at `pos - 1` and returns the position after its
 * closing quote; `scannedFlags` tells whether it had escapes and whether it is written back as it
 * stands.
 */
function scanString(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    // Most units are printable ASCII other than the quote and the backslash.
    if (c > BACKSLASH ? c < 0xd800 : c > QUOTE ? c !== BACKSLASH : c >= SPACE && c !== QUOTE) {
      pos++;
      continue;
    }
    if (c === QUOTE) {
      scannedFlags = SCANNED_PLAIN | SCANNED_COMPACT;
      return pos + 1;
    }
    return scanStringRest(text, pos, SCANNED_PLAIN | SCANNED_COMPACT);
  }
}

/** Like scanString for a key, also leaving a hash of its units in `scannedHash`. */
function scanKey(text: string, pos: number): number {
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
      return pos + 1;
    }
    // Surrogates and escapes are rare in keys; their hash only needs to be the same for the same
    // source text, so the rest of the key counts by its length.
    const end = scanStringRest(text, pos, SCANNED_PLAIN | SCANNED_COMPACT);
    scannedHash = (Math.imul(h, 31) + (end - pos)) | 0;
    return end;
  }
}

/** The rest of a string from `pos`, at a unit the fast loops leave: escapes, surrogates, faults. */
function scanStringRest(text: string, pos: number, flags: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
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
  // Open containers, innermost at `depth - 1`: its entry (-1 when not recorded); its kind, with
  // COMPACT while nothing inside has spoilt that; and where its keys begin on the key stack.
  private openEntry = new Int32Array(64);
  private openInfo = new Int32Array(64);
  private openKeyBase = new Int32Array(64);
  // Objects with too many keys to compare one by one (rare): their keys as a set, by depth.
  private readonly keySets: (Set<string> | undefined)[] = [];
  private depth = 0;
  // Keys of the open objects that are still compact: hash, start and length of each.
  private keyHash = new Int32Array(64);
  private keyStart = new Int32Array(64);
  private keyLength = new Int32Array(64);
  private keyTop = 0;
  // The key of the member whose value comes next.
  private memberKeyStart = -1;
  private memberKeyEnd = -1;
  private memberKeyFlags = 0;
  private expectKey = false;
  private pos: number;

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

  /** How far the reading has come. */
  get position(): number {
    return this.pos;
  }

  /** The index, once `read` has said the value is complete. */
  index(): JsonIndex {
    if (this.result === undefined) throw new Error("the text has not been read to its end");
    return this.result;
  }

  /**
   * Reads on until the value is complete (true) or, between two values, `until` is passed
   * (false). Throws JsonSyntaxError for anything JSON.parse would reject.
   */
  read(until = Number.POSITIVE_INFINITY): boolean {
    if (this.result !== undefined) return true;
    // The state lives in locals while reading: much faster to reach than fields.
    const { text, to, maxDepth, chunks, keySets } = this;
    let { chunk, count, openEntry, openInfo, openKeyBase, depth } = this;
    let { keyHash, keyStart, keyLength, keyTop } = this;
    let { memberKeyStart, memberKeyEnd, memberKeyFlags, expectKey, pos } = this;

    for (;;) {
      if (pos >= until) {
        // Kept for the next slice (a closure would keep these out of registers).
        this.chunk = chunk;
        this.count = count;
        this.openEntry = openEntry;
        this.openInfo = openInfo;
        this.openKeyBase = openKeyBase;
        this.depth = depth;
        this.keyHash = keyHash;
        this.keyStart = keyStart;
        this.keyLength = keyLength;
        this.keyTop = keyTop;
        this.memberKeyStart = memberKeyStart;
        this.memberKeyEnd = memberKeyEnd;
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
        memberKeyStart = pos;
        pos = scanKey(text, pos + 1);
        memberKeyEnd = pos;
        memberKeyFlags =
          (scannedFlags & SCANNED_PLAIN ? KEY_PLAIN : 0) |
          (scannedFlags & SCANNED_COMPACT ? KEY_COMPACT : 0);
        if (openInfo[inner] & COMPACT) {
          // A repeated key makes the object's text other than its compact form.
          let repeated = !(scannedFlags & SCANNED_COMPACT);
          const start = memberKeyStart + 1;
          const length = memberKeyEnd - 1 - start;
          const set = keySets[inner];
          if (repeated) {
            // not compact anyway
          } else if (set !== undefined) {
            const key = text.slice(start, start + length);
            repeated = set.has(key);
            set.add(key);
          } else {
            const hash = scannedHash;
            const base = openKeyBase[inner];
            for (let k = base; k < keyTop && !repeated; k++) {
              if (keyHash[k] !== hash || keyLength[k] !== length) continue;
              const other = keyStart[k];
              let i = 0;
              while (i < length && text.charCodeAt(other + i) === text.charCodeAt(start + i)) i++;
              repeated = i === length;
            }
            if (!repeated) {
              if (keyTop - base >= KEYS_COMPARED_DIRECTLY) {
                keySets[inner] = keysAsSet(text, keyStart, keyLength, base, keyTop).add(
                  text.slice(start, start + length),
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
          if (repeated) openInfo[inner] &= ~COMPACT;
        }
        let c = text.charCodeAt(pos);
        if (c !== COLON) {
          if (isWhiteSpace(c)) {
            openInfo[inner] &= ~COMPACT;
            pos = skipWhiteSpace(text, pos);
            c = text.charCodeAt(pos);
          }
          if (c !== COLON) throw syntaxError(text, pos, "Expected ':' after property name in JSON");
        }
        pos++;
        if (isWhiteSpace(text.charCodeAt(pos))) {
          openInfo[inner] &= ~COMPACT;
          pos = skipWhiteSpace(text, pos);
        }
      }

      // One value at `pos`.
      const recorded = depth <= maxDepth;
      let entry = -1;
      if (recorded) {
        if ((count & CHUNK_MASK) === 0) {
          chunk = new Int32Array(CHUNK_ENTRIES * STRIDE);
          chunks.push(chunk);
        }
        entry = count++;
        const at = (entry & CHUNK_MASK) * STRIDE;
        chunk[at + F_START] = pos;
        chunk[at + F_KEY_START] = memberKeyStart;
        chunk[at + F_KEY_END] = memberKeyEnd;
      }
      const keyFlags = memberKeyFlags;
      memberKeyStart = -1;
      memberKeyEnd = -1;
      memberKeyFlags = 0;
      const c = text.charCodeAt(pos);
      let info: number;
      if (c === QUOTE) {
        pos = scanString(text, pos + 1);
        info = JsonKind.string;
        if (scannedFlags & SCANNED_PLAIN) info |= STRING_PLAIN;
        if (scannedFlags & SCANNED_COMPACT) info |= COMPACT;
        else if (depth > 0) openInfo[depth - 1] &= ~COMPACT;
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
        }
        openEntry[depth] = entry;
        openInfo[depth] = (isObject ? JsonKind.object : JsonKind.array) | COMPACT;
        openKeyBase[depth] = keyTop;
        keySets[depth] = undefined;
        depth++;
        pos++;
        let next = text.charCodeAt(pos);
        if (isWhiteSpace(next)) {
          openInfo[depth - 1] &= ~COMPACT;
          pos = skipWhiteSpace(text, pos);
          next = text.charCodeAt(pos);
        }
        if (next !== (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
          expectKey = isObject;
          continue;
        }
        // An empty container: closed below like any other.
        info = 0;
      } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
        pos = scanNumber(text, pos);
        info = JsonKind.number | COMPACT;
      } else if (c === LOWER_T) {
        pos = expectWord(text, pos, "true");
        info = JsonKind.true | COMPACT;
      } else if (c === LOWER_F) {
        pos = expectWord(text, pos, "false");
        info = JsonKind.false | COMPACT;
      } else if (c === LOWER_N) {
        pos = expectWord(text, pos, "null");
        info = JsonKind.null | COMPACT;
      } else {
        throw syntaxError(text, pos, "Unexpected token in JSON");
      }
      if (info !== 0 && entry >= 0) {
        const at = (entry & CHUNK_MASK) * STRIDE;
        chunk[at + F_INFO] = info | keyFlags;
        chunk[at + F_END] = pos;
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
            this.result = new JsonIndex(text, chunks);
            return true;
          }
          let next = text.charCodeAt(pos);
          if (isWhiteSpace(next)) {
            openInfo[depth - 1] &= ~COMPACT;
            pos = skipWhiteSpace(text, pos);
            next = text.charCodeAt(pos);
          }
          const isObject = (openInfo[depth - 1] & KIND_MASK) === JsonKind.object;
          if (next === COMMA) {
            pos++;
            if (isWhiteSpace(text.charCodeAt(pos))) {
              openInfo[depth - 1] &= ~COMPACT;
              pos = skipWhiteSpace(text, pos);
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
        pos++;
        depth--;
        const closed = openInfo[depth];
        const closedEntry = openEntry[depth];
        keyTop = openKeyBase[depth];
        keySets[depth] = undefined;
        if (closedEntry >= 0) {
          const closedChunk = chunks[closedEntry >> CHUNK_SHIFT];
          const at = (closedEntry & CHUNK_MASK) * STRIDE;
          closedChunk[at + F_INFO] |= closed & COMPACT;
          closedChunk[at + F_END] = pos;
          closedChunk[at + F_NEXT] = count;
        }
        if (!(closed & COMPACT) && depth > 0) openInfo[depth - 1] &= ~COMPACT;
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
  for (let k = from; k < to; k++) keys.add(text.slice(starts[k], starts[k] + lengths[k]));
  return keys;
}

/**
 * The source text of a JSON document with every value down to a depth located in it. Entries are
 * numbered in document order; the root is entry 0. Read with `indexJson`, written (with edits)
 * with `writeIndexed`.
 */
export class JsonIndex {
  static readonly ROOT = 0;

  /** @internal Made by JsonIndexReader. */
  constructor(
    readonly text: string,
    private readonly chunks: Int32Array[],
  ) {}

  private field(entry: number, field: number): number {
    return this.chunks[entry >> CHUNK_SHIFT][(entry & CHUNK_MASK) * STRIDE + field];
  }

  kind(entry: number): JsonKind {
    return (this.field(entry, F_INFO) & KIND_MASK) as JsonKind;
  }

  /** Whether the value's source text is its compact form. */
  isCompact(entry: number): boolean {
    return (this.field(entry, F_INFO) & COMPACT) !== 0;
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

  /** The value's source text. */
  source(entry: number): string {
    return this.text.slice(this.field(entry, F_START), this.field(entry, F_END));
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
    const end = this.field(entry, F_KEY_END);
    return this.field(entry, F_INFO) & KEY_PLAIN
      ? this.text.slice(start + 1, end - 1)
      : (JSON.parse(this.text.slice(start, end)) as string);
  }

  /** The key as compact JSON text, quotes included. */
  keyText(entry: number): string {
    return this.field(entry, F_INFO) & KEY_COMPACT
      ? this.text.slice(this.field(entry, F_KEY_START), this.field(entry, F_KEY_END))
      : JSON.stringify(this.key(entry));
  }

  /** Whether a member's key is `key`. */
  hasKey(entry: number, key: string): boolean {
    const start = this.field(entry, F_KEY_START);
    if (this.field(entry, F_INFO) & KEY_PLAIN) {
      return (
        this.field(entry, F_KEY_END) - start - 2 === key.length &&
        this.text.startsWith(key, start + 1)
      );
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

  /** The value of a string entry; undefined for any other kind. */
  stringValue(entry: number): string | undefined {
    if (entry < 0 || this.kind(entry) !== JsonKind.string) return undefined;
    const start = this.field(entry, F_START);
    const end = this.field(entry, F_END);
    return this.field(entry, F_INFO) & STRING_PLAIN
      ? this.text.slice(start + 1, end - 1)
      : (JSON.parse(this.text.slice(start, end)) as string);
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

  /** Whether an edit falls on the entries from `from` up to (not including) `to`. */
  touches(from: number, to: number): boolean {
    return this.nextTouched(from) < to;
  }
}

const NO_EDITS = new JsonEdits();

/**
 * Writes the indexed document with its edits as compact JSON: members in their order (a repeated
 * key in its first place with its last value, as JSON.parse reads it), added members at the end,
 * strings escaped as JSON.stringify escapes them, numbers exactly as they were written.
 */
export function writeIndexed(index: JsonIndex, edits: JsonEdits = NO_EDITS): string {
  const out: string[] = [];
  writeEntry(index, JsonIndex.ROOT, edits, out);
  return out.join("");
}

/**
 * Writes a fully indexed value that has no edits, with a stack of its open containers rather than
 * recursion: it may nest far deeper than the call stack reaches.
 */
function writeUnedited(index: JsonIndex, out: string[]): void {
  const open: Array<{ children: number[]; at: number; isObject: boolean }> = [];
  let entry = JsonIndex.ROOT;
  for (;;) {
    const kind = index.kind(entry);
    if (index.isCompact(entry)) {
      out.push(index.source(entry));
    } else if (kind === JsonKind.string) {
      out.push(JSON.stringify(index.stringValue(entry)));
    } else {
      // A container: numbers and words are always compact.
      const isObject = kind === JsonKind.object;
      let children = index.children(entry);
      // Repeated keys: the first place, the last value.
      if (isObject) children = [...new Map(children.map((c) => [index.key(c), c])).values()];
      out.push(isObject ? "{" : "[");
      open.push({ children, at: 0, isObject });
    }
    // On to the next value to write, closing the containers that are done.
    for (;;) {
      const top = open.at(-1);
      if (top === undefined) return;
      if (top.at < top.children.length) {
        if (top.at > 0) out.push(",");
        entry = top.children[top.at++];
        if (top.isObject) out.push(index.keyText(entry), ":");
        break;
      }
      out.push(top.isObject ? "}" : "]");
      open.pop();
    }
  }
}

function writePieces(index: JsonIndex, pieces: JsonPiece[], edits: JsonEdits, out: string[]) {
  for (const piece of pieces) {
    if (typeof piece === "string") out.push(piece);
    else writeEntry(index, piece, edits, out);
  }
}

function writeEntry(index: JsonIndex, entry: number, edits: JsonEdits, out: string[]): void {
  const replacement = edits.replacement(entry);
  if (replacement !== undefined) {
    writePieces(index, replacement, edits, out);
    return;
  }
  const compact = index.isCompact(entry);
  const untouched = !edits.touches(entry, index.next(entry));
  if (compact && untouched) {
    out.push(index.source(entry));
    return;
  }
  const kind = index.kind(entry);
  if (kind === JsonKind.string) {
    out.push(JSON.stringify(index.stringValue(entry)));
    return;
  }
  if (kind !== JsonKind.object && kind !== JsonKind.array) {
    // Numbers and words are always compact; reached only when edited inside, which they cannot be.
    out.push(index.source(entry));
    return;
  }
  if (!index.isExpanded(entry)) {
    // Beneath the index nothing is edited; the value's text is not compact, so read it whole.
    const reader = new JsonIndexReader(
      index.text,
      Number.POSITIVE_INFINITY,
      index.start(entry),
      index.end(entry),
    );
    reader.read();
    writeUnedited(reader.index(), out);
    return;
  }
  const isObject = kind === JsonKind.object;
  out.push(isObject ? "{" : "[");
  let written = 0;
  const first = isObject ? undefined : edits.firstElements(entry);
  if (first !== undefined) {
    for (const pieces of first) {
      if (written++ > 0) out.push(",");
      writePieces(index, pieces, edits, out);
    }
  }
  if (compact) {
    // Runs of untouched children go out as one slice each: in compact text, what stands between
    // two children is exactly the comma.
    let runStart = -1;
    let runLast = -1;
    const end = index.next(entry);
    let touched = edits.nextTouched(entry + 1);
    for (let child = entry + 1; child < end; ) {
      const next = index.next(child);
      if (touched >= next) {
        if (runStart < 0) runStart = index.textStart(child);
        runLast = child;
        child = next;
        continue;
      }
      if (runStart >= 0) {
        if (written++ > 0) out.push(",");
        out.push(index.text.slice(runStart, index.end(runLast)));
        runStart = -1;
      }
      if (!edits.isRemoved(child)) {
        if (written++ > 0) out.push(",");
        if (isObject) out.push(index.keyText(child), ":");
        writeEntry(index, child, edits, out);
      }
      touched = edits.nextTouched(next);
      child = next;
    }
    if (runStart >= 0) {
      if (written++ > 0) out.push(",");
      out.push(index.text.slice(runStart, index.end(runLast)));
    }
  } else if (isObject) {
    // Repeated keys: the first place, the last value.
    const members = new Map<string, number>();
    for (const child of index.children(entry)) members.set(index.key(child), child);
    for (const child of members.values()) {
      if (edits.isRemoved(child)) continue;
      if (written++ > 0) out.push(",");
      out.push(index.keyText(child), ":");
      writeEntry(index, child, edits, out);
    }
  } else {
    for (const child of index.children(entry)) {
      if (edits.isRemoved(child)) continue;
      if (written++ > 0) out.push(",");
      writeEntry(index, child, edits, out);
    }
  }
  const additions = isObject ? edits.additions(entry) : undefined;
  if (additions !== undefined) {
    for (const [key, pieces] of additions) {
      if (written++ > 0) out.push(",");
      out.push(JSON.stringify(key), ":");
      writePieces(index, pieces, edits, out);
    }
  }
  out.push(isObject ? "}" : "]");
}
