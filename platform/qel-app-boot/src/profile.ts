// Profiles of a Vaskel home: `<home>/profiles/<name>/`, a directory whose manifest lists the plug-in
// bundles its graph is composed from, beside the root file and the profile's own patch file.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@quorvane-ai/qel-atomic-write";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";
import { BoundedReadError, boundedReadProblem, readBoundedText } from "./bounded-read.js";

export const PROFILES_DIRNAME = "profiles";
export const PROFILE_MANIFEST_FILENAME = "package.json";
/** The profile's own patch file, applied after its bundles' patches. */
export const PROFILE_PATCH_FILENAME = "ambrel.patch.yml";
/** The root configuration: the rows the patches start from. */
export const PROFILE_ROOT_FILENAME = "ambrel.yml";
/** A manifest larger than this is refused rather than read. */
export const MAX_PROFILE_MANIFEST_BYTES = 1024 * 1024;

export interface ProfileTemplate {
  readonly name: string;
  readonly description: string;
  /** The bundles a profile made from the template lists, in order. */
  readonly bundles: readonly string[];
}

/** The installed profile templates, by name. */
export const PROFILE_TEMPLATES: Readonly<Record<string, ProfileTemplate>> = Object.freeze({
  web: Object.freeze({
    name: "web",
    description: "The Vaskel runtime with its web server and web UI",
    bundles: Object.freeze(["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"]),
  }),
});

export type ProfileErrorCode =
  | "invalid-profile-name"
  | "manifest-missing"
  | "manifest-unreadable"
  | "manifest-invalid"
  | "invalid-manifest-value"
  | "profile-exists"
  | "invalid-bundles";

export class ProfileError extends Error {
  constructor(
    readonly code: ProfileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ProfileError";
  }
}

/** A profile manifest: a JSON object; `qel.profile.bundles` lists the bundles. */
export type ProfileManifest = Record<string, unknown>;

/**
 * The directory of a profile: `<home>/profiles/<name>`, absolute. Refused: a name that is not a
 * non-empty string, holds a separator ("/" or "\") or a NUL, or is "." or "..", since each of those
 * would place the profile somewhere else than one level below the profiles directory.
 */
export function resolveProfileDir(name: string, home: string = resolveQelHome()): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new ProfileError(
      "invalid-profile-name",
      `qel-app-boot: invalid profile name ${JSON.stringify(name) ?? String(name)}`,
    );
  }
  return path.join(path.resolve(home), PROFILES_DIRNAME, name);
}

/**
 * Reads `<dir>/package.json`; messages begin with `packageName` and name the file. Refused: a
 * missing file, one that cannot be read or is over 1 MiB, text that is not JSON, and JSON that is not
 * an object.
 */
export function readProfileManifest(packageName: string, dir: string): ProfileManifest {
  const file = path.join(dir, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = readBoundedText(file, MAX_PROFILE_MANIFEST_BYTES);
  } catch (error) {
    if (error instanceof BoundedReadError) {
      throw new ProfileError(
        "manifest-unreadable",
        `${packageName}: profile manifest ${file} ${boundedReadProblem(error.reason, error.maxBytes)}`,
      );
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") {
      throw new ProfileError("manifest-missing", `${packageName}: profile manifest ${file} does not exist`, {
        cause: error,
      });
    }
    throw new ProfileError(
      "manifest-unreadable",
      `${packageName}: cannot read profile manifest ${file}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which a caller may show or log.
    throw new ProfileError("manifest-invalid", `${packageName}: profile manifest ${file} is not valid JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProfileError(
      "manifest-invalid",
      `${packageName}: profile manifest ${file} must hold a JSON object`,
    );
  }
  return value as ProfileManifest;
}

/**
 * Replaces `<dir>/package.json` with `manifest` as two-space JSON and a final newline, in one rename.
 * Every key of the record is written, so keys this code does not know survive a read and a write.
 */
export function writeProfileManifest(dir: string, manifest: ProfileManifest): void {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new ProfileError("invalid-manifest-value", "qel-app-boot: a profile manifest must be an object");
  }
  writeFileAtomicSync(path.join(dir, PROFILE_MANIFEST_FILENAME), `${JSON.stringify(manifest, null, 2)}\n`);
}

function writeIfAbsent(file: string, text: string): void {
  if (fs.existsSync(file)) return;
  writeFileAtomicSync(file, text);
}

/**
 * Makes `dir` a profile listing `bundles`: creates the directory when missing, writes an empty root
 * file and an empty patch file when they are absent, and writes the manifest last, so an interrupted
 * initialization leaves no manifest and therefore no profile. A directory that already holds a
 * manifest is refused.
 */
export function initProfile(dir: string, bundles: readonly string[]): void {
  if (!Array.isArray(bundles) || !bundles.every((bundle) => typeof bundle === "string" && bundle !== "")) {
    throw new ProfileError(
      "invalid-bundles",
      "qel-app-boot: profile bundles must be a list of package names",
    );
  }
  const target = path.resolve(dir);
  const manifestFile = path.join(target, PROFILE_MANIFEST_FILENAME);
  if (fs.existsSync(manifestFile)) {
    throw new ProfileError("profile-exists", `qel-app-boot: ${target} already holds a profile manifest`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  writeIfAbsent(path.join(target, PROFILE_ROOT_FILENAME), "[]\n");
  writeIfAbsent(path.join(target, PROFILE_PATCH_FILENAME), "[]\n");
  writeProfileManifest(target, {
    name: `qel-profile-${path.basename(target)}`,
    version: "0.0.0",
    private: true,
    qel: { profile: { bundles: [...bundles] } },
  });
}
