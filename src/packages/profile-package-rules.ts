// How one module request of a registered profile is decided: which registration owns the importing
// module, whether it stands at the profile boundary or inside a registration's module graph, which
// copy of a package a bare name loads, and under which side the result is recorded so that the loaded
// module's own imports follow the same side.
//
// The same rules run on two threads. The synchronous load path (the CommonJS file-name resolver) runs
// them on the main thread against the resolver's own state; the import path runs them in the module
// hooks, which Node runs on a thread of their own, against a mirror of that state. The resolver module
// keeps the two in step (see profile-package-resolver.ts); here every decision only reads its state,
// fills per-registration caches and records results through `track`.
import fs from "node:fs";
import { createRequire, isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  INSTALLATION_ONLY_PACKAGES,
  PACKAGE_TREE,
  PackageOverlayNotFoundError,
  findOverlayPackage,
  packageNameFromSpecifier,
  type PackageSource,
  type ProfilePackageCandidate,
} from "./package-overlay.js";
import { isArchivePath } from "./packaged-archive.js";

export const LOADER_PACKAGE_NAME = "@quorvane-ai/ambrel-plugin-loader";

export interface ProfilePackageRegistration {
  /** The normalized file URL of the profile's `package.json`; the registration's key. */
  readonly profileBaseUrl: string;
  readonly profileDirectory: string;
  /** The package tree directly inside the profiles root, where older releases left stale copies. */
  readonly sharedFallbackDirectory: string;
  /** Every module URL (and its canonical key) this registration resolved, with its side. */
  readonly moduleSources: Map<string, PackageSource>;
  canonicalPaths: Map<string, string>;
  canonicalModuleKeys: Map<string, string>;
  overlayCandidates: Map<string, ProfilePackageCandidate>;
  activeSequences: Set<number>;
  readonly profileRequire: NodeJS.Require;
  references: number;
  sequence: number;
}

export interface ImportResolveContext {
  readonly parentURL?: string;
  readonly conditions?: readonly string[];
  readonly [key: string]: unknown;
}

export interface ImportResolveResult {
  readonly url: string;
  readonly shortCircuit?: boolean;
  readonly [key: string]: unknown;
}

export type NextResolve = (
  specifier: string,
  context?: ImportResolveContext,
) => ImportResolveResult | Promise<ImportResolveResult>;

/** The parent module as the synchronous loader passes it; its file name may be absent. */
export interface ParentModule {
  readonly filename?: string | null;
}

export type ResolveFilename = (
  this: unknown,
  request: string,
  parent: ParentModule | null | undefined,
  isMain?: boolean,
  options?: unknown,
) => string;

/** What the rules need of a resolver state; both threads' states have these members. */
export interface ProfilePackageRuleState {
  registrations: Map<string, ProfilePackageRegistration>;
  bypassDepth: number;
  /** The synchronous path's resolver that was in place before the resolver's own (main thread only). */
  readonly previousResolveFilename?: ResolveFilename;
  /** Takes in what the other thread recorded before a decision reads the module graphs. */
  sync?: () => void;
  /** Passes a record made here on to the other thread. */
  onTrack?: (registration: ProfilePackageRegistration, url: string, side: PackageSource) => void;
}

export interface ParentClassification {
  readonly registration: ProfilePackageRegistration;
  /** Bare names from this parent go through the package overlay. */
  readonly boundary: boolean;
  /** Absent only for the Ambrel loader's entry. */
  readonly source?: PackageSource;
}

/** A module a profile request reached, but which the desktop does not admit as a profile module. */
export class ProfileModuleOutsideProfileError extends Error {
  readonly code = "profile-module-outside-profile";
  constructor(url: string) {
    super(`qel-plugin-desktop: Profile module ${JSON.stringify(url)} lies outside the active Profile`);
    this.name = "ProfileModuleOutsideProfileError";
  }
}

// ---------------------------------------------------------------------------------------------------
// Fixed anchors of this installation, computed once when the module loads.

function nearestManifest(start: string): string {
  let dir = path.dirname(start);
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`qel-plugin-desktop: no package manifest above ${start}`);
    dir = parent;
  }
}

function rootExportTarget(manifest: Record<string, unknown>): string | undefined {
  const pick = (value: unknown): string | undefined => {
    if (typeof value === "string") return value;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      return pick(record.import) ?? pick(record.node) ?? pick(record.default);
    }
    return undefined;
  };
  const exportsField = manifest.exports;
  if (typeof exportsField === "string") return exportsField;
  if (typeof exportsField === "object" && exportsField !== null && !Array.isArray(exportsField)) {
    const record = exportsField as Record<string, unknown>;
    if ("." in record) return pick(record["."]);
    if (!Object.keys(record).some((key) => key.startsWith("."))) return pick(record);
  }
  return typeof manifest.main === "string" ? manifest.main : undefined;
}

const desktopManifestPath = nearestManifest(fileURLToPath(import.meta.url));

/** The desktop package's manifest: the installation anchor of the overlay. */
export const DESKTOP_PACKAGE_URL = pathToFileURL(desktopManifestPath).href;

/**
 * The desktop package's root module, the anchor of installation-side resolution. Only its directory
 * matters to the loader, so a package without a root export anchors at "index.js" in its root.
 */
export const DESKTOP_ENTRY_URL = (() => {
  let target: string | undefined;
  try {
    target = rootExportTarget(
      JSON.parse(fs.readFileSync(desktopManifestPath, "utf8")) as Record<string, unknown>,
    );
  } catch {
    target = undefined;
  }
  return pathToFileURL(path.resolve(path.dirname(desktopManifestPath), target ?? "index.js")).href;
})();

/** The installation's copy of the Ambrel loader's entry; its requests are the loader's own. */
export const LOADER_ENTRY_URL: string | undefined = (() => {
  try {
    return import.meta.resolve(LOADER_PACKAGE_NAME);
  } catch {
    try {
      return pathToFileURL(createRequire(import.meta.url).resolve(LOADER_PACKAGE_NAME)).href;
    } catch {
      return undefined;
    }
  }
})();

const installRequire = createRequire(DESKTOP_ENTRY_URL);

// ---------------------------------------------------------------------------------------------------
// Registrations.

/** A new registration for a normalized profile manifest URL. */
export function createRegistration(profileBaseUrl: string): ProfilePackageRegistration {
  const profileDirectory = path.dirname(fileURLToPath(profileBaseUrl));
  const registration: ProfilePackageRegistration = {
    profileBaseUrl,
    profileDirectory,
    sharedFallbackDirectory: path.join(path.dirname(profileDirectory), PACKAGE_TREE),
    moduleSources: new Map(),
    canonicalPaths: new Map(),
    canonicalModuleKeys: new Map(),
    overlayCandidates: new Map(),
    activeSequences: new Set(),
    profileRequire: createRequire(profileBaseUrl),
    references: 0,
    sequence: 0,
  };
  refreshCanonicalProfilePath(registration);
  return registration;
}

/** Forgets cached real paths and keys, then looks the profile directory's real path up again. */
export function refreshCanonicalProfilePath(registration: ProfilePackageRegistration): void {
  registration.canonicalPaths.clear();
  registration.canonicalModuleKeys.clear();
  canonicalPath(registration, registration.profileDirectory);
}

/** Later requests choose their packages again; the module graph stays. */
export function invalidateSelections(registration: ProfilePackageRegistration): void {
  registration.overlayCandidates.clear();
  refreshCanonicalProfilePath(registration);
}

/** Among the registrations for which `test` holds, the one with the highest sequence (first on ties). */
export function newestRegistration(
  registrations: Iterable<ProfilePackageRegistration>,
  test: (registration: ProfilePackageRegistration) => boolean = () => true,
): ProfilePackageRegistration | undefined {
  let best: ProfilePackageRegistration | undefined;
  for (const registration of registrations) {
    if (test(registration) && (best === undefined || registration.sequence > best.sequence))
      best = registration;
  }
  return best;
}

// ---------------------------------------------------------------------------------------------------
// Path terms.

function filePathOf(url: string | undefined): string | undefined {
  if (url === undefined || !url.startsWith("file:")) return undefined;
  try {
    return fileURLToPath(url);
  } catch {
    return undefined;
  }
}

function lexicallyWithin(directory: string, candidate: string): boolean {
  const relative = path.relative(directory, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

function directlyAt(directory: string, candidate: string): boolean {
  const relative = path.relative(directory, candidate);
  return relative === "" || (!/[\\/]/.test(relative) && relative !== ".." && !path.isAbsolute(relative));
}

/** The real path, cached per registration; archive paths and unresolvable paths stand for themselves. */
export function canonicalPath(registration: ProfilePackageRegistration, filePath: string): string {
  if (isArchivePath(filePath)) return filePath;
  const cached = registration.canonicalPaths.get(filePath);
  if (cached !== undefined) return cached;
  try {
    const real = fs.realpathSync(filePath);
    registration.canonicalPaths.set(filePath, real);
    return real;
  } catch {
    return filePath;
  }
}

function canonicalModuleKey(registration: ProfilePackageRegistration, url: string): string {
  const cached = registration.canonicalModuleKeys.get(url);
  if (cached !== undefined) return cached;
  const filePath = filePathOf(url);
  if (filePath === undefined) return url;
  const parsed = new URL(url);
  const key = `${pathToFileURL(canonicalPath(registration, filePath)).href}${parsed.search}${parsed.hash}`;
  if (registration.canonicalPaths.has(filePath)) registration.canonicalModuleKeys.set(url, key);
  return key;
}

function within(registration: ProfilePackageRegistration, directory: string, candidate: string): boolean {
  return (
    lexicallyWithin(directory, candidate) ||
    lexicallyWithin(canonicalPath(registration, directory), canonicalPath(registration, candidate))
  );
}

function obsoleteProfileFallback(registration: ProfilePackageRegistration, filePath: string): boolean {
  return isArchivePath(filePath) || within(registration, registration.sharedFallbackDirectory, filePath);
}

/**
 * A profile module must really live in the profile directory: its real path, with every link
 * followed, lies inside the profile directory's real path. A package linked in from elsewhere, or
 * a module found in some package tree above the profile, is not the profile's to load.
 */
function admittedProfilePath(registration: ProfilePackageRegistration, filePath: string): boolean {
  if (obsoleteProfileFallback(registration, filePath)) return false;
  return lexicallyWithin(
    canonicalPath(registration, registration.profileDirectory),
    canonicalPath(registration, filePath),
  );
}

/** A result recorded on the profile side: not a stale fallback and admitted as a profile module. */
function admittedProfileResult(registration: ProfilePackageRegistration, url: string): boolean {
  const filePath = filePathOf(url);
  return filePath === undefined || admittedProfilePath(registration, filePath);
}

function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND";
}

/** The package name of a bare specifier; none for builtins and package-local specifiers. */
export function resolvablePackageName(specifier: string): string | undefined {
  if (isBuiltin(specifier) || specifier.startsWith("\\")) return undefined;
  return packageNameFromSpecifier(specifier);
}

// ---------------------------------------------------------------------------------------------------
// Classification and selection.

/** Which registration owns a parent module, and how. Undefined when none does. */
export function registrationForParent(
  state: ProfilePackageRuleState,
  parentUrl: string | undefined,
): ParentClassification | undefined {
  const registrations = [...state.registrations.values()];
  if (LOADER_ENTRY_URL !== undefined && parentUrl === LOADER_ENTRY_URL) {
    const registration = newestRegistration(registrations);
    return registration && { registration, boundary: true };
  }
  if (parentUrl === undefined) return undefined;
  const exact = state.registrations.get(parentUrl);
  if (exact !== undefined) return { registration: exact, boundary: true, source: "profile" };
  const filePath = filePathOf(parentUrl);
  if (filePath !== undefined) {
    const atBoundary = newestRegistration(registrations, (r) => directlyAt(r.profileDirectory, filePath));
    if (atBoundary) return { registration: atBoundary, boundary: true, source: "profile" };
  }
  const inGraph = newestRegistration(registrations, (r) => r.moduleSources.has(parentUrl));
  if (inGraph)
    return { registration: inGraph, boundary: false, source: inGraph.moduleSources.get(parentUrl) };
  if (filePath === undefined || isArchivePath(filePath)) return undefined;
  // Only now touch the file system: the parent may be a link to a boundary file or a graph module.
  const keys = new Map(registrations.map((r) => [r, canonicalModuleKey(r, parentUrl)]));
  const canonicalBoundary = newestRegistration(registrations, (r) => {
    const keyPath = filePathOf(keys.get(r));
    return keyPath !== undefined && directlyAt(canonicalPath(r, r.profileDirectory), keyPath);
  });
  if (canonicalBoundary) return { registration: canonicalBoundary, boundary: true, source: "profile" };
  const canonicalGraph = newestRegistration(registrations, (r) => r.moduleSources.has(keys.get(r)!));
  if (canonicalGraph) {
    return {
      registration: canonicalGraph,
      boundary: false,
      source: canonicalGraph.moduleSources.get(keys.get(canonicalGraph)!),
    };
  }
  return undefined;
}

/** The copy of a package a boundary request of this registration loads; cached until the next refresh. */
export function selectedOverlayCandidate(
  registration: ProfilePackageRegistration,
  packageName: string,
): ProfilePackageCandidate {
  const cached = registration.overlayCandidates.get(packageName);
  if (cached !== undefined) return cached;
  const found = findOverlayPackage(packageName, {
    installPackageUrl: DESKTOP_PACKAGE_URL,
    profilePackageUrl: registration.profileBaseUrl,
  });
  if (found === undefined) throw new PackageOverlayNotFoundError(packageName);
  let chosen = found.selected;
  if (chosen.source === "profile" && !admissibleProfileCandidate(registration, chosen)) {
    if (found.install === undefined) throw new PackageOverlayNotFoundError(packageName);
    chosen = found.install;
  }
  registration.overlayCandidates.set(packageName, chosen);
  return chosen;
}

function admissibleProfileCandidate(
  registration: ProfilePackageRegistration,
  candidate: ProfilePackageCandidate,
): boolean {
  return (
    lexicallyWithin(path.join(registration.profileDirectory, PACKAGE_TREE), candidate.manifestPath) &&
    admittedProfilePath(registration, candidate.manifestPath) &&
    admittedProfilePath(registration, candidate.packageDir)
  );
}

/** Records a resolved module under its side, here and (through `onTrack`) on the other thread. */
export function track(
  state: ProfilePackageRuleState,
  registration: ProfilePackageRegistration,
  url: string,
  side: PackageSource,
): void {
  recordModule(registration, url, side);
  state.onTrack?.(registration, url, side);
}

/** Records a module under its URL and, for a file outside the archive, under its canonical key. */
export function recordModule(
  registration: ProfilePackageRegistration,
  url: string,
  side: PackageSource,
): void {
  registration.moduleSources.set(url, side);
  const filePath = filePathOf(url);
  if (filePath !== undefined && !isArchivePath(filePath)) {
    registration.moduleSources.set(canonicalModuleKey(registration, url), side);
  }
}

function bypassed<T>(state: ProfilePackageRuleState, resolve: () => T): T {
  state.bypassDepth += 1;
  try {
    return resolve();
  } finally {
    state.bypassDepth -= 1;
  }
}

function sideRequire(registration: ProfilePackageRegistration, side: PackageSource): NodeJS.Require {
  return side === "profile" ? registration.profileRequire : installRequire;
}

function refuseProfileResult(
  registration: ProfilePackageRegistration,
  url: string,
  packageName: string,
): void {
  if (!admittedProfileResult(registration, url)) throw new PackageOverlayNotFoundError(packageName);
}

function refuseOutsideProfile(registration: ProfilePackageRegistration, url: string): void {
  if (!admittedProfileResult(registration, url)) throw new ProfileModuleOutsideProfileError(url);
}

// ---------------------------------------------------------------------------------------------------
// The import path.

async function resolveFromAnchor(
  state: ProfilePackageRuleState,
  registration: ProfilePackageRegistration,
  side: PackageSource,
  specifier: string,
  context: ImportResolveContext,
  next: NextResolve,
): Promise<ImportResolveResult> {
  if (!context.conditions?.includes("require")) {
    return await next(specifier, {
      ...context,
      parentURL: side === "profile" ? registration.profileBaseUrl : DESKTOP_ENTRY_URL,
    });
  }
  // A synchronous load that travels through the hook: decide it with the side's own synchronous
  // resolver, so the CommonJS conditions and lookup apply exactly.
  const resolved = bypassed(state, () => sideRequire(registration, side).resolve(specifier));
  return { url: pathToFileURL(resolved).href, shortCircuit: true };
}

/** The import-path decision for one request. */
export async function resolveWithState(
  state: ProfilePackageRuleState,
  specifier: string,
  context: ImportResolveContext,
  next: NextResolve,
): Promise<ImportResolveResult> {
  state.sync?.();
  if (state.bypassDepth > 0 || isBuiltin(specifier)) return await next(specifier, context);
  const parent = registrationForParent(state, context.parentURL);
  if (parent === undefined) return await next(specifier, context);
  const { registration } = parent;
  const packageName = resolvablePackageName(specifier);
  if (parent.boundary && packageName !== undefined) {
    const candidate = selectedOverlayCandidate(registration, packageName);
    const result = await resolveFromAnchor(state, registration, candidate.source, specifier, context, next);
    if (candidate.source === "profile") refuseProfileResult(registration, result.url, packageName);
    track(state, registration, result.url, candidate.source);
    return result;
  }
  if (parent.source === undefined) return await next(specifier, context);
  if (packageName === undefined) {
    const result = await next(specifier, context);
    if (result.url.startsWith("file:")) {
      if (parent.source === "profile") refuseOutsideProfile(registration, result.url);
      track(state, registration, result.url, parent.source);
    }
    return result;
  }
  const source = parent.source;
  const fromProfileToo = !INSTALLATION_ONLY_PACKAGES.has(packageName);
  if (source === "install" || fromProfileToo) {
    try {
      const result = await next(specifier, context);
      if (source === "install" || admittedProfileResult(registration, result.url)) {
        track(state, registration, result.url, source);
        return result;
      }
    } catch (error) {
      if (!isMissingModule(error)) throw error;
    }
  }
  if (fromProfileToo) {
    try {
      const result = await resolveFromAnchor(state, registration, "profile", specifier, context, next);
      if (admittedProfileResult(registration, result.url)) {
        track(state, registration, result.url, "profile");
        return result;
      }
    } catch (error) {
      if (!isMissingModule(error)) throw error;
    }
  }
  const result = await resolveFromAnchor(state, registration, "install", specifier, context, next);
  track(state, registration, result.url, "install");
  return result;
}

// ---------------------------------------------------------------------------------------------------
// The synchronous path.

/** The synchronous-path decision for one request; `thisArg` is the receiver of the loader's call. */
export function resolveFilenameWithState(
  state: ProfilePackageRuleState,
  thisArg: unknown,
  request: string,
  parent: ParentModule | null | undefined,
  isMain?: boolean,
  options?: unknown,
): string {
  const previous = state.previousResolveFilename;
  if (previous === undefined) throw new Error("qel-plugin-desktop: no synchronous resolver to extend");
  state.sync?.();
  if (state.bypassDepth > 0 || isBuiltin(request))
    return previous.call(thisArg, request, parent, isMain, options);
  const normal = () => bypassed(state, () => previous.call(thisArg, request, parent, isMain, options));
  const parentUrl = parent?.filename ? pathToFileURL(parent.filename).href : undefined;
  const owner = registrationForParent(state, parentUrl);
  if (owner === undefined) return normal();
  const { registration } = owner;
  const anchored = (side: PackageSource) =>
    bypassed(state, () => sideRequire(registration, side).resolve(request));
  const packageName = resolvablePackageName(request);
  if (packageName === undefined) {
    const result = normal();
    if (owner.source !== undefined && path.isAbsolute(result)) {
      const url = pathToFileURL(result).href;
      if (owner.source === "profile") refuseOutsideProfile(registration, url);
      track(state, registration, url, owner.source);
    }
    return result;
  }
  if (owner.boundary) {
    const candidate = selectedOverlayCandidate(registration, packageName);
    const result = anchored(candidate.source);
    const url = pathToFileURL(result).href;
    if (candidate.source === "profile") refuseProfileResult(registration, url, packageName);
    track(state, registration, url, candidate.source);
    return result;
  }
  if (owner.source === undefined) return normal();
  const source = owner.source;
  const fromProfileToo = !INSTALLATION_ONLY_PACKAGES.has(packageName);
  if (source === "install" || fromProfileToo) {
    try {
      const result = normal();
      const url = pathToFileURL(result).href;
      if (source === "install" || admittedProfileResult(registration, url)) {
        track(state, registration, url, source);
        return result;
      }
    } catch (error) {
      if (!isMissingModule(error)) throw error;
    }
  }
  if (fromProfileToo) {
    try {
      const result = anchored("profile");
      const url = pathToFileURL(result).href;
      if (admittedProfileResult(registration, url)) {
        track(state, registration, url, "profile");
        return result;
      }
    } catch (error) {
      if (!isMissingModule(error)) throw error;
    }
  }
  const result = anchored("install");
  track(state, registration, pathToFileURL(result).href, "install");
  return result;
}

/** Which package a bare import from `parentURL` would load: a candidate, null, or undefined. */
export function selectWithState(
  state: ProfilePackageRuleState,
  specifier: string,
  parentURL: string | undefined,
): ProfilePackageCandidate | null | undefined {
  state.sync?.();
  const owner = registrationForParent(state, parentURL);
  const packageName = resolvablePackageName(specifier);
  if (owner === undefined || !owner.boundary || packageName === undefined) return undefined;
  try {
    return selectedOverlayCandidate(owner.registration, packageName);
  } catch (error) {
    if (error instanceof PackageOverlayNotFoundError) return null;
    throw error;
  }
}
