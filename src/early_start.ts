// The page's script (index.html): begins opening the host link and the secret store, and starts
// the first screen's font loading in a worker, then runs the rest of the app (src/main.tsx). That
// comes as a chunk of its own, which the page fetches beside this one: while it is still on its
// way, the socket's and the database's events are handled, so start-up finds both open rather
// than waiting behind the whole bundle's evaluation for their events. No module imports this one.
// The Android build has no browser platform to open.

import { startFontWarmUp } from "./first_font";
import { openEarly } from "./platform/web/early_open";

startFontWarmUp();
if (!__TULVO_NATIVE_BUILD__) openEarly();
void import("./main");
