import { createRoot } from "react-dom/client";
import { VpnApp } from "./app";
import { expectMainPage, startUpOver } from "./home_page/home_page";
import { whenIdleOrInput } from "./idle";
import { chooseBindings } from "./platform/choose";
import { createWebPlatform } from "./platform/web";
import { startUp } from "./startup";

function show(): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("no #root element");
  createRoot(container).render(<VpnApp />);
}

// Each build carries one platform: the phone's (loaded only inside the app) or the browser's.
const bindings = chooseBindings(globalThis, {
  native: __TULVO_NATIVE_BUILD__
    ? async () => (await import("./platform/capacitor")).createCapacitorPlatform()
    : async () => {
        throw new Error(
          "a browser build runs inside the Android app: build it with npm run android:build",
        );
      },
  web: __TULVO_NATIVE_BUILD__
    ? async () => {
        throw new Error("the Android build runs in a browser: build it with npm run build");
      }
    : createWebPlatform,
});

/**
 * The browser tab's icon, given once the screen is up: the page would otherwise draw the SVG, a
 * document of its own, while start-up is still running. The phone's app has no tab.
 */
function addTabIcon(): void {
  if (__TULVO_NATIVE_BUILD__) return;
  const icon = document.createElement("link");
  icon.rel = "icon";
  icon.type = "image/svg+xml";
  icon.href = "/favicon.svg";
  document.head.append(icon);
}

async function main(): Promise<void> {
  try {
    // A stored session will want the main page: its code runs right after the first frame.
    await startUp(bindings, show, expectMainPage);
  } catch {
    // Even without platform bindings the shell shows; every call then gives its plain failure.
    show();
  }
  // After a restored session's load: at idle between its answers, drawing the SVG (tens of
  // milliseconds on a slow phone) held up the next request.
  void startUpOver().then(() => whenIdleOrInput(addTabIcon));
}

void main();
