// The source tree's import rules. `base/` stands on nothing else in `src/`, and no modules import
// each other in a circle. The page bundles (the client plug-in and the native pages) import only
// contract, copy and page modules, and no Node module reaches them through anything they import.
// What crosses a process lives once, in a `*-contract.ts` module: each contract is imported on both
// sides of its crossing, and no other module defines its names or spells out its channels, globals,
// schemes, routes, events or query parameters. What the Host runs never loads the desktop runtime or
// a module that only the main process may load: those need the runtime's native API, which the
// Host's utility process does not have.
//
// The rules run over a parsed import graph, so each is also tried on a small tree that breaks it.
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { CLIENT_BUNDLE_ENTRY } from "../src/client/build.js";
import { nativePageEntry } from "../src/native-ui/build.js";
import { NATIVE_PAGES } from "../src/native-ui/pages.js";
import { readSourceTree, type SourceTree } from "./source-tree.js";

const SRC = path.resolve(import.meta.dirname, "..", "src");

interface ImportEdge {
  readonly specifier: string;
  /** The imported file below `src/` (a module of the tree or another file); undefined for a package. */
  readonly target: string | undefined;
  /** An `import type` or `export type`: erased from every build, so it brings no code along. */
  readonly typeOnly: boolean;
}

type ImportGraph = ReadonlyMap<string, readonly ImportEdge[]>;

/** The module a relative specifier names: ".js" may stand for ".ts" or ".tsx", ".jsx" for ".tsx". */
function resolveSpecifier(tree: SourceTree, from: string, specifier: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = /\.js$/.test(base)
    ? [base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx")]
    : /\.jsx$/.test(base)
      ? [base.replace(/\.jsx$/, ".tsx")]
      : [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`];
  return candidates.find((candidate) => tree.has(candidate)) ?? base;
}

function importsOf(tree: SourceTree, file: string): ImportEdge[] {
  const source = ts.createSourceFile(file, tree.get(file) ?? "", ts.ScriptTarget.Latest, true);
  const edges: ImportEdge[] = [];
  const add = (specifier: string, typeOnly: boolean) =>
    edges.push({
      specifier,
      target: specifier.startsWith(".") ? resolveSpecifier(tree, file, specifier) : undefined,
      typeOnly,
    });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.importClause?.isTypeOnly === true);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function importGraph(tree: SourceTree): ImportGraph {
  return new Map([...tree.keys()].map((file) => [file, importsOf(tree, file)]));
}

const folderOf = (file: string) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : "");
const isPageModule = (file: string) => ["client", "native-ui"].includes(folderOf(file));
const isContract = (file: string) => /-contract\.tsx?$/.test(file);
const isCopy = (file: string) => /-copy\.tsx?$/.test(file);
const isNodeBuiltin = (specifier: string) =>
  specifier.startsWith("node:") || builtinModules.includes(specifier);

function outwardBaseImports(graph: ImportGraph): string[] {
  return [...graph]
    .filter(([file]) => folderOf(file) === "base")
    .flatMap(([file, edges]) =>
      edges
        .filter((edge) => edge.target !== undefined && folderOf(edge.target) !== "base")
        .map((edge) => `${file} -> ${edge.target}`),
    );
}

function importCircles(graph: ImportGraph): string[] {
  const state = new Map<string, "open" | "done">();
  const circles: string[] = [];
  const visit = (file: string, trail: string[]): void => {
    if (state.get(file) === "done") return;
    if (state.get(file) === "open") {
      circles.push([...trail.slice(trail.indexOf(file)), file].join(" -> "));
      return;
    }
    state.set(file, "open");
    for (const edge of graph.get(file) ?? []) {
      if (edge.target !== undefined && graph.has(edge.target)) visit(edge.target, [...trail, file]);
    }
    state.set(file, "done");
  };
  for (const file of graph.keys()) visit(file, []);
  return circles;
}

/** Imports of page modules that reach past contract, copy and page modules (types included). */
function pageImportViolations(graph: ImportGraph): string[] {
  return [...graph]
    .filter(([file]) => isPageModule(file))
    .flatMap(([file, edges]) =>
      edges
        .filter(
          (edge) =>
            edge.target !== undefined &&
            !isPageModule(edge.target) &&
            !isContract(edge.target) &&
            !isCopy(edge.target),
        )
        .map((edge) => `${file} -> ${edge.target}`),
    );
}

/** Each Node module that a bundle's entry reaches through code (type-only imports bring none). */
function nodeModulesInBundle(graph: ImportGraph, entry: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string, trail: readonly string[]): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const edge of graph.get(file) ?? []) {
      if (edge.typeOnly) continue;
      if (edge.target === undefined) {
        if (isNodeBuiltin(edge.specifier)) found.push([...trail, file, edge.specifier].join(" -> "));
      } else if (graph.has(edge.target)) {
        walk(edge.target, [...trail, file]);
      }
    }
  };
  walk(entry, []);
  return found;
}

type Side = "page" | "main" | "Host";

interface ProcessRoots {
  /** The main process's entry. */
  readonly main: string;
  /** The Host process's entry; the Host's plug-ins, which its loader imports by name, join it. */
  readonly host: string;
  /**
   * The modules the package's manifest exports: the Host's loader imports them by name (the
   * plug-ins, the web server, the PowerShell sandbox), as do outside callers, never the main process.
   */
  readonly packageEntries: readonly string[];
}

/** The Host's plug-ins: modules outside the pages that export the plug-in `apply`. */
function hostPlugins(tree: SourceTree): string[] {
  return [...tree]
    .filter(([file, text]) => !isPageModule(file) && /^export (?:async )?function apply\b/m.test(text))
    .map(([file]) => file);
}

/** Bridge scripts run in a page before its own scripts and publish what the page may call. */
function isBridgeScript(tree: SourceTree, file: string): boolean {
  return /import\s*\{[^}]*\bcontextBridge\b[^}]*\}\s*from\s*"desktop-runtime"/.test(tree.get(file) ?? "");
}

/** Every module the Host starts from: its entry, the package's entries and its plug-ins. */
function hostRoots(tree: SourceTree, roots: ProcessRoots): string[] {
  return [...new Set([roots.host, ...roots.packageEntries, ...hostPlugins(tree)])];
}

function reachedFrom(graph: ImportGraph, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...roots];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (reached.has(file) || !graph.has(file)) continue;
    reached.add(file);
    for (const edge of graph.get(file) ?? []) {
      if (!edge.typeOnly && edge.target !== undefined) pending.push(edge.target);
    }
  }
  return reached;
}

/** Where each module runs: in a page (or its bridge script), in the main process, in the Host. */
function processSides(tree: SourceTree, graph: ImportGraph, roots: ProcessRoots): Map<string, Set<Side>> {
  const main = reachedFrom(graph, [roots.main]);
  const host = reachedFrom(graph, hostRoots(tree, roots));
  return new Map(
    [...tree.keys()].map((file) => {
      const sides = new Set<Side>();
      if (isPageModule(file) || isBridgeScript(tree, file)) sides.add("page");
      if (main.has(file) && !isPageModule(file)) sides.add("main");
      if (host.has(file) && !isPageModule(file)) sides.add("Host");
      return [file, sides];
    }),
  );
}

/** Folders whose modules run only in the main process (its entry, `main.ts`, with them). */
const MAIN_ONLY_FOLDERS: readonly string[] = [
  "startup",
  "window",
  "recovery",
  "host-supervisor",
  "native-services",
];

/** A module only the main process may load; contracts and copy modules are read on both sides. */
const isMainOnly = (file: string) =>
  !isContract(file) && !isCopy(file) && (file === "main.ts" || MAIN_ONLY_FOLDERS.includes(folderOf(file)));

/** The desktop runtime's package, whose native API exists only in the main process and its pages. */
const isDesktopRuntime = (specifier: string) =>
  specifier === "desktop-runtime" || specifier.startsWith("desktop-runtime/");

/**
 * What the Host would load that it cannot run: each value import, by a module the Host reaches, of a
 * main-only module or of the desktop runtime (types are erased, so they bring nothing along), and
 * each module the Host starts from that is itself main-only. What a main-only module imports in turn
 * is left out: the import that brought it in is the fault.
 */
function hostImportViolations(tree: SourceTree, graph: ImportGraph, roots: ProcessRoots): string[] {
  const sides = processSides(tree, graph, roots);
  const hostRun = [...tree.keys()].filter((file) => sides.get(file)?.has("Host") === true);
  const mainOnlyRoots = hostRoots(tree, roots)
    .filter(isMainOnly)
    .map((file) => `${file} is run by the Host`);
  const imports = hostRun
    .filter((file) => !isMainOnly(file))
    .flatMap((file) =>
      (graph.get(file) ?? [])
        .filter(
          (edge) =>
            !edge.typeOnly &&
            (edge.target === undefined ? isDesktopRuntime(edge.specifier) : isMainOnly(edge.target)),
        )
        .map((edge) => `${file} -> ${edge.target ?? edge.specifier}`),
    );
  return [...mainOnlyRoots, ...imports];
}

/**
 * Contracts that do not stand between two sides: each needs two importers that run on different
 * sides (a page and the main process or the Host, or the main process and the Host).
 */
function unsharedContracts(tree: SourceTree, graph: ImportGraph, roots: ProcessRoots): string[] {
  const sides = processSides(tree, graph, roots);
  return [...tree.keys()].filter(isContract).flatMap((contract) => {
    const users = [...graph]
      .filter(([, edges]) => edges.some((edge) => edge.target === contract))
      .map(([file]) => file);
    const crosses = users.some((one) =>
      users.some(
        (other) =>
          other !== one &&
          [...(sides.get(one) ?? [])].some((side) => [...(sides.get(other) ?? [])].some((o) => o !== side)),
      ),
    );
    if (crosses) return [];
    const seen = users.map((user) => `${user} (${[...(sides.get(user) ?? [])].join("+") || "no side"})`);
    return [`${contract} is imported by ${seen.length === 0 ? "nothing" : seen.join(", ")}`];
  });
}

/** The names a module declares and exports itself (re-exports left aside). */
function declaredExports(source: ts.SourceFile): string[] {
  const exported = (node: ts.Node) =>
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
  return source.statements.flatMap((statement) => {
    if (!exported(statement)) return [];
    if (ts.isVariableStatement(statement)) {
      return statement.declarationList.declarations.flatMap((declaration) =>
        ts.isIdentifier(declaration.name) ? [declaration.name.text] : [],
      );
    }
    if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name !== undefined
    ) {
      return [statement.name.text];
    }
    return [];
  });
}

/** The exported constants whose names say they identify a crossing, and their texts. */
const CROSSING_NAME = /_(?:CHANNEL|BRIDGE|GLOBAL|SCHEME|PATH|EVENT|PARTITION|HEADER|PARAM)$/;

function crossingLiterals(source: ts.SourceFile): Map<string, string> {
  const literals = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if (!(ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const value = declaration.initializer;
      if (
        ts.isIdentifier(declaration.name) &&
        CROSSING_NAME.test(declaration.name.text) &&
        value !== undefined &&
        ts.isStringLiteralLike(value)
      ) {
        literals.set(value.text, declaration.name.text);
      }
    }
  }
  return literals;
}

/** Texts outside import specifiers, with each template's literal parts. */
function stringsOf(source: ts.SourceFile): string[] {
  const strings: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteralLike(node)) strings.push(node.text);
    else if (ts.isTemplateExpression(node)) {
      strings.push(node.head.text, ...node.templateSpans.map((span) => span.literal.text));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return strings;
}

/**
 * Contract names and crossing texts written again outside their contract. A scheme counts as
 * written again where another module starts a link with it ("qel-recovery://…").
 */
function contractCopies(tree: SourceTree): string[] {
  const parsed = [...tree].map(([file, text]) => {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    return { file, names: declaredExports(source), strings: new Set(stringsOf(source)), source };
  });
  const names = new Map<string, string>();
  const texts = new Map<string, { readonly contract: string; readonly name: string }>();
  for (const { file, names: exported, source } of parsed.filter(({ file }) => isContract(file))) {
    for (const name of exported) names.set(name, file);
    for (const [value, name] of crossingLiterals(source)) texts.set(value, { contract: file, name });
  }
  const schemes = [...texts.keys()].filter((value) => value.endsWith(":"));
  const copies: string[] = [];
  for (const { file, names: exported, strings } of parsed) {
    for (const name of exported) {
      const contract = names.get(name);
      if (contract !== undefined && contract !== file) copies.push(`${file} defines ${name} of ${contract}`);
    }
    for (const text of strings) {
      const value = texts.has(text) ? text : schemes.find((scheme) => text.startsWith(`${scheme}//`));
      const origin = value === undefined ? undefined : texts.get(value);
      if (origin !== undefined && origin.contract !== file) {
        copies.push(`${file} writes ${JSON.stringify(text)} (${origin.name} of ${origin.contract})`);
      }
    }
  }
  return copies;
}

const fromSrc = (file: string) => path.relative(SRC, file).split(path.sep).join("/");

/** The modules of `src` that the package's manifest exports. */
function packageEntries(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(SRC, "..", "package.json"), "utf8")) as {
    readonly exports: Readonly<Record<string, string>>;
  };
  return Object.values(manifest.exports)
    .map((entry) => path.resolve(SRC, "..", entry))
    .filter((file) => file.startsWith(SRC + path.sep))
    .map(fromSrc);
}

const REAL_ROOTS: ProcessRoots = {
  main: "main.ts",
  host: "host/host-process-entry.ts",
  packageEntries: packageEntries(),
};

describe("the source tree", () => {
  const tree = readSourceTree(SRC);
  const graph = importGraph(tree);
  const bundleEntries = [
    fromSrc(CLIENT_BUNDLE_ENTRY),
    ...NATIVE_PAGES.map((page) => fromSrc(nativePageEntry(page))),
  ];

  it("keeps base/ free of imports from other folders", () => {
    expect(outwardBaseImports(graph)).toEqual([]);
  });

  it("has no import circles, .tsx modules included", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("lets page modules import only contract, copy and page modules", () => {
    expect(pageImportViolations(graph)).toEqual([]);
  });

  it("keeps every Node module out of each page bundle", () => {
    for (const entry of bundleEntries) expect(tree.has(entry), entry).toBe(true);
    expect(bundleEntries.flatMap((entry) => nodeModulesInBundle(graph, entry))).toEqual([]);
  });

  it("imports every contract on both sides of its crossing", () => {
    for (const root of [REAL_ROOTS.main, REAL_ROOTS.host, ...REAL_ROOTS.packageEntries]) {
      expect(tree.has(root), root).toBe(true);
    }
    expect(unsharedContracts(tree, graph, REAL_ROOTS)).toEqual([]);
  });

  it("defines each contract's names and crossing texts in the contract alone", () => {
    expect(contractCopies(tree)).toEqual([]);
  });

  it("keeps the desktop runtime and every main-only module out of what the Host runs", () => {
    // A renamed folder or a plug-in no longer found would leave the rule nothing to guard.
    for (const folder of MAIN_ONLY_FOLDERS) {
      expect(
        [...tree.keys()].some((file) => folderOf(file) === folder),
        folder,
      ).toBe(true);
    }
    expect(hostRoots(tree, REAL_ROOTS)).toEqual(
      expect.arrayContaining(["host/index.ts", "host/webserver.ts", "services/windows-pwsh-sandbox.ts"]),
    );
    expect(hostImportViolations(tree, graph, REAL_ROOTS)).toEqual([]);
  });
});

// Small trees that each break one rule, beside one that keeps them all: the rules must see it.
const fixture = (files: Record<string, string>): SourceTree => new Map(Object.entries(files));

const SOUND: Record<string, string> = {
  "main.ts": 'import { open } from "./window/opener.js";\nopen();',
  "host/host-process-entry.ts": 'import { serve } from "./route.js";\nserve();',
  "host/route.ts":
    'import { ROUTE_PATH } from "./route-contract.js";\nexport function serve() { return ROUTE_PATH; }',
  "host/route-contract.ts":
    'export const ROUTE_PATH = "/api/thing";\nexport interface Thing { readonly id: string }',
  "window/opener.ts":
    'import type { Thing } from "../host/route-contract.js";\nexport function open(): Thing | undefined { return undefined; }',
  "window/dialog-copy.ts": 'export const TITLE = "Thing";',
  "client/index.ts":
    'import { ROUTE_PATH } from "../host/route-contract.js";\nimport { TITLE } from "../window/dialog-copy.js";\nimport { View } from "./view.js";\nimport type { Stats } from "node:fs";\nexport const page = [ROUTE_PATH, TITLE, View];\nexport type S = Stats;',
  "client/view.tsx": 'export function View() { return "view"; }',
  "base/text.ts": "export const text = (value: unknown) => String(value);",
};

/** The fixtures' roots; "host/server.ts" stands for a package entry the Host loads by name. */
const FIXTURE_ROOTS: ProcessRoots = {
  main: "main.ts",
  host: "host/host-process-entry.ts",
  packageEntries: ["host/server.ts"],
};

type Findings = Record<"base" | "circles" | "pages" | "node" | "unshared" | "copies" | "host", string[]>;

describe("the rules", () => {
  const rules = (files: Record<string, string>): Findings => {
    const tree = fixture(files);
    const graph = importGraph(tree);
    return {
      base: outwardBaseImports(graph),
      circles: importCircles(graph),
      pages: pageImportViolations(graph),
      node: nodeModulesInBundle(graph, "client/index.ts"),
      unshared: unsharedContracts(tree, graph, FIXTURE_ROOTS),
      copies: contractCopies(tree),
      host: hostImportViolations(tree, graph, FIXTURE_ROOTS),
    };
  };
  const none: Findings = { base: [], circles: [], pages: [], node: [], unshared: [], copies: [], host: [] };

  it("find nothing in a tree that keeps them", () => {
    expect(rules(SOUND)).toEqual(none);
  });

  it.each<[string, Record<string, string>, Partial<Findings>]>([
    [
      "base/ importing another folder",
      { "base/text.ts": 'import { serve } from "../host/route.js";\nexport const text = serve;' },
      { base: ["base/text.ts -> host/route.ts"] },
    ],
    [
      ".tsx modules importing each other through .js specifiers",
      {
        "client/view.tsx": 'import { Row } from "./row.js";\nexport function View() { return Row; }',
        "client/row.tsx": 'import { View } from "./view.js";\nexport function Row() { return View; }',
      },
      { circles: ["client/view.tsx -> client/row.tsx -> client/view.tsx"] },
    ],
    [
      "a page module importing a main-process module, even for a type",
      {
        "client/view.tsx":
          'import type { open } from "../window/opener.js";\nexport const View = 1 as unknown as typeof open;',
      },
      { pages: ["client/view.tsx -> window/opener.ts"] },
    ],
    [
      "a Node module reaching a bundle through a contract",
      {
        "host/route-contract.ts":
          'import path from "node:path";\nexport const ROUTE_PATH = path.posix.join("/api", "thing");\nexport interface Thing { readonly id: string }',
      },
      { node: ["client/index.ts -> host/route-contract.ts -> node:path"] },
    ],
    [
      "a Node module without its prefix, through a page module's dynamic import",
      { "client/view.tsx": 'export async function View() { return (await import("fs")).readFileSync; }' },
      { node: ["client/index.ts -> client/view.tsx -> fs"] },
    ],
    [
      "a contract only one side imports",
      {
        "client/index.ts": 'import { View } from "./view.js";\nexport const page = [View];',
        "window/opener.ts": "export function open() { return undefined; }",
      },
      { unshared: ["host/route-contract.ts is imported by host/route.ts (Host)"] },
    ],
    [
      "a page module keeping its own copy of a contract's name and route",
      {
        "client/view.tsx":
          'export const ROUTE_PATH = "/api/thing";\nexport function View() { return fetch(ROUTE_PATH); }',
      },
      {
        copies: [
          "client/view.tsx defines ROUTE_PATH of host/route-contract.ts",
          'client/view.tsx writes "/api/thing" (ROUTE_PATH of host/route-contract.ts)',
        ],
      },
    ],
    [
      "a page reading a contract's query parameter by its own text",
      {
        "host/route-contract.ts":
          'export const ROUTE_PATH = "/api/thing";\nexport const THING_PARAM = "qel-thing-id";\nexport interface Thing { readonly id: string }',
        "client/view.tsx":
          'export function View() { return new URLSearchParams(location.search).get("qel-thing-id"); }',
      },
      { copies: ['client/view.tsx writes "qel-thing-id" (THING_PARAM of host/route-contract.ts)'] },
    ],
    [
      "a window building links on a contract's scheme by hand",
      {
        "window/link-contract.ts": 'export const LINK_SCHEME = "qel-thing:";',
        "client/view.tsx":
          'import { LINK_SCHEME } from "../window/link-contract.js";\nexport function View() { return LINK_SCHEME; }',
        "window/opener.ts":
          'import { LINK_SCHEME } from "./link-contract.js";\nexport function open(action: string) { return [LINK_SCHEME, `qel-thing://${action}`]; }',
      },
      { copies: ['window/opener.ts writes "qel-thing://" (LINK_SCHEME of window/link-contract.ts)'] },
    ],
    [
      "a Host route importing the main process's native runtime",
      {
        "host/route.ts":
          'import { ROUTE_PATH } from "./route-contract.js";\nimport { runtime } from "../window/native-runtime.js";\nexport function serve() { return [ROUTE_PATH, runtime]; }',
        "window/native-runtime.ts": 'import { app } from "desktop-runtime";\nexport const runtime = app;',
      },
      { host: ["host/route.ts -> window/native-runtime.ts"] },
    ],
    [
      "a Host module importing the desktop runtime",
      {
        "host/route.ts":
          'import { app } from "desktop-runtime";\nimport { ROUTE_PATH } from "./route-contract.js";\nexport function serve() { return [ROUTE_PATH, app]; }',
      },
      { host: ["host/route.ts -> desktop-runtime"] },
    ],
    [
      "a package entry the Host loads by name importing a main-process module",
      { "host/server.ts": 'import { open } from "../window/opener.js";\nexport default open;' },
      { host: ["host/server.ts -> window/opener.ts"] },
    ],
    [
      "a Host plug-in placed among the main process's services",
      {
        "native-services/tray-plugin.ts": "export function apply() { return undefined; }",
      },
      { host: ["native-services/tray-plugin.ts is run by the Host"] },
    ],
  ])("see %s", (_case, change, found) => {
    expect(rules({ ...SOUND, ...change })).toEqual({ ...none, ...found });
  });

  it("let the Host take types from the desktop runtime and main-only modules, and copy modules whole", () => {
    const change = {
      "host/route.ts":
        'import type { App } from "desktop-runtime";\nimport type { open } from "../window/opener.js";\nimport { TITLE } from "../window/dialog-copy.js";\nimport { ROUTE_PATH } from "./route-contract.js";\nexport function serve(app?: App, opener?: typeof open) { return [ROUTE_PATH, TITLE, app, opener]; }',
    };
    expect(rules({ ...SOUND, ...change })).toEqual(none);
  });
});
