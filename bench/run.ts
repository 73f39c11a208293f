// `npm run bench`: every benchmark, each printing its figures as
// `bench <name>: <value> (goal <op> <goal>)` against a baseline measured in the same run.

const benches: Array<[string, () => Promise<{ run: () => Promise<string[]> }>]> = [
  ["rewrite", async () => ({ run: (await import("./rewrite")).runRewriteBench })],
  ["answer", async () => ({ run: (await import("./answer_read")).runAnswerReadBench })],
  ["latency", async () => ({ run: (await import("./latency")).runLatencyBench })],
  ["hostile", async () => ({ run: (await import("./hostile")).runHostileBench })],
  ["startup", async () => ({ run: (await import("./startup")).runStartupBench })],
  ["connect", async () => ({ run: (await import("./connect_path")).runConnectPathBench })],
  ["ui", async () => ({ run: (await import("./ui")).runUiBench })],
];

const only = process.argv.slice(2);
let failed = false;
for (const [name, load] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    const { run } = await load();
    for (const line of await run()) console.log(line);
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);

export {};
