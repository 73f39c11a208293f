// The start-up sequence, strictly in order; the screen is shown only at the end. A store or host
// that fails here never keeps the app from showing: it starts with whatever could be read.

import { type Platform, setPlatform } from "./platform/platform";
import { ApiService } from "./services/api_service";
import { VpnService } from "./services/vpn_service";

/** A host that holds the identifier call longer than this counts as not answering. */
export const HOST_ID_WAIT_MS = 3000;

/**
 * The host's identifier, or the empty text when the host does not answer in time. An answer that
 * comes later is still adopted, exactly as a timely one would be, so a slow first start does not
 * leave the device without an identifier until the next start.
 */
async function hostIdentifier(): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const asking = VpnService.deviceIdentifier();
  const wait = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      resolve("");
    }, HOST_ID_WAIT_MS);
  });
  void asking.then((hostId) => {
    if (late) ApiService.ensureStableDeviceId(hostId).catch(() => undefined);
  });
  try {
    return await Promise.race([asking, wait]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `sessionStored` is told as soon as the stores have been read and hold a session token, so
 * that what a restored session will show can start loading while start-up goes on.
 */
export async function startUp(
  bindings: () => Promise<Platform>,
  show: () => void,
  sessionStored: () => void = () => undefined,
): Promise<void> {
  const p = await bindings();
  setPlatform(p);
  try {
    await p.lockPortrait();
  } catch {
    // Browsers refuse the lock outside fullscreen; the page is laid out for portrait anyway.
  }
  try {
    await ApiService.init();
  } catch {
    // The stores could not be read: go on without a stored session.
  }
  if (ApiService.token !== "") sessionStored();
  VpnService.init();
  const hostId = await hostIdentifier();
  try {
    await ApiService.ensureStableDeviceId(hostId);
  } catch {
    // The identifier could not be stored; it stays in memory for this run.
  }
  show();
}
