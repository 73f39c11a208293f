// The simulated VPN side ("tulvo/vpn"): a tunnel that comes up for a configuration the phone's
// core would take, the reason of the last failure, the diagnostic log and a simulated installer.

import { checkTunnelConfig } from "./config_check";
import type { HostLog } from "./host_log";
import { type Methods, textMember } from "./methods";

export class SimulatedTunnel {
  up = false;
  lastError = "";
  /** The last configuration connect received, as it came (masked only when shown). */
  lastConfig: string | null = null;

  /**
   * `report` tells every app that the tunnel went up or down (the host's own "stateChanged").
   */
  constructor(
    private readonly deviceId: string,
    private readonly log: HostLog,
    private readonly report: (up: boolean) => void,
  ) {}

  /** Back to a tunnel that never ran. */
  reset(): void {
    this.up = false;
    this.lastError = "";
    this.lastConfig = null;
  }

  private fail(reason: string): false {
    this.lastError = reason;
    return false;
  }

  readonly methods: Methods = {
    deviceIdentifier: () => ({ result: this.deviceId }),

    connect: (a) => {
      const config = textMember(a, "config");
      if (config === undefined) {
        this.log.write('connect refused: 连接请求中没有隧道配置 (no "config" text)');
        return { result: this.fail("连接请求中没有隧道配置") };
      }
      this.lastConfig = config;
      const checked = checkTunnelConfig(config);
      if (!checked.ok) {
        this.log.write(`connect refused: ${checked.reason}`);
        return { result: this.fail(checked.reason ?? "隧道配置无效") };
      }
      this.up = true;
      this.log.write(`connect: tunnel up (${checked.summary})`);
      return { result: true, after: () => this.report(true) };
    },

    disconnect: () => {
      const wasUp = this.up;
      this.up = false;
      this.log.write(wasUp ? "disconnect: tunnel down" : "disconnect: tunnel was not up");
      return { after: wasUp ? () => this.report(false) : undefined };
    },

    lastError: () => ({ result: this.lastError }),

    diagnosticLog: () => ({ result: this.log.text() }),

    installUpdate: (a) => {
      const url = textMember(a, "url");
      if (url === undefined || url === "") {
        this.log.write('installUpdate refused: no "url" text');
        return { result: this.fail("更新请求中没有下载地址") };
      }
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      if (parsed === undefined || parsed.protocol !== "https:" || parsed.hostname === "") {
        this.log.write(`installUpdate refused: not an https URL: ${url}`);
        return { result: this.fail("更新包地址不是 https 链接，为了安全已拒绝安装") };
      }
      // Nothing is downloaded: the simulated installer only notes what it was given.
      this.log.write(`installUpdate: ${url} handed to the installer (simulated)`);
      return { result: true };
    },
  };
}
