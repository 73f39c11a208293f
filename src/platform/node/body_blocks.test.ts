/*
 * Exercises BodyBlocks from two sides: how few blocks hold a body, and whether the bytes come back
 * exact and in order of arrival. The tests read held and size before take, because take empties
 * the block list.
 */
import { describe, expect, it } from "vitest";
import { BodyBlocks } from "./body_blocks";

function pieces(sizes: number[]): Uint8Array[] {
  // The counter runs on across pieces, so a lost or swapped piece shows up as wrong bytes.
  let n = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => n++ % 251));
}

describe("BodyBlocks", () => {
  it("holds a body of one-byte pieces in a few blocks, not a piece each", () => {
    const body = new BodyBlocks();
    const count = 1_000_000;
    const one = new Uint8Array(1);
    for (let i = 0; i < count; i++) {
      one[0] = i % 251;
      body.add(one);
    }
    // 1,000,000 / 65,536 is about 15.3, so 16 blocks suffice and the bound allows 17.
    expect(body.held).toBeLessThanOrEqual(Math.ceil(count / (64 * 1024)) + 1);
    const whole = body.take();
    expect(whole.byteLength).toBe(count);
    expect(whole.every((byte, i) => byte === i % 251)).toBe(true);
  });

  it.each([
    ["small pieces only", [1, 2, 3, 100, 5000]],
    ["large pieces between small ones", [3, 20_000, 1, 70_000, 7]],
    ["pieces that overfill a block", [40_000 - 1, 15_000, 15_000, 15_000, 2]],
    ["one large piece", [100_000]],
    ["nothing", []],
  ])("gives back exactly what arrived: %s", (_, sizes) => {
    const parts = pieces(sizes);
    const body = new BodyBlocks();
    // With 3, 20,000, 1, 70,000 and 7 bytes, each large piece first seals the small block before
    // it, which keeps the order.
    for (const part of parts) body.add(part);
    const expected = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    let at = 0;
    for (const part of parts) {
      expected.set(part, at);
      at += part.byteLength;
    }
    expect(body.size).toBe(expected.byteLength);
    expect(body.take()).toEqual(expected);
  });

  it("keeps no copy of a piece that a later add could overwrite", () => {
    const body = new BodyBlocks();
    const reused = new Uint8Array([1, 2, 3]);
    body.add(reused);
    // Three bytes are under the 16 KiB threshold, so add copied them and this overwrite cannot
    // reach them.
    reused.fill(9);
    body.add(reused);
    expect([...body.take()]).toEqual([1, 2, 3, 9, 9, 9]);
  });
});
