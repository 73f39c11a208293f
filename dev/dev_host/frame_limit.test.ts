import { describe, expect, it } from "vitest";
import { MAX_ANSWER_BYTES } from "../../src/lib/answer_limit";
import { parseJsonValue } from "../../src/lib/exact_json";
import { callFrame, encodeFrame } from "../../src/lib/host_wire";
import { decodeBody } from "../../src/lib/http_body";
import { isJsonObject } from "../../src/lib/json_values";
import { normalizeAndroidConfig } from "../../src/services/tunnel_config";
import { FRAME_BYTES_PER_ANSWER_BYTE, FRAME_MARGIN_BYTES, MAX_FRAME_BYTES } from "./frame_limit";

/**
 * The app's way from a connect answer's bytes to the frame of its connect call, sent whole: the
 * app sends a long configuration after the frame in parts, each far smaller, and the limit is
 * kept for the call as a whole.
 */
async function connectFrameBytes(body: Uint8Array, contentType: string): Promise<number> {
  const answer = parseJsonValue(decodeBody(contentType, body));
  if (!isJsonObject(answer) || !isJsonObject(answer.config)) throw new Error("not an answer");
  const text = answer.config.android_config_json as string;
  const config = await normalizeAndroidConfig(text, async () => []);
  const [whole] = encodeFrame(callFrame(1, "tulvo/vpn", "connect", { config }), Infinity);
  return Buffer.byteLength(whole);
}

const ANSWER_SIZE = 256 * 1024;
const repeated = (unit: string) => Array(Math.floor(ANSWER_SIZE / (unit.length * 1.2))).fill(unit);

/** Configurations that each grow one way as far as it goes. */
const worst: Array<[string, string, string, "utf8" | "latin1"]> = [
  [
    "tun inbounds, each given a stack",
    `{"inbounds":[${repeated('{"type":"tun"}').join(",")}]}`,
    "application/json",
    "utf8",
  ],
  [
    "bytes above 0x7F read as Latin-1",
    `{"outbounds":[{"type":"vless","server":"127.0.0.1","x":"${"\xe9".repeat(ANSWER_SIZE * 0.9)}"}]}`,
    "text/plain",
    "latin1",
  ],
  [
    "quotes, backslashes and control characters",
    `{"x":[${repeated(String.raw`"\"\\\n\u0001"`).join(",")}]}`,
    "application/json",
    "utf8",
  ],
  [
    "lone surrogates",
    `{"x":"${String.raw`\ud800`.repeat(ANSWER_SIZE / 10)}"}`,
    "application/json",
    "utf8",
  ],
];

describe("the development host's frame limit", () => {
  it.each(worst)(
    "fits the connect call of an answer with %s",
    async (_, config, type, encoding) => {
      const text = `{"allowed":true,"config":{"android_config_json":${JSON.stringify(config)}}}`;
      const body = new Uint8Array(Buffer.from(text, encoding));
      const frame = await connectFrameBytes(body, type);
      expect(frame).toBeLessThanOrEqual(
        body.length * FRAME_BYTES_PER_ANSWER_BYTE + FRAME_MARGIN_BYTES,
      );
    },
  );

  it("is no looser than the worst case needs", async () => {
    // The tun inbounds come within a hair of the factor, so it cannot be smaller.
    const [, config, type] = worst[0];
    const text = `{"allowed":true,"config":{"android_config_json":${JSON.stringify(config)}}}`;
    const body = new Uint8Array(Buffer.from(text, "utf8"));
    expect((await connectFrameBytes(body, type)) / body.length).toBeGreaterThan(2.09);
    expect(MAX_FRAME_BYTES).toBeLessThan(2.2 * MAX_ANSWER_BYTES);
  });
});
