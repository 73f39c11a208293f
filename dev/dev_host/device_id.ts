// The development host's device identifier: made once at random and kept in its state folder,
// so that it survives restarts as a phone's does.

import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function loadDeviceId(stateDir: string): Promise<string> {
  const file = join(stateDir, "device-id");
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored !== "") return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const id = randomBytes(16).toString("hex");
  await mkdir(stateDir, { recursive: true });
  // Write-then-rename, so a crash never leaves a half-written identifier behind.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${id}\n`, "utf8");
  await rename(temporary, file);
  return id;
}
