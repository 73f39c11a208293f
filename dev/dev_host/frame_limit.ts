// The largest frame the development host takes from the app. The `ws` library would take up to
// 100 MiB by default; the app never sends more than this, so nothing bigger is buffered.

import { MAX_ANSWER_BYTES } from "../../src/lib/answer_limit";

/**
 * The app's largest frame is its connect call: the rewritten configuration out of a connect
 * answer, itself at most MAX_ANSWER_BYTES. Per byte of that answer the frame needs at most
 * 40/19 bytes:
 * - an answer without charset is read as Latin-1, so each byte above 0x7F becomes a character
 *   of two UTF-8 bytes (factor 2);
 * - the frame escapes only what the answer had to escape too (quotes, backslashes, control
 *   characters, lone surrogates), in no more bytes than the answer spent on it;
 * - the rewrite sets "stack" on every tun inbound: `{\"type\":\"tun\"},` (19 bytes of answer)
 *   becomes `{\"type\":\"tun\",\"stack\":\"gvisor\"},` (40 bytes of frame), the worst there is.
 */
export const FRAME_BYTES_PER_ANSWER_BYTE = 40 / 19;

/** The frame's own members and what the rewrite writes once (DNS, the first rule, an address). */
export const FRAME_MARGIN_BYTES = 64 * 1024;

/** About 70.7 MiB. */
export const MAX_FRAME_BYTES =
  Math.ceil(MAX_ANSWER_BYTES * FRAME_BYTES_PER_ANSWER_BYTE) + FRAME_MARGIN_BYTES;
