// A profile's bundles as the runtime loads them: the bundles its manifest lists, in order, each
// contributing the patch files it declares, then the profile's own patch file.
//
// The installation the runtime runs from may declare, in its manifest's `qel` section, bundles that
// a profile may list without having them (`optionalBundles`: a missing one is skipped, not a
// failure) and sets of bundles of which a profile loads at most one (`exclusiveBundles`: the first
// listed and present wins, the others are skipped). Every skip is reported with its reason.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Patch } from "@quorvane-ai/ambrel-plugin-loader";
import { BoundedReadError, boundedReadProblem, readBoundedText } from "./bounded-read.js";
import { bundlePatchPaths, loadOptionalPatches, loadOverlayPatches } from "./patches.js";
import { MAX_PROFILE_MANIFEST_BYTES, PROFILE_PATCH_FILENAME, readProfileManifest } from "./profile.js";

export type ProfileBundleErrorCode =
  "invalid-bundle-policy" | "invalid-bundles" | "bundle-missing" | "invalid-bundle";

export class ProfileBundleError extends Error {
  constructor(
    readonly code: ProfileBundleErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ProfileBundleError";
  }
}

/** What an installation declares about the bundles its profiles may list. */
export interface InstallationBundlePolicy {
  readonly optionalBundles: ReadonlySet<string>;
  readonly exclusiveBundles: readonly (readonly string[])[];
}

export const EMPTY_BUNDLE_POLICY: InstallationBundlePolicy = Object.freeze({
  optionalBundles: new Set<string>() as ReadonlySet<string>,
  exclusiveBundles: Object.freeze([]),
});

export type SkippedProfileBundleReason = "optional-missing" | "exclusive";

export interface SkippedProfileBundle {
  readonly name: string;
  readonly reason: SkippedProfileBundleReason;
  /** For "exclusive": the bundle of the same set that loads instead. */
  readonly instead?: string;
}

export interface ProfileBundleSelection {
  readonly selected: readonly string[];
  readonly skipped: readonly SkippedProfileBundle[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string" && item !== "");
}

function readJson(binName: string, file: string, code: ProfileBundleErrorCode, what: string): unknown {
  let text: string;
  try {
    text = readBoundedText(file, MAX_PROFILE_MANIFEST_BYTES);
  } catch (error) {
    const detail =
      error instanceof BoundedReadError
        ? boundedReadProblem(error.reason, error.maxBytes)
        : `cannot be read: ${(error as Error).message}`;
    throw new ProfileBundleError(code, `${binName}: ${what} ${file} ${detail}`, { cause: error });
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    // The parser's message quotes the input, which a caller may show or log.
    throw new ProfileBundleError(code, `${binName}: ${what} ${file} is not valid JSON`);
  }
}

/**
 * The policy of an installation manifest (`qel.optionalBundles`: a list of package names;
 * `qel.exclusiveBundles`: a list of sets, each a list of at least two distinct names). Both are
 * optional; anything else is refused, so a typo never silently turns a bundle optional.
 */
export function bundlePolicyFromManifest(
  binName: string,
  manifest: unknown,
  source = "manifest",
): InstallationBundlePolicy {
  const qel = isRecord(manifest) && isRecord(manifest.qel) ? manifest.qel : {};
  const optional = qel.optionalBundles ?? [];
  if (!isNameList(optional)) {
    throw new ProfileBundleError(
      "invalid-bundle-policy",
      `${binName}: ${source} qel.optionalBundles must be a list of package names`,
    );
  }
  const exclusive = qel.exclusiveBundles ?? [];
  const validSets =
    Array.isArray(exclusive) &&
    exclusive.every((set) => isNameList(set) && set.length >= 2 && new Set(set).size === set.length);
  if (!validSets) {
    throw new ProfileBundleError(
      "invalid-bundle-policy",
      `${binName}: ${source} qel.exclusiveBundles must be a list of sets of at least two distinct package names`,
    );
  }
  return Object.freeze({
    optionalBundles: new Set(optional) as ReadonlySet<string>,
    exclusiveBundles: Object.freeze((exclusive as string[][]).map((set) => Object.freeze([...set]))),
  });
}

/** The policy the installation manifest at `manifestFile` declares. */
export function readInstallationBundlePolicy(
  binName: string,
  manifestFile: string,
): InstallationBundlePolicy {
  const manifest = readJson(binName, manifestFile, "invalid-bundle-policy", "installation manifest");
  return bundlePolicyFromManifest(binName, manifest, manifestFile);
}

/**
 * Which listed bundles load, in list order with repeats kept: an optional bundle that is not
 * installed is skipped, and of each exclusive set only the first listed bundle that is present loads.
 */
export function selectProfileBundles(
  bundles: readonly string[],
  policy: InstallationBundlePolicy,
  installed: (name: string) => boolean,
): ProfileBundleSelection {
  const selected: string[] = [];
  const skipped: SkippedProfileBundle[] = [];
  for (const name of bundles) {
    if (policy.optionalBundles.has(name) && !installed(name)) {
      skipped.push(Object.freeze({ name, reason: "optional-missing" }));
      continue;
    }
    const rival = policy.exclusiveBundles
      .filter((set) => set.includes(name))
      .flatMap((set) => selected.filter((other) => other !== name && set.includes(other)))[0];
    if (rival !== undefined) {
      skipped.push(Object.freeze({ name, reason: "exclusive", instead: rival }));
      continue;
    }
    selected.push(name);
  }
  return Object.freeze({ selected: Object.freeze(selected), skipped: Object.freeze(skipped) });
}

/**
 * The directory of an installed package as Node finds it: `node_modules/<name>` in the directory of
 * `fromFile` or any directory above it, the first holding a manifest.
 */
export function findInstalledPackageDir(name: string, fromFile: string): string | undefined {
  for (let dir = path.dirname(path.resolve(fromFile)); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", ...name.split("/"));
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The manifest of the installation this boot package runs from: the nearest `package.json` above the
 * package's own directory, which is the application that installed it (`node_modules` and scope
 * directories hold none) or the workspace that links it; `undefined` when there is none.
 */
export function installationManifest(
  bootPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
): string | undefined {
  for (let dir = path.dirname(path.resolve(bootPackageDir)); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, "package.json");
    if (fs.existsSync(manifest)) return manifest;
    if (path.dirname(dir) === dir) return undefined;
  }
}

export interface ProfileBundleLayer {
  readonly packageName: string;
  readonly packageDir: string;
  readonly patches: readonly Patch[];
}

export interface LoadedProfileBundles {
  readonly layers: readonly ProfileBundleLayer[];
  readonly skipped: readonly SkippedProfileBundle[];
  /** The layers' patches in order, then the profile's own patch file. */
  readonly patches: readonly Patch[];
}

export interface LoadProfileBundlesOptions {
  /** The installation's manifest: its policy applies, and bundles the profile lacks are found from it. */
  readonly installManifest?: string;
}

/**
 * Loads a profile's bundles: each is found in the profile first, then in the installation, and its
 * declared patch files are read strictly. A listed bundle that is neither optional nor installed, or
 * that declares no patch file, fails the load; messages begin with `binName`.
 */
export function loadProfileBundles(
  binName: string,
  profileDir: string,
  options: LoadProfileBundlesOptions = {},
): LoadedProfileBundles {
  const dir = path.resolve(profileDir);
  const manifest = readProfileManifest(binName, dir);
  const profile = isRecord(manifest.qel) && isRecord(manifest.qel.profile) ? manifest.qel.profile : {};
  const bundles = profile.bundles ?? [];
  if (!isNameList(bundles)) {
    throw new ProfileBundleError(
      "invalid-bundles",
      `${binName}: qel.profile.bundles must be a list of package names`,
    );
  }
  const policy =
    options.installManifest === undefined
      ? EMPTY_BUNDLE_POLICY
      : readInstallationBundlePolicy(binName, options.installManifest);
  const origins = [
    path.join(dir, "package.json"),
    ...(options.installManifest ? [options.installManifest] : []),
  ];
  const locate = (name: string) =>
    origins.map((origin) => findInstalledPackageDir(name, origin)).find((found) => found !== undefined);
  const selection = selectProfileBundles(bundles, policy, (name) => locate(name) !== undefined);

  const layers = selection.selected.map((packageName): ProfileBundleLayer => {
    const packageDir = locate(packageName);
    if (packageDir === undefined) {
      throw new ProfileBundleError(
        "bundle-missing",
        `${binName}: profile bundle ${JSON.stringify(packageName)} is not installed`,
      );
    }
    const bundleManifest = readJson(
      binName,
      path.join(packageDir, "package.json"),
      "invalid-bundle",
      "bundle manifest",
    );
    const bundle =
      isRecord(bundleManifest) && isRecord(bundleManifest.qel) ? bundleManifest.qel.bundle : undefined;
    const declared = isRecord(bundle) ? bundle.patch : undefined;
    if (
      !(typeof declared === "string" && declared !== "") &&
      !(isNameList(declared) && declared.length > 0)
    ) {
      throw new ProfileBundleError(
        "invalid-bundle",
        `${binName}: profile bundle ${JSON.stringify(packageName)} declares no qel.bundle.patch`,
      );
    }
    const patches = bundlePatchPaths(packageDir, declared).flatMap((file) =>
      loadOverlayPatches(binName, file),
    );
    return Object.freeze({ packageName, packageDir, patches: Object.freeze(patches) });
  });
  const own = loadOptionalPatches(binName, path.join(dir, PROFILE_PATCH_FILENAME)) ?? [];
  return Object.freeze({
    layers: Object.freeze(layers),
    skipped: selection.skipped,
    patches: Object.freeze([...layers.flatMap((layer) => layer.patches), ...own]),
  });
}
