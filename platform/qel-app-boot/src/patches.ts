// Patch files of bundles and profiles, and composing patches into the loader's top-level rows.
import fs from "node:fs";
import path from "node:path";
import {
  PatchError,
  applyPatches,
  parsePatchText,
  type LoaderRow,
  type Patch,
} from "@quorvane-ai/ambrel-plugin-loader";
import { BoundedReadError, boundedReadProblem, readBoundedText } from "./bounded-read.js";

/** A patch file larger than this is refused rather than read. */
export const MAX_PATCH_FILE_BYTES = 4 * 1024 * 1024;

export type PatchFileErrorCode = "patch-file-unreadable" | "patch-file-invalid" | "invalid-bundle-patch";

export class PatchFileError extends Error {
  constructor(
    readonly code: PatchFileErrorCode,
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PatchFileError";
  }
}

/** Whether `file` lies below `root` (not `root` itself), both absolute. */
function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/** The real path of an existing file, or `undefined` when there is none to follow. */
function realPathOf(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The absolute paths of a bundle's declared patch files (`qel.bundle.patch`: one path or a list).
 * Each must be a non-empty relative path that stays inside the bundle's directory, also once links
 * are followed: a bundle names its own files, never another package's or an arbitrary one.
 */
export function bundlePatchPaths(packageDir: string, declared: string | readonly string[]): string[] {
  const root = path.resolve(packageDir);
  const list = typeof declared === "string" ? [declared] : declared;
  if (!Array.isArray(list)) {
    throw new PatchFileError("invalid-bundle-patch", root, `qel-app-boot: ${root} declares no patch paths`);
  }
  return list.map((entry) => {
    if (typeof entry !== "string" || entry === "" || path.isAbsolute(entry) || path.win32.isAbsolute(entry)) {
      throw new PatchFileError(
        "invalid-bundle-patch",
        root,
        `qel-app-boot: bundle patch path ${JSON.stringify(entry)} of ${root} must be a relative path`,
      );
    }
    const file = path.resolve(root, entry);
    const real = realPathOf(file);
    if (!inside(root, file) || (real !== undefined && !inside(realPathOf(root) ?? root, real))) {
      throw new PatchFileError(
        "invalid-bundle-patch",
        root,
        `qel-app-boot: bundle patch path ${JSON.stringify(entry)} leaves ${root}`,
      );
    }
    return file;
  });
}

function readPatchFile(binName: string, file: string): string {
  try {
    return readBoundedText(file, MAX_PATCH_FILE_BYTES);
  } catch (error) {
    if (!(error instanceof BoundedReadError)) throw error;
    throw new PatchFileError(
      "patch-file-unreadable",
      file,
      `${binName}: patch file ${file} ${boundedReadProblem(error.reason, error.maxBytes)}`,
    );
  }
}

function parsePatchFile(binName: string, file: string, text: string): Patch[] {
  try {
    return parsePatchText(text, file);
  } catch (error) {
    const detail = error instanceof PatchError ? error.detail : (error as Error).message;
    throw new PatchFileError(
      "patch-file-invalid",
      file,
      `${binName}: invalid patch file ${file}: ${detail}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The patches of one file, in order, expressions kept as `{__jsExpr}`. Messages begin with
 * `binName`; an unreadable file and an invalid one both throw.
 */
export function loadOverlayPatches(binName: string, file: string): Patch[] {
  let text: string;
  try {
    text = readPatchFile(binName, file);
  } catch (error) {
    if (error instanceof PatchFileError) throw error;
    throw new PatchFileError(
      "patch-file-unreadable",
      file,
      `${binName}: cannot read patch file ${file}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return parsePatchFile(binName, file, text);
}

/** As `loadOverlayPatches`, but a file that does not exist gives `undefined`. */
export function loadOptionalPatches(binName: string, file: string): Patch[] | undefined {
  try {
    fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  }
  return loadOverlayPatches(binName, file);
}

/**
 * The top-level rows after applying patches in order to `base` (empty by default): a later patch
 * wins over an earlier one. Takes one list of patches or a list of patch lists; neither is changed.
 */
export function composeEntries(
  patches: readonly Patch[] | readonly (readonly Patch[])[],
  base: readonly LoaderRow[] = [],
): LoaderRow[] {
  const flat = (patches as readonly unknown[]).flatMap((item) =>
    Array.isArray(item) ? item : [item],
  ) as Patch[];
  return applyPatches(flat, base);
}
