// Runs the development host on its own: `npx tsx dev/dev_host/main.ts [port] [app-origin ...]`.
// The app origins are the pages allowed to use it (default: the dev server's, port 5173).
// (`npm start` runs it together with the demo backend and the app.)
//
// Its key comes from TULVO_DEV_HOST_KEY, or is made afresh and the full address written to
// .dev-host/dev-host-url, readable by this user only: the key is never printed.

import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevHost } from "./server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const [portArgument, ...originArguments] = process.argv.slice(2);
const port = portArgument === undefined ? undefined : Number(portArgument);
const usage = "usage: tsx dev/dev_host/main.ts [port] [app-origin ...]";
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
  console.error(`${usage}  (port: ${portArgument})`);
  process.exit(2);
}
const appOrigins =
  originArguments.length > 0 ? originArguments : ["http://127.0.0.1:5173", "http://localhost:5173"];
for (const origin of appOrigins) {
  if (!URL.canParse(origin)) {
    console.error(`${usage}  (not an origin: ${origin})`);
    process.exit(2);
  }
}
const givenKey = process.env.TULVO_DEV_HOST_KEY || undefined;

const host = await startDevHost({
  port,
  appOrigins,
  key: givenKey,
  log: (line) => console.log(`[dev-host] ${line}`),
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
console.log(`dev host: ${host.shownUrl} for ${appOrigins.join(", ")}`);
if (givenKey === undefined) {
  const file = join(root, ".dev-host", "dev-host-url");
  await mkdir(dirname(file), { recursive: true });
  // Made anew, so that it never keeps the looser mode of an older file.
  await rm(file, { force: true });
  await writeFile(file, `${host.url}\n`, { mode: 0o600, flag: "wx" });
  console.log(`its address with the key (the app's TULVO_DEV_HOST_URL): ${relative(root, file)}`);
}

const stop = (): void => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
