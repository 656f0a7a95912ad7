// Load-time expressions: a value `{__jsExpr: text}` (written `!!js text` in a patch file) stands for
// the result of evaluating `text` when the graph loads.
//
// Evaluation runs the text as JavaScript in this process. That is the point of the format: a patch
// file is trusted like the plug-in modules it names, which it can already make the loader import.
// The scope only decides which names the expression sees; it is not a sandbox.

export interface JsExpr {
  readonly __jsExpr: string;
}

/** The names an expression sees, by default `process` and `env`. */
export type EvaluationScope = Readonly<Record<string, unknown>>;

export class ExpressionError extends Error {
  readonly code = "expression-failed";
  constructor(
    readonly expression: string,
    options?: { cause?: unknown },
  ) {
    const reason = options?.cause instanceof Error ? options.cause.message : String(options?.cause);
    super(`ambrel-plugin-loader: expression ${JSON.stringify(expression)} failed: ${reason}`, options);
    this.name = "ExpressionError";
  }
}

/** Whether a value is an expression: a plain map whose only key is `__jsExpr`, holding text. */
export function isJsExpr(value: unknown): value is JsExpr {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "__jsExpr" && typeof (value as JsExpr).__jsExpr === "string";
}

/** An expression value for `text`. */
export function jsExpr(text: string): JsExpr {
  return { __jsExpr: text };
}

/** The scope expressions get unless the loader is given another: the running process. */
export function defaultEvaluationScope(): EvaluationScope {
  return { process, env: process.env };
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Evaluates an expression (or its text) with the names of `scope` in view, in strict mode. */
export function evaluate(
  expression: JsExpr | string,
  scope: EvaluationScope = defaultEvaluationScope(),
): unknown {
  const text = typeof expression === "string" ? expression : expression.__jsExpr;
  const names = Object.keys(scope).filter((name) => IDENTIFIER.test(name));
  let compiled: (...values: unknown[]) => unknown;
  try {
    compiled = new Function(...names, `"use strict";\nreturn (\n${text}\n);`) as typeof compiled;
  } catch (error) {
    throw new ExpressionError(text, { cause: error });
  }
  try {
    return compiled(...names.map((name) => scope[name]));
  } catch (error) {
    throw new ExpressionError(text, { cause: error });
  }
}

/** A deep copy of `value` with every expression in it replaced by its result. */
export function materialize(value: unknown, scope: EvaluationScope = defaultEvaluationScope()): unknown {
  if (isJsExpr(value)) return evaluate(value, scope);
  if (Array.isArray(value)) return value.map((item) => materialize(item, scope));
  if (typeof value === "object" && value !== null) {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Defined, not assigned: a key "__proto__" (YAML and JSON allow it) stays a key of its own
      // instead of replacing the copy's prototype.
      Object.defineProperty(result, key, {
        value: materialize(item, scope),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  }
  return value;
}
