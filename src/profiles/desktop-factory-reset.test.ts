/*
 * Runs the factory reset on real files under a temporary root and checks what it clears, and what
 * stays in place when it refuses. `fixture` builds a home and its user-data records through the
 * desktop's own writers, then returns reset options whose callbacks record their calls, so
 * `trashed` and `cleared` show how far a reset got. The refusal tests change one option or spoil
 * one record first, then expect `trashed` to be empty. The target checks call
 * `assertDesktopFactoryResetTarget` directly on a layout built up step by step, so later
 * assertions there rely on directories and links made earlier.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { assertDesktopFactoryResetTarget, resetDesktopDataDirectory } from "./desktop-factory-reset.js";
import { readDesktopMarketStateForUserData, selectDesktopMarketProvider } from "./desktop-market.js";
import { readDesktopPluginState } from "../packages/desktop-plugin-state.js";
import { DesktopProfileCheckpoint } from "./profile-checkpoint.js";
import {
  desktopProfilePreferencesPath,
  readDesktopProfilePreferences,
  writeDesktopProfilePreferences,
} from "./profile-preferences.js";
import {
  completeOrSkipDesktopSetupWizard,
  desktopSetupWizardStatePath,
  readDesktopSetupWizardState,
} from "../setup-wizard/setup-wizard-state.js";

/**
 * One record shared by all the profiles; the tests ask only whether it is still there, not what it
 * holds.
 */
const preferences = {
  mode: "compatibility",
  openBrowser: false,
  networkExposure: "loopback",
  notifications: {
    enabled: true,
    notifyOnTurnCompletion: true,
    notifyOnTurnFailure: true,
    notifyOnJobCompletion: true,
    notifyOnJobFailure: true,
    notifyOnScheduleCompletion: true,
    notifyOnScheduleFailure: true,
  },
  market: "community-market",
} as const;

/**
 * Stamps the setup writer takes along with the outcome; the assertions look at the outcome alone.
 */
const versions = { desktopVersion: "1.4.0", qelVersion: "2.0.0", setupRevision: 1 };

/** A home with three profiles (one under a name the desktop refuses) and records for each. */
async function fixture() {
  const root = makeTempDir("qel-reset-");
  const homeDir = path.join(root, "home", ".qel");
  // Beside the home, not in it: the reset adds this directory to the protected paths, so a home
  // that contained it would be refused.
  const userDataDir = path.join(root, "user-data");
  // Under the same root as the home, so that moving the home here can be a plain rename.
  const trash = path.join(root, "trash");
  fs.mkdirSync(trash);
  fs.mkdirSync(userDataDir);
  // `con` is found on disk like the others but fails the profile-name check, so its path-keyed
  // records must go while the name-keyed steps skip it.
  const names = ["desktop", "work", "con"];
  for (const name of names) {
    const profileDir = path.join(homeDir, "profiles", name);
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, "package.json"), "{}");
    await writeDesktopProfilePreferences(userDataDir, profileDir, preferences);
    await completeOrSkipDesktopSetupWizard(userDataDir, profileDir, "completed", versions);
    // Creates the profile's checkpoint root, which the linked-root case below has to remove before
    // it can put a link there.
    new DesktopProfileCheckpoint({ userDataDir, profileDir, profileName: name }).captureHealthy();
  }
  fs.writeFileSync(path.join(homeDir, "settings.yaml"), "desktop-shell: {}\n");
  const pluginStatePath = path.join(userDataDir, "plugin-management", "state.json");
  fs.mkdirSync(path.dirname(pluginStatePath), { mode: 0o700 });
  // Only `work` has an entry, so an empty list after the reset shows that this entry was removed.
  const pluginState = { version: 1, profiles: [{ profileName: "work", disabledBundles: ["@acme/tools"] }] };
  fs.writeFileSync(pluginStatePath, JSON.stringify(pluginState), { mode: 0o600 });
  // Something other than the default `disabled`, so that reading `disabled` later proves the reset
  // wrote it.
  await selectDesktopMarketProvider(userDataDir, "community-market");
  const trashed: string[] = [];
  const cleared: string[] = [];
  // `root/home` lies around the home and is still acceptable: the check refuses a target that
  // contains a protected path, not one that lies inside it.
  const options = {
    homeDir,
    userDataDir,
    protectedPaths: [path.join(root, "home"), path.join(root, "app")],
    // Records the call before moving, so even a failed rename would show up in `trashed`. The home
    // ends up at `trash/.qel`.
    trashItem: (target: string) => {
      trashed.push(target);
      fs.renameSync(target, path.join(trash, path.basename(target)));
    },
    clearProfileUsageHistory: (profileDir: string) => {
      cleared.push(path.basename(profileDir));
    },
  };
  return { root, homeDir, userDataDir, trash, names, pluginStatePath, trashed, cleared, options };
}

describe("reset", () => {
  it("trashes the home, clears each profile's records and recreates the home empty and private", async () => {
    const { homeDir, userDataDir, trash, names, pluginStatePath, trashed, cleared, options } =
      await fixture();
    await expect(resetDesktopDataDirectory(options)).resolves.toBe(homeDir);
    // One entry means the home moved as a whole, not profile by profile.
    expect(trashed).toEqual([homeDir]);
    expect(fs.readFileSync(path.join(trash, ".qel", "settings.yaml"), "utf8")).toBe("desktop-shell: {}\n");
    // Even `profiles` is not made again.
    expect(fs.readdirSync(homeDir)).toEqual([]);
    // Windows has no POSIX mode bits to compare.
    if (process.platform !== "win32") expect(modeOf(homeDir)).toBe(0o700);
    for (const name of names) {
      // Nothing exists at this path any more; it only serves to locate the profile's records in
      // user data.
      const profileDir = path.join(homeDir, "profiles", name);
      expect(readDesktopProfilePreferences(userDataDir, profileDir)).toBeUndefined();
      expect(readDesktopSetupWizardState(userDataDir, profileDir)).toBeUndefined();
    }
    // The directory itself stays; only what it held is gone.
    expect(fs.readdirSync(path.join(userDataDir, "health-snapshots"))).toEqual([]);
    // The refused name keeps no usage history or plug-in records to clear.
    expect(cleared).toEqual(["desktop", "work"]);
    // The plug-in state must still parse after the clear, with no profiles left in it.
    expect(readDesktopPluginState(pluginStatePath).profiles).toEqual([]);
    expect(readDesktopMarketStateForUserData(userDataDir).requested).toBe("disabled");
  });

  it("changes nothing when a check refuses", async () => {
    const { homeDir, trashed, options } = await fixture();
    // The protected directory lies inside the home, so trashing the home would take it along.
    await expect(
      resetDesktopDataDirectory({ ...options, protectedPaths: [path.join(homeDir, "profiles", "work")] }),
    ).rejects.toThrow(
      "qel-plugin-desktop: refusing to reset a directory that contains protected Desktop or user files",
    );
    // The user-data directory is protected without being listed, and need not exist: its path as
    // given already lies in the home.
    await expect(
      resetDesktopDataDirectory({ ...options, userDataDir: path.join(homeDir, "state") }),
    ).rejects.toThrow("protected Desktop or user files");
    // A relative path is rejected before any directory is looked at.
    await expect(resetDesktopDataDirectory({ ...options, userDataDir: "state" })).rejects.toThrow(
      "qel-plugin-desktop: factory-reset user-data directory must be a bounded absolute path without NUL",
    );
    // One list serves all three attempts, so this covers each of them.
    expect(trashed).toEqual([]);
    expect(fs.readdirSync(path.join(homeDir, "profiles")).sort()).toEqual(["con", "desktop", "work"]);
  });

  // Each row gives a label, a way to spoil a fresh fixture and part of the expected message. The
  // damage sits on different profiles; the `con` row shows that records of a refused name are
  // checked as well.
  it.each<[string, (f: Awaited<ReturnType<typeof fixture>>) => void, string]>([
    [
      "a preferences file others can read",
      ({ userDataDir, homeDir }) =>
        fs.chmodSync(
          desktopProfilePreferencesPath(userDataDir, path.join(homeDir, "profiles", "work")),
          0o644,
        ),
      "state permissions must be 600",
    ],
    [
      "a setup marker that is a link",
      ({ userDataDir, homeDir, root }) => {
        const state = desktopSetupWizardStatePath(userDataDir, path.join(homeDir, "profiles", "con"));
        fs.writeFileSync(path.join(root, "elsewhere"), "pending\n");
        // The marker has to go first, since a link cannot be created over an existing file.
        fs.rmSync(`${state}.account`);
        fs.symlinkSync(path.join(root, "elsewhere"), `${state}.account`);
      },
      "marker must be a regular file",
    ],
    [
      "a checkpoint root that is a link",
      ({ userDataDir, homeDir, root }) => {
        const profileDir = path.join(homeDir, "profiles", "desktop");
        // Built only to learn where the checkpoint root is; nothing is captured here.
        const { profileRoot } = new DesktopProfileCheckpoint({ userDataDir, profileDir });
        fs.rmSync(profileRoot, { recursive: true });
        fs.mkdirSync(path.join(root, "snapshots"));
        fs.symlinkSync(path.join(root, "snapshots"), profileRoot);
      },
      "profile checkpoint directory has unsafe type",
    ],
    [
      "a malformed plug-in state",
      ({ pluginStatePath }) => fs.writeFileSync(pluginStatePath, '{"version":', { mode: 0o600 }),
      "invalid plugin-management state",
    ],
  ])(
    "leaves the home and every record in place when %s would fail the clear",
    async (_label, spoil, message) => {
      const f = await fixture();
      spoil(f);
      await expect(resetDesktopDataDirectory(f.options)).rejects.toThrow(message);
      expect(f.trashed).toEqual([]);
      expect(fs.readdirSync(path.join(f.homeDir, "profiles")).sort()).toEqual(["con", "desktop", "work"]);
      // No row touches the setup state of `desktop`, so finding it completed shows that clearing
      // never began.
      const work = path.join(f.homeDir, "profiles", "desktop");
      expect(readDesktopSetupWizardState(f.userDataDir, work)).toMatchObject({ outcome: "completed" });
      // Switching the market off is the last clearing step, so the old choice must survive too.
      expect(readDesktopMarketStateForUserData(f.userDataDir).requested).toBe("community-market");
    },
  );

  it("stops before recreating the home when a step after the trash fails", async () => {
    const { homeDir, options } = await fixture();
    const failing = {
      ...options,
      // Called for the first profile with a valid name, when the home is already in the trash.
      clearProfileUsageHistory: () => {
        throw new Error("usage history is unavailable");
      },
    };
    await expect(resetDesktopDataDirectory(failing)).rejects.toThrow("usage history is unavailable");
    // Recreating the home comes after all clearing, so a failure in between leaves its path empty.
    expect(fs.existsSync(homeDir)).toBe(false);
  });
});

describe("target checks", () => {
  // The platform is passed in, so the drive root is judged by Windows path rules on any system.
  // The long path is a slash plus 32,768 letters, 32,769 bytes, one over the limit. These refusals
  // come before the file system is read, so no such directories are needed.
  it.each<[string, string, NodeJS.Platform]>([
    ["/", "refusing to reset a filesystem root", "linux"],
    ["C:\\", "refusing to reset a filesystem root", "win32"],
    ["relative/home", "factory-reset data directory must be a bounded absolute path without NUL", "linux"],
    [
      `/${"x".repeat(32_768)}`,
      "factory-reset data directory must be a bounded absolute path without NUL",
      "linux",
    ],
  ])("refuses %s", (target, message, platform) => {
    expect(() => assertDesktopFactoryResetTarget(target, [], platform)).toThrow(
      `qel-plugin-desktop: ${message}`,
    );
  });

  it("refuses protected places, homes that are not initialized and links", () => {
    const root = makeTempDir("qel-reset-");
    const home = path.join(root, "user");
    fs.mkdirSync(path.join(home, ".qel", "profiles"), { recursive: true });
    const app = path.join(root, "opt", "app", "bin");
    fs.mkdirSync(app, { recursive: true });
    // Makes `opt` look like an initialized home, leaving the protected `app` inside it as the only
    // reason to refuse.
    fs.mkdirSync(path.join(root, "opt", "profiles"));
    const protectedPaths = [home, app];
    // A home inside a protected directory passes, and the trailing `.` is normalized away in the
    // result.
    expect(assertDesktopFactoryResetTarget(path.join(home, ".qel", "."), protectedPaths)).toBe(
      path.join(home, ".qel"),
    );
    expect(() => assertDesktopFactoryResetTarget(path.join(root, "opt"), protectedPaths)).toThrow(
      "refusing to reset a directory that contains protected Desktop or user files",
    );
    // Now the user's home has `profiles` too, and is refused because a protected path also counts
    // as containing itself.
    fs.mkdirSync(path.join(home, "profiles"));
    expect(() => assertDesktopFactoryResetTarget(home, protectedPaths)).toThrow(
      "protected Desktop or user files",
    );

    const bare = path.join(root, "bare");
    fs.mkdirSync(bare);
    expect(() => assertDesktopFactoryResetTarget(bare, protectedPaths)).toThrow(
      "factory-reset target is not an initialized QEL Home",
    );
    // The link leads to a real `profiles` directory, but the entry is examined without following
    // it.
    fs.symlinkSync(path.join(home, ".qel", "profiles"), path.join(bare, "profiles"));
    expect(() => assertDesktopFactoryResetTarget(bare, protectedPaths)).toThrow(
      "not an initialized QEL Home",
    );
    fs.symlinkSync(path.join(home, ".qel"), path.join(root, "linked-home"));
    expect(() => assertDesktopFactoryResetTarget(path.join(root, "linked-home"), protectedPaths)).toThrow(
      "factory-reset data directory must be a real directory",
    );
    // Through a linked ancestor the user's home itself would be the target.
    fs.symlinkSync(root, path.join(bare, "up"));
    // `bare/up` leads to the root, so this path is really `root/user`. Compared as written it
    // holds no protected path; only its real location matches.
    expect(() => assertDesktopFactoryResetTarget(path.join(bare, "up", "user"), protectedPaths)).toThrow(
      "protected Desktop or user files",
    );
    // A protected place that does not exist yet has no real location to compare: the target's real
    // location must still be found to hold it.
    const future = path.join(root, "later", "data");
    // `profiles` is created but `data` is not, so `future` can be compared only as written.
    fs.mkdirSync(path.join(root, "later", "profiles"), { recursive: true });
    expect(() =>
      assertDesktopFactoryResetTarget(path.join(bare, "up", "later"), [...protectedPaths, future]),
    ).toThrow("protected Desktop or user files");
    // A protected place named through a link is compared by where it really is.
    fs.symlinkSync(path.join(root, "opt"), path.join(root, "opt-link"));
    // As written, `opt-link/app/bin` is not under `opt`; resolved, it is `opt/app/bin`, which is.
    expect(() =>
      assertDesktopFactoryResetTarget(path.join(root, "opt"), [
        home,
        path.join(root, "opt-link", "app", "bin"),
      ]),
    ).toThrow("protected Desktop or user files");
  });
});
