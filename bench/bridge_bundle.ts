// The bridge benchmarks' page script (bench/bridge_page.ts) as one bundle, built as the app is.

import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

/**
 * Gives the bundle as text, never written to disk; an IIFE runs from a plain script tag, where a
 * module's imports would not resolve. Each call builds anew.
 */
export async function bridgePageScript(): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      target: "es2022",
      lib: {
        entry: fileURLToPath(new URL("./bridge_page.ts", import.meta.url)),
        formats: ["iife"],
        name: "bridgePage",
        fileName: "bridge_page",
      },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // Vite's build may give one output or an array of them; both become a list here.
  const outputs = Array.isArray(built) ? built : [built];
  // The output can mix assets with chunks, and only a chunk has `code`.
  const chunk = outputs.flatMap((o) => o.output).find((item) => item.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("no bundle was built");
  return chunk.code;
}
