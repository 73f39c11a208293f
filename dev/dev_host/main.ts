// Runs the development host on its own: `npx tsx dev/dev_host/main.ts [port]`.
// (`npm start` runs it together with the demo backend and the app.)

import { startDevHost } from "./server";

const port = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
  console.error(`usage: tsx dev/dev_host/main.ts [port]  (got ${process.argv[2]})`);
  process.exit(2);
}

const host = await startDevHost({ port, log: (line) => console.log(`[dev-host] ${line}`) });
console.log(`dev host: ${host.url} (control: ${host.controlUrl})`);

const stop = (): void => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
