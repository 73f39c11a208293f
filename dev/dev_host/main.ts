// Runs the development host on its own: `npx tsx dev/dev_host/main.ts [port] [app-origin ...]`.
// The app origins are the pages allowed to use it (default: the dev server's, port 5173).
// (`npm start` runs it together with the demo backend and the app.)

import { startDevHost } from "./server";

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

const host = await startDevHost({
  port,
  appOrigins,
  log: (line) => console.log(`[dev-host] ${line}`),
});
console.log(`dev host: ${host.url} (control: ${host.controlUrl}) for ${appOrigins.join(", ")}`);

const stop = (): void => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
