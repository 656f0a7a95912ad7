// The runtime's plug-in package service: which package a specifier names from a parent module,
// where it lies, and the metadata (locale files, icon) a package ships for the plug-in manager.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Service, type Context } from "@quorvane-ai/ambrel";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";

/** One package as a lookup finds it. */
export interface PluginPackageRecord {
  readonly name: string;
  readonly version?: string;
  readonly dir: string;
  readonly manifestPath: string;
  readonly manifest: Record<string, unknown>;
}

export interface PluginPackageMeta {
  readonly name: string;
  readonly version?: string;
  readonly description?: string;
  /** Locale dictionaries from `locales/<locale>.json`, keyed by the file's base name. */
  readonly locales: Readonly<Record<string, unknown>>;
  /** The absolute path of the icon named by `qel.icon`, when the file exists inside the package. */
  readonly icon?: string;
}

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/** The package name of a bare specifier ("@scope/name/sub" gives "@scope/name"), or undefined. */
export function packageNameOf(specifier: string): string | undefined {
  if (typeof specifier !== "string") return undefined;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return PACKAGE_NAME.test(name) ? name : undefined;
}

function parentDirectory(parentURL: string | URL): string {
  const text = String(parentURL);
  const file = text.startsWith("file:") ? fileURLToPath(text) : path.resolve(text);
  return path.dirname(file);
}

function readManifest(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`qel-app-boot: package manifest ${file} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Looks a package up as Node's resolution does: `node_modules/<name>` in the parent's directory and its ancestors. */
export function lookupPackage(specifier: string, parentURL: string | URL): PluginPackageRecord | undefined {
  const name = packageNameOf(specifier);
  if (name === undefined) return undefined;
  for (let dir = parentDirectory(parentURL); ; dir = path.dirname(dir)) {
    const manifestPath = path.join(dir, "node_modules", ...name.split("/"), "package.json");
    if (fs.existsSync(manifestPath)) {
      const packageDir = fs.realpathSync(path.dirname(manifestPath));
      const manifest = readManifest(manifestPath);
      return Object.freeze({
        name,
        ...(typeof manifest.version === "string" ? { version: manifest.version } : {}),
        dir: packageDir,
        manifestPath: path.join(packageDir, "package.json"),
        manifest,
      });
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

function insideDir(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The service "pluginPackages". Loaded as a plug-in of a host context it provides itself there. It
 * caches nothing: every lookup reads the file system, so `refresh` only reports completion (a
 * subclass that caches choices refreshes them there).
 */
export class PluginPackages extends Service {
  constructor(ctx: Context, _config?: unknown) {
    super(ctx, "pluginPackages");
  }

  packageOf(specifier: string, parentURL: string | URL): PluginPackageRecord | undefined {
    return lookupPackage(specifier, parentURL);
  }

  async refresh(): Promise<void> {}

  /** The package's metadata, read through `packageOf`; undefined when there is no such package. */
  metaOf(specifier: string, parentURL: string | URL): PluginPackageMeta | undefined {
    const record = this.packageOf(specifier, parentURL);
    if (!record) return undefined;
    const locales: Record<string, unknown> = {};
    const localeDir = path.join(record.dir, "locales");
    if (fs.existsSync(localeDir)) {
      for (const file of fs.readdirSync(localeDir).sort()) {
        if (!/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*\.json$/.test(file)) continue;
        locales[file.slice(0, -5)] = JSON.parse(fs.readFileSync(path.join(localeDir, file), "utf8"));
      }
    }
    const qel = record.manifest.qel as { icon?: unknown } | undefined;
    const icon = typeof qel?.icon === "string" ? path.resolve(record.dir, qel.icon) : undefined;
    return Object.freeze({
      name: record.name,
      ...(record.version === undefined ? {} : { version: record.version }),
      ...(typeof record.manifest.description === "string"
        ? { description: record.manifest.description }
        : {}),
      locales: Object.freeze(locales),
      ...(icon !== undefined && insideDir(record.dir, icon) && fs.existsSync(icon) ? { icon } : {}),
    });
  }
}

/**
 * The profile directory and Vaskel home of a booted application: "profileContext"'s `dir` and `home`
 * when the host provides it, else the directory of the loader's base URL and, when that lies in
 * `<home>/profiles`, that home; else the home of `QEL_HOME` (or `~/.qel`).
 */
export function applicationLocations(ctx: Context): { readonly profileDir?: string; readonly home: string } {
  const profile = ctx.get<{ dir?: unknown; home?: unknown }>("profileContext");
  const baseUrl = ctx.get<{ baseUrl?: string }>("loader")?.baseUrl;
  const profileDir =
    typeof profile?.dir === "string"
      ? profile.dir
      : baseUrl?.startsWith("file:")
        ? path.dirname(fileURLToPath(baseUrl))
        : undefined;
  const home =
    typeof profile?.home === "string"
      ? profile.home
      : profileDir !== undefined && path.basename(path.dirname(profileDir)) === "profiles"
        ? path.dirname(path.dirname(profileDir))
        : resolveQelHome();
  return Object.freeze({ ...(profileDir === undefined ? {} : { profileDir }), home });
}
