// The platform of the browser build: fetch, localStorage, a WebCrypto-protected credential store,
// and the development host (VPN host, resolver, timed TCP connects) over one WebSocket.

import { HostCallError, type Platform, type ResolvedAddress } from "../platform";
import { createWebCredentials } from "./credentials";
import { takeEarlyDatabase, takeEarlyHostLink } from "./early_open";
import { createHostLink, type HostLink } from "./host_link";
import { webHttp } from "./http";
import { openWebPreferences } from "./preferences";

const netChannel = "tulvo/net";

function malformed(method: string): HostCallError {
  return new HostCallError("malformed", `unexpected answer to ${method}`);
}

function toResolvedAddresses(answer: unknown): ResolvedAddress[] {
  if (!Array.isArray(answer)) throw malformed("resolve");
  return answer.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) throw malformed("resolve");
    const { address, family } = entry as Record<string, unknown>;
    if (typeof address !== "string" || (family !== 4 && family !== 6)) throw malformed("resolve");
    return { address, family };
  });
}

function toConnectTime(answer: unknown): number {
  if (typeof answer !== "number" || !Number.isFinite(answer) || answer < 0) {
    throw malformed("tcpConnectTime");
  }
  return answer;
}

/** A count of descriptors, or undefined for anything else (an older host has no such method). */
async function toDescriptorBudget(asking: () => Promise<unknown>): Promise<number | undefined> {
  try {
    const answer = await asking();
    return typeof answer === "number" && answer >= 0 && Number.isFinite(answer)
      ? Math.floor(answer)
      : undefined;
  } catch {
    return undefined;
  }
}

function openUrl(url: string): Promise<boolean> {
  // Not window.open(url, "_blank", "noopener"): with that feature the call returns null even when
  // the page opened, so success could not be told from a blocked pop-up. Open normally, then cut
  // the new page's link back to this one.
  const opened = window.open(url, "_blank");
  if (opened === null) return Promise.resolve(false);
  try {
    opened.opener = null;
  } catch {
    // a browser that refuses this has already separated the pages
  }
  return Promise.resolve(true);
}

function copyWithTextarea(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "-9999px";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("the browser refused to copy");
  } finally {
    area.remove();
  }
}

async function clipboardWrite(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard?.writeText !== undefined) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // refused (no permission, page not focused): the old way may still be allowed
    }
  }
  copyWithTextarea(text);
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as unknown as LockableOrientation | undefined;
  if (typeof orientation?.lock !== "function") return;
  // Browsers lock only a fullscreen page, and a page that is starting never is: asking would only
  // cost start-up a round trip to the browser to be refused, and the page is laid out for
  // portrait anyway. Nothing to lock is not a failure, so nothing is thrown on the way either.
  if (document.fullscreenElement == null) return;
  await orientation.lock.call(screen.orientation, "portrait-primary");
}

export async function createWebPlatform(): Promise<Platform> {
  return webPlatformOver(takeEarlyHostLink() ?? createHostLink(__TULVO_DEV_HOST_URL__));
}

/** The browser platform with the given link to the host (tests pass a scripted one). */
export function webPlatformOver(link: Pick<HostLink, "channel">): Platform {
  const net = link.channel(netChannel);
  return {
    http: webHttp,
    openPreferences: () => openWebPreferences(),
    credentials: createWebCredentials(undefined, undefined, takeEarlyDatabase(), usedMarker()),
    methodChannel: (name) => link.channel(name),
    resolve: async (host) => toResolvedAddresses(await net.invokeMethod("resolve", { host })),
    tcpConnectTime: async (host, port, timeoutMs) =>
      toConnectTime(
        await net.invokeMethod("tcpConnectTime", {
          host,
          port: String(port),
          timeoutMs: String(timeoutMs),
        }),
      ),
    // The host makes the connects, so its own descriptors are the ones that count.
    descriptorBudget: () => toDescriptorBudget(() => net.invokeMethod("descriptorBudget")),
    openUrl,
    clipboardWrite,
    // The system clock itself (it follows clock changes), in whole microseconds.
    nowMicros: () => Date.now() * 1000,
    lockPortrait,
    // A browser has no Back key of its own: its Back moves through the history.
    onBackKey: () => () => {},
    leaveApp: async () => {
      history.back();
    },
  };
}

/** localStorage for the credential store's "ever written" note; absent where storage is barred. */
function usedMarker(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
