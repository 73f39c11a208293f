// Starts the secret store opening before anything else is evaluated.
import "./platform/web/early_open";
import { createRoot } from "react-dom/client";
import { VpnApp } from "./app";
import { loadThemedScreens } from "./home_page/home_page";
import { createWebPlatform } from "./platform/web";
import { startUp } from "./startup";

function show(): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("no #root element");
  createRoot(container).render(<VpnApp />);
}

async function main(): Promise<void> {
  try {
    // A stored session will want the main page: its code starts loading at once.
    await startUp(createWebPlatform, show, () => {
      loadThemedScreens().catch(() => undefined);
    });
  } catch {
    // Even without platform bindings the shell shows; every call then gives its plain failure.
    show();
  }
}

void main();
