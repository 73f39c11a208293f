// "tulvo/net": the name look-ups and timed TCP connects a phone makes natively, done next to the
// host's socket and only ever on loopback (loopback_net.ts).

import { nodeDescriptorBudget } from "../../src/platform/node/descriptors";
import type { HostLog } from "./host_log";
import { NetError, resolveLoopback, tcpConnectTime } from "./loopback_net";
import { CallError, decimalMember, type Methods, textMember } from "./methods";

/** The longest delay a Node timer holds; a longer one would fire after 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function netMethods(log: HostLog): Methods {
  return {
    resolve: (a) => {
      const host = textMember(a, "host");
      if (host === undefined) throw new CallError("badArgument", 'resolve needs {"host": text}');
      try {
        const found = resolveLoopback(host);
        log.write(`resolve ${host}: ${found.map((f) => f.address).join(", ")}`);
        return { result: found };
      } catch (error) {
        log.write(`resolve ${host}: failed`);
        throw new CallError("resolveFailed", (error as Error).message);
      }
    },

    // The connects are made in this process, so it is this process's descriptors that bound them.
    descriptorBudget: async () => {
      const budget = await nodeDescriptorBudget();
      return budget === undefined ? {} : { result: budget };
    },

    tcpConnectTime: async (a) => {
      const host = textMember(a, "host");
      const port = decimalMember(a, "port");
      const timeoutMs = decimalMember(a, "timeoutMs");
      if (host === undefined || port === undefined || port < 1 || port > 65535) {
        throw new CallError(
          "badArgument",
          'tcpConnectTime needs {"host", "port": 1..65535, "timeoutMs"}',
        );
      }
      if (timeoutMs === undefined || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) {
        throw new CallError(
          "badArgument",
          `"timeoutMs" must be a decimal from 1 to ${MAX_TIMER_MS}`,
        );
      }
      try {
        const ms = await tcpConnectTime(host, port, timeoutMs);
        log.write(`tcpConnectTime ${host}:${port}: ${ms.toFixed(3)} ms`);
        return { result: ms };
      } catch (error) {
        const code = error instanceof NetError ? error.code : "connectFailed";
        log.write(`tcpConnectTime ${host}:${port}: ${code}`);
        throw new CallError(code, (error as Error).message);
      }
    },
  };
}
