// A failure's text leaves a process of this app on standard error only through its one writer,
// which masks it: a direct `process.stderr.write(...)`, `console.error(...)` or `console.warn(...)`
// elsewhere would skip the masking, and a token in a stack or a URL would reach a terminal or a
// parent's log as it is. So the source tree is parsed, and every such call outside the writer is
// refused unless all it writes is constant text: a literal, or a module constant (of its own module
// or imported from another), or texts joined from those. A constant is written at load, before
// anything can fail, so it carries no failure. Page modules are left aside: a page's console is not
// a process's standard error, and the main process records what a page logs through `sanitize`.
//
// The rule is also tried on a small tree that breaks it, beside one that keeps it.
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { readSourceTree, type SourceTree } from "./source-tree.js";

const SRC = path.resolve(import.meta.dirname, "..", "src");

/** The module that masks and writes; it alone may write whatever it is given. */
const WRITER = "lifecycle/standard-error.ts";

const isPageModule = (file: string) => /^(?:client|native-ui)\//.test(file);

/** The module a relative specifier names: ".js" may stand for ".ts" or ".tsx". */
function resolveSpecifier(tree: SourceTree, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.jsx?$/, "");
  return [`${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`].find((candidate) => tree.has(candidate));
}

/** What each module declares at its top level as `const`, and what it imports from where. */
interface ModuleFacts {
  readonly source: ts.SourceFile;
  readonly constants: ReadonlySet<string>;
  readonly imports: ReadonlyMap<string, { readonly from: string; readonly name: string }>;
}

function moduleFacts(tree: SourceTree, file: string): ModuleFacts {
  const source = ts.createSourceFile(file, tree.get(file) ?? "", ts.ScriptTarget.Latest, true);
  const constants = new Set<string>();
  const imports = new Map<string, { readonly from: string; readonly name: string }>();
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement) && statement.declarationList.flags & ts.NodeFlags.Const) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) constants.add(declaration.name.text);
      }
    }
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const from = resolveSpecifier(tree, file, statement.moduleSpecifier.text);
      const bindings = statement.importClause?.namedBindings;
      if (from === undefined || bindings === undefined || !ts.isNamedImports(bindings)) continue;
      for (const element of bindings.elements) {
        imports.set(element.name.text, { from, name: (element.propertyName ?? element.name).text });
      }
    }
  }
  return { source, constants, imports };
}

/** Whether an expression can only ever be the same text: no failure, no value of the run in it. */
function constantText(facts: (file: string) => ModuleFacts, file: string, node: ts.Expression): boolean {
  if (ts.isStringLiteralLike(node)) return true;
  if (ts.isParenthesizedExpression(node)) return constantText(facts, file, node.expression);
  if (ts.isTemplateExpression(node)) {
    return node.templateSpans.every((span) => constantText(facts, file, span.expression));
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return constantText(facts, file, node.left) && constantText(facts, file, node.right);
  }
  // A module constant is made once, as the module loads: it holds no failure of the run.
  if (ts.isIdentifier(node)) {
    const own = facts(file);
    if (own.constants.has(node.text)) return true;
    const imported = own.imports.get(node.text);
    return imported !== undefined && facts(imported.from).constants.has(imported.name);
  }
  return false;
}

/** The callee texts that reach standard error directly. */
const STANDARD_ERROR_CALLS: readonly string[] = ["process.stderr.write", "console.error", "console.warn"];

/** Each direct write to standard error, outside the writer and the pages, of a text that may vary. */
function unmaskedStandardErrorWrites(tree: SourceTree): string[] {
  const cache = new Map<string, ModuleFacts>();
  const facts = (file: string): ModuleFacts => {
    let known = cache.get(file);
    if (known === undefined) {
      known = moduleFacts(tree, file);
      cache.set(file, known);
    }
    return known;
  };
  const found: string[] = [];
  for (const file of tree.keys()) {
    if (file === WRITER || isPageModule(file)) continue;
    const { source } = facts(file);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && STANDARD_ERROR_CALLS.includes(node.expression.getText(source))) {
        if (!node.arguments.every((argument) => constantText(facts, file, argument))) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          found.push(`${file}:${line + 1}: ${node.expression.getText(source)}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe("the source tree", () => {
  it("writes a failure's text to standard error only through the masking writer", () => {
    const tree = readSourceTree(SRC);
    // A moved writer would leave the rule guarding nothing.
    expect(tree.has(WRITER)).toBe(true);
    expect(unmaskedStandardErrorWrites(tree)).toEqual([]);
  });
});

const SOUND: Record<string, string> = {
  [WRITER]: "export function writeLine(text: string) { process.stderr.write(`${text}\\n`); }",
  "packages/help.ts": [
    'import { PRODUCT } from "./identity.js";',
    "const column = (name: string, text: string) => `  ${name.padEnd(8)}${text}`;",
    'export const HELP = [`Usage: ${PRODUCT}`, column("-h", "show this help")].join("\\n");',
  ].join("\n"),
  "packages/identity.ts": 'export const PRODUCT = "QEL " + "Desktop";',
  "packages/bin.ts": [
    'import { HELP } from "./help.js";',
    'import { PRODUCT } from "./identity.js";',
    "const HINT = `${PRODUCT}: the desktop runtime is missing\\n`;",
    "export function usage() {",
    "  process.stderr.write(HELP);",
    "  process.stderr.write(HINT);",
    '  process.stderr.write("unknown arguments\\n");',
    "  console.error(`${PRODUCT}: ` + 'see the help');",
    "}",
  ].join("\n"),
  "client/report.ts": "export function report(error: Error) { console.error(`page: ${error.message}`); }",
};

describe("the rule", () => {
  it("finds nothing in a tree that keeps it: constant help and hint texts, the writer, a page's console", () => {
    expect(unmaskedStandardErrorWrites(new Map(Object.entries(SOUND)))).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      "a failure's message in a template",
      "export function fail(error: Error) { process.stderr.write(`failed: ${error.message}\\n`); }",
      "process.stderr.write",
    ],
    [
      "a caught failure itself",
      "export function fail(error: unknown) { console.error(error); }",
      "console.error",
    ],
    [
      "a constant text with a failure beside it",
      'export function fail(cause: unknown) { console.warn("failed", cause); }',
      "console.warn",
    ],
    [
      "a line made by a module function from a failure",
      "const line = (text: string) => `${text}\\n`;\nexport function fail(e: Error) { process.stderr.write(line(e.message)); }",
      "process.stderr.write",
    ],
  ])("finds %s", (_case, text, callee) => {
    const tree = new Map(Object.entries({ ...SOUND, "host/fail.ts": text }));
    expect(unmaskedStandardErrorWrites(tree)).toEqual([
      expect.stringMatching(new RegExp(`^host/fail\\.ts:\\d+: ${callee.replace(/\./g, "\\.")}$`)),
    ]);
  });
});
