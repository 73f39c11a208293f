// The phone's native core, run for real on the JDK: the Java under
// android/app/src/main/java/com/tulvo/vpn/core and the bridge process of test_harness/java/,
// compiled on first use into node_modules/.cache (once per version of their sources) and started
// as a process per subject. Its plugin "TulvoNative" is what the Capacitor binding talks to; the
// other plugins are the simulated native side's. `violations` collects every answer the process
// gives that the bridge contract forbids (a second answer to a call, an answer to no call, a line
// that is not a message), which a plugin call alone would never show.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import type {
  ListenerHandle,
  NativeHostCall,
  NativePlugins,
  TulvoNativePlugin,
} from "../src/platform/capacitor/bridge";
import type { HostReplyJson, HostSide } from "./contract/env";
import { NativeError, SimulatedNative } from "./simulated_native";

/**
 * On failure the promisified execFile rejects with an error that also carries `stderr`, which
 * compile() quotes in its message.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
const sources = [
  join(root, "android/app/src/main/java/com/tulvo/vpn/core"),
  join(root, "test_harness/java"),
];
/**
 * Needed twice: on javac's class path in compile() and on the running process's in start().
 */
const jsonJar = process.env.ANDROID_JSON_JAR ?? "/usr/share/java/com.android.json.jar";
const MAIN = "com.tulvo.vpn.jdkbridge.StdioBridge";

/**
 * Sorted because the hash in compile() depends on the order of the files, while a directory
 * listing promises none.
 */
async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * Holds the promise and not its result, so callers that arrive during a compilation share it. A
 * failed one is kept too: later calls in this process get the same rejection without another try.
 */
let compiling: Promise<string> | undefined;

/** The compiled classes' folder; compiles when the sources changed since the last time. */
export function compiledBridge(): Promise<string> {
  compiling ??= compile();
  return compiling;
}

async function compile(): Promise<string> {
  if (!existsSync(jsonJar)) {
    throw new Error(
      `Android's org.json is missing at ${jsonJar}: run scripts/ensure_system_deps.sh`,
    );
  }
  const files = (await Promise.all(sources.map(javaFiles))).flat();
  const hash = createHash("sha256");
  // The path goes in along with the content, so renaming or moving a file changes the hash even if
  // its text stays the same.
  for (const file of files) hash.update(file).update(await readFile(file));
  const cache = join(root, "node_modules/.cache/tulvo-jdk-bridge");
  const out = join(cache, hash.digest("hex").slice(0, 16));
  // Only a folder with this marker counts as a hit; the marker is written after javac has
  // succeeded.
  if (existsSync(join(out, "done"))) return out;
  // Into a folder of its own, then renamed: test files compiling at once never see half of it.
  const building = `${out}.${process.pid}.${Date.now()}`;
  await mkdir(building, { recursive: true });
  try {
    // With every lint on and warnings turned into errors, a single javac warning in either source
    // folder stops all tests that start the bridge.
    await run("javac", [
      "--release",
      "11",
      "-Xlint:all",
      "-Werror",
      "-d",
      building,
      "-cp",
      jsonJar,
      ...files,
    ]);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    // ENOENT means javac could not be started at all. When it ran and refused the sources, `code`
    // is its exit status and the compiler's messages are in `stderr`.
    const { code, stderr } = error as { code?: string; stderr?: string };
    if (code === "ENOENT")
      throw new Error("javac not found: install a JDK (scripts/ensure_system_deps.sh)");
    throw new Error(`the Java core does not compile:\n${stderr ?? String(error)}`);
  }
  // Must come before the rename, so that the classes and their marker appear under the final name
  // together.
  await writeFile(join(building, "done"), "");
  try {
    // Both names are in the same cache folder, so the whole tree moves in one step. A non-empty
    // folder already at `out` makes the rename fail.
    await rename(building, out);
  } catch {
    // Another worker got there first with the same classes.
    await rm(building, { recursive: true, force: true });
  }
  return out;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/**
 * One running Java process and the promises waiting on it. Messages are single lines of JSON:
 * send() writes them to stdin, receive() takes them from stdout and finds the waiting promise by
 * its number.
 */
export class JdkNative {
  /** Answers and lines the bridge contract forbids, in the order they came. */
  readonly violations: string[] = [];
  readonly plugins: NativePlugins;
  /**
   * Plugin calls sent and not yet answered, by number. An entry leaves on its answer or when the
   * process exits.
   */
  private readonly calls = new Map<number, Pending>();
  private readonly controls = new Map<number, Pending>();
  /**
   * Numbers of answered calls, kept so that a second answer can be told from an answer to a call
   * that was never made.
   */
  private readonly settled = new Set<number>();
  private readonly listeners = new Set<(call: NativeHostCall) => void>();
  /**
   * One counter serves calls and controls, so a number never stands for both.
   */
  private next = 1;
  private stderr = "";
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => this.receive(line));
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString("utf8");
    });
    // Without this, promises still waiting at the exit would hang until the test timed out. The
    // flag is set first, so that later calls are refused at once by call().
    child.on("exit", (code) => {
      this.exited = true;
      const why = new Error(`the Java bridge exited (${code}): ${this.stderr.slice(-2000)}`);
      for (const waiting of [...this.calls.values(), ...this.controls.values()])
        waiting.reject(why);
      this.calls.clear();
      this.controls.clear();
    });
    // `tulvo` comes after the spread because it has to replace the simulated plugin of the same
    // name.
    this.plugins = { ...new SimulatedNative().plugins, tulvo: this.tulvoPlugin() };
  }

  /** `jvmOptions` go before the class path (a benchmark limits the heap with them). */
  static async start(jvmOptions: string[] = []): Promise<JdkNative> {
    const classes = await compiledBridge();
    const child = spawn(
      "java",
      [
        "-XX:TieredStopAtLevel=1",
        "-Xshare:auto",
        ...jvmOptions,
        "-cp",
        `${classes}:${jsonJar}`,
        MAIN,
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    // A program that can't be started is reported by an "error" event, not by an exception from
    // spawn, so both outcomes are awaited before the object is built.
    await new Promise<void>((ready, failed) => {
      child.once("spawn", () => ready());
      child.once("error", (error) =>
        failed(
          (error as { code?: string }).code === "ENOENT"
            ? new Error("java not found: install a JDK")
            : error,
        ),
      );
    });
    return new JdkNative(child);
  }

  /** The host's side of the channel, for the contract. */
  hostSide(): HostSide {
    // These requests travel as control messages, apart from plugin calls, so they are never
    // counted among the answers the bridge contract judges.
    return {
      hostAnswer: async (method, reply) => {
        await this.control({ op: "answer", method, reply });
      },
      hostCalls: async () =>
        (await this.control({ op: "calls" })) as { method: string; argument?: unknown }[],
      hostCallApp: async (method, argument) =>
        (await this.control({
          op: "callApp",
          method,
          ...(argument === undefined ? {} : { argument }),
        })) as HostReplyJson,
    };
  }

  /**
   * Closing stdin asks the process to end; if it is still there after three seconds it is killed.
   * Calls still waiting are rejected by the exit handler.
   */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((done) => this.child.once("exit", done));
    this.child.stdin?.end();
    const late = setTimeout(() => this.child.kill(), 3000);
    await gone;
    // A timer left running would keep the test process alive for the rest of the three seconds.
    clearTimeout(late);
  }

  /**
   * JSON.stringify escapes line breaks inside strings, so a message can't spill over into a second
   * line.
   */
  private send(message: object): void {
    this.child.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  private control(message: object): Promise<unknown> {
    const control = this.next++;
    return new Promise((resolve, reject) => {
      this.controls.set(control, { resolve, reject });
      this.send({ control, ...message });
    });
  }

  private call(method: string, data: unknown): Promise<unknown> {
    // The exit handler has already emptied the maps by now, so a promise added here would never
    // settle.
    if (this.exited) return Promise.reject(new Error("the Java bridge has exited"));
    const call = this.next++;
    return new Promise((resolve, reject) => {
      this.calls.set(call, { resolve, reject });
      this.send({ call, method, data: data ?? {} });
    });
  }

  /**
   * Sorts a line by its fields: a numeric `answer` first, then a host call, then a control still
   * waiting. Whatever fits none of these becomes a violation and settles nothing.
   */
  private receive(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line);
    } catch {
      this.violations.push(`a line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    if (typeof message.answer === "number") {
      const pending = this.calls.get(message.answer);
      if (pending === undefined) {
        this.violations.push(
          this.settled.has(message.answer)
            ? `call ${message.answer} answered twice: ${line.slice(0, 200)}`
            : `an answer to no call: ${line.slice(0, 200)}`,
        );
        return;
      }
      this.calls.delete(message.answer);
      this.settled.add(message.answer);
      const error = message.error as { code?: unknown; message?: unknown } | undefined;
      if (error !== undefined) {
        pending.reject(new NativeError(String(error.code), String(error.message)));
      } else {
        pending.resolve(message.result);
      }
    } else if (message.event === "hostCall") {
      // Goes to every listener registered at this moment; with none, the event is dropped without
      // a violation.
      for (const listener of this.listeners) listener(message.data as NativeHostCall);
    } else if (typeof message.control === "number" && this.controls.has(message.control)) {
      this.controls.get(message.control)?.resolve(message.result);
      this.controls.delete(message.control);
    } else {
      this.violations.push(`a message of no known kind: ${line.slice(0, 200)}`);
    }
  }

  private tulvoPlugin(): TulvoNativePlugin {
    const method =
      <A, R>(name: string) =>
      (options: A) =>
        this.call(name, options) as Promise<R>;
    return {
      httpRequest: method("httpRequest"),
      httpBody: method("httpBody"),
      httpCancel: method("httpCancel"),
      resolve: method("resolve"),
      tcpConnectTime: method("tcpConnectTime"),
      descriptorBudget: () => this.call("descriptorBudget", {}) as Promise<{ budget?: number }>,
      channelCall: method("channelCall"),
      channelAttach: method("channelAttach"),
      channelReply: method("channelReply"),
      // The event name is not looked at, since "hostCall" is the one event receive() passes on.
      // Registration stays on this side: nothing is sent to the process.
      addListener: async (_event, listener): Promise<ListenerHandle> => {
        this.listeners.add(listener);
        return {
          remove: async () => {
            this.listeners.delete(listener);
          },
        };
      },
    };
  }
}
