// Which platform start-up brings up. On the phone, Capacitor's native bridge defines
// window.Capacitor (with isNativePlatform) before any of the app's scripts run; @capacitor/core's
// Capacitor.isNativePlatform() reads the same object. Asking it here, without importing the
// Capacitor packages, keeps them out of the browser build's first chunk.

import type { Platform } from "./platform";

interface CapacitorGlobal {
  isNativePlatform?: () => unknown;
}

/** True inside the Android app's WebView; false in a browser. */
export function isNativeRuntime(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return (
      typeof capacitor?.isNativePlatform === "function" && capacitor.isNativePlatform() === true
    );
  } catch {
    return false;
  }
}

export interface PlatformLoaders {
  native: () => Promise<Platform>;
  web: () => Promise<Platform>;
}

export function chooseBindings(scope: object, loaders: PlatformLoaders): () => Promise<Platform> {
  return isNativeRuntime(scope) ? loaders.native : loaders.web;
}
