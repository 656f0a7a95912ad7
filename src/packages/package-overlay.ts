// Which copy of a package runs: the desktop installation's or the active profile's.
//
// Both sides are read from disk on every call, so a package installed or removed a moment ago is seen
// at once; callers that decide often keep their own cache. The rule is deliberately conservative: the
// installation's copy wins unless the profile carries a strictly newer, well-formed version, and a
// half-written or broken package on the profile side never hides a good installed copy.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { compareParsedSemVer, parseSemVer, type ParsedSemVer } from "../base/strict-version.js";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_RELEASE_IDENTITIES } from "../lifecycle/product-release-identities-contract.js";
import { PrivateStateFileError, readPrivateFileBytes } from "../base/private-state-file.js";

export const BIN_NAME = "qel-plugin-desktop";
/** A larger manifest is refused, never read in part. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_VERSION_LENGTH = 128;

/** The directory in which the module loader keeps the packages installed beside a manifest. */
export const PACKAGE_TREE = "node_modules";

/**
 * Packages that always come from the installation: the desktop package itself in both editions (the
 * loader entries "desktop-shell", "desktop-pnpm" and the other desktop plug-ins load from it) and the
 * Vaskel runtime's core, which the desktop is built and tested against. A profile copy of one of them,
 * whatever its version, is never selected.
 */
export const INSTALLATION_ONLY_PACKAGES: ReadonlySet<string> = new Set([
  DESKTOP_RELEASE_IDENTITIES.stable.packageName,
  DESKTOP_RELEASE_IDENTITIES.beta.packageName,
  "@quorvane-ai/qel",
  "@quorvane-ai/qel-app-boot",
  "@quorvane-ai/ambrel",
  "@quorvane-ai/ambrel-plugin-loader",
]);

export type PackageSource = "install" | "profile";

export interface ProfilePackageCandidate {
  readonly packageName: string;
  readonly packageDir: string;
  readonly manifestPath: string;
  readonly source: PackageSource;
  /** Present only when the manifest's version is a well-formed semantic version. */
  readonly version?: string;
}

export interface PackageOverlaySelection {
  readonly packageName: string;
  readonly selected: ProfilePackageCandidate;
  readonly install?: ProfilePackageCandidate;
  readonly profile?: ProfilePackageCandidate;
}

export interface PackageOverlayOptions {
  /** File URL of the desktop package's own manifest. */
  readonly installPackageUrl: string | URL;
  /** File URL of the manifest at the root of the active profile directory. */
  readonly profilePackageUrl: string | URL;
}

export type PackageOverlayErrorCode =
  | "invalid-package-name"
  | "manifest-too-large"
  | "manifest-unreadable"
  | "identity-invalid"
  | "invalid-dependency-entry";

export class PackageOverlayError extends Error {
  constructor(
    readonly code: PackageOverlayErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PackageOverlayError";
  }
}

/** Neither side has the package. The name travels only inside the message. */
export class PackageOverlayNotFoundError extends Error {
  readonly code = "package-not-found";
  constructor(packageName: string) {
    super(
      `${BIN_NAME}: cannot resolve package ${JSON.stringify(packageName)} from the Desktop installation or active Profile`,
    );
    this.name = "PackageOverlayNotFoundError";
  }
}

/** The package name of a bare module specifier; none for relative, absolute, internal or URL specifiers. */
export function packageNameFromSpecifier(specifier: string): string | undefined {
  if (specifier === "") return undefined;
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("#")) return undefined;
  // "file:", "node:", "https:" and a Windows drive letter ("C:") all parse as absolute URLs.
  if (URL.canParse(specifier)) return undefined;
  const pieces = specifier.split("/");
  if (specifier.startsWith("@")) {
    if (pieces.length < 2 || pieces[1] === "") return undefined;
    return `${pieces[0]}/${pieces[1]}`;
  }
  return pieces[0];
}

// Versions follow strict Semantic Versioning 2.0.0 as the update checker parses it, but without its
// allowance for a leading "v": a manifest version is canonical or it is not a version.
function parseVersion(value: unknown): ParsedSemVer | undefined {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_VERSION_LENGTH) return undefined;
  const parsed = parseSemVer(value);
  return parsed !== null && parsed.version === value ? parsed : undefined;
}

function comparableVersion(value: unknown): string | undefined {
  return parseVersion(value) === undefined ? undefined : (value as string);
}

/** Semantic-version precedence: negative, zero or positive; build metadata plays no part. */
export function compareSemanticVersions(left: string, right: string): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a || !b) throw new RangeError(`${BIN_NAME}: not a semantic version: ${!a ? left : right}`);
  return compareParsedSemVer(a, b);
}

/**
 * The manifest path that a bare import of `packageName` would load from `anchorUrl`: the loader's
 * upward search through package trees, decided by the directory layout alone. It can therefore name
 * a manifest that does not exist (a package directory an interrupted install left half written).
 */
export function lookupPackageManifest(packageName: string, anchorUrl: string | URL): string | undefined {
  const own = selfReference(packageName, fileURLToPath(anchorUrl));
  if (own !== undefined) return own;
  let dir = path.dirname(fileURLToPath(anchorUrl));
  for (;;) {
    const packageDir = path.join(dir, PACKAGE_TREE, ...packageName.split("/"));
    if (isDirectory(packageDir)) return path.join(packageDir, "package.json");
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * A package loads itself by its own name when its manifest has an export map, before any package
 * tree is searched: so the installation anchor names the desktop package itself, which lies in no
 * package tree. The anchor is that manifest; only a regular file within the cap is read.
 */
function selfReference(packageName: string, anchorPath: string): string | undefined {
  if (path.basename(anchorPath) !== "package.json") return undefined;
  try {
    const stat = fs.lstatSync(anchorPath);
    if (!stat.isFile() || stat.size > MAX_MANIFEST_BYTES) return undefined;
    const manifest = JSON.parse(fs.readFileSync(anchorPath, "utf8")) as { name?: unknown; exports?: unknown };
    return manifest.name === packageName && manifest.exports !== undefined ? anchorPath : undefined;
  } catch {
    return undefined;
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function insideProfileTree(manifestPath: string, profilePackageUrl: string | URL): boolean {
  const tree = path.join(path.dirname(fileURLToPath(profilePackageUrl)), PACKAGE_TREE);
  const relative = path.relative(tree, manifestPath);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

type ManifestRead = { readonly status: "absent" } | { readonly status: "present"; readonly text: string };

/** A package manifest as the installed tree holds it: links followed, any mode, at most 1 MiB. */
const MANIFEST_CHECKS = { followLinks: true, modeRule: "ignore", maxBytes: MAX_MANIFEST_BYTES } as const;

function readManifestText(manifestPath: string, source: PackageSource, packageName: string): ManifestRead {
  let read;
  try {
    // The type and size are checked on the opened file before a byte is read, so a FIFO or a huge
    // file in a half-written package neither blocks nor is read whole.
    read = readPrivateFileBytes(manifestPath, MANIFEST_CHECKS);
  } catch (error) {
    if (error instanceof PrivateStateFileError && error.code === "too-large") {
      throw new PackageOverlayError(
        "manifest-too-large",
        `${BIN_NAME}: ${source} package manifest is too large for ${packageName}`,
      );
    }
    if (error instanceof PrivateStateFileError) {
      throw unreadable(source, packageName, new Error("the manifest is not a regular file"));
    }
    throw unreadable(source, packageName, error);
  }
  if (read.status === "absent") return { status: "absent" };
  return { status: "present", text: read.bytes.toString("utf8") };
}

function unreadable(source: PackageSource, packageName: string, cause: unknown): PackageOverlayError {
  return new PackageOverlayError(
    "manifest-unreadable",
    `${BIN_NAME}: cannot read ${source} package manifest for ${packageName}: ${errorMessage(cause)}`,
    { cause },
  );
}

function readCandidate(
  packageName: string,
  packageUrl: string | URL,
  source: PackageSource,
): ProfilePackageCandidate | undefined {
  const manifestPath = lookupPackageManifest(packageName, packageUrl);
  if (manifestPath === undefined) return undefined;
  // Only the profile's own package tree counts: a copy in a tree above the profile belongs to
  // another owner (the shared profiles root, a home-wide install) and must never leak in.
  if (source === "profile" && !insideProfileTree(manifestPath, packageUrl)) return undefined;
  const read = readManifestText(manifestPath, source, packageName);
  if (read.status === "absent") return undefined;
  let manifest: unknown;
  try {
    manifest = JSON.parse(read.text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw unreadable(source, packageName, error);
  }
  if (
    typeof manifest !== "object" ||
    manifest === null ||
    Array.isArray(manifest) ||
    (manifest as { name?: unknown }).name !== packageName
  ) {
    throw new PackageOverlayError(
      "identity-invalid",
      `${BIN_NAME}: ${source} package identity is invalid for ${packageName}`,
    );
  }
  const version = comparableVersion((manifest as { version?: unknown }).version);
  return Object.freeze({
    packageName,
    packageDir: path.dirname(manifestPath),
    manifestPath,
    source,
    ...(version === undefined ? {} : { version }),
  });
}

function selection(
  packageName: string,
  selected: ProfilePackageCandidate,
  found: { readonly install?: ProfilePackageCandidate; readonly profile?: ProfilePackageCandidate },
): PackageOverlaySelection {
  const { install, profile } = found;
  return Object.freeze({
    packageName,
    selected,
    ...(install === undefined ? {} : { install }),
    ...(profile === undefined ? {} : { profile }),
  });
}

/**
 * One exact package name, usable as path segments below a package tree. The names come from profile
 * manifests, so a "." or ".." segment, a backslash (a separator on Windows) or a NUL must never let a
 * lookup step out of the package tree it searches; no registry name contains them.
 */
function isExactPackageName(value: unknown): value is string {
  if (typeof value !== "string" || packageNameFromSpecifier(value) !== value) return false;
  if (value.includes("\\") || value.includes("\0")) return false;
  return value.split("/").every((piece) => piece !== "." && piece !== "..");
}

/**
 * Chooses between the installation's and the profile's copy of one exact package; absent when
 * neither side has it. Failures on the installation side always propagate; a failure on the profile
 * side is dropped when the installation has a copy to fall back on.
 */
export function findOverlayPackage(
  packageName: string,
  options: PackageOverlayOptions,
): PackageOverlaySelection | undefined {
  if (!isExactPackageName(packageName)) {
    throw new PackageOverlayError(
      "invalid-package-name",
      `${BIN_NAME}: package overlay requires one exact npm package name`,
    );
  }
  const install = readCandidate(packageName, options.installPackageUrl, "install");
  if (INSTALLATION_ONLY_PACKAGES.has(packageName)) {
    return install === undefined ? undefined : selection(packageName, install, { install });
  }
  let profile: ProfilePackageCandidate | undefined;
  try {
    profile = readCandidate(packageName, options.profilePackageUrl, "profile");
  } catch (error) {
    if (install === undefined) throw error;
    return selection(packageName, install, { install });
  }
  if (install === undefined && profile === undefined) return undefined;
  if (install === undefined) return selection(packageName, profile!, { profile });
  if (profile === undefined) return selection(packageName, install, { install });
  const profileNewer =
    install.version !== undefined &&
    profile.version !== undefined &&
    compareSemanticVersions(profile.version, install.version) > 0;
  return selection(packageName, profileNewer ? profile : install, { install, profile });
}

/** As `findOverlayPackage`, but a package that neither side has is an error naming it. */
export function resolveOverlayPackage(
  packageName: string,
  options: PackageOverlayOptions,
): PackageOverlaySelection {
  const found = findOverlayPackage(packageName, options);
  if (found === undefined) throw new PackageOverlayNotFoundError(packageName);
  return found;
}

function invalidEntry(): PackageOverlayError {
  return new PackageOverlayError(
    "invalid-dependency-entry",
    `${BIN_NAME}: packaged dependency entry must be a relative POSIX path`,
  );
}

/**
 * The absolute path of a file inside one of the desktop package's own dependencies, found from
 * `moduleUrl` as a synchronous load from that module would find it. `dependencyEntry` is the
 * package name, then optionally "/" and a forward-slash path inside the package.
 *
 * The result is a logical path: in a packaged build it may lie inside the app archive, which the
 * script-host mode can run from but the OS cannot execute.
 */
export function packagedDependencyPath(moduleUrl: string | URL, dependencyEntry: string): string {
  if (typeof dependencyEntry !== "string" || dependencyEntry === "") throw invalidEntry();
  if (dependencyEntry.startsWith("/") || dependencyEntry.includes("\\")) throw invalidEntry();
  const pieces = dependencyEntry.split("/");
  if (pieces.some((piece) => piece === "" || piece === "." || piece === "..")) throw invalidEntry();
  const scoped = pieces[0].startsWith("@");
  if (scoped && pieces.length < 2) throw invalidEntry();
  const nameLength = scoped ? 2 : 1;
  const packageName = pieces.slice(0, nameLength).join("/");
  const root = resolvePackageRoot(moduleUrl, packageName);
  return path.join(root, ...pieces.slice(nameLength));
}

function resolvePackageRoot(moduleUrl: string | URL, packageName: string): string {
  const require = createRequire(moduleUrl);
  let firstFailure: unknown;
  try {
    return path.dirname(require.resolve(`${packageName}/package.json`));
  } catch (error) {
    firstFailure = error;
  }
  // The package's export map may hide its manifest: find the main entry and walk up to the
  // directory whose manifest names the package.
  let main: string;
  try {
    main = require.resolve(packageName);
  } catch {
    throw firstFailure;
  }
  let dir = path.dirname(main);
  for (;;) {
    if (manifestNames(path.join(dir, "package.json"), packageName)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw firstFailure;
    dir = parent;
  }
}

function manifestNames(manifestPath: string, packageName: string): boolean {
  try {
    const read = readPrivateFileBytes(manifestPath, MANIFEST_CHECKS);
    if (read.status === "absent") return false;
    const value: unknown = JSON.parse(read.bytes.toString("utf8"));
    return typeof value === "object" && value !== null && (value as { name?: unknown }).name === packageName;
  } catch {
    return false;
  }
}
