/*
 * Builds a real checkpoint store over a temporary profile and checks that usage history follows
 * captured snapshots, not the length of the slot list.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { DesktopProfileCheckpoint } from "../profiles/profile-checkpoint.js";
import { profileHasUsageHistory } from "./composition-stage.js";

describe("a profile's usage history", () => {
  it("is a filled checkpoint slot, not the store's list of empty slots", () => {
    const root = makeTempDir("qel-usage-");
    const userDataDir = path.join(root, "user-data");
    const profileDir = path.join(root, "home", "profiles", "work");
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, "package.json"), "{}\n");
    const checkpoints = new DesktopProfileCheckpoint({
      userDataDir,
      profileDir,
      provider: "desktop-profile",
    });
    // Guards the premise: the new store already lists slots, so a rule that counted them would
    // call this untouched profile used.
    expect(checkpoints.listSlots().length).toBeGreaterThan(0);
    expect(profileHasUsageHistory(checkpoints)).toBe(false);
    checkpoints.captureHealthy();
    expect(profileHasUsageHistory(checkpoints)).toBe(true);
    // A start may have no store at all, and that must read as no history instead of throwing.
    expect(profileHasUsageHistory(undefined)).toBe(false);
  });
});
