import { createRoot } from "react-dom/client";
import { VpnApp } from "./app";
import { loadThemedScreens } from "./home_page/home_page";
import { chooseBindings } from "./platform/choose";
import { createWebPlatform } from "./platform/web";
import { startUp } from "./startup";

function show(): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("no #root element");
  createRoot(container).render(<VpnApp />);
}

// The phone's platform is part of the Android build only, and loads only inside the app.
const bindings = chooseBindings(globalThis, {
  native: __TULVO_NATIVE_BUILD__
    ? async () => (await import("./platform/capacitor")).createCapacitorPlatform()
    : async () => {
        throw new Error(
          "a browser build runs inside the Android app: build it with npm run android:build",
        );
      },
  web: createWebPlatform,
});

async function main(): Promise<void> {
  try {
    // A stored session will want the main page: its code starts loading at once.
    await startUp(bindings, show, () => {
      loadThemedScreens().catch(() => undefined);
    });
  } catch {
    // Even without platform bindings the shell shows; every call then gives its plain failure.
    show();
  }
}

void main();
