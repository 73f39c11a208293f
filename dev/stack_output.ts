// Where a stack's lines go: the console shows what a person needs (the e-mailed codes,
// warnings), and a log file, when asked for, gets every line of all three parts and Vite's.

import { createWriteStream, fchmodSync, mkdirSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { createLogger, type Logger } from "vite";
import { printable } from "../src/lib/printable";

export interface OutputOptions {
  /** Nothing on the console and no log file (journeys, screenshots, benches). */
  quiet?: boolean;
  /**
   * Receives every line in full, started afresh: each request, probe and host call. It is
   * opened only once the stack holds its ports (`openLog`), so a start that clashes with a
   * running one never touches that one's log.
   */
  logFile?: string;
  /** Where console lines go; `console.log` by default. */
  print?: (line: string) => void;
}

/** "info" goes only to the log file; "notice" (the e-mailed codes) and "warn" also to the console. */
export type Level = "info" | "notice" | "warn";

export interface Output {
  line(text: string, level?: Level): void;
  /** Vite's messages the same way: its warnings and errors on the console too. */
  vite: Logger | undefined;
  /** Starts the log file with the lines so far; until then they are held in memory. */
  openLog(): void;
  close(): Promise<void>;
}

export function openOutput(options: OutputOptions): Output {
  if (options.quiet) {
    return { line: () => undefined, vite: undefined, openLog: () => {}, close: async () => {} };
  }
  const show = options.print ?? ((text: string) => console.log(text));
  // A line can carry what a client sent (an e-mail address): nothing in it may steer the terminal.
  const print = (text: string) => show(printable(text));
  let file: WriteStream | undefined;
  // Lines of the start-up, before the ports are known to be ours; a start that fails drops them.
  let held: string[] | undefined = options.logFile === undefined ? undefined : [];
  let closed = false;
  const openLog = () => {
    if (options.logFile === undefined || held === undefined || closed) return;
    mkdirSync(dirname(options.logFile), { recursive: true });
    // The log holds the e-mailed codes: the owner's alone, an older file of a looser mode too.
    file = createWriteStream(options.logFile, { flags: "w", mode: 0o600 });
    file.on("open", (fd) => fchmodSync(fd, 0o600));
    // A full disk must not take the app down with it; the console still has what matters.
    file.on("error", (error) => print(`warning: log file: ${error.message}`));
    for (const text of held) file.write(text);
    held = undefined;
  };
  const toFile = (text: string) => {
    if (closed) return;
    const cleaned = `${stripVTControlCharacters(text)}\n`;
    if (held !== undefined) held.push(cleaned);
    else file?.write(cleaned);
  };
  const line = (text: string, level: Level = "info") => {
    toFile(text);
    if (level === "notice") print(text);
    if (level === "warn") print(`warning: ${text}`);
  };

  const vite = createLogger("info", { allowClearScreen: false });
  const { warn, warnOnce, error } = vite;
  vite.info = toFile;
  vite.warn = (text, opts) => {
    toFile(text);
    warn(text, opts);
  };
  vite.warnOnce = (text, opts) => {
    toFile(text);
    warnOnce(text, opts);
  };
  vite.error = (text, opts) => {
    toFile(text);
    error(text, opts);
  };

  return {
    line,
    vite,
    openLog,
    close: () => {
      closed = true;
      held = undefined;
      return new Promise<void>((done) => (file ? file.end(done) : done()));
    },
  };
}
