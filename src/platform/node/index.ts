// The Platform for Node: real HTTP, DNS and TCP; stores in memory; a host channel a test scripts;
// a clipboard and an opener that record. Integration tests, the benchmarks and the operator tool
// run the services on it; `overrides` replace any capability.

import type { Platform } from "../platform";
import { nodeDescriptorBudget } from "./descriptors";
import { nodeHttp } from "./http";
import { MemoryCredentialStore, MemoryPreferences } from "./memory_stores";
import { nodeResolve, nodeTcpConnectTime } from "./net";
import { ScriptedChannel } from "./scripted_channel";

export interface NodePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly credentialStore: MemoryCredentialStore;
  readonly host: ScriptedChannel;
  readonly clipboard: string[];
  readonly opened: string[];
}

export function createNodePlatform(overrides: Partial<Platform> = {}): NodePlatform {
  const preferences = new MemoryPreferences();
  const credentialStore = new MemoryCredentialStore();
  const host = new ScriptedChannel();
  const clipboard: string[] = [];
  const opened: string[] = [];
  const base: Platform = {
    http: nodeHttp,
    openPreferences: () => preferences.open(),
    credentials: credentialStore,
    methodChannel: () => host,
    resolve: nodeResolve,
    tcpConnectTime: nodeTcpConnectTime,
    descriptorBudget: () => nodeDescriptorBudget(),
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    clipboardWrite: async (text) => {
      clipboard.push(text);
    },
    nowMicros: () => Date.now() * 1000,
    lockPortrait: async () => {},
    onBackKey: () => () => {},
    leaveApp: async () => {},
  };
  return { ...base, ...overrides, preferences, credentialStore, host, clipboard, opened };
}
