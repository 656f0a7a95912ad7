// The office skills of each Host generation, mounted on the "primary runtime" payload that ships
// beside the app: a self-contained tree with its own script runtime and the dependencies that
// offline office-document authoring needs.
//
// The payload decides which executable the office skills run. A packaged app therefore always uses
// the payload it shipped with: the environment override of its location is a development aid and
// is honoured only in a development launch; a packaged app ignores it and says so in the log.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Context, Plugin } from "@quorvane-ai/ambrel";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";

export const PRIMARY_RUNTIME_DIR_ENV = "QEL_DESKTOP_PRIMARY_RUNTIME_DIR";
/** Each edition keeps its own installation: both may share one Vaskel home. */
export const PRIMARY_RUNTIME_INSTALL_NAME = `${DESKTOP_PACKAGE_NAME}-primary-runtime`;
export const PRIMARY_RUNTIME_MANIFEST = "runtime.json";
export const OFFICE_SKILLS_DIRECTORY = "office-skills";
export const WORKSPACE_DEPENDENCIES_PLUGIN = "@quorvane-ai/qel-tool-workspace-dependencies";
export const OFFICE_SKILL_PLUGIN = "@quorvane-ai/qel-skill-office";
export const OFFICE_KIT_PACKAGE = "@quorvane-ai/libreoffice-kit";

/** Where the payload lies and whether it must exist (it must in a packaged app). */
export interface DesktopPrimaryRuntimeLocation {
  readonly source: string;
  readonly required: boolean;
}

export interface DesktopPrimaryRuntimeInput {
  readonly environment?: NodeJS.ProcessEnv;
  readonly arch?: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  /** The directory above the library directory. */
  readonly packageRoot: string;
  /** The working directory an override is resolved against. */
  readonly cwd?: string;
  /** Told when a packaged app ignores the override. */
  readonly log?: (message: string) => void;
}

/** The office plug-in's configuration. */
export interface DesktopOfficeConfig {
  readonly source: string;
  readonly root: string;
}

/** The payload location of this start; computed once by the main process. */
export function desktopPrimaryRuntime(input: DesktopPrimaryRuntimeInput): DesktopPrimaryRuntimeLocation {
  const environment = input.environment ?? process.env;
  const arch = input.arch ?? process.arch;
  const override = environment[PRIMARY_RUNTIME_DIR_ENV];
  if (override !== undefined && override !== "") {
    if (!input.packaged) {
      return Object.freeze({ source: path.resolve(input.cwd ?? process.cwd(), override), required: false });
    }
    input.log?.(
      `${DESKTOP_PACKAGE_NAME}: ignoring ${PRIMARY_RUNTIME_DIR_ENV} in a packaged app; ` +
        "office skills use the primary runtime shipped with the app",
    );
  }
  const source = input.packaged
    ? path.join(input.resourcesPath, "runtime", arch, "primary-runtime")
    : path.join(input.packageRoot, ".desktop-build", "runtime", arch, "primary-runtime");
  return Object.freeze({ source, required: input.packaged });
}

/**
 * The office configuration of one Host start: nothing without a prepared payload in a development
 * launch; a packaged app without one fails the start.
 */
export function resolveDesktopOfficeConfig(
  location: DesktopPrimaryRuntimeLocation | undefined,
  home: string,
): DesktopOfficeConfig | undefined {
  if (location === undefined) return undefined;
  if (!fs.existsSync(path.join(location.source, PRIMARY_RUNTIME_MANIFEST))) {
    if (location.required) {
      throw new Error(`${DESKTOP_PACKAGE_NAME}: the bundled primary runtime is missing: ${location.source}`);
    }
    return undefined;
  }
  return Object.freeze({
    source: location.source,
    root: path.join(home, "qel-runtimes", PRIMARY_RUNTIME_INSTALL_NAME),
  });
}

/** The payload's own script runtime. */
export function primaryRuntimeNodePath(source: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(source, "dependencies", "node", "bin", platform === "win32" ? "node.exe" : "node");
}

export interface DesktopOfficeOptions {
  readonly importModule?: (specifier: string) => Promise<unknown>;
  /** The kit's resolved package manifest. */
  readonly resolveKitManifest?: () => string;
  readonly platform?: NodeJS.Platform;
}

function pluginOf(module: unknown): Plugin {
  const record = module as { apply?: unknown; default?: unknown };
  return (typeof record?.apply === "function" ? record : record?.default) as Plugin;
}

/** The "desktop-office" plug-in: the workspace-dependency tool, then the office skills. */
export function createDesktopOffice(options: DesktopOfficeOptions = {}) {
  const importModule = options.importModule ?? ((specifier: string) => import(specifier));
  const resolveKitManifest =
    options.resolveKitManifest ??
    (() => createRequire(import.meta.url).resolve(`${OFFICE_KIT_PACKAGE}/package.json`));
  return Object.freeze({
    name: "desktop-office",
    async apply(ctx: Context, config: DesktopOfficeConfig): Promise<void> {
      const dependencies = pluginOf(await importModule(WORKSPACE_DEPENDENCIES_PLUGIN));
      await ctx.plugin(dependencies, { source: config.source, root: config.root }).ready();
      const kitDir = path.dirname(resolveKitManifest());
      const skill = pluginOf(await importModule(OFFICE_SKILL_PLUGIN));
      await ctx
        .plugin(skill, {
          assetRoot: path.join(path.dirname(config.source), OFFICE_SKILLS_DIRECTORY),
          node: primaryRuntimeNodePath(config.source, options.platform),
          cli: path.join(kitDir, "lib", "cli.js"),
        })
        .ready();
    },
    desktopPrimaryRuntime,
    resolveDesktopOfficeConfig,
    PRIMARY_RUNTIME_INSTALL_NAME,
  });
}

const desktopOffice = createDesktopOffice();
export const name = desktopOffice.name;
export const apply = desktopOffice.apply;
export default desktopOffice;
