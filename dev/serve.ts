// `npm start`: the demo backend, the development host and the app, in one process, on loopback
// (dev/stack.ts). The console shows what a person needs (the address, the demo account, the
// e-mailed codes, warnings); every line of all three goes to a log file as well.

import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { startStack } from "./stack";

const root = fileURLToPath(new URL("..", import.meta.url));

function portFromEnv(name: string): number | undefined {
  const value = process.env[name];
  return value === undefined ? undefined : Number.parseInt(value, 10);
}

async function cli(): Promise<void> {
  const logFile = join(root, ".dev-host", "npm-start.log");
  const stack = await startStack({
    appPort: portFromEnv("APP_PORT"),
    backendPort: portFromEnv("BACKEND_PORT"),
    hostPort: portFromEnv("HOST_PORT"),
    logFile,
  });
  const { email, password } = stack.backend.demoAccount;
  console.log("");
  console.log(`  tulvo加速器 is running: open ${stack.appUrl}`);
  console.log(`  demo account:  ${email}  /  ${password}`);
  console.log(`  e-mailed codes are printed here as "[demo backend] 验证码 ..." lines`);
  console.log(`  demo backend:  ${stack.backend.url}   development host: ${stack.host.url}`);
  console.log(`  full log (probes, host calls, backend events): ${relative(root, logFile)}`);
  console.log("  Ctrl+C stops everything.");
  console.log("");
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

cli().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
