// The page's first script (index.html, before src/main.tsx): begins opening the host link and the
// secret store, so that both proceed while the rest of the bundle is evaluated. One of the page's
// two entries; no module imports it. The Android build has no browser platform to open.

import { openEarly } from "./platform/web/early_open";

if (!__TULVO_NATIVE_BUILD__) openEarly();
