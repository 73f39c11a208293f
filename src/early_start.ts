// The page's first script (index.html): begins opening the host link and the secret store, and
// starts the first screen's font loading in a worker. The app's start (src/main.tsx) is the page's
// second script, a chunk of its own fetched beside this one (vite.config.ts): while it is still on
// its way, the socket's and the database's events are handled, so start-up finds both open rather
// than waiting for their events behind the whole bundle's evaluation. No module imports this one.
// The Android build has no browser platform to open.

import { startFontWarmUp } from "./first_font";
import { openEarly } from "./platform/web/early_open";

startFontWarmUp();
if (!__TULVO_NATIVE_BUILD__) openEarly();
