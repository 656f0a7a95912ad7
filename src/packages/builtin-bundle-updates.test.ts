/*
 * These tests drive the built-in bundle update check and the registry upgrade built on it, against
 * a registry served on loopback and profiles in temporary directories. Most cases fake the
 * installed tree with bare package.json files and call one pass at a fixed time, then compare the
 * result, the manifest and the stored schedule. The upgrade cases that need a real install start
 * from a shipped archive and run the real materializer. The registry is shared by the whole run,
 * so a case that changes its answers puts them back in a finally block, or later cases would see
 * the wrong latest release.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  BUNDLE_FILES,
  bundleManifest,
  installTestToolchain,
  makeManagedProfile,
  packPackage,
  pnpmBootstrapFor,
  readJson,
  type TestToolchain,
} from "../../test/package-fixtures.js";
import { startLoopbackRegistry, type LoopbackRegistry } from "../../test/loopback-registry.js";
import {
  CHECK_INTERVAL_MS,
  FAILURE_BASE_MS,
  checkBuiltinBundleUpdates,
  createBuiltinBundleRegistryUpgrade,
  fetchLatestVersion,
  nextCheckDelay,
  readUpdateState,
  type CheckBuiltinBundleUpdatesOptions,
} from "./builtin-bundle-updates.js";
import { installedPackageIntegrity } from "./builtin-bundles.js";
import { materializeProfile, type MaterializeProfileOptions } from "./profile-materializer.js";

/**
 * The expected `checked` lists hold exactly this package, so a second registry-updated row in the
 * built-in table would make them fail.
 */
const STORE = "@pelq-ai/qel-pelq-plugins-store";
const SCHEMA = "@quorvane-ai/schemastery";
const HOUR = 3600 * 1000;
/**
 * A fixed clock lets the cases compare stored times exactly, such as T0 + 24 * HOUR.
 */
const T0 = Date.parse("2026-05-01T08:00:00.000Z");

let root: string;
let registry: LoopbackRegistry;
let archives: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-bundle-updates-"));
  archives = path.join(root, "archives");
  fs.mkdirSync(archives);
  registry = await startLoopbackRegistry();
  // Both versions are packed as well as published: the 0.2.7 archive later serves as the shipped
  // copy, and 0.2.8 is the latest release the cases expect from the registry.
  for (const version of ["0.2.7", "0.2.8"]) {
    const manifest = bundleManifest(STORE, version);
    registry.publish(manifest, packPackage(archives, manifest, BUNDLE_FILES));
  }
});

afterAll(async () => {
  await registry.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A profile whose package tree holds the given installed versions (no package manager needed). */
function profile(installed: Record<string, string>, dependencies: Record<string, string> = {}) {
  const home = makeTempDir("qel-home-");
  // The store bundle starts on a file specifier whose archive is not needed, because no case using
  // this helper really installs. The caller's dependencies are spread last and can add to it. The
  // extra `other` key is there to be found again after a manifest rewrite.
  const profileDir = makeManagedProfile(home, "work", {
    name: "qel-profile-work",
    version: "0.0.0",
    dependencies: {
      [STORE]: "file:/app/resources/pelq-ai-qel-pelq-plugins-store-0.2.7.tgz",
      ...dependencies,
    },
    qel: { profile: { bundles: [STORE] }, other: "kept" },
  });
  for (const [name, version] of Object.entries(installed)) {
    // A scoped name has a slash, so it becomes two directory levels under node_modules, the scope
    // and then the package.
    const dir = path.join(profileDir, "node_modules", ...name.split("/"));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version }));
  }
  // The state directory is only named here, not made; a case either creates it or leaves that to
  // the first state write.
  return { profileDir, stateDir: path.join(home, "user-data", "builtin-bundle-updates") };
}

function check(
  where: { profileDir: string; stateDir: string },
  now: number,
  extra: Partial<CheckBuiltinBundleUpdatesOptions> = {},
) {
  // Runs one pass on the loopback registry. `extra` comes last, so it can replace any default
  // here, including the clock.
  return checkBuiltinBundleUpdates({
    binName: "qel-plugin-desktop",
    ...where,
    // The clock stands still during a pass, so the stored `lastCheckedAt` equals the time passed
    // in.
    now: () => now,
    registryUrl: registry.url,
    ...extra,
  });
}

const dependenciesOf = (profileDir: string) =>
  readJson(path.join(profileDir, "package.json")).dependencies as Record<string, string>;

describe("the check schedule", () => {
  it("waits 24 h after an answer and backs off 1 h, 2 h, 4 h … up to 24 h after passes without one", () => {
    // The array index is the failure streak up to 7. A streak of 5 gives 2^4 = 16 h; 6 would give
    // 32 h and is cut to 24 h. At 40 the exponent is held at 16, and the same 24 h cap applies.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 40].map(nextCheckDelay)).toEqual([
      CHECK_INTERVAL_MS,
      HOUR,
      2 * HOUR,
      4 * HOUR,
      8 * HOUR,
      16 * HOUR,
      24 * HOUR,
      24 * HOUR,
      24 * HOUR,
    ]);
    expect(FAILURE_BASE_MS).toBe(HOUR);
  });

  it("backs off against an unavailable registry, keeps to the gate, and resets once it answers", async () => {
    // The installed version equals the registry's latest, so when the registry answers again the
    // pass has nothing to pin and `changed` stays false.
    const where = profile({ [STORE]: "0.2.8" });
    registry.setLatestMode("error");
    try {
      let now = T0;
      const waits: number[] = [];
      for (let pass = 0; pass < 3; pass++) {
        const result = await check(where, now);
        expect(result.checked).toEqual([
          { packageName: STORE, installedVersion: "0.2.8", specUpdated: false },
        ]);
        const state = readUpdateState(where.stateDir);
        // The wait is measured from the time of the pass, giving 1 h, 2 h and 4 h for streaks 1, 2
        // and 3.
        waits.push(state.nextCheckAt! - now);
        expect(state).toMatchObject({ lastCheckedAt: now, failureStreak: pass + 1 });
        // Before the next check is due, a pass does nothing at all.
        const before = fs.readFileSync(path.join(where.stateDir, "state.json"), "utf8");
        // The gate is closed while now is less than `nextCheckAt`, so one millisecond early is the
        // last closed moment.
        expect(await check(where, state.nextCheckAt! - 1)).toMatchObject({ checked: [], changed: false });
        expect(fs.readFileSync(path.join(where.stateDir, "state.json"), "utf8")).toBe(before);
        // The next pass runs at exactly the due time, which is already open.
        now = state.nextCheckAt!;
      }
      expect(waits).toEqual([HOUR, 2 * HOUR, 4 * HOUR]);

      // A reply that does not parse counts like an error status: no release comes back, the streak
      // goes from 3 to 4, and the wait is 1 h * 2^3 = 8 h.
      registry.setLatestMode("not-json");
      await check(where, now);
      expect(readUpdateState(where.stateDir)).toMatchObject({
        failureStreak: 4,
        nextCheckAt: now + 8 * HOUR,
      });

      registry.setLatestMode("ok");
      now += 8 * HOUR;
      // One answer is enough to drop the streak from 4 to 0, which brings back the 24 h wait.
      const answered = await check(where, now);
      expect(answered).toMatchObject({ changed: false });
      expect(readUpdateState(where.stateDir)).toEqual({
        lastCheckedAt: now,
        nextCheckAt: now + 24 * HOUR,
        failureStreak: 0,
        lastKnownLatest: { [STORE]: "0.2.8" },
      });
    } finally {
      registry.setLatestMode("ok");
    }
  });

  it("counts a bundle that is not installed as no answer, without asking the registry", async () => {
    const where = profile({});
    // The request log is shared with earlier cases, so only its growth says anything.
    const asked = registry.requests.length;
    expect(await check(where, T0)).toMatchObject({ checked: [{ packageName: STORE, specUpdated: false }] });
    expect(registry.requests.length).toBe(asked);
    // No candidate got an answer, so the streak rises to 1 although no request was sent.
    expect(readUpdateState(where.stateDir)).toMatchObject({ failureStreak: 1, nextCheckAt: T0 + HOUR });
  });

  it("keeps the schedule private, as its four fields without a trailing newline, and reads a damaged one as due", async () => {
    const where = profile({ [STORE]: "0.2.8" });
    // The directory gets the default mode here, so the 0700 expected further down has to come from
    // the check's own write, unless the umask is already that strict.
    fs.mkdirSync(where.stateDir, { recursive: true });
    const statePath = path.join(where.stateDir, "state.json");
    // The last two texts are valid JSON objects with an unusable time: one is a string, and 1e999
    // parses to Infinity, which is not finite. Both fields are dropped, which leaves the pass due.
    for (const damaged of [
      "{not json",
      "[]",
      JSON.stringify({ nextCheckAt: "tomorrow" }),
      '{"nextCheckAt": 1e999}',
    ]) {
      // The mode counts only when this call creates the file, in the first round; later rounds
      // overwrite the file that the check wrote.
      fs.writeFileSync(statePath, damaged, { mode: 0o600 });
      expect(readUpdateState(where.stateDir)).toEqual({ failureStreak: 0, lastKnownLatest: {} });
      await check(where, T0);
      // A stored time of T0 proves that the damaged schedule did not hold the pass back.
      expect(readUpdateState(where.stateDir).lastCheckedAt).toBe(T0);
    }
    // Comparing the raw text fixes the field order, the indent and the missing final newline, none
    // of which a parsed comparison would notice.
    expect(fs.readFileSync(statePath, "utf8")).toBe(
      JSON.stringify(
        {
          lastCheckedAt: T0,
          nextCheckAt: T0 + 24 * HOUR,
          failureStreak: 0,
          lastKnownLatest: { [STORE]: "0.2.8" },
        },
        null,
        2,
      ),
    );
    expect(modeOf(statePath)).toBe(0o600);
    expect(modeOf(where.stateDir)).toBe(0o700);
    // A schedule someone made readable to others is not trusted either.
    fs.chmodSync(statePath, 0o644);
    expect(readUpdateState(where.stateDir)).toEqual({ failureStreak: 0, lastKnownLatest: {} });
  });

  it.each([
    ["an earlier release's four fields", (state: object) => JSON.stringify(state, null, 2)],
    [
      "this app's earlier shape, with a version and a newline",
      (state: object) => `${JSON.stringify({ version: 1, ...state }, null, 2)}\n`,
    ],
    [
      "a schedule that holds only its next check",
      (state: object) => JSON.stringify({ nextCheckAt: (state as { nextCheckAt: number }).nextCheckAt }),
    ],
  ])("keeps to the schedule of %s", async (_shape, render) => {
    // A newer release is waiting for this profile, so a schedule that was not honoured would show
    // up as a request and a pin.
    const where = profile({ [STORE]: "0.2.7" });
    fs.mkdirSync(where.stateDir, { recursive: true, mode: 0o700 });
    const statePath = path.join(where.stateDir, "state.json");
    const stored = {
      lastCheckedAt: T0,
      nextCheckAt: T0 + HOUR,
      failureStreak: 1,
      lastKnownLatest: { [STORE]: "0.2.7" },
    };
    fs.writeFileSync(statePath, render(stored), { mode: 0o600 });
    const before = fs.readFileSync(statePath, "utf8");
    const asked = registry.requests.length;
    expect(await check(where, T0 + HOUR - 1)).toMatchObject({ checked: [], changed: false });
    expect(registry.requests.length).toBe(asked);
    // A gated pass must leave the file byte for byte as it was, even in an older shape; it is not
    // converted on reading.
    expect(fs.readFileSync(statePath, "utf8")).toBe(before);
    expect(readUpdateState(where.stateDir)).toMatchObject({ nextCheckAt: T0 + HOUR });
  });
});

describe("deciding on an update", () => {
  it("pins a newer release exactly, with its integrity, and leaves the rest of the manifest alone", async () => {
    const where = profile({ [STORE]: "0.2.7" });
    const before = readJson(path.join(where.profileDir, "package.json"));
    const result = await check(where, T0);
    expect(result.changed).toBe(true);
    expect(result.checked).toEqual([
      { packageName: STORE, installedVersion: "0.2.7", latestVersion: "0.2.8", specUpdated: true },
    ]);
    // The integrity depends on the archive packed for this run, so only its form is checked.
    expect(result.pinned).toEqual([
      { packageName: STORE, version: "0.2.8", integrity: expect.stringMatching(/^sha512-/) },
    ]);
    // Spreading the old manifest over the expected one shows that keys such as `qel.other` survive
    // and that only the dependency changed.
    expect(readJson(path.join(where.profileDir, "package.json"))).toEqual({
      ...before,
      dependencies: { [STORE]: "0.2.8" },
    });
    expect(readUpdateState(where.stateDir)).toMatchObject({ failureStreak: 0, nextCheckAt: T0 + 24 * HOUR });
    // The name is encoded as one path component, so its slash arrives as %2F and not as a second
    // path segment.
    expect(registry.requests).toContain(`/${encodeURIComponent(STORE)}/latest`);
  });

  // Each row gives the installed versions, the declared dependencies, whether the release is
  // pinned, and the schema specifier afterwards. The floor is 3.18.4: an installed 3.18.3 is below
  // it and is raised if declared, else it blocks the update. An absent library is compared as
  // 0.0.0, also below, but with nothing installed or declared there is nothing to raise or block.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string | undefined]>([
    [
      "a declared schema library below the floor is raised",
      { [SCHEMA]: "3.18.3" },
      { [SCHEMA]: "^3.18.0" },
      true,
      "^3.18.4",
    ],
    [
      "a declared schema library at the floor stays",
      { [SCHEMA]: "3.18.4" },
      { [SCHEMA]: "^3.18.0" },
      true,
      "^3.18.0",
    ],
    ["a profile without the schema library is left without it", {}, {}, true, undefined],
    [
      "an older schema library the manifest does not declare blocks the update",
      { [SCHEMA]: "3.18.3" },
      {},
      false,
      undefined,
    ],
  ])("%s", async (_label, installed, declared, pinned, schemaSpec) => {
    const where = profile({ [STORE]: "0.2.7", ...installed }, declared);
    const result = await check(where, T0);
    expect(result.changed).toBe(pinned);
    expect(result.schemaFloorBlocked).toBe(!pinned);
    // The check first marks the entry as updated and takes that back when the pin is blocked, so
    // the result must not claim a rewrite that never happened.
    expect(result.checked[0].specUpdated).toBe(pinned);
    const dependencies = dependenciesOf(where.profileDir);
    expect(dependencies[STORE]).toBe(
      pinned ? "0.2.8" : "file:/app/resources/pelq-ai-qel-pelq-plugins-store-0.2.7.tgz",
    );
    expect(dependencies[SCHEMA]).toBe(schemaSpec);
    // A blocked update still had an answer from the registry, so the next try comes after 24 h and
    // not after the failure back-off.
    expect(readUpdateState(where.stateDir)).toMatchObject({ failureStreak: 0, nextCheckAt: T0 + 24 * HOUR });
  });

  // Each row stops at the same test before pinning: equal versions compare as 0, 0.3.0 against
  // 0.2.8 is not newer, a text that is no version has no order, and 0.2.9 is newer but was never
  // published here with an archive.
  it.each<[string, string, string]>([
    ["the same version", "0.2.8", "0.2.8"],
    ["a newer installed copy, never downgraded", "0.3.0", "0.2.8"],
    ["a latest text that is no version", "0.2.7", "latest-please"],
    ["a newer version without a usable integrity", "0.2.7", "0.2.9"],
  ])("changes nothing for %s, and counts the answer", async (_label, installed, latest) => {
    const where = profile({ [STORE]: installed });
    const manifest = fs.readFileSync(path.join(where.profileDir, "package.json"), "utf8");
    if (latest !== "0.2.8") registry.setLatest(STORE, latest);
    try {
      const result = await check(where, T0);
      expect(result).toMatchObject({ changed: false, pinned: [] });
      expect(result.checked).toEqual([
        { packageName: STORE, installedVersion: installed, latestVersion: latest, specUpdated: false },
      ]);
    } finally {
      registry.setLatest(STORE, "0.2.8");
    }
    // The raw text is compared, so even a rewrite with the same content but other formatting would
    // fail.
    expect(fs.readFileSync(path.join(where.profileDir, "package.json"), "utf8")).toBe(manifest);
    // The latest text is recorded before versions are compared, and only its length limits it, so
    // even "latest-please" is remembered.
    expect(readUpdateState(where.stateDir)).toMatchObject({
      failureStreak: 0,
      nextCheckAt: T0 + 24 * HOUR,
      lastKnownLatest: { [STORE]: latest },
    });
  });

  it("does nothing for a profile without a manifest, and fails on one that cannot be read", async () => {
    const where = profile({ [STORE]: "0.2.7" });
    fs.writeFileSync(path.join(where.profileDir, "package.json"), "{broken");
    // The manifest is read before any request and before the schedule is written, so this failure
    // leaves no state file and the next pass is due at once.
    await expect(check(where, T0)).rejects.toThrow("is not valid JSON");
    expect(fs.existsSync(path.join(where.stateDir, "state.json"))).toBe(false);
    fs.rmSync(path.join(where.profileDir, "package.json"));
    // A missing manifest, unlike a broken one, is an ordinary case and gives the empty result.
    expect(await check(where, T0)).toMatchObject({ checked: [], changed: false });
  });
});

describe("fetchLatestVersion", () => {
  it("gives up on a registry that does not answer within the limit", async () => {
    // This server accepts the connection but never replies, so only the caller's time limit can
    // end the request.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const started = Date.now();
      expect(await fetchLatestVersion(STORE, 200, fetch, url)).toBeUndefined();
      // The limit is 200 ms; the wide margin keeps a slow machine from failing the case while
      // still catching a request that hangs.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // `close` alone waits for open connections to end, so any that remain are dropped first.
      silent.closeAllConnections();
      silent.close();
    }
    expect(await fetchLatestVersion(STORE, 2000, fetch, registry.url)).toBe("0.2.8");
  });
});

describe("the registry upgrade after a healthy start", () => {
  let toolchain: TestToolchain;
  beforeAll(() => {
    toolchain = installTestToolchain(root);
  });

  function upgradeFor(
    profileDir: string,
    userDataDir: string,
    lines: string[],
    materialize?: (options: MaterializeProfileOptions) => Promise<unknown>,
  ) {
    // Without a `materialize` argument the upgrade uses the real materializer. Callers pass a
    // fresh user-data directory, so no stored schedule holds the pass back.
    return createBuiltinBundleRegistryUpgrade({
      ...(materialize === undefined ? {} : { materialize }),
      bootstrap: pnpmBootstrapFor(toolchain, profileDir),
      userDataDir,
      logger: { error: (line) => lines.push(line) },
      now: () => T0,
      registryUrl: registry.url,
    });
  }

  /** A profile that got the store bundle from the shipped archive, installed for real. */
  async function shippedProfile(): Promise<string> {
    const home = makeTempDir("qel-home-");
    const resources = path.join(root, `resources-${Date.now()}`);
    fs.mkdirSync(resources);
    // Only the 0.2.7 archive goes into the resources, so the profile starts one release behind the
    // registry.
    fs.copyFileSync(
      path.join(archives, "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz"),
      path.join(resources, "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz"),
    );
    // The upgrade hands the materializer no registry address, so the profile itself has to carry
    // the loopback one.
    const profileDir = makeManagedProfile(
      home,
      "work",
      { name: "qel-profile-work", version: "0.0.0", private: true, qel: { profile: { bundles: [] } } },
      { registry: registry.url },
    );
    await materializeProfile({
      ...toolchain,
      appExecutable: process.execPath,
      homeDir: home,
      profileDir,
      builtinBundlesDir: resources,
    });
    return profileDir;
  }

  it("starts one unreferenced 30 s timer however often the healthy commit asks", () => {
    const timers: { ms: number; unref: boolean }[] = [];
    const upgrade = createBuiltinBundleRegistryUpgrade({
      bootstrap: {} as never,
      userDataDir: root,
      logger: { error: () => undefined },
      // The callback is dropped, so the upgrade never runs and the empty bootstrap is never read.
      setTimeout: (_callback, ms) => {
        const timer = { ms, unref: false };
        timers.push(timer);
        return { unref: () => (timer.unref = true) };
      },
    });
    upgrade.schedule();
    upgrade.schedule();
    // Two calls leave one timer, because the first sets a flag that the second meets. Being
    // unreferenced, the timer does not keep the process alive for its 30 s.
    expect(timers).toEqual([{ ms: 30_000, unref: true }]);
  });

  it("installs the pinned release from the registry into the lockfile with the registry's integrity", async () => {
    const profileDir = await shippedProfile();
    const lines: string[] = [];
    const runs: MaterializeProfileOptions[] = [];
    // The wrapper records the options and then passes them to the real materializer, so the case
    // sees both the request and the installed result.
    await upgradeFor(profileDir, makeTempDir("qel-user-data-"), lines, (options) => {
      runs.push(options);
      return materializeProfile(options);
    }).run();
    // The progress line is collected here because this upgrade's logger has only an `error`
    // method.
    expect(lines).toEqual(["qel-plugin-desktop: upgrading built-in community bundles from the registry"]);
    expect(runs).toMatchObject([{ profileDir, updateLockfile: true }]);
    expect(dependenciesOf(profileDir)[STORE]).toBe("0.2.8");
    expect(readJson(path.join(profileDir, "node_modules", ...STORE.split("/"), "package.json")).version).toBe(
      "0.2.8",
    );
    expect(fs.readFileSync(path.join(profileDir, "pnpm-lock.yaml"), "utf8")).toContain(`'${STORE}@0.2.8'`);
    expect(installedPackageIntegrity(profileDir, STORE, "0.2.8")).toMatch(/^sha512-/);
  });

  it("reports an installed release whose integrity is not the one the registry published", async () => {
    const profileDir = await shippedProfile();
    // The value is wrong but well formed: 64 bytes encode to 86 base64 characters and "==", which
    // the integrity pattern accepts. The release is therefore pinned and installed, and the
    // mismatch appears only in the comparison afterwards.
    registry.setLatestIntegrity(STORE, `sha512-${Buffer.alloc(64, 7).toString("base64")}`);
    const lines: string[] = [];
    try {
      await upgradeFor(profileDir, makeTempDir("qel-user-data-"), lines).run();
    } finally {
      registry.setLatestIntegrity(STORE, undefined);
    }
    expect(lines).toEqual([
      "qel-plugin-desktop: upgrading built-in community bundles from the registry",
      `qel-plugin-desktop: built-in bundle registry upgrade failed: qel-plugin-desktop: ${STORE}@0.2.8 was not installed with the integrity the registry published`,
    ]);
  });

  it("puts the manifest back as it was when the install of a pinned release fails", async () => {
    // The declared schema library is below the floor, so this pass rewrites two entries and both
    // have to be put back.
    const where = profile({ [STORE]: "0.2.7", [SCHEMA]: "3.0.0" }, { [SCHEMA]: "^3.0.0" });
    const before = dependenciesOf(where.profileDir);
    const lines: string[] = [];
    const pinnedAtInstall: Record<string, string>[] = [];
    await upgradeFor(where.profileDir, makeTempDir("qel-user-data-"), lines, async () => {
      // The manifest is captured while the install runs, which proves the pins were really written
      // before the failure undid them.
      pinnedAtInstall.push(dependenciesOf(where.profileDir));
      throw new Error("registry went away");
    }).run();
    expect(pinnedAtInstall).toMatchObject([{ [STORE]: "0.2.8", [SCHEMA]: "^3.18.4" }]);
    // Both entries return to their earlier text, the file specifier and ^3.0.0, so the manifest
    // again names what the package tree holds.
    expect(dependenciesOf(where.profileDir)).toEqual(before);
    expect(lines.at(-1)).toBe(
      "qel-plugin-desktop: built-in bundle registry upgrade failed: registry went away",
    );
  });

  it("logs a failed pass and goes no further", async () => {
    const where = profile({ [STORE]: "0.2.7" });
    fs.writeFileSync(path.join(where.profileDir, "package.json"), "{broken");
    const lines: string[] = [];
    await upgradeFor(where.profileDir, makeTempDir("qel-user-data-"), lines).run();
    // The pass fails before it finds any update, so the "upgrading" line is absent and no install
    // is tried. `run` itself still resolves, as the awaited call shows.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^qel-plugin-desktop: built-in bundle registry upgrade failed: .*not valid JSON/,
    );
  });
});
