// The page's first script (index.html, before src/main.tsx): begins opening the host link and the
// secret store, so that both proceed while the rest of the bundle is evaluated, and starts the
// first screen's font loading in a worker. One of the page's two entries; no module imports it.
// The Android build has no browser platform to open.

import { startFontWarmUp } from "./first_font";
import { openEarly } from "./platform/web/early_open";

startFontWarmUp();
if (!__TULVO_NATIVE_BUILD__) openEarly();
