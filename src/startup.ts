// The start-up sequence, strictly in order; the screen is shown only at the end. A store or host
// that fails here never keeps the app from showing: it starts with whatever could be read.

import { type Platform, setPlatform } from "./platform/platform";
import { ApiService } from "./services/api_service";
import { VpnService } from "./services/vpn_service";

export async function startUp(bindings: () => Promise<Platform>, show: () => void): Promise<void> {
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
  VpnService.init();
  const hostId = await VpnService.deviceIdentifier();
  try {
    await ApiService.ensureStableDeviceId(hostId);
  } catch {
    // The identifier could not be stored; it stays in memory for this run.
  }
  show();
}
