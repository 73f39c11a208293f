// Assertions for the platform contract. The cases also run inside a browser page, where no test
// framework is loaded, so they use these instead of a framework's expect.

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractFailure";
  }
}

function cut(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}... (${text.length} characters)` : text;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return cut(`bytes[${Array.from(value).join(",")}]`);
  try {
    return cut(JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

function full(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(",")}]`;
  return JSON.stringify(value) ?? String(value);
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return full(a) === full(b);
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function ok(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** The promise rejects, and the rejection passes `test`; gives the rejection. */
export async function rejects(
  promise: Promise<unknown>,
  test: (error: unknown) => boolean,
  what: string,
): Promise<unknown> {
  try {
    const value = await promise;
    throw new ContractFailure(`${what}: expected a rejection, got ${show(value)}`);
  } catch (error) {
    if (error instanceof ContractFailure) throw error;
    if (!test(error)) {
      const name = error instanceof Error ? `${error.name}: ${error.message}` : show(error);
      throw new ContractFailure(`${what}: rejected with the wrong failure (${name})`);
    }
    return error;
  }
}

/** Errors cross module copies (a page bundle, a test's import): compare by name. */
export function named(name: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.name === name;
}

export const anyFailure = (error: unknown) => error !== undefined;

/** The promise settles within `ms`, or the case fails. */
export async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ContractFailure(`${what}: nothing within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
