// The real plugins, as Capacitor registers them on the phone.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { registerPlugin } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { NativePlugins, TulvoNativePlugin } from "./bridge";

export async function loadNativePlugins(): Promise<NativePlugins> {
  // Every entry under its own prefix; the prefix is the plugin's, kept explicit so that a plugin
  // update cannot move the token out from under the app.
  await SecureStorage.setKeyPrefix("tulvo_");
  return {
    tulvo: registerPlugin<TulvoNativePlugin>("TulvoNative"),
    preferences: Preferences,
    secureStorage: SecureStorage,
    clipboard: Clipboard,
    appLauncher: AppLauncher,
    screenOrientation: ScreenOrientation,
    app: App,
  };
}
