// Builds the client plug-in into the one bundle the web UI's module loader loads. Evaluating the
// bundle registers {id, factory} with the page's `__ModuleLoader__`; the loader calls the factory
// with its module lookup, from which the bundle takes the page's own React, its renderer and the UI
// primitives, so the page holds one copy of each and hooks work across plug-ins. Everything else the
// client imports is bundled with it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const SOURCE_ROOT = path.dirname(fileURLToPath(import.meta.url));
/** The module the bundle is built from; everything else it carries is reached from here. */
export const CLIENT_BUNDLE_ENTRY = path.join(SOURCE_ROOT, "index.ts");

/** The id the bundle registers under: the plug-in's package name. */
export const CLIENT_MODULE_ID = "qel-plugin-desktop";
/** The page global of the web UI's module loader. */
export const MODULE_LOADER_GLOBAL = "__ModuleLoader__";
/** The modules the loader's lookup supplies; the bundle never carries its own copy. */
export const SHARED_CLIENT_MODULES = Object.freeze([
  "react",
  "react/jsx-runtime",
  "react-dom",
  "react-dom/client",
  "@quorvane-ai/qel-client-ui-primitives",
]);

/** Where the built bundle lives: `dist/client` of the installation. */
export function clientBundleFile(moduleUrl: string = import.meta.url): string {
  return path.resolve(
    path.dirname(fileURLToPath(moduleUrl)),
    "..",
    "..",
    "dist",
    "client",
    "qel-plugin-desktop.bundle.js",
  );
}

const LOOKUP = "__qelModuleLookup";
/** The build-time constant that carries the embedded setup wizard's scoped stylesheet. */
const ONBOARDING_STYLES = "__QEL_ONBOARDING_STYLES__";
/** The element whose presence in the document switches the embedded wizard's rules on. */
const ONBOARDING_SCOPE = ":root:has(.qelDesktopOnboardingContent)";

const sharedModules: Plugin = {
  name: "qel-shared-client-modules",
  setup(builder) {
    const names = new Set<string>(SHARED_CLIENT_MODULES);
    builder.onResolve({ filter: /.*/ }, (args) =>
      names.has(args.path) ? { path: args.path, namespace: "qel-shared-module" } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "qel-shared-module" }, (args) => ({
      contents: `module.exports = ${LOOKUP}(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

// The setup wizard's components import their static sheets; in the web UI page those rules come
// from the one scoped sheet below instead, so the imports bring nothing into the bundle.
const stylesFromSheet: Plugin = {
  name: "qel-client-css-imports",
  setup(builder) {
    builder.onResolve({ filter: /\.css$/ }, (args) => ({ path: args.path, namespace: "qel-css-import" }));
    builder.onLoad({ filter: /.*/, namespace: "qel-css-import" }, () => ({ contents: "", loader: "js" }));
  },
};

/**
 * The embedded setup wizard's stylesheet: the component kit's and the wizard's own sheets, each
 * rule scoped to a document whose root holds the wizard's content element, so the rules apply only
 * while the wizard is shown. Keyframes cannot nest and stay at the top; ":root" becomes the scope
 * itself.
 */
export async function onboardingStyles(inputs?: Set<string>): Promise<string> {
  const result = await build({
    stdin: {
      contents: '@import "../shared/kit.css";\n@import "./setup-wizard.css";\n',
      loader: "css",
      resolveDir: path.join(SOURCE_ROOT, "..", "native-ui", "setup-wizard"),
    },
    bundle: true,
    write: false,
    target: ["chrome120"],
    legalComments: "none",
    logLevel: "silent",
    metafile: inputs !== undefined,
  });
  for (const input of Object.keys(result.metafile?.inputs ?? {})) inputs?.add(input);
  const css = result.outputFiles[0].text;
  const keyframes: string[] = [];
  const rest = css.replace(/@keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, (block) => {
    keyframes.push(block);
    return "";
  });
  return `${keyframes.join("\n")}\n${ONBOARDING_SCOPE} {\n${rest.replace(/:root\b/g, "&")}\n}\n`;
}

export interface BuildClientBundleOptions {
  readonly outFile?: string;
  readonly minify?: boolean;
  /** Receives every file the bundler read, so a build can tell later whether the bundle is current. */
  readonly inputs?: Set<string>;
}

/** Builds the bundle into `outFile` (the installation's bundle by default); answers its path. */
export async function buildClientBundle(options: BuildClientBundleOptions = {}): Promise<string> {
  const outFile = options.outFile ?? clientBundleFile();
  const minify = options.minify ?? false;
  const result = await build({
    entryPoints: [CLIENT_BUNDLE_ENTRY],
    bundle: true,
    write: false,
    // CommonJS inside the factory: the module body runs when the loader calls the factory, not when
    // the script is evaluated, and its exports are the factory's answer.
    format: "cjs",
    platform: "browser",
    target: ["chrome120"],
    jsx: "automatic",
    minify,
    sourcemap: false,
    legalComments: "none",
    plugins: [sharedModules, stylesFromSheet],
    define: {
      "process.env.NODE_ENV": JSON.stringify(minify ? "production" : "development"),
      [ONBOARDING_STYLES]: JSON.stringify(await onboardingStyles(options.inputs)),
    },
    banner: {
      js: `${MODULE_LOADER_GLOBAL}.load({ id: ${JSON.stringify(CLIENT_MODULE_ID)}, factory: (${LOOKUP}) => { const module = { exports: {} }; const exports = module.exports;`,
    },
    footer: { js: "return module.exports; } });" },
    logLevel: "silent",
    metafile: options.inputs !== undefined,
  });
  for (const input of Object.keys(result.metafile?.inputs ?? {})) options.inputs?.add(input);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  // Written whole and then renamed, so a Host serving the file never reads half a bundle.
  const temporary = `${outFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, result.outputFiles[0].text);
  fs.renameSync(temporary, outFile);
  return outFile;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outFile = await buildClientBundle({ minify: true });
  process.stdout.write(`client plug-in built in ${outFile}\n`);
}
