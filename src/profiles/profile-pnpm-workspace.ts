// The package layout a profile must have: the plug-in package manager installs a profile's bundles
// into its own `node_modules` as a one-package workspace, with hoisted modules and without automatic
// peer installs, because the runtime resolves bundle packages from that flat tree. The contract is
// pinned in the profile's `pnpm-workspace.yaml` before every generation, and the package manager's own
// metadata tells whether the installed tree or the lock file was made under another contract or by an
// older package-manager generation, in which case start-up migrates the dependencies first.
import path from "node:path";
import { readProfileManifest } from "@quorvane-ai/qel-app-boot";
import type { Document } from "yaml";
import { replaceDocument } from "./desktop-settings-document.js";
import { SettingsDocumentReadError, readSettingsDocumentText } from "./settings-document-file.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import {
  editYamlSource,
  parseYamlSource,
  type YamlSource,
  type YamlSourceEdit,
} from "../base/yaml-source-edit.js";

export const PNPM_WORKSPACE_FILENAME = "pnpm-workspace.yaml";
export const PNPM_LOCK_FILENAME = "pnpm-lock.yaml";
export const PNPM_MODULES_METADATA_FILENAME = ".modules.yaml";
/**
 * The size cap of the package manager's own lock file and module metadata, which are only read: a lock
 * file grows with the bundles' dependency tree, well past what a hand-written document reaches.
 */
export const PNPM_METADATA_MAX_BYTES = 32 * 1024 * 1024;

/** A new workspace file, exactly. */
export const PROFILE_PNPM_WORKSPACE_TEXT =
  "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

/** The path limit of the package manager's virtual store when the workspace file sets none. */
export function defaultVirtualStoreDirMaxLength(platform: NodeJS.Platform): number {
  return platform === "win32" ? 60 : 120;
}

export class DesktopProfilePnpmError extends Error {
  constructor(
    readonly code: "invalid-pnpm-document" | "invalid-store-limit",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: ${message}`, options);
    this.name = "DesktopProfilePnpmError";
  }
}

export interface ProfileYamlDocument {
  readonly document: Document.Parsed;
  readonly value: Record<string, unknown>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function lexists(file: string): boolean {
  return lstatIfPresent(file) !== undefined;
}

/**
 * Reads a package-manager YAML document that must hold a map; every failure propagates. `maxBytes`
 * is the size cap, by default the one of a hand-written document.
 */
export function parseProfileYaml(file: string, maxBytes?: number): ProfileYamlDocument {
  const { document, value } = readProfileYaml(file, maxBytes);
  return { document, value };
}

/**
 * The document's text by the settings document's rules, because the workspace file is rewritten the
 * same way: a link, anything but a regular file, more than the size cap and bytes that are not
 * well-formed UTF-8 are refused, so a rewrite never puts replacement characters over bytes it did not
 * edit and a FIFO cannot hold up the start.
 */
function readProfileYamlText(file: string, maxBytes: number | undefined): string {
  let text: string | undefined;
  try {
    text = readSettingsDocumentText(file, { maxBytes });
  } catch (error) {
    if (!(error instanceof SettingsDocumentReadError)) throw error;
    throw new DesktopProfilePnpmError(
      "invalid-pnpm-document",
      `Profile pnpm document ${file} is refused: ${error.detail}`,
      { cause: error },
    );
  }
  if (text === undefined) {
    throw new DesktopProfilePnpmError("invalid-pnpm-document", `Profile pnpm document ${file} is missing`);
  }
  return text;
}

function readProfileYaml(
  file: string,
  maxBytes?: number,
): ProfileYamlDocument & { readonly source: YamlSource } {
  const source = parseYamlSource(readProfileYamlText(file, maxBytes));
  if (source.errors.length > 0) {
    throw new DesktopProfilePnpmError(
      "invalid-pnpm-document",
      `invalid Profile pnpm document at ${file}: ${source.errors.join("; ")}`,
    );
  }
  const value = source.value;
  if (!isMap(value)) {
    throw new DesktopProfilePnpmError(
      "invalid-pnpm-document",
      `Profile pnpm document ${file} must hold a YAML map`,
    );
  }
  return { document: source.document, value, source };
}

/**
 * Pins the workspace contract in the profile's `pnpm-workspace.yaml` and gives whether the file was
 * created or changed. `packages` is only added when absent; `nodeLinker` and `autoInstallPeers` are
 * corrected in place. Added keys go after the existing ones; comments and the user's keys stay.
 */
export function reconcileProfilePnpmWorkspace(profileDir: string): boolean {
  const file = path.join(profileDir, PNPM_WORKSPACE_FILENAME);
  if (!lexists(file)) {
    replaceDocument(file, PROFILE_PNPM_WORKSPACE_TEXT);
    return true;
  }
  const { source, value } = readProfileYaml(file);
  const edits: YamlSourceEdit[] = [];
  if (!Object.hasOwn(value, "packages")) edits.push({ op: "set", path: ["packages"], value: ["."] });
  if (value.nodeLinker !== "hoisted") edits.push({ op: "set", path: ["nodeLinker"], value: "hoisted" });
  if (value.autoInstallPeers !== false) edits.push({ op: "set", path: ["autoInstallPeers"], value: false });
  if (edits.length === 0) return false;
  // Each corrected value is written plain in its own place, so a tagged value (`!!str false`) becomes
  // the boolean and the next run finds nothing to change.
  replaceDocument(file, editYamlSource(source, edits));
  return true;
}

/** The virtual-store path limit that applies to the profile. */
export function profileVirtualStoreDirMaxLength(profileDir: string, platform: NodeJS.Platform): number {
  const { value } = parseProfileYaml(path.join(profileDir, PNPM_WORKSPACE_FILENAME));
  const limit = value.virtualStoreDirMaxLength;
  if (limit === undefined) return defaultVirtualStoreDirMaxLength(platform);
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0) {
    throw new DesktopProfilePnpmError(
      "invalid-store-limit",
      "pnpm-workspace.yaml virtualStoreDirMaxLength must be a non-negative integer",
    );
  }
  return limit;
}

/** "pnpm@" and a major version of at least 10, then a point or the end. */
export function compatiblePnpmPackageManager(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = /^pnpm@(\d+)(?:\.|$)/.exec(value);
  return match !== null && Number(match[1]) >= 10;
}

function modulesCompatible(profileDir: string, platform: NodeJS.Platform): boolean {
  try {
    const { value } = parseProfileYaml(
      path.join(profileDir, "node_modules", PNPM_MODULES_METADATA_FILENAME),
      PNPM_METADATA_MAX_BYTES,
    );
    return (
      value.nodeLinker === "hoisted" &&
      compatiblePnpmPackageManager(value.packageManager) &&
      value.virtualStoreDirMaxLength === profileVirtualStoreDirMaxLength(profileDir, platform)
    );
  } catch {
    return false;
  }
}

function lockFileCompatible(profileDir: string, hasDependencies: boolean): boolean {
  const file = path.join(profileDir, PNPM_LOCK_FILENAME);
  try {
    if (!lexists(file)) return !hasDependencies;
    const { value } = parseProfileYaml(file, PNPM_METADATA_MAX_BYTES);
    return isMap(value.settings) && value.settings.autoInstallPeers === false;
  } catch {
    return false;
  }
}

/**
 * Whether the profile's installed tree or lock file must be rebuilt under the contract before the
 * Host boots. A profile with neither dependencies nor modules never needs it. Damaged metadata only
 * asks for the migration; it never fails the start.
 */
export function profileDependencyMigrationRequired(
  profileDir: string,
  workspaceChanged: boolean,
  platform: NodeJS.Platform,
): boolean {
  const manifest = readProfileManifest(DESKTOP_PACKAGE_NAME, profileDir);
  const dependencies = manifest.dependencies;
  const hasDependencies = isMap(dependencies) && Object.keys(dependencies).length > 0;
  const hasModules = lexists(path.join(profileDir, "node_modules"));
  if (!hasDependencies && !hasModules) return false;
  return (
    workspaceChanged ||
    !modulesCompatible(profileDir, platform) ||
    !lockFileCompatible(profileDir, hasDependencies)
  );
}
