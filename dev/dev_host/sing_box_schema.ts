// The published sing-box 1.12 configuration schema, compiled once with Ajv (draft 2020-12).

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isIPv4, isIPv6 } from "node:net";
import type { ErrorObject, ValidateFunction } from "ajv";
import Ajv2020 from "ajv/dist/2020.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The schema is generated from Zod and carries Zod's "id" labels next to "$id"; Ajv reads a
 * bare "id" as the old draft-04 keyword and refuses it, so the labels are dropped (but never a
 * property that happens to be called "id").
 */
function dropZodIds(node: unknown, parentKey: string): unknown {
  if (Array.isArray(node)) return node.map((item) => dropZodIds(item, ""));
  if (typeof node === "object" && node !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (key === "id" && typeof value === "string" && parentKey !== "properties") continue;
      out[key] = dropZodIds(value, key);
    }
    return out;
  }
  return node;
}

let compiled: ValidateFunction | undefined;

function validator(): ValidateFunction {
  if (compiled === undefined) {
    const require = createRequire(import.meta.url);
    const path = require.resolve("@black-duty/sing-box-schema/schema.json");
    const schema = dropZodIds(JSON.parse(readFileSync(path, "utf8")), "") as object;
    const ajv = new Ajv2020({ strict: false, allErrors: false, logger: false });
    ajv.addFormat("ipv4", (s: string) => isIPv4(s));
    ajv.addFormat("ipv6", (s: string) => isIPv6(s));
    ajv.addFormat("uuid", (s: string) => UUID.test(s));
    ajv.addFormat("uri", (s: string) => URL.canParse(s));
    compiled = ajv.compile(schema);
  }
  return compiled;
}

export interface SchemaProblem {
  /** JSON pointer of the offending value, "" for the whole document. */
  at: string;
  detail: string;
}

/** The most specific problem: with unions of outbound types, the deepest pointer says most. */
function mostSpecific(errors: ErrorObject[]): SchemaProblem {
  if (errors.length === 0) return { at: "", detail: "invalid" };
  let best = errors[0];
  for (const e of errors) {
    if (e.instancePath.length > best.instancePath.length) best = e;
  }
  const extra =
    best.keyword === "additionalProperties"
      ? ` (${String((best.params as { additionalProperty?: string }).additionalProperty)})`
      : "";
  return { at: best.instancePath, detail: `${best.message ?? best.keyword}${extra}` };
}

/** undefined when the document fits sing-box 1.12's configuration schema. */
export function schemaProblem(document: unknown): SchemaProblem | undefined {
  const validate = validator();
  if (validate(document)) return undefined;
  return mostSpecific(validate.errors ?? []);
}
