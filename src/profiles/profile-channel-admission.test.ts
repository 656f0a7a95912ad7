/*
 * Checks whether a profile may be opened by this edition or calls for a warning because the other
 * edition may have used it last. The helpers leave evidence of use in an edition's user-data
 * directory, as a profile checkpoint or a setup wizard record, and the admission then compares
 * what it finds for the two editions. Helpers are functions of a location and a profile, so the
 * same evidence can be planted on either side. Times are fixed offsets from one instant, which
 * makes older, newer and equal uses exact.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  clearDesktopProfileUsageHistory,
  desktopReleaseUserDataLocations,
  inspectDesktopProfileChannelAdmission,
  inspectDesktopReleaseProfileUsage,
  type DesktopReleaseUserDataLocation,
} from "./profile-channel-admission.js";
import { DesktopProfileCheckpoint } from "./profile-checkpoint.js";
import {
  completeOrSkipDesktopSetupWizard,
  desktopSetupWizardProfileHash,
  desktopSetupWizardStatePath,
  readDesktopSetupWizardState,
} from "../setup-wizard/setup-wizard-state.js";

/**
 * A fixed instant, so that the expected timestamps can be written out literally.
 */
const T = Date.parse("2025-06-01T12:00:00.000Z");

/**
 * Sets up one profile shared by two editions, with `QEL Desktop` as the current one. The user-data
 * directories are created but left empty, so a test that adds nothing starts without evidence of
 * use. Each call has temporary directories of its own.
 */
function editions() {
  const appData = makeTempDir("qel-appdata-");
  const home = makeTempDir("qel-home-");
  const profileDir = path.join(home, "profiles", "desktop");
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(path.join(profileDir, "package.json"), "{}");
  const locations = desktopReleaseUserDataLocations(appData, path.join(appData, "QEL Desktop"));
  for (const location of locations.all) fs.mkdirSync(location.userDataDir, { recursive: true });
  return { appData, home, profileDir, locations };
}

/**
 * Plants one kind of evidence for a profile in one edition's user data. It may be synchronous or
 * not, so callers that take an arbitrary one must await it.
 */
type Setup = (location: DesktopReleaseUserDataLocation, profileDir: string) => Promise<void> | void;

const nothing: Setup = () => undefined;

/**
 * Records a healthy checkpoint under the identity of the location it is given. The version follows
 * the channel, which lets a test tell from the result whose checkpoint was read.
 */
function checkpointAt(ms: number): Setup {
  return (location, profileDir) => {
    new DesktopProfileCheckpoint({
      userDataDir: location.userDataDir,
      profileDir,
      desktopPackageName: location.identity.packageName,
      releaseChannel: location.identity.releaseChannel,
      appVersion: location.identity.releaseChannel === "beta" ? "1.5.0-beta.1" : "1.4.0",
      qelVersion: "2.0.0",
      // The clock is injected, so the checkpoint carries exactly this time and not that of the
      // test run.
      now: () => ms,
    }).captureHealthy();
  };
}

/**
 * Leaves a completed setup decision dated `ms`, written through the wizard's own function so that
 * it has the current format with versions and a time.
 */
function setupAt(ms: number): Setup {
  return async (location, profileDir) => {
    await completeOrSkipDesktopSetupWizard(
      location.userDataDir,
      profileDir,
      "completed",
      { desktopVersion: "1.4.0", qelVersion: "2.0.0", setupRevision: 1 },
      new Date(ms),
    );
  };
}

/** A decision from an older release: it proves use but says nothing about when. */
const legacySetup: Setup = (location, profileDir) => {
  const file = desktopSetupWizardStatePath(location.userDataDir, profileDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` applies only to directories it creates, so the one two levels
  // above the file is set to owner-only explicitly.
  fs.chmodSync(path.dirname(path.dirname(file)), 0o700);
  // The hash ties the record to this profile. With no versions or time in it, the inspection
  // reports the record as invalid.
  const record = { version: 1, profileHash: desktopSetupWizardProfileHash(profileDir), outcome: "completed" };
  fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
};

/** A checkpoint slot without its manifest. */
const brokenCheckpoint: Setup = (location, profileDir) => {
  const checkpoint = new DesktopProfileCheckpoint({ userDataDir: location.userDataDir, profileDir });
  // This `mkdirSync` is not recursive, so it relies on `profileRoot` existing once the checkpoint
  // object has been constructed.
  fs.mkdirSync(path.join(checkpoint.profileRoot, "slot-1"), { mode: 0o700 });
};

/**
 * Runs the setups one after another on the same location, so that one edition holds several kinds
 * of evidence.
 */
function both(...setups: Setup[]): Setup {
  return async (location, profileDir) => {
    for (const setup of setups) await setup(location, profileDir);
  };
}

describe("admission", () => {
  // Each row gives this edition's evidence, the other's, and the expected status and reason. Use
  // without a time cannot be ordered: a legacy record here against a dated one there is uncertain,
  // even though that one lies 99 seconds before T. In the last row the setup record at T + 5000
  // would beat the other edition's T + 1000 if it counted; the warning shows that the checkpoint
  // at T decides.
  it.each<[string, Setup, Setup, string, string]>([
    ["no evidence anywhere", nothing, nothing, "allow", "new-profile"],
    ["only this edition used it", setupAt(T), nothing, "allow", "current-channel-latest"],
    ["only the other edition used it", nothing, checkpointAt(T), "warn", "other-channel-latest"],
    [
      "the other edition's use is older",
      checkpointAt(T),
      checkpointAt(T - 1000),
      "allow",
      "current-channel-latest",
    ],
    [
      "the other edition's use is newer",
      checkpointAt(T),
      checkpointAt(T + 1000),
      "warn",
      "other-channel-latest",
    ],
    ["both in one millisecond", checkpointAt(T), setupAt(T), "warn", "uncertain"],
    ["ours valid, theirs broken", checkpointAt(T), brokenCheckpoint, "allow", "current-channel-latest"],
    ["no evidence here, theirs broken", nothing, brokenCheckpoint, "warn", "uncertain"],
    ["both broken", legacySetup, brokenCheckpoint, "warn", "uncertain"],
    ["ours legacy, theirs nothing", legacySetup, nothing, "allow", "current-channel-latest"],
    ["ours legacy, theirs valid", legacySetup, setupAt(T - 99_000), "warn", "uncertain"],
    [
      "a newer setup record is ignored beside a checkpoint",
      both(checkpointAt(T), setupAt(T + 5000)),
      checkpointAt(T + 1000),
      "warn",
      "other-channel-latest",
    ],
  ])("%s", async (_label, current, other, status, reason) => {
    const { locations, profileDir } = editions();
    await current(locations.current, profileDir);
    await other(locations.other, profileDir);
    const admission = inspectDesktopProfileChannelAdmission(locations, profileDir, "desktop");
    expect(admission).toMatchObject({ status, reason });
    // `toMatchObject` lets extra keys pass, so the presence of `previous` is checked separately.
    // It belongs only to the case where the other edition is known to be the latest user.
    expect("previous" in admission).toBe(reason === "other-channel-latest");
  });

  it("names the other edition and its versions as the previous user", () => {
    const { locations, profileDir } = editions();
    // Nothing is awaited here or on the next line: the test relies on the checkpoint being on disk
    // when `captureHealthy` returns.
    checkpointAt(T)(locations.current, profileDir);
    checkpointAt(T + 1000)(locations.other, profileDir);
    // The details are those of the beta checkpoint: T + 1000 ms is 12:00:01, and the version is
    // the one `checkpointAt` gives the beta channel.
    expect(inspectDesktopProfileChannelAdmission(locations, profileDir, "desktop")).toEqual({
      status: "warn",
      reason: "other-channel-latest",
      previous: {
        source: "checkpoint",
        recordedAt: "2025-06-01T12:00:01.000Z",
        desktopPackageName: "qel-plugin-desktop-beta",
        productName: "QEL Desktop Beta",
        releaseChannel: "beta",
        desktopVersion: "1.5.0-beta.1",
        qelVersion: "2.0.0",
      },
    });
  });

  it("explains the invalid usages", async () => {
    const { locations, profileDir } = editions();
    legacySetup(locations.current, profileDir);
    expect(inspectDesktopReleaseProfileUsage(locations.current, profileDir, "desktop")).toEqual({
      status: "invalid",
      problem: "legacy Setup state has no recorded version or timestamp",
    });
    // A checkpoint written by the stable edition does not pass as the beta edition's.
    checkpointAt(T)(locations.current, profileDir);
    // Pairs the beta identity with the stable edition's directory. The legacy setup record is
    // still there too, but the problem reported is the checkpoint's.
    const misplaced = { identity: locations.other.identity, userDataDir: locations.current.userDataDir };
    expect(inspectDesktopReleaseProfileUsage(misplaced, profileDir, "desktop")).toEqual({
      status: "invalid",
      problem: "qel-plugin-desktop: checkpoint Desktop identity is invalid",
    });
  });
});

describe("locations and clearing", () => {
  it("places the other edition beside this one and checks its arguments", () => {
    // The trailing slash on the current directory is deliberate: the result must come back
    // normalised.
    const locations = desktopReleaseUserDataLocations("/data/apps", "/data/apps/QEL Desktop/");
    expect(locations.current.userDataDir).toBe(path.resolve("/data/apps/QEL Desktop"));
    expect(locations.other.userDataDir).toBe(path.join(path.resolve("/data/apps"), "QEL Desktop Beta"));
    expect(locations.all).toEqual([locations.current, locations.other]);
    // Both arguments are checked, and each failure names the directory at fault.
    expect(() => desktopReleaseUserDataLocations("apps", "/x")).toThrow(
      new TypeError("qel-plugin-desktop: application data directory must be an absolute path without NUL"),
    );
    expect(() => desktopReleaseUserDataLocations("/apps", "")).toThrow(
      "qel-plugin-desktop: current user-data directory must be an absolute path without NUL",
    );
  });

  it("forgets the profile in both editions and leaves other profiles alone", async () => {
    const { locations, profileDir } = editions();
    // A sibling under the same `profiles` directory, so clearing has to tell profiles apart within
    // one user-data directory.
    const otherProfile = path.join(path.dirname(profileDir), "work");
    fs.mkdirSync(otherProfile);
    fs.writeFileSync(path.join(otherProfile, "package.json"), "{}");
    // The profile gets both kinds of evidence in both editions. Either kind alone would count as
    // use, so `new-profile` below is reached only if all of it is gone.
    for (const location of locations.all) {
      checkpointAt(T)(location, profileDir);
      await setupAt(T)(location, profileDir);
      await setupAt(T)(location, otherProfile);
    }
    clearDesktopProfileUsageHistory(locations, profileDir);
    expect(inspectDesktopProfileChannelAdmission(locations, profileDir, "desktop")).toEqual({
      status: "allow",
      reason: "new-profile",
    });
    // The sibling's setup record must survive in each edition, not just the current one.
    for (const location of locations.all) {
      expect(readDesktopSetupWizardState(location.userDataDir, otherProfile)?.outcome).toBe("completed");
    }
    // One directory named twice is simply cleared once.
    const same = desktopReleaseUserDataLocations(
      path.dirname(locations.current.userDataDir),
      locations.other.userDataDir,
    );
    expect(() => clearDesktopProfileUsageHistory(same, otherProfile)).not.toThrow();
    // The record written for this profile in the loop above is gone, so the call did clear it and
    // did not merely return without an error.
    expect(readDesktopSetupWizardState(locations.other.userDataDir, otherProfile)).toBeUndefined();
  });
});
