// The web UI as the Host serves it: the page bundle (script and style sheet) built from this
// package's sources, and client plug-in bundles built around the page's module loader, so that every
// client gets the page's own React and component kit through the loader's module lookup.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

export const WEB_UI_PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const WEB_UI_DIST_DIR = path.join(WEB_UI_PACKAGE_DIR, "dist");
/** The entry page written by the build step; the Host renders its own index page instead. */
export const WEB_UI_ENTRY_PAGE = "index.html";
export const PAGE_SCRIPT = "index.js";
export const PAGE_STYLES = "index.css";
/** The page global through which client bundles register themselves. */
export const MODULE_LOADER_GLOBAL = "__ModuleLoader__";

/**
 * The modules that the page's module lookup supplies to client bundles (one copy each, the page's):
 * React and its renderers, the component kit and the web UI's client API.
 */
export const SHARED_CLIENT_MODULES = Object.freeze([
  "react",
  "react/jsx-runtime",
  "react-dom",
  "react-dom/client",
  "@quorvane-ai/qel-client-ui-primitives",
  "@quorvane-ai/qel-web-frontend/client",
]);

export interface WebUiAssets {
  /** The page's script, an ES module. */
  readonly script: string;
  readonly styles: string;
  /** The source digest the assets were built from. */
  readonly digest: string;
}

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.test\.tsx?$/.test(entry.name) ? [] : [full];
  });
}

/** A digest of everything the page bundle is built from. */
export function webUiSourceDigest(): string {
  const primitives = path.dirname(
    fileURLToPath(import.meta.resolve("@quorvane-ai/qel-client-ui-primitives/package.json")),
  );
  const hash = createHash("sha256");
  for (const file of [
    ...walk(path.join(WEB_UI_PACKAGE_DIR, "src")),
    ...walk(path.join(primitives, "src")),
  ].sort()) {
    hash.update(file).update("\0").update(fs.readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

/**
 * Whether this module runs from a built copy of the package: its page was built ahead into `dist/`,
 * and the copy holds no page sources to build from.
 */
const RUNS_BUILT = !/\.tsx?$/.test(fileURLToPath(import.meta.url));

async function buildPage(): Promise<WebUiAssets> {
  const digest = webUiSourceDigest();
  // The bundler loads only where a page is built from sources, never in a built app.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(WEB_UI_PACKAGE_DIR, "src", "page", "main.tsx")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    legalComments: "none",
    conditions: ["browser"],
    outdir: "/out",
    entryNames: "index",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
  const styles = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return Object.freeze({ script, styles, digest });
}

let pageBuild: { digest: string; assets: Promise<WebUiAssets> } | undefined;

/** The page bundle the build step wrote into `dist/`, read once per process. */
async function prebuiltPage(): Promise<WebUiAssets> {
  const [script, styles] = await Promise.all(
    [PAGE_SCRIPT, PAGE_STYLES].map((name) => fs.promises.readFile(path.join(WEB_UI_DIST_DIR, name), "utf8")),
  );
  const digest = createHash("sha256").update(script).update("\0").update(styles).digest("hex");
  return Object.freeze({ script, styles, digest });
}

/**
 * The page bundle. A built copy of the package serves the page its build step wrote into `dist/`;
 * from the sources it is built in memory once per process and again only when the sources changed.
 * The source tree is never written; the build step (`npm run build`) writes `dist/` for
 * installations.
 */
export function webUiAssets(): Promise<WebUiAssets> {
  const digest = RUNS_BUILT ? "" : webUiSourceDigest();
  if (!pageBuild || pageBuild.digest !== digest) {
    const assets = RUNS_BUILT ? prebuiltPage() : buildPage();
    pageBuild = { digest, assets };
    assets.catch(() => {
      if (pageBuild?.assets === assets) pageBuild = undefined;
    });
  }
  return pageBuild.assets;
}

/** Writes the page bundle and a static entry page into `outDir` (default `dist/`). */
export async function writeWebUiDist(outDir: string = WEB_UI_DIST_DIR): Promise<string[]> {
  const assets = await webUiAssets();
  fs.mkdirSync(outDir, { recursive: true });
  const page = [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Vaskel</title>',
    `<link rel="stylesheet" href="./${PAGE_STYLES}"></head>`,
    `<body><div id="root" data-qel-boot></div><script type="module" src="./${PAGE_SCRIPT}"></script></body></html>`,
    "",
  ].join("\n");
  const files: [string, string][] = [
    [PAGE_SCRIPT, assets.script],
    [PAGE_STYLES, assets.styles],
    [WEB_UI_ENTRY_PAGE, page],
  ];
  for (const [name, text] of files) fs.writeFileSync(path.join(outDir, name), text);
  return files.map(([name]) => path.join(outDir, name));
}

const sharedModules: Plugin = {
  name: "qel-shared-modules",
  setup(builder) {
    const names = new Set<string>(SHARED_CLIENT_MODULES);
    builder.onResolve({ filter: /.*/ }, (args) =>
      names.has(args.path) ? { path: args.path, namespace: "qel-shared" } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "qel-shared" }, (args) => ({
      contents: `module.exports = __qelModuleLookup(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

export class ClientBundleError extends Error {
  readonly code = "client-bundle-failed";
  constructor(message: string, options?: { cause?: unknown }) {
    super(`qel-web-frontend: ${message}`, options);
    this.name = "ClientBundleError";
  }
}

/**
 * A client plug-in bundle for the page's module loader: evaluating it calls
 * `__ModuleLoader__.load({id, factory})`, and the factory, given the loader's module lookup, evaluates
 * the module and answers its exports. The shared modules come from the lookup; everything else the
 * entry imports is bundled with it. A `.js` entry that already is such a bundle is served as it is.
 */
export async function buildClientBundle(id: string, entry: string): Promise<string> {
  if (typeof id !== "string" || id === "") throw new ClientBundleError("a client bundle needs an id");
  if (entry.endsWith(".bundle.js")) return fs.readFileSync(entry, "utf8");
  try {
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "browser",
      target: "es2022",
      jsx: "automatic",
      conditions: ["browser"],
      plugins: [sharedModules],
      define: { "process.env.NODE_ENV": '"production"' },
      banner: {
        js: `${MODULE_LOADER_GLOBAL}.load({ id: ${JSON.stringify(id)}, factory: (__qelModuleLookup) => { const module = { exports: {} }; const exports = module.exports;`,
      },
      footer: { js: "return module.exports; } });" },
      logLevel: "silent",
    });
    return result.outputFiles[0].text;
  } catch (error) {
    throw new ClientBundleError(`cannot build the client bundle of ${id} from ${entry}`, { cause: error });
  }
}

const clientBundles = new Map<string, { stamp: string; text: Promise<string> }>();

/**
 * The modification times of the files beside `entry`. A build of the same installation (another
 * `npm start`, say) writes its bundle as a temporary file there and renames it into place; one that
 * was listed and is gone by its stat is left out, since what was built is the file it became.
 */
function sourceStamp(entry: string): string {
  return walk(path.dirname(entry))
    .flatMap((file) => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      return stat === undefined ? [] : [`${file}:${stat.mtimeMs}`];
    })
    .join("|");
}

/** `buildClientBundle`, cached per process until a file it was built from changes. */
export function clientBundle(id: string, entry: string): Promise<string> {
  const key = `${id}\0${entry}`;
  const stamp = sourceStamp(entry);
  const cached = clientBundles.get(key);
  if (cached && cached.stamp === stamp) return cached.text;
  const text = buildClientBundle(id, entry);
  clientBundles.set(key, { stamp, text });
  text.catch(() => clientBundles.get(key)?.text === text && clientBundles.delete(key));
  return text;
}
