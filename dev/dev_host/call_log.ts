// The calls the app made (GET /control/calls), oldest first, each kept as its JSON text with
// secrets masked, so that neither a flood of large arguments nor a deeply nested one can break
// or bloat it.

import type { CallFrame } from "../../src/lib/host_wire";
import { writeJson } from "../../src/lib/json_writer";
import { writeMaskedJson } from "./json_mask";

/** The call log keeps at most this many calls, and this many bytes of their JSON text. */
const MAX_RECORDED_CALLS = 10000;
export const MAX_CALL_LOG_BYTES = 16 << 20;
/** A call whose record would be larger is kept without its argument. */
const MAX_RECORD_BYTES = 1 << 20;

export class CallLog {
  private records: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;

  /** `frameBytes` gives the size of the frame as it came, for a call kept without its argument. */
  add(frame: CallFrame, frameBytes: () => number): void {
    const call: Record<string, unknown> = { ch: frame.ch, m: frame.m };
    if ("a" in frame) call.a = frame.a;
    let text = writeMaskedJson(call, MAX_RECORD_BYTES);
    let size = text.length > MAX_RECORD_BYTES ? Number.POSITIVE_INFINITY : Buffer.byteLength(text);
    if (size > MAX_RECORD_BYTES) {
      const omitted = {
        ch: frame.ch.slice(0, 256),
        m: frame.m.slice(0, 256),
        omitted: frameBytes(),
      };
      text = writeJson(omitted);
      size = Buffer.byteLength(text);
    }
    this.records.push(text);
    this.sizes.push(size);
    this.bytes += size;
    while (this.records.length > MAX_RECORDED_CALLS || this.bytes > MAX_CALL_LOG_BYTES) {
      this.records.shift();
      this.bytes -= this.sizes.shift() ?? 0;
    }
  }

  json(): string {
    return `[${this.records.join(",")}]`;
  }

  clear(): void {
    this.records = [];
    this.sizes = [];
    this.bytes = 0;
  }
}
