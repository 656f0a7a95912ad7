// The community bundles the app ships as package archives in its own resources. Every profile the
// desktop manages depends on them, so they are there on a fully offline first start.
//
// A declaration (a `dependencies` entry and a name in `qel.profile.bundles`, written here) and an
// installed copy (written by the package manager) are two states; a start needs the built-in bundle
// pass while either is missing. Whether a shipped archive is installed is decided by what was
// installed, never by where it was installed from: the installed copy's name and version and the
// integrity that the package manager recorded for it must be the shipped archive's. So a moved app
// (whose archives now lie elsewhere) or a stray directory where an archive should be never costs an
// install on every start, and a new archive under a new file name is installed once.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeProfileManifest } from "@quorvane-ai/qel-app-boot";
import { parse as parseYaml } from "yaml";
import { nestsTooDeep } from "../base/document-nesting.js";
import { readPrivateFileBytes } from "../base/private-state-file.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { desktopShippedFilesDir } from "../lifecycle/desktop-edition.js";
import { readRewritableProfileManifest } from "./desktop-plugin-manifest.js";

export interface BuiltinCommunityBundle {
  readonly packageName: string;
  /** The version the shipped archive holds; it is part of the archive's file name. */
  readonly version: string;
  readonly tarballFileName: string;
  /**
   * "tarball": always installed from the shipped archive; "registry": the archive serves the
   * offline first install only, and the registry update keeps the bundle current afterwards.
   */
  readonly updateSource: "tarball" | "registry";
}

export const BUILTIN_COMMUNITY_BUNDLES: readonly BuiltinCommunityBundle[] = Object.freeze(
  [
    {
      packageName: "qel-pelq-logo",
      version: "0.3.0",
      tarballFileName: "qel-pelq-logo-0.3.0.tgz",
      updateSource: "tarball",
    },
    {
      packageName: "@pelq-ai/qel-pelq-plugins-store",
      version: "0.2.7",
      tarballFileName: "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz",
      updateSource: "registry",
    },
  ].map((row) => Object.freeze(row as BuiltinCommunityBundle)),
);

/** Where the package manager installs a profile's packages, inside the profile directory. */
export const PROFILE_PACKAGE_TREE = "node_modules";
/** The package manager's record of what is installed in the package tree. */
export const INSTALLED_LOCKFILE = path.join(PROFILE_PACKAGE_TREE, ".pnpm", "lock.yaml");

const MAX_PACKAGE_MANIFEST_BYTES = 1024 * 1024;
const MAX_INSTALLED_LOCKFILE_BYTES = 32 * 1024 * 1024;
const FILE_CHECKS = { modeRule: "ignore", followLinks: true } as const;

/** The directory of the shipped bundle archives: the resources directory, or `build` in a checkout. */
export function defaultBuiltinBundlesDir(moduleUrl: string = import.meta.url): string {
  return desktopShippedFilesDir(moduleUrl);
}

/** The installed copy's directory in the profile package tree (a scoped name gives two levels). */
export function installedPackageDir(profileDir: string, packageName: string): string {
  return path.join(profileDir, PROFILE_PACKAGE_TREE, ...packageName.split("/"));
}

function installedManifest(profileDir: string, packageName: string): Record<string, unknown> | undefined {
  try {
    const read = readPrivateFileBytes(
      path.join(installedPackageDir(profileDir, packageName), "package.json"),
      {
        ...FILE_CHECKS,
        maxBytes: MAX_PACKAGE_MANIFEST_BYTES,
      },
    );
    if (read.status === "absent") return undefined;
    const value: unknown = JSON.parse(read.bytes.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The installed copy's `version`, or undefined when it is missing, unreadable or has none. */
export function installedVersion(profileDir: string, packageName: string): string | undefined {
  const version = installedManifest(profileDir, packageName)?.version;
  return typeof version === "string" ? version : undefined;
}

/** Whether the installed copy is this package: its manifest names it (and, when given, the version). */
export function hasInstalledCopy(profileDir: string, packageName: string, version?: string): boolean {
  const manifest = installedManifest(profileDir, packageName);
  if (manifest?.name !== packageName) return false;
  return version === undefined || manifest.version === version;
}

/** The integrity text the package manager would record for an archive: "sha512-" and base64. */
export function tarballIntegrity(file: string): string {
  return `sha512-${createHash("sha512").update(fs.readFileSync(file)).digest("base64")}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The integrity the package manager recorded for the installed `packageName` at `version`, from
 * its record of the installed tree; undefined when there is no such record or entry. The entry's
 * key names where the package came from, which is deliberately not compared.
 */
export function installedPackageIntegrity(
  profileDir: string,
  packageName: string,
  version: string,
): string | undefined {
  let lockfile: unknown;
  try {
    const read = readPrivateFileBytes(path.join(profileDir, INSTALLED_LOCKFILE), {
      ...FILE_CHECKS,
      maxBytes: MAX_INSTALLED_LOCKFILE_BYTES,
    });
    if (read.status === "absent") return undefined;
    const text = read.bytes.toString("utf8");
    // A record nested deeper than the parser can walk is no record this code can read.
    if (nestsTooDeep(text)) return undefined;
    lockfile = parseYaml(text);
  } catch {
    return undefined;
  }
  if (!isRecord(lockfile) || !isRecord(lockfile.packages)) return undefined;
  for (const [key, entry] of Object.entries(lockfile.packages)) {
    if (!key.startsWith(`${packageName}@`) || !isRecord(entry)) continue;
    const entryVersion =
      typeof entry.version === "string" ? entry.version : key.slice(packageName.length + 1);
    if (entryVersion !== version || !isRecord(entry.resolution)) continue;
    const integrity = entry.resolution.integrity;
    if (typeof integrity === "string") return integrity;
  }
  return undefined;
}

const tarballPath = (bundlesDir: string, row: BuiltinCommunityBundle) =>
  path.resolve(bundlesDir, row.tarballFileName);

/** The specifier that installs a row from its shipped archive. */
export function builtinTarballSpecifier(bundlesDir: string, row: BuiltinCommunityBundle): string {
  return `file:${tarballPath(bundlesDir, row)}`;
}

/** A shipped archive is a regular file where the table says; a link or a directory is none. */
function shipped(bundlesDir: string, row: BuiltinCommunityBundle): boolean {
  try {
    return lstatIfPresent(tarballPath(bundlesDir, row))?.isFile() === true;
  } catch {
    return false;
  }
}

/**
 * Whether the profile holds the row's installed copy: for a registry row any copy of the package
 * (the registry update manages its version); for an archive row the shipped archive's version with
 * the shipped archive's integrity.
 */
function installedCopyCurrent(profileDir: string, bundlesDir: string, row: BuiltinCommunityBundle): boolean {
  if (row.updateSource === "registry") return hasInstalledCopy(profileDir, row.packageName);
  if (!hasInstalledCopy(profileDir, row.packageName, row.version)) return false;
  const recorded = installedPackageIntegrity(profileDir, row.packageName, row.version);
  if (recorded === undefined) return false;
  try {
    return recorded === tarballIntegrity(tarballPath(bundlesDir, row));
  } catch {
    return false;
  }
}

interface ManagedManifest {
  readonly manifest: Record<string, unknown>;
  readonly dependencies: Record<string, unknown>;
  readonly bundles: readonly unknown[];
}

/** The manifest, when the profile has one with a bundle list (else the desktop does not manage it). */
function managedManifest(binName: string, profileDir: string): ManagedManifest | undefined {
  if (lstatIfPresent(path.join(profileDir, "package.json")) === undefined) return undefined;
  const manifest = readRewritableProfileManifest(binName, profileDir);
  const qel = manifest.qel;
  const profile = isRecord(qel) ? qel.profile : undefined;
  const bundles = isRecord(profile) ? profile.bundles : undefined;
  if (!Array.isArray(bundles)) return undefined;
  const dependencies = isRecord(manifest.dependencies) ? manifest.dependencies : {};
  return { manifest, dependencies, bundles };
}

/**
 * Whether the profile still needs the built-in bundle pass: cheap enough for every start (file
 * looks, one manifest read, and only when those pass, the archive's hash and the install record).
 * False for a profile without a manifest or a bundle list, and where no archive is shipped. A
 * manifest that cannot be read fails with the reader's error.
 */
export function builtinCommunityBundlesNeedInstall(
  binName: string,
  profileDir: string,
  bundlesDir: string = defaultBuiltinBundlesDir(),
): boolean {
  if (lstatIfPresent(path.join(profileDir, "package.json")) === undefined) return false;
  const rows = BUILTIN_COMMUNITY_BUNDLES.filter((row) => shipped(bundlesDir, row));
  if (rows.length === 0) return false;
  const managed = managedManifest(binName, profileDir);
  if (managed === undefined) return false;
  return rows.some(
    (row) =>
      !managed.bundles.includes(row.packageName) ||
      typeof managed.dependencies[row.packageName] !== "string" ||
      !installedCopyCurrent(profileDir, bundlesDir, row),
  );
}

export interface BuiltinBundleDeclaration {
  /** The rows whose archive is shipped, in table order. */
  readonly declared: readonly string[];
  /** Whether the manifest was rewritten. */
  readonly changed: boolean;
}

/**
 * Declares the shipped bundles in the profile manifest: a bundle whose current copy is installed
 * keeps whatever specifier it has (a registry version set by the registry update stays), any other
 * gets the shipped archive's specifier, and a name missing from the bundle list is appended. The
 * manifest is written only when something changed, every other field keeping its value and place.
 */
export function ensureBuiltinCommunityBundles(
  binName: string,
  profileDir: string,
  bundlesDir: string = defaultBuiltinBundlesDir(),
): BuiltinBundleDeclaration {
  const managed = managedManifest(binName, profileDir);
  if (managed === undefined) return Object.freeze({ declared: Object.freeze([]), changed: false });
  const dependencies = { ...managed.dependencies };
  const bundles = [...managed.bundles];
  const declared: string[] = [];
  let changed = false;
  for (const row of BUILTIN_COMMUNITY_BUNDLES) {
    if (!shipped(bundlesDir, row)) continue;
    const installed =
      typeof dependencies[row.packageName] === "string" && installedCopyCurrent(profileDir, bundlesDir, row);
    const specifier = builtinTarballSpecifier(bundlesDir, row);
    if (!installed && dependencies[row.packageName] !== specifier) {
      dependencies[row.packageName] = specifier;
      changed = true;
    }
    if (!bundles.includes(row.packageName)) {
      bundles.push(row.packageName);
      changed = true;
    }
    declared.push(row.packageName);
  }
  if (changed) {
    const { manifest } = managed;
    const qel = manifest.qel as Record<string, unknown>;
    const profile = qel.profile as Record<string, unknown>;
    writeProfileManifest(profileDir, {
      ...manifest,
      dependencies,
      qel: { ...qel, profile: { ...profile, bundles } },
    });
  }
  return Object.freeze({ declared: Object.freeze(declared), changed });
}
