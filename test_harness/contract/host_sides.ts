// The host's side of the channel for the contract, over the in-process hosts: the Node platform's
// scripted channel and the simulated native side of the phone.

import type { HostReply, ScriptedChannel } from "../../src/platform/node/scripted_channel";
import { HostCallError } from "../../src/platform/platform";
import type { SimulatedNative } from "../simulated_native";
import { within } from "./check";
import type { HostReplyJson, HostSide } from "./env";

/**
 * Turns a host reply into plain JSON fields. A value of undefined or null is left out, so both
 * come back as just { ok: true }, while false, 0 and an empty string are kept.
 */
function toJson(reply: HostReply): HostReplyJson {
  if (reply.ok)
    return reply.value === undefined || reply.value === null
      ? { ok: true }
      : { ok: true, value: reply.value };
  // The error can be anything that was thrown, so its fields are checked before use: the string
  // "boom" gives code "error" and message "boom", and null gives message "null".
  const error = reply.error as { code?: unknown; message?: unknown };
  return {
    ok: false,
    code: typeof error?.code === "string" ? error.code : "error",
    message: typeof error?.message === "string" ? error.message : String(reply.error),
  };
}

export function scriptedHostSide(host: ScriptedChannel): HostSide {
  return {
    async hostAnswer(method, reply) {
      // The error is thrown inside the handler, when the method is called, so scripting a failure
      // does not itself reject hostAnswer.
      host.answer(method, () => {
        if ("error" in reply) throw new HostCallError(reply.error.code, reply.error.message);
        return reply.value;
      });
    },
    async hostCalls() {
      return host.calls.map(({ method, argument }) =>
        argument === undefined ? { method } : { method, argument },
      );
    },
    async hostCallApp(method, argument) {
      return toJson(await host.callApp(method, argument));
    },
  };
}

export function simulatedHostSide(native: SimulatedNative): HostSide {
  return {
    async hostAnswer(method, reply) {
      native.answer(method, () => {
        if ("error" in reply) {
          // A plain Error carrying a code property here, where the scripted channel throws a
          // HostCallError.
          throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
        }
        return reply.value;
      });
    },
    async hostCalls() {
      // Calls are recorded together with their channel, so those on other channels are dropped
      // here.
      return native.calls
        .filter((c) => c.channel === "tulvo/vpn")
        .map(({ method, argument }) =>
          argument === undefined ? { method } : { method, argument },
        );
    },
    async hostCallApp(method, argument) {
      // The app serves the channel once it has attached to it.
      await within(5000, native.whenAttached("tulvo/vpn"), "the app attaching to tulvo/vpn");
      return toJson(await native.callApp("tulvo/vpn", method, argument));
    },
  };
}
