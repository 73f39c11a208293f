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
  ["native-body", async () => ({ run: (await import("./native_body")).runNativeBodyBench })],
];

/** A figure outside its goal ("bench x: 7 (goal <= 5)"), or undefined for one within it or none. */
function missedGoal(line: string): string | undefined {
  const found = /^bench (\S+): (-?[\d.]+) \(goal (<=|==|<|>=|>) (-?[\d.]+)/.exec(line);
  if (found === null) return undefined;
  const [, name, valueText, op, goalText] = found;
  const value = Number(valueText);
  const goal = Number(goalText);
  const met = {
    "<=": value <= goal,
    "<": value < goal,
    "==": value === goal,
    ">=": value >= goal,
    ">": value > goal,
  }[op];
  return met ? undefined : `${name} ${value} (goal ${op} ${goal})`;
}

const only = process.argv.slice(2);
let failed = false;
const missed: string[] = [];
for (const [name, load] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    const { run } = await load();
    for (const line of await run()) {
      console.log(line);
      const miss = missedGoal(line);
      if (miss !== undefined) missed.push(miss);
    }
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (missed.length > 0) console.error(`goals missed: ${missed.join("; ")}`);
process.exit(failed || missed.length > 0 ? 1 : 0);

export {};
