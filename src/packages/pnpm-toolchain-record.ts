// The packaged package manager's path record: where the app executable, the package manager's entry
// script and public command directory, the interpreter command and its directory, the
// clear-environment module, the command-line bootstrap and the Vaskel home are, and the desktop
// runtime's version. The desktopPnpm service, the profile materializer and the recovery removal each
// take the part of it they start children with, and check it before anything starts. This is the one
// reader they share, so a field is checked and named alike in all three; each caller keeps its own
// order, the words its refusals begin with and its own error.
import { isAbsolutePathWithoutNul, isTextWithoutNul } from "./bounded-child.js";
import { DESKTOP_RUNTIME_LABEL, INTERPRETER_LABEL } from "./command-shim-texts.js";

/** Each path of the record, with the label a refusal names it by. */
export const PNPM_TOOLCHAIN_PATH_LABELS = Object.freeze({
  appExecutable: "application executable",
  pnpmBinPath: "pnpm entry",
  pnpmBinDir: "pnpm command directory",
  nodeBinDir: `${INTERPRETER_LABEL} command directory`,
  nodeShimPath: `${INTERPRETER_LABEL} command`,
  clearEnvironmentPath: "clear-environment module",
  qelBootstrapPath: "QEL bootstrap",
  homeDir: "Vaskel home",
});

export type PnpmToolchainPathField = keyof typeof PNPM_TOOLCHAIN_PATH_LABELS;

/**
 * One path to check: a path of the record, or one of the caller's own (the profile directory it
 * works in) with the label its refusal names it by.
 */
export type PnpmToolchainPathCheck<T> =
  (PnpmToolchainPathField & keyof T) | { readonly field: keyof T & string; readonly label: string };

export interface PnpmToolchainReading<T> {
  /** The words every refusal begins with ("desktop pnpm", "profile materializer", ...). */
  readonly subject: string;
  /** The paths in the order they are checked; the first bad one is refused. */
  readonly paths: readonly PnpmToolchainPathCheck<T>[];
  /** What a bad version is said to be; "must not be empty or contain NUL" unless given. */
  readonly versionFault?: string;
  /** Throws the caller's own error with the refusal's message. */
  readonly refuse: (message: string) => never;
}

const DEFAULT_VERSION_FAULT = "must not be empty or contain NUL";

/**
 * Checks `record`'s paths in the reading's order, each non-empty, free of NUL and absolute, then its
 * `desktopRuntimeVersion`, non-empty and free of NUL. The first that fails is refused with
 * "<subject> <label> must be an absolute path without NUL", or for the version with
 * "<subject> <runtime> version <fault>".
 */
export function checkPnpmToolchainRecord<T extends { readonly desktopRuntimeVersion: unknown }>(
  record: T,
  reading: PnpmToolchainReading<T>,
): void {
  for (const check of reading.paths) {
    const field: keyof T = typeof check === "object" ? check.field : check;
    const label = typeof check === "object" ? check.label : PNPM_TOOLCHAIN_PATH_LABELS[check];
    if (!isAbsolutePathWithoutNul(record[field])) {
      reading.refuse(`${reading.subject} ${label} must be an absolute path without NUL`);
    }
  }
  if (!isTextWithoutNul(record.desktopRuntimeVersion)) {
    reading.refuse(
      `${reading.subject} ${DESKTOP_RUNTIME_LABEL} version ${reading.versionFault ?? DEFAULT_VERSION_FAULT}`,
    );
  }
}
