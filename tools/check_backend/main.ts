// Entry of `npm run check-backend`. The app's services read their build settings when they load,
// so these are set before anything of the app is imported; the check sets the base URL itself.

const globals = globalThis as Record<string, unknown>;
globals.__TULVO_BASE_URL__ ??= "http://127.0.0.1:9";
globals.__TULVO_DEV_HOST_URL__ ??= "ws://127.0.0.1:9/channel";

const { main } = await import("./cli");
const code = await main(
  process.argv.slice(2),
  { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin },
  process.env,
);
// A request the app gave up on may still hold a connection open: the check is over all the same.
process.stdout.write("", () => process.exit(code));

export {};
