// `npm start`: the demo backend, the development host and the app, in one process, on loopback
// (dev/stack.ts). The console shows what a person needs (the address, the demo account, the
// e-mailed codes, warnings); every line of all three goes to a log file as well.

import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_DEMO_NODES } from "./demo_backend/nodes";
import { type Stack, type StackOptions, type StackPart, StackPortError, startStack } from "./stack";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The environment variable that sets each part's port. */
export const PORT_VARIABLES: Record<StackPart, string> = {
  app: "APP_PORT",
  backend: "BACKEND_PORT",
  host: "HOST_PORT",
};

const DEFAULT_APP_PORT = 5173;

/** A setting from the environment that is not what it must be. */
class SettingError extends Error {}

function portFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === "") return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 65535))
    throw new SettingError(`${name} must be a port number (0 to 65535): ${value}`);
  return port;
}

/** DEMO_NODES: how many nodes the demo backend lists. */
function nodeCountFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const value = env.DEMO_NODES;
  if (value === undefined || value === "") return undefined;
  const count = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  if (!(count <= MAX_DEMO_NODES)) {
    throw new SettingError(
      `DEMO_NODES must be a number of nodes (0 to ${MAX_DEMO_NODES}): ${value}`,
    );
  }
  return count;
}

/** The stack `npm start` runs, as the environment sets it. */
export function stackOptionsFromEnv(env: NodeJS.ProcessEnv): StackOptions {
  return {
    appPort: portFromEnv(env, "APP_PORT"),
    backendPort: portFromEnv(env, "BACKEND_PORT"),
    hostPort: portFromEnv(env, "HOST_PORT"),
    nodeCount: nodeCountFromEnv(env),
    logFile: logFileFor,
  };
}

/** The log of the stack on `appPort`: each running stack holds its app port, so has a log of its own. */
export function logFileFor(appPort: number): string {
  const name = appPort === DEFAULT_APP_PORT ? "npm-start.log" : `npm-start-${appPort}.log`;
  return join(root, ".dev-host", name);
}

/** What to tell the person who ran `npm start` when it could not start. */
export function startFailure(error: unknown): string {
  if (error instanceof StackPortError) {
    const change = `set ${PORT_VARIABLES[error.part]} to another port`;
    if (!error.inUse) return `${error.message}: ${change}`;
    // Most often a running npm start holds it, and then it holds the other two ports as well.
    const all = Object.values(PORT_VARIABLES).join(", ");
    return `${error.message}: ${change} (a second npm start beside a running one needs ${all} of its own)`;
  }
  if (error instanceof SettingError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** What `npm start` prints once it runs. The host's key stays out of it: it is the app's alone. */
export function banner(stack: Stack): string[] {
  const { email, password } = stack.backend.demoAccount;
  const logFile = logFileFor(stack.app.port);
  return [
    "",
    `  tulvo加速器 is running: open ${stack.appUrl}`,
    `  demo account:  ${email}  /  ${password}`,
    `  e-mailed codes are printed here as "[demo backend] 验证码 ..." lines`,
    `  demo backend:  ${stack.backend.url}   development host: ${stack.host.shownUrl}`,
    `  full log (probes, host calls, backend events): ${relative(root, logFile)}`,
    "  Ctrl+C stops everything.",
    "",
  ];
}

async function cli(env: NodeJS.ProcessEnv): Promise<void> {
  const stack = await startStack(stackOptionsFromEnv(env));
  for (const line of banner(stack)) console.log(line);
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli(process.env).catch((error: unknown) => {
    console.error(startFailure(error));
    process.exit(1);
  });
}
