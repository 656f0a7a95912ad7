/*
 * Runs the profile checkpoint code against real temporary directories and checks capture, restore,
 * damaged slots, usage inspection, clearing and locking. Most tests take a checkpoint from one
 * fixture whose clock moves only when told to, change files on disk by hand, and then look at both
 * the returned result and what is left in the tree. A spy on the rename call lets a test make a
 * change in the middle of a restore. The last group races child processes against one tree, so it
 * covers what a single process cannot show.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { raceChildren } from "../../test/racing-children.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DesktopProfileCheckpoint,
  clearDesktopProfileCheckpoint,
  inspectLatestDesktopProfileCheckpointUsage,
  type DesktopProfileCheckpointOptions,
} from "./profile-checkpoint.js";
import { tryAcquireDesktopStateLock } from "./desktop-data-operation-lock.js";
import { profileCheckpointLockPath } from "./profile-checkpoint-lock.js";

/**
 * Permission bits are not meaningful on Windows, so tests that set or compare file modes are
 * skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/**
 * Builds a home with four of the files a checkpoint records and leaves the others out, so a single
 * capture yields both present and absent records. The options are spread last into the constructor
 * call, so a test can override any default, such as a size limit.
 */
function fixture(options: Partial<DesktopProfileCheckpointOptions> = {}) {
  const userDataDir = makeTempDir("qel-user-data-");
  const homeDir = makeTempDir("qel-home-");
  const profileDir = path.join(homeDir, "profiles", "desktop");
  fs.mkdirSync(profileDir, { recursive: true });
  const write = (relative: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(homeDir, relative)), { recursive: true });
    fs.writeFileSync(path.join(homeDir, relative), content);
  };
  const read = (relative: string) => fs.readFileSync(path.join(homeDir, relative), "utf8");
  write("profiles/desktop/package.json", JSON.stringify({ qel: { profile: { bundles: ["a", "b"] } } }));
  write("profiles/desktop/ambrel.patch.yml", "patch: 1\n");
  write("profiles/desktop/pnpm-workspace.yaml", "packages: []\n");
  write("settings.yaml", "desktop-shell:\n  mode: compatibility\n");
  // Capture times come from this variable alone. Without a call to tick, two captures carry
  // exactly the same time, which some tests rely on and others must avoid.
  let clock = Date.parse("2025-01-01T00:00:00.000Z");
  const checkpoint = new DesktopProfileCheckpoint({
    userDataDir,
    profileDir,
    homeDir,
    provider: "desktop-profile",
    appVersion: "1.2.3",
    qelVersion: "2.0.0",
    // The closure reads the variable at each call, so a later tick also affects a checkpoint that
    // is already built.
    now: () => clock,
    ...options,
  });
  const tick = (ms = 1000) => {
    clock += ms;
  };
  return { userDataDir, homeDir, profileDir, checkpoint, write, read, tick };
}

/**
 * Runs `restore` with `change` made as it writes its skip marker: after it checked the whole slot
 * and looked at every live file, before it writes the first of them.
 */
function restoreChanging(change: () => void, restore: () => unknown): unknown {
  // The real function has to be taken before the spy replaces it on the fs object; calling
  // fs.renameSync inside the mock would call the mock again without end.
  const realRename = fs.renameSync.bind(fs);
  vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    // The marker is put in place by a rename, so matching the target name picks out that one step
    // and lets other renames pass unchanged. The change runs before the real rename.
    if (String(to).endsWith("skip-next-healthy.json")) change();
    return realRename(from, to);
  });
  try {
    return restore();
  } finally {
    // This must also run when the restore throws, as several callers expect, or the spy would stay
    // active in later tests.
    vi.restoreAllMocks();
  }
}

/**
 * Asks for the usage evidence with fixed legacy values. The package name is a parameter because a
 * slot of the current manifest version is checked against it, and one test needs the mismatch.
 */
function usage(userDataDir: string, profileDir: string, legacyDesktopPackageName = "qel-plugin-desktop") {
  return inspectLatestDesktopProfileCheckpointUsage({
    userDataDir,
    profileDir,
    profileName: "desktop",
    legacyDesktopPackageName,
    legacyReleaseChannel: "stable",
  });
}

describe("capture", () => {
  it("fills the three slots, then overwrites the oldest", () => {
    const { checkpoint, tick } = fixture();
    // Each capture follows a tick of one second, so the four are stamped 1 to 4 seconds past
    // midnight. The fourth finds no empty slot and replaces slot-1, the oldest at second 1, which
    // is why the list below reads 4, 2, 3.
    const captured = [1, 2, 3, 4].map(() => {
      tick();
      return checkpoint.captureHealthy();
    });
    // A result that is not a capture maps to false here, so a skipped capture breaks the
    // comparison instead of going unnoticed.
    expect(captured.map((result) => result.status === "captured" && result.slotId)).toEqual([
      "slot-1",
      "slot-2",
      "slot-3",
      "slot-1",
    ]);
    const slots = checkpoint.listSlots();
    expect(slots.map((slot) => slot.snapshotExists && slot.manifest.capturedAt)).toEqual([
      "2025-01-01T00:00:04.000Z",
      "2025-01-01T00:00:02.000Z",
      "2025-01-01T00:00:03.000Z",
    ]);
    const first = slots[0];
    expect(first.snapshotExists && first.pluginCount).toBe(2);
    // Absent files are recorded too, with present set to false. Restore depends on that record to
    // know which live files it has to delete.
    expect(first.snapshotExists && first.manifest.files.map((file) => [file.name, file.present])).toEqual([
      ["package.json", true],
      ["pnpm-lock.yaml", false],
      ["pnpm-workspace.yaml", true],
      ["ambrel.patch.yml", true],
      [".qel-market/state.json", false],
      ["home/settings.yaml", true],
      ["home/ambrel.patch.yml", false],
    ]);
    expect(fs.readdirSync(checkpoint.profileRoot).sort()).toEqual(["slot-1", "slot-2", "slot-3"]);
  });

  it("overwrites slot-1 when all captures share one time", () => {
    const { checkpoint } = fixture();
    // The clock never moves, so all stored times are equal when the fourth capture looks for the
    // oldest slot, and the tie must go to the lowest one.
    for (let i = 0; i < 3; i += 1) checkpoint.captureHealthy();
    const fourth = checkpoint.captureHealthy();
    expect(fourth.status === "captured" && fourth.slotId).toBe("slot-1");
  });

  it("refuses a missing package.json and an oversized file, leaving no staging behind", () => {
    // The limit is 8 bytes and the content written below is 9, so the file is too large by a
    // single byte.
    const { checkpoint, profileDir, write } = fixture({ maxFileBytes: { "pnpm-lock.yaml": 8 } });
    write("profiles/desktop/pnpm-lock.yaml", "123456789");
    expect(() => checkpoint.captureHealthy()).toThrow(
      "qel-plugin-desktop: profile checkpoint file is too large: pnpm-lock.yaml",
    );
    // The oversized file goes first, so that the next capture can fail only because of the missing
    // package.json.
    fs.rmSync(path.join(profileDir, "pnpm-lock.yaml"));
    fs.rmSync(path.join(profileDir, "package.json"));
    expect(() => checkpoint.captureHealthy()).toThrow("healthy profile package.json is unavailable");
    expect(fs.readdirSync(checkpoint.profileRoot)).toEqual([]);
  });

  posixOnly("keeps the tree private", () => {
    const { checkpoint } = fixture();
    const result = checkpoint.captureHealthy();
    const dir = result.status === "captured" ? result.snapshotDirectory : "";
    // The nested home folder is checked as well as its parents, since each directory needs its own
    // mode: 0700 for directories and 0600 for the files in them.
    expect([modeOf(checkpoint.profileRoot), modeOf(dir), modeOf(path.join(dir, "home"))]).toEqual([
      0o700, 0o700, 0o700,
    ]);
    expect(modeOf(path.join(dir, "manifest.json"))).toBe(0o600);
    expect(modeOf(path.join(dir, "home", "settings.yaml"))).toBe(0o600);
  });
});

describe("restore", () => {
  it("stops when a backup changes after the slot was checked, before it is written back", () => {
    const { checkpoint, write, read, tick } = fixture();
    checkpoint.captureHealthy();
    tick();
    write("profiles/desktop/ambrel.patch.yml", "patch: broken\n");
    const slotDir = path.join(checkpoint.profileRoot, "slot-1");
    // The backup is found by its content, so the test does not depend on where the slot stores it.
    // The live file already holds other text, and only the backup still has the captured line.
    const backup = fs
      .readdirSync(slotDir, { recursive: true, encoding: "utf8" })
      .map((name) => path.join(slotDir, name))
      .find((file) => fs.statSync(file).isFile() && fs.readFileSync(file, "utf8") === "patch: 1\n")!;
    // The backup changes after the whole slot was checked.
    expect(() =>
      restoreChanging(
        () => fs.writeFileSync(backup, "patch: 2\n"),
        () => checkpoint.restoreSlot("slot-1"),
      ),
    ).toThrow("checkpoint changed during restore: ambrel.patch.yml");
    // The live file keeps its text from before the restore, which shows that the backup is
    // compared again before its content reaches the profile.
    expect(read("profiles/desktop/ambrel.patch.yml")).toBe("patch: broken\n");
  });

  it("writes the recorded files back, deletes files absent then, and skips the next capture", () => {
    const { checkpoint, write, read, homeDir, tick } = fixture();
    checkpoint.captureHealthy();
    write("profiles/desktop/ambrel.patch.yml", "patch: broken\n");
    write("profiles/desktop/pnpm-lock.yaml", "lock\n");
    write("settings.yaml", "broken: true\n");
    // The changed files come in the order of the manifest records, not in the order of the writes
    // above. The lock file counts as changed because it exists now and was recorded as absent.
    expect(checkpoint.inspectSlot("slot-1")).toMatchObject({
      snapshotExists: true,
      currentDiffers: true,
      changedFiles: ["pnpm-lock.yaml", "ambrel.patch.yml", "home/settings.yaml"],
    });
    const restored = checkpoint.restoreSlot("slot-1");
    expect(restored).toMatchObject({ status: "restored", dependencyMaterializationRequired: true });
    expect(read("profiles/desktop/ambrel.patch.yml")).toBe("patch: 1\n");
    expect(read("settings.yaml")).toBe("desktop-shell:\n  mode: compatibility\n");
    expect(fs.existsSync(path.join(homeDir, "profiles/desktop/pnpm-lock.yaml"))).toBe(false);
    expect(checkpoint.inspectSlot("slot-1").currentDiffers).toBe(false);

    const marker = JSON.parse(
      fs.readFileSync(path.join(checkpoint.profileRoot, "skip-next-healthy.json"), "utf8"),
    );
    // The restore time equals the capture time because the clock has not moved yet. The pending
    // flag is kept on disk, so the need for a rebuild outlives the process that restored.
    expect(marker).toEqual({
      version: 1,
      restoredSlotId: "slot-1",
      restoredAt: "2025-01-01T00:00:00.000Z",
      dependencyMaterializationPending: true,
    });
    tick();
    // The marker holds back one capture only. The first call uses it up, and the second captures
    // into slot-2, the lowest empty slot.
    expect(checkpoint.captureHealthy()).toEqual({
      status: "skipped-after-restore",
      restoredSlotId: "slot-1",
    });
    expect(checkpoint.captureHealthy()).toMatchObject({ status: "captured", slotId: "slot-2" });
  });

  it("asks for a rebuild only when a dependency file changed, and carries it across restores", () => {
    const { checkpoint, write } = fixture();
    checkpoint.captureHealthy();
    write("profiles/desktop/ambrel.patch.yml", "patch: 2\n");
    // A changed patch file alone needs no rebuild, while the workspace file changed next does.
    expect(checkpoint.restoreSlot("slot-1").dependencyMaterializationRequired).toBe(false);
    write("profiles/desktop/pnpm-workspace.yaml", "packages: [x]\n");
    expect(checkpoint.restoreSlot("slot-1").dependencyMaterializationRequired).toBe(true);
    // Nothing differs now, but the first rebuild never completed.
    expect(checkpoint.restoreSlot("slot-1").dependencyMaterializationRequired).toBe(true);
    // Completion must name the slot that was restored. Another slot is refused, so a stray call
    // cannot clear the pending rebuild.
    expect(() => checkpoint.completeDependencyMaterialization("slot-2")).toThrow(
      "checkpoint materialization completion does not match the active restore",
    );
    checkpoint.completeDependencyMaterialization("slot-1");
    expect(checkpoint.restoreSlot("slot-1").dependencyMaterializationRequired).toBe(false);
  });

  it("restores a version 2 slot's five files and leaves the home alone", () => {
    const { checkpoint, write, read } = fixture();
    const result = checkpoint.captureHealthy();
    const dir = result.status === "captured" ? result.snapshotDirectory : "";
    const manifestPath = path.join(dir, "manifest.json");
    const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
    // The test turns a current manifest into a version 2 one: it drops the three identity keys,
    // keeps the first five file records, which are the ones without the home prefix, and removes
    // the backed-up home folder to match.
    delete manifest.desktopPackageName;
    delete manifest.releaseChannel;
    delete manifest.qelVersion;
    fs.writeFileSync(
      manifestPath,
      JSON.stringify({ ...manifest, version: 2, files: manifest.files.slice(0, 5) }),
    );
    fs.rmSync(path.join(dir, "home"), { recursive: true });
    write("settings.yaml", "changed: true\n");
    write("profiles/desktop/ambrel.patch.yml", "changed: true\n");
    // The settings file differs as well, but this slot has no record of it, so it is neither
    // reported as changed nor written.
    expect(checkpoint.restoreSlot("slot-1").changedFiles).toEqual(["ambrel.patch.yml"]);
    expect(read("settings.yaml")).toBe("changed: true\n");
    expect(read("profiles/desktop/ambrel.patch.yml")).toBe("patch: 1\n");
  });

  it("lists a slot's manifest as the capture wrote it, without keys its version does not list", () => {
    const { checkpoint } = fixture();
    const result = checkpoint.captureHealthy();
    if (result.status !== "captured") throw new Error("no capture");
    // Unknown keys are added at both levels, and an absent file gets a size, a key that does not
    // belong on an absent record. The listing has to drop them all and still accept the slot.
    rewriteManifest(result.snapshotDirectory, (manifest) => ({
      ...manifest,
      note: "by hand",
      files: (manifest.files as Record<string, unknown>[]).map((file) =>
        file.present === true ? { ...file, note: "by hand" } : { ...file, size: "none" },
      ),
    }));
    const listed = checkpoint.listSlots()[0];
    // The strict comparison also fails on a key kept with the value undefined. It ignores key
    // order, so the next line compares the order separately.
    expect(listed.snapshotExists && listed.manifest).toStrictEqual(result.manifest);
    expect(listed.snapshotExists && Object.keys(listed.manifest)).toEqual(Object.keys(result.manifest));

    // Version 3 records no Desktop identity: one left in the file is not taken for it.
    const {
      desktopPackageName: _name,
      releaseChannel: _channel,
      qelVersion: _version,
      ...older
    } = result.manifest;
    // The number 7 could not pass as a package name, so the listing succeeds only if the key is
    // ignored for this version and not validated.
    rewriteManifest(result.snapshotDirectory, () => ({ ...older, version: 3, desktopPackageName: 7 }));
    const legacy = checkpoint.listSlots()[0];
    expect(legacy.snapshotExists && legacy.manifest).toStrictEqual({ ...older, version: 3 });
  });

  it("works without a live package.json", () => {
    const { checkpoint, profileDir, read } = fixture();
    checkpoint.captureHealthy();
    // A capture refuses to run without this file, but a restore must not need it, since a lost
    // package.json is one of the things it repairs.
    fs.rmSync(path.join(profileDir, "package.json"));
    checkpoint.restoreSlot("slot-1");
    expect(JSON.parse(read("profiles/desktop/package.json")).qel.profile.bundles).toEqual(["a", "b"]);
  });

  it.each<[string, (entry: string, outside: string) => void]>([
    ["a link", (entry, outside) => fs.symlinkSync(outside, entry)],
    ["a folder", (entry) => fs.mkdirSync(entry)],
  ])(
    "refuses to remove %s that appeared during the restore where the slot records no file",
    (_label, make) => {
      const { checkpoint, profileDir } = fixture();
      checkpoint.captureHealthy();
      const lock = path.join(profileDir, "pnpm-lock.yaml");
      const outside = path.join(makeTempDir("qel-outside-"), "kept.yaml");
      fs.writeFileSync(outside, "kept\n");
      // The lock file was absent when every live file was looked at.
      expect(() =>
        restoreChanging(
          () => make(lock, outside),
          () => checkpoint.restoreSlot("slot-1"),
        ),
      ).toThrow("qel-plugin-desktop: cannot remove unsafe profile entry: pnpm-lock.yaml");
      // lstat looks at the entry itself and throws if it is gone, so this shows that the link or
      // folder is still in place and was not replaced by a regular file.
      expect(fs.lstatSync(lock).isFile()).toBe(false);
      expect(fs.readFileSync(outside, "utf8")).toBe("kept\n");
    },
  );
});

describe("invalid slots", () => {
  it("refuses unknown and empty slots", () => {
    const { checkpoint } = fixture();
    // An id outside the known slots is refused as invalid, and the one with a path in it gets the
    // same answer. A known id with nothing stored gets a different message, that the slot is
    // empty.
    expect(() => checkpoint.restoreSlot("slot-4")).toThrow("qel-plugin-desktop: invalid checkpoint slot");
    expect(() => checkpoint.inspectSlot("../slot-1")).toThrow("invalid checkpoint slot");
    expect(() => checkpoint.restoreSlot("slot-2")).toThrow("qel-plugin-desktop: checkpoint slot-2 is empty");
  });

  it.each<[string, (dir: string) => void, string]>([
    [
      "an edited backup",
      (dir) => fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), "patch: 9\n"),
      "checkpoint backup is incomplete: ambrel.patch.yml",
    ],
    [
      "an unexpected backup",
      (dir) => fs.writeFileSync(path.join(dir, "pnpm-lock.yaml"), "", { mode: 0o600 }),
      "checkpoint contains an unexpected backup: pnpm-lock.yaml",
    ],
    [
      "a foreign slot id",
      (dir) => rewriteManifest(dir, (manifest) => ({ ...manifest, slotId: "slot-2" })),
      "checkpoint metadata is invalid",
    ],
    [
      "an unknown version",
      (dir) => rewriteManifest(dir, (manifest) => ({ ...manifest, version: 5 })),
      "checkpoint manifest is invalid",
    ],
    [
      "another profile's identity",
      (dir) => rewriteManifest(dir, (manifest) => ({ ...manifest, profileIdentity: "other" })),
      "checkpoint manifest is invalid",
    ],
    [
      "a channel of its own",
      (dir) => rewriteManifest(dir, (manifest) => ({ ...manifest, releaseChannel: "next" })),
      "invalid Desktop release channel",
    ],
  ])("fails listing, capture and restore on %s", (_label, damage, message) => {
    const { checkpoint } = fixture();
    const result = checkpoint.captureHealthy();
    damage(result.status === "captured" ? result.snapshotDirectory : "");
    expect(() => checkpoint.listSlots()).toThrow(message);
    // Slots 2 and 3 are still free at this point, yet the capture fails: one damaged slot blocks
    // new captures and is not skipped or overwritten.
    expect(() => checkpoint.captureHealthy()).toThrow(message);
    expect(() => checkpoint.restoreSlot("slot-1")).toThrow(message);
  });

  posixOnly("refuses a manifest readable by others", () => {
    const { checkpoint } = fixture();
    const result = checkpoint.captureHealthy();
    const manifest = path.join(result.status === "captured" ? result.snapshotDirectory : "", "manifest.json");
    fs.chmodSync(manifest, 0o644);
    expect(() => checkpoint.listSlots()).toThrow(`checkpoint file has unsafe type or mode: ${manifest}`);
  });

  it("moves back a slot left aside by an interrupted replacement", () => {
    const { checkpoint, tick } = fixture();
    checkpoint.captureHealthy();
    tick();
    checkpoint.captureHealthy();
    const slot2 = path.join(checkpoint.profileRoot, "slot-2");
    // This is the state between the two renames of a replacement: the old slot is set aside and no
    // new one is in its place. Listing is therefore not purely a read, as it renames the slot
    // back.
    fs.renameSync(slot2, `${slot2}.old-0b7c`);
    expect(checkpoint.listSlots()[1].snapshotExists).toBe(true);
    expect(fs.existsSync(`${slot2}.old-0b7c`)).toBe(false);
  });

  posixOnly("adopts a slot left aside only when it is private", () => {
    const { checkpoint } = fixture();
    checkpoint.captureHealthy();
    const slot1 = path.join(checkpoint.profileRoot, "slot-1");
    fs.renameSync(slot1, `${slot1}.old-x`);
    fs.chmodSync(`${slot1}.old-x`, 0o755);
    // With mode 0755 the directory is not adopted, so the slot counts as empty. It is also left
    // under its name with its mode unchanged, as the last lines check.
    expect(checkpoint.listSlots()[0].snapshotExists).toBe(false);
    expect(() => checkpoint.restoreSlot("slot-1")).toThrow("qel-plugin-desktop: checkpoint slot-1 is empty");
    expect(fs.existsSync(slot1)).toBe(false);
    expect(modeOf(`${slot1}.old-x`)).toBe(0o755);
  });

  it("sweeps the staging directory of a killed capture and a previous slot left beside its successor", () => {
    const { checkpoint, tick } = fixture();
    checkpoint.captureHealthy();
    tick();
    const slot1 = path.join(checkpoint.profileRoot, "slot-1");
    // The child prints its own process id, and spawnSync returns only after it has exited, so the
    // id belongs to a process that is no longer running.
    const dead = Number(
      spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout,
    );
    const uuid = "0f8b6c1e-2d3a-4b5c-8d9e-0a1b2c3d4e5f";
    // Killed between the two renames' end and the removal of what was set aside.
    fs.cpSync(slot1, `${slot1}.old-${uuid}`, { recursive: true });
    fs.mkdirSync(path.join(checkpoint.profileRoot, `.staging-slot-2-${dead}-${uuid}`), { mode: 0o700 });
    // The parent of the test process is still running, so a staging directory with its id may
    // belong to a capture in progress and must survive the sweep.
    const live = `.staging-slot-3-${process.ppid}-${uuid}`;
    fs.mkdirSync(path.join(checkpoint.profileRoot, live), { mode: 0o700 });
    checkpoint.captureHealthy();
    // The copy set aside is deleted and not moved back, because slot-1 itself still exists. The
    // new capture went into slot-2.
    expect(fs.readdirSync(checkpoint.profileRoot).sort()).toEqual([live, "slot-1", "slot-2"].sort());
  });
});

/**
 * Edits a stored manifest in place. Writing to an existing file keeps its mode, so the privacy
 * check still passes and a test meets only the fault it put in.
 */
function rewriteManifest(dir: string, change: (manifest: Record<string, unknown>) => unknown): void {
  const file = path.join(dir, "manifest.json");
  fs.writeFileSync(file, JSON.stringify(change(JSON.parse(fs.readFileSync(file, "utf8")))));
}

describe("usage inspection", () => {
  it("reports none, then the newest capture, then a fault as invalid", () => {
    const userDataDir = makeTempDir("qel-user-data-");
    const homeDir = makeTempDir("qel-home-");
    const profileDir = path.join(homeDir, "profiles", "desktop");
    expect(usage(userDataDir, profileDir)).toEqual({ status: "none" });

    const { checkpoint, tick, userDataDir: used, profileDir: profile } = fixture();
    checkpoint.captureHealthy();
    tick(5000);
    checkpoint.captureHealthy();
    expect(usage(used, profile)).toEqual({
      status: "valid",
      evidence: {
        source: "checkpoint",
        recordedAt: "2025-01-01T00:00:05.000Z",
        desktopPackageName: "qel-plugin-desktop",
        releaseChannel: "stable",
        desktopVersion: "1.2.3",
        qelVersion: "2.0.0",
      },
    });
    // The slots record the name qel-plugin-desktop, so asking for another one is a conflict and
    // not a search without a result: the answer is invalid, not none.
    expect(usage(used, profile, "qel-plugin-desktop-beta")).toEqual({
      status: "invalid",
      problem: "qel-plugin-desktop: checkpoint Desktop identity is invalid",
    });
    // A time a slot read accepts, but not as evidence: it must print back as it stands.
    rewriteManifest(path.join(checkpoint.profileRoot, "slot-1"), (manifest) => ({
      ...manifest,
      capturedAt: "2025-01-01T00:00:01Z",
    }));
    expect(checkpoint.listSlots()[0].snapshotExists).toBe(true);
    // Slot-2 is newer and intact, but the inspection reads every slot and a fault in one makes the
    // whole answer invalid.
    expect(usage(used, profile)).toEqual({
      status: "invalid",
      problem: "qel-plugin-desktop: checkpoint metadata is invalid",
    });
    fs.rmSync(path.join(checkpoint.profileRoot, "slot-1"), { recursive: true });
    // With slot-1 gone, the remaining slot directory has no manifest. That is a fault and not an
    // empty slot; only a missing directory counts as empty.
    fs.rmSync(path.join(checkpoint.profileRoot, "slot-2", "manifest.json"));
    const result = usage(used, profile);
    expect(result.status).toBe("invalid");
    // The options are validated inside the try block of the inspection, so even an empty object
    // gives an invalid answer and no exception.
    expect(inspectLatestDesktopProfileCheckpointUsage({} as never)).toMatchObject({ status: "invalid" });
  });
});

describe("clearing", () => {
  it("removes the profile root without following links, and accepts a missing user-data directory", () => {
    const { checkpoint, userDataDir, profileDir } = fixture();
    checkpoint.captureHealthy();
    const outside = makeTempDir("qel-outside-");
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    // The link sits inside a slot, so a recursive delete that followed it would remove the file
    // outside, which is checked below.
    fs.symlinkSync(outside, path.join(checkpoint.profileRoot, "slot-1", "escape"));
    clearDesktopProfileCheckpoint(userDataDir, profileDir);
    expect(fs.existsSync(checkpoint.profileRoot)).toBe(false);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(() => clearDesktopProfileCheckpoint(path.join(userDataDir, "missing"), profileDir)).not.toThrow();
  });

  it("refuses a link in place of the profile's checkpoint directory", () => {
    const { checkpoint, userDataDir, profileDir } = fixture();
    const outside = makeTempDir("qel-outside-");
    // rmdirSync removes only an existing, empty directory, so this works because building the
    // checkpoint already created the profile root and nothing was captured.
    fs.rmdirSync(checkpoint.profileRoot);
    fs.symlinkSync(outside, checkpoint.profileRoot);
    expect(() => clearDesktopProfileCheckpoint(userDataDir, profileDir)).toThrow(
      "profile checkpoint directory has unsafe type",
    );
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe("between processes", { timeout: 60_000 }, () => {
  it("waits a bounded time for a live holder of the lock, and takes over one a killed process left", () => {
    const { checkpoint, profileDir, userDataDir, homeDir } = fixture();
    const lockPath = profileCheckpointLockPath(checkpoint.profileRoot);
    // The lock is held by this very process, which is alive, so the second checkpoint may not take
    // it over and has to give up after its 50 ms wait.
    const held = tryAcquireDesktopStateLock(lockPath, "restore a healthy-start checkpoint", {
      label: "profile checkpoint lock",
      subject: "the profile checkpoint tree",
    });
    if (!("lease" in held)) throw held.busy;
    const impatient = new DesktopProfileCheckpoint({ userDataDir, profileDir, homeDir, lockWaitMs: 50 });
    expect(() => impatient.captureHealthy()).toThrow(
      expect.objectContaining({
        code: "checkpoint-busy",
        message:
          "qel-plugin-desktop: the profile checkpoint tree is busy with restore a healthy-start checkpoint",
      }),
    );
    // The lock is still held here, so this also shows that the lock file lies outside the profile
    // root and that the refused capture staged nothing.
    expect(fs.readdirSync(checkpoint.profileRoot)).toEqual([]);
    held.lease.release();

    const dead = Number(
      spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout,
    );
    // The record names a process that has exited, so the same short wait is now enough: the
    // capture takes the lock over and removes it when done.
    const record = { id: "killed", pid: dead, operation: "capture", createdAt: new Date().toISOString() };
    fs.writeFileSync(lockPath, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    expect(impatient.captureHealthy()).toMatchObject({ status: "captured", slotId: "slot-1" });
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("never shows a reader a slot mid-replacement, nor lets it repair a live capture", async () => {
    const { checkpoint, tick, userDataDir, profileDir, homeDir } = fixture();
    // All three slots are filled first, so each racing capture has to replace an existing slot and
    // a reader has no valid reason to find one empty.
    for (let slot = 0; slot < 3; slot += 1) {
      tick();
      checkpoint.captureHealthy();
    }
    const roles = ["capture", "capture", "list", "inspect", "usage"];
    const outcomes = (await raceChildren(
      "test/fixtures/checkpoint-race-child.ts",
      roles.map((role) => [role, userDataDir, profileDir, homeDir, "2000"]),
      path.join(makeTempDir(), "go"),
    )) as { role: string; rounds: number; failures: number; first?: string }[];
    for (const outcome of outcomes) {
      // Zero failures prove little if a child hardly ran, so each must have done at least 10
      // rounds.
      expect(outcome.rounds, outcome.role).toBeGreaterThanOrEqual(10);
      // Comparing the whole object makes a failed run print the role and its first error, not just
      // a count.
      expect({ role: outcome.role, failures: outcome.failures, first: outcome.first }).toEqual({
        role: outcome.role,
        failures: 0,
        first: undefined,
      });
    }
    // Nothing set aside, staged or locked is left, and every slot still reads.
    expect(fs.readdirSync(checkpoint.profileRoot).sort()).toEqual(["slot-1", "slot-2", "slot-3"]);
    // The parent directory is checked too, because the lock file is not inside the profile root
    // and would be missed by the line above.
    expect(fs.readdirSync(path.dirname(checkpoint.profileRoot))).toEqual([
      path.basename(checkpoint.profileRoot),
    ]);
    expect(checkpoint.listSlots().every((slot) => slot.snapshotExists)).toBe(true);
  });
});
