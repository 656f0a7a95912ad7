// The packaged runtime's proof that profile package resolution works on both loader paths: a fixture
// profile whose packages import installation packages, checked against a stale copy with a higher
// version left in the shared fallback tree above the profiles, which must never be loaded.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PACKAGED_ARCHIVE_NAME } from "./packaged-archive.js";
import {
  installProfilePackageResolver,
  refreshProfilePackageSelections,
} from "./profile-package-resolver.js";

export const PACKAGED_SMOKE_PREFIX = "qel-plugin-desktop: packaged runtime smoke ";

export const SCHEMA_PACKAGE = "@quorvane-ai/schemastery";
export const WEB_FRONTEND_PACKAGE = "@quorvane-ai/qel-web-frontend";
export const YAML_PACKAGE = "yaml";
export const CJS_CONSUMER = "qel-packaged-cjs-consumer";
export const ESM_CONSUMER = "qel-packaged-esm-consumer";
/** The entry page inside the web frontend's `dist` directory. */
export const FRONTEND_ENTRY_PAGE = "index.html";

export class PackagedRuntimeSmokeError extends Error {
  readonly code = "packaged-runtime-smoke";
  constructor(message: string, prefixed = true) {
    super(prefixed ? `${PACKAGED_SMOKE_PREFIX}${message}` : message);
    this.name = "PackagedRuntimeSmokeError";
  }
}

/** How the application is laid out: inside the packaged archive, or as a plain "app" directory. */
export type PackagedLayout = "archive" | "directory";

export function smokeCheck(condition: unknown, message: string): asserts condition {
  if (!condition) throw new PackagedRuntimeSmokeError(message);
}

/** A fresh temporary directory removed with everything in it once `work` has finished, pass or fail. */
export async function withTemporaryRoot<T>(
  prefix: string,
  work: (root: string) => Promise<T> | T,
): Promise<T> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  try {
    return await work(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function writeText(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Lays out the fixture under `root` and gives the profile manifest's path. */
export function layOutResolutionFixture(root: string): string {
  const profiles = path.join(root, "profiles");
  const profile = path.join(profiles, "smoke");
  const profileManifest = path.join(profile, "package.json");
  writeJson(profileManifest, { name: "qel-packaged-smoke-profile", private: true, type: "module" });

  // The stale copy an older release left in the shared fallback tree.
  const stale = path.join(profiles, "node_modules", ...SCHEMA_PACKAGE.split("/"));
  writeJson(path.join(stale, "package.json"), {
    name: SCHEMA_PACKAGE,
    version: "999.0.0",
    type: "commonjs",
    main: "./index.js",
    exports: { ".": "./index.js", "./package.json": "./package.json" },
  });
  writeText(path.join(stale, "index.js"), "module.exports = { stale: true };\n");

  const cjs = path.join(profile, "node_modules", CJS_CONSUMER);
  writeJson(path.join(cjs, "package.json"), {
    name: CJS_CONSUMER,
    version: "1.0.0",
    type: "commonjs",
    exports: {
      ".": { import: "./import-entry.mjs", require: "./index.js" },
      "./features/*": "./features/*.js",
      "./package.json": "./package.json",
    },
  });
  writeText(
    path.join(cjs, "import-entry.mjs"),
    'throw new Error("require selected the import condition");\n',
  );
  writeText(
    path.join(cjs, "index.js"),
    [
      `const Schema = require(${JSON.stringify(SCHEMA_PACKAGE)});`,
      `const manifest = require(${JSON.stringify(`${SCHEMA_PACKAGE}/package.json`)});`,
      `const yamlUtil = require(${JSON.stringify(`${YAML_PACKAGE}/util`)});`,
      `const frontend = require.resolve(${JSON.stringify(`${WEB_FRONTEND_PACKAGE}/dist/${FRONTEND_ENTRY_PAGE}`)});`,
      `const loadEsm = () => import(${JSON.stringify(ESM_CONSUMER)});`,
      "module.exports = { Schema, manifest, yamlUtil, frontend, loadEsm };",
      "",
    ].join("\n"),
  );
  writeText(path.join(cjs, "features", "shape.js"), 'module.exports = "wildcard-cjs";\n');

  const esm = path.join(profile, "node_modules", ESM_CONSUMER);
  writeJson(path.join(esm, "package.json"), {
    name: ESM_CONSUMER,
    version: "1.0.0",
    type: "module",
    exports: { ".": { import: "./index.js", require: "./require-entry.cjs" } },
  });
  writeText(
    path.join(esm, "require-entry.cjs"),
    'throw new Error("import selected the require condition");\n',
  );
  writeText(
    path.join(esm, "index.js"),
    [
      `import Schema from ${JSON.stringify(SCHEMA_PACKAGE)};`,
      `import { parse } from ${JSON.stringify(YAML_PACKAGE)};`,
      "export { Schema };",
      'export const value = parse("value: 7").value;',
      "",
    ].join("\n"),
  );
  return profileManifest;
}

interface CjsConsumer {
  readonly Schema: unknown;
  readonly manifest: { readonly name?: unknown };
  readonly yamlUtil: { readonly createNode?: unknown };
  readonly frontend: unknown;
  readonly loadEsm: unknown;
}

interface EsmConsumer {
  readonly Schema: unknown;
  readonly value: unknown;
}

function frontendInsideApplication(frontend: unknown, layout: PackagedLayout): boolean {
  if (typeof frontend !== "string") return false;
  if (!frontend.endsWith(`${path.sep}dist${path.sep}${FRONTEND_ENTRY_PAGE}`)) return false;
  const segment = layout === "archive" ? PACKAGED_ARCHIVE_NAME : "app";
  return frontend.split(path.sep).includes(segment);
}

/** The installation's schema package as this module itself imports it. */
async function importInstallSchema(): Promise<unknown> {
  const specifier: string = SCHEMA_PACKAGE;
  return ((await import(specifier)) as { default: unknown }).default;
}

/** The ten checks, in order, with the profile registered. Each failure names the property that broke. */
export async function runResolutionChecks(
  profileManifest: string,
  installAnchor: string,
  layout: PackagedLayout,
): Promise<void> {
  const installSchema = await importInstallSchema();
  const profileLoader = createRequire(profileManifest);
  const installLoader = createRequire(installAnchor);
  const consumer = profileLoader(CJS_CONSUMER) as CjsConsumer;
  smokeCheck(
    typeof consumer.Schema === "function",
    "did not preserve callable exports of a CommonJS package",
  );
  smokeCheck(
    consumer.Schema === installLoader(SCHEMA_PACKAGE),
    "did not preserve the installation's module identity on the require path",
  );
  smokeCheck(consumer.manifest?.name === SCHEMA_PACKAGE, "did not resolve package.json exports");
  smokeCheck(
    typeof consumer.yamlUtil?.createNode === "function",
    "did not resolve an exact conditional subpath",
  );
  smokeCheck(
    frontendInsideApplication(consumer.frontend, layout),
    `did not resolve a wildcard export inside the packaged application: ${String(consumer.frontend)}`,
  );
  smokeCheck(
    profileLoader(`${CJS_CONSUMER}/features/shape`) === "wildcard-cjs",
    "did not preserve a Profile wildcard export of a CommonJS package",
  );
  smokeCheck(
    (profileLoader(`${CJS_CONSUMER}/package.json`) as { name?: unknown }).name === CJS_CONSUMER,
    "did not preserve a Profile manifest export",
  );
  smokeCheck(typeof consumer.loadEsm === "function", "the CommonJS fixture lacks its ES module branch");
  const esm = (await (consumer.loadEsm as () => Promise<EsmConsumer>)()) as EsmConsumer;
  smokeCheck(
    esm.Schema === installSchema,
    "did not preserve the installation's module identity on the import path",
  );
  smokeCheck(esm.value === 7, "did not select the import condition through the Profile module graph");
}

/**
 * The whole resolution step: fixture, registration, checks, release and removal. With `afterRefresh`
 * the checks run once more after the selections were refreshed, as after a package operation.
 */
export async function checkProfilePackageResolution(
  installAnchor: string,
  layout: PackagedLayout,
  options: { readonly afterRefresh?: boolean } = {},
): Promise<void> {
  await withTemporaryRoot("qel-packaged-profile-resolver-", async (root) => {
    const profileManifest = layOutResolutionFixture(root);
    const release = installProfilePackageResolver(pathToFileURL(profileManifest));
    try {
      await runResolutionChecks(profileManifest, installAnchor, layout);
      if (options.afterRefresh) {
        refreshProfilePackageSelections();
        await runResolutionChecks(profileManifest, installAnchor, layout);
      }
    } finally {
      release();
    }
  });
}
