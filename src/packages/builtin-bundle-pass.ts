// The start-up step that installs the built-in community bundles when the active profile still
// needs them: a cheap test on every start, and only when it says so, one materializer run without a
// lockfile update.
// Nothing here stops start-up: a failure is logged and the profile is composed as it stands.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import {
  PNPM_WORKSPACE_FILENAME,
  reconcileProfilePnpmWorkspace,
} from "../profiles/profile-pnpm-workspace.js";
import { builtinCommunityBundlesNeedInstall, defaultBuiltinBundlesDir } from "./builtin-bundles.js";
import { materializeProfile, type MaterializeProfileOptions } from "./profile-materializer.js";

export type BuiltinBundlePassOptions = Omit<MaterializeProfileOptions, "updateLockfile"> & {
  /** The main process's logger; its error output masks secrets. */
  readonly logger: { error(message: string): void; info(message: string): void };
  readonly materialize?: (options: MaterializeProfileOptions) => Promise<unknown>;
};

/** Runs the pass; completes with whether an install ran and succeeded. Never fails. */
export async function installBuiltinCommunityBundlesIfNeeded(
  options: BuiltinBundlePassOptions,
): Promise<boolean> {
  const { logger, materialize = materializeProfile, ...run } = options;
  try {
    const bundlesDir = run.builtinBundlesDir ?? defaultBuiltinBundlesDir();
    if (!builtinCommunityBundlesNeedInstall("qel-plugin-desktop", run.profileDir, bundlesDir)) return false;
    // Progress of a healthy start, not a fault: it stays out of the error log.
    logger.info("qel-plugin-desktop: installing built-in community bundles");
    // A profile without a workspace file yet (one just made) gets the package contract before its
    // first install, so that install already writes the layout the contract asks for, and the
    // composition that follows finds nothing to migrate, where it would otherwise install it all
    // again. A profile that has one keeps it as it is: composition reconciles it and then decides.
    if (!fs.existsSync(path.join(run.profileDir, PNPM_WORKSPACE_FILENAME))) {
      reconcileProfilePnpmWorkspace(run.profileDir);
    }
    await materialize({ ...run, builtinBundlesDir: bundlesDir, updateLockfile: false });
    return true;
  } catch (error) {
    logger.error(`qel-plugin-desktop: built-in bundle install failed: ${errorMessage(error)}`);
    return false;
  }
}
