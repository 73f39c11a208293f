// A host channel for tests and benchmarks: the test scripts what the host answers and sees what
// the app sent; it can also call the app as the host would.

import {
  type HostArgument,
  HostCallError,
  type HostCallHandler,
  type MethodChannel,
} from "../platform";

export type ScriptedAnswer = (argument: HostArgument) => unknown | Promise<unknown>;

export interface RecordedCall {
  method: string;
  argument: HostArgument;
}

export type HostReply = { ok: true; value: unknown } | { ok: false; error: unknown };

export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private handler: HostCallHandler | undefined;

  constructor(readonly name = "tulvo/vpn") {}

  /** What the host answers for `method`; a method without an answer is "not implemented". */
  answer(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The host answers `method` with an error reply. */
  fail(method: string, code = "error", message = "host failure"): this {
    return this.answer(method, () => {
      throw new HostCallError(code, message);
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, argument?: HostArgument): Promise<unknown> {
    this.calls.push({ method, argument });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new HostCallError("notImplemented", `no method ${method}`);
    return answer(argument);
  }

  setMethodCallHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /** Calls the app as the host would, giving the app's reply or its error. */
  async callApp(method: string, argument?: unknown): Promise<HostReply> {
    if (this.handler === undefined) return { ok: false, error: new Error("no handler") };
    try {
      return { ok: true, value: await this.handler(method, argument) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}
