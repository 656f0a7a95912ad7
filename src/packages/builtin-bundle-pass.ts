// The start-up step that installs the built-in community bundles when the active profile still
// needs them: a cheap test on every start, and only when it says so, one materializer run without a
// lockfile update.
// Nothing here stops start-up: a failure is logged and the profile is composed as it stands. An
// install that the person cancelled, that reached its time limit or that could not reach the
// package registry is told apart: another install in the same start would only ask again, or wait
// as long again, for the same registry, so start-up starts none after it.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import {
  PNPM_WORKSPACE_FILENAME,
  reconcileProfilePnpmWorkspace,
} from "../profiles/profile-pnpm-workspace.js";
import { builtinCommunityBundlesNeedInstall, defaultBuiltinBundlesDir } from "./builtin-bundles.js";
import {
  ProfileMaterializationError,
  describeProfileMaterializationFailure,
  materializeProfile,
  profileMaterializationNetworkReason,
  type MaterializeProfileOptions,
} from "./profile-materializer.js";

export type BuiltinBundlePassOptions = Omit<MaterializeProfileOptions, "updateLockfile"> & {
  /** The main process's logger; its error output masks secrets. */
  readonly logger: { error(message: string): void; info(message: string): void };
  readonly materialize?: (options: MaterializeProfileOptions) => Promise<unknown>;
};

/** An install that ends the start's installs, with what a person is told of it. */
export interface StoppedPackageInstall {
  readonly why: "cancelled" | "timed-out" | "registry-unreachable";
  readonly detail: string;
}

export type BuiltinBundlePassOutcome =
  | { readonly status: "not-needed" }
  | { readonly status: "installed" }
  | { readonly status: "failed"; readonly stopped?: StoppedPackageInstall };

function stoppedInstall(error: unknown, cancelled: boolean): StoppedPackageInstall | undefined {
  const why = cancelled
    ? "cancelled"
    : error instanceof ProfileMaterializationError && error.code === "timed-out"
      ? "timed-out"
      : profileMaterializationNetworkReason(error) !== undefined
        ? "registry-unreachable"
        : undefined;
  if (why === undefined) return undefined;
  return Object.freeze({ why, detail: describeProfileMaterializationFailure(error, cancelled) });
}

/** Runs the pass; completes with what it did. Never fails. */
export async function installBuiltinCommunityBundlesIfNeeded(
  options: BuiltinBundlePassOptions,
): Promise<BuiltinBundlePassOutcome> {
  const { logger, materialize = materializeProfile, ...run } = options;
  let installing = false;
  try {
    const bundlesDir = run.builtinBundlesDir ?? defaultBuiltinBundlesDir();
    if (!builtinCommunityBundlesNeedInstall("qel-plugin-desktop", run.profileDir, bundlesDir)) {
      return Object.freeze({ status: "not-needed" });
    }
    // Progress of a healthy start, not a fault: it stays out of the error log.
    logger.info("qel-plugin-desktop: installing built-in community bundles");
    // A profile without a workspace file yet (one just made) gets the package contract before its
    // first install, so that install already writes the layout the contract asks for, and the
    // composition that follows finds nothing to migrate, where it would otherwise install it all
    // again. A profile that has one keeps it as it is: composition reconciles it and then decides.
    if (!fs.existsSync(path.join(run.profileDir, PNPM_WORKSPACE_FILENAME))) {
      reconcileProfilePnpmWorkspace(run.profileDir);
    }
    installing = true;
    await materialize({ ...run, builtinBundlesDir: bundlesDir, updateLockfile: false });
    return Object.freeze({ status: "installed" });
  } catch (error) {
    logger.error(`qel-plugin-desktop: built-in bundle install failed: ${errorMessage(error)}`);
    const stopped = installing ? stoppedInstall(error, run.signal?.aborted === true) : undefined;
    return Object.freeze(stopped === undefined ? { status: "failed" } : { status: "failed", stopped });
  }
}
