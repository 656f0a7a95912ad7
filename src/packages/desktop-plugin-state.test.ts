/*
 * Exercises the per-profile disabled-bundle state against real files in temporary directories:
 * reading and its refusals, disabling and enabling, forgetting a profile, and the inventories and
 * layer filter built on top. A test writes a profile manifest through `fixture`, often plants
 * state content with `writeState`, calls the module, then checks the result or the raw bytes on
 * disk. Planting goes around the module's own structure check, so duplicates, broken JSON and
 * over-full lists can reach the readers. Steps inside one test share one state file and build on
 * each other, so their order matters.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { raceChildren } from "../../test/racing-children.js";
import type { DesktopPluginStateBootstrap } from "./desktop-plugin-manifest.js";
import {
  DesktopPluginsError,
  MAX_STATE_BYTES,
  activeDesktopProfileLayers,
  clearDesktopProfilePluginState,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  readDesktopDisabledBundles,
  readDesktopProfileBundleInventory,
  readDesktopRecoveryBundleInventory,
} from "./desktop-plugin-state.js";

/**
 * Passed directly as the bootstrap argument; `manifestPath` is extra, so a test can check that the
 * manifest kept its content.
 */
interface Fixture extends DesktopPluginStateBootstrap {
  readonly manifestPath: string;
}

/** A Vaskel home with profile `profileName` holding `manifest`, and an absent state file. */
function fixture(
  manifest: unknown,
  profileName = "work",
  homeDir = makeTempDir("qel-plugin-state-"),
): Fixture {
  // The profile name picks only the manifest's directory, while `statePath` follows from `homeDir`
  // alone. Two fixtures given the same home therefore share one state file.
  const dir = path.join(homeDir, "profiles", profileName);
  // Only the profile directory is made. `user-data` stays absent, which the tests of a missing
  // state directory depend on.
  fs.mkdirSync(dir, { recursive: true });
  const manifestPath = path.join(dir, "package.json");
  fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return {
    profileName,
    homeDir,
    statePath: path.join(homeDir, "user-data", "plugin-management", "state.json"),
    manifestPath,
  };
}

/**
 * "lint" is listed twice to exercise de-duplication, "helper" is a dependency but no bundle, and
 * "qelmarket" is a product bundle that can be neither disabled nor enabled.
 */
const TOOLS = {
  dependencies: { "@acme/tools": "1", lint: "1", qelmarket: "1", helper: "1" },
  qel: { profile: { bundles: ["lint", "@acme/tools", "qelmarket", "lint"] } },
};

/**
 * Strings and buffers are written as they are, so a test can plant invalid JSON or invalid UTF-8.
 * Other values become compact JSON without a newline, unlike the module's own indented output.
 */
function writeState(statePath: string, content: unknown): void {
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  const bytes = typeof content === "string" || Buffer.isBuffer(content) ? content : JSON.stringify(content);
  // The reader can refuse a state file for its mode, so the file is created 0600. The option has
  // no effect on a file that already exists.
  fs.writeFileSync(statePath, bytes, { mode: 0o600 });
}

/**
 * Returns unparsed text because tests compare the exact layout, and one compares content that is
 * not valid JSON.
 */
const stateText = (statePath: string) => fs.readFileSync(statePath, "utf8");

describe("reading the disabled-bundle state", () => {
  it("reads an absent directory or file as empty and creates nothing", () => {
    const { statePath, homeDir } = fixture(TOOLS);
    // With no directory the reader returns before it looks for the file; the second read below,
    // with an empty directory, takes the separate path for an absent file.
    expect(readDesktopDisabledBundles(statePath, "work").size).toBe(0);
    expect(fs.existsSync(path.dirname(statePath))).toBe(false);
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    expect(readDesktopDisabledBundles(statePath, "work").size).toBe(0);
    expect(fs.readdirSync(path.dirname(statePath))).toEqual([]);
    // The profile name is checked before the disk is consulted. Otherwise the missing directory
    // "x" would give an empty set instead of this error.
    expect(() => readDesktopDisabledBundles(path.join(homeDir, "x", "state.json"), "a/b")).toThrow(
      'qel-plugin-desktop: invalid desktop profile name "a/b"',
    );
  });

  it("reads a file of exactly the cap, and refuses links, non-files and one byte more", () => {
    const { statePath } = fixture(TOOLS);
    // The head is plain ASCII, so its length equals its byte count. Subtracting 2 leaves room for
    // the closing quote and brace, which makes the file exactly 65536 bytes; subtracting 1 further
    // down gives 65537. The unknown key "pad" is ignored by the structure check.
    const head = '{"version":1,"profiles":[{"profileName":"work","disabledBundles":["b","a","b"]}],"pad":"';
    writeState(statePath, `${head}${"x".repeat(MAX_STATE_BYTES - head.length - 2)}"}`);
    // The stored b, a, b comes back sorted and without the duplicate, so normalization already
    // happens on reading.
    expect([...readDesktopDisabledBundles(statePath, "work")]).toEqual(["a", "b"]);
    expect(readDesktopDisabledBundles(statePath, "other").size).toBe(0);

    writeState(statePath, `${head}${"x".repeat(MAX_STATE_BYTES - head.length - 1)}"}`);
    expect(() => readDesktopDisabledBundles(statePath, "work")).toThrow(
      "qel-plugin-desktop: plugin-management state is too large",
    );

    const dir = path.dirname(statePath);
    fs.rmSync(statePath);
    fs.mkdirSync(statePath);
    expect(() => readDesktopDisabledBundles(statePath, "work")).toThrow(
      "qel-plugin-desktop: plugin-management state must be a regular file",
    );
    fs.rmSync(statePath, { recursive: true });
    // The link's target holds a valid state, so the refusal can only come from the link itself.
    fs.writeFileSync(`${statePath}.real`, '{"version":1,"profiles":[]}');
    fs.symlinkSync(`${statePath}.real`, statePath);
    expect(() => readDesktopDisabledBundles(statePath, "work")).toThrow(
      "qel-plugin-desktop: plugin-management state must be a regular file",
    );

    // The directory is moved aside and replaced by a link to it. The reader uses an lstat, which
    // does not follow the link, so it does not count as a directory.
    fs.renameSync(dir, `${dir}-real`);
    fs.symlinkSync(`${dir}-real`, dir);
    // The directory check runs before the file is opened, hence the message about the directory
    // although the state file inside is still a link too.
    expect(() => readDesktopDisabledBundles(statePath, "work")).toThrow(
      "qel-plugin-desktop: plugin-management state directory is not private",
    );
    // Removes the link and leaves its target, freeing the path for a plain file, which fails the
    // same directory check.
    fs.rmSync(dir);
    fs.writeFileSync(dir, "");
    expect(() => readDesktopDisabledBundles(statePath, "work")).toThrow(
      "qel-plugin-desktop: plugin-management state directory is not private",
    );
  });

  // Each row holds a label, the content to plant and a fragment of the expected message. The 65
  // and 513 rows are one above their caps, and their files stay far below the byte cap, so the
  // count rule is the one that refuses.
  it.each<[string, unknown, string]>([
    // The parser's message would quote the input; only the rule is named.
    ["not JSON", '{"token-in-the-text', "state is not valid JSON"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "state is not valid UTF-8"],
    ["an array root", [], "state root must be an object"],
    ["version 2", { version: 2, profiles: [] }, "state version or profiles list is invalid"],
    ["profiles as an object", { version: 1, profiles: {} }, "state version or profiles list is invalid"],
    [
      "65 profiles",
      {
        version: 1,
        profiles: Array.from({ length: 65 }, (_, i) => ({ profileName: `p${i}`, disabledBundles: ["a"] })),
      },
      "state contains too many profiles",
    ],
    ["a string entry", { version: 1, profiles: ["work"] }, "profile state must be an object"],
    [
      "a numeric name",
      { version: 1, profiles: [{ profileName: 7, disabledBundles: [] }] },
      "profile state name is invalid",
    ],
    [
      "a name the profile rule refuses",
      { version: 1, profiles: [{ profileName: "..", disabledBundles: [] }] },
      'qel-plugin-desktop: invalid desktop profile name ".."',
    ],
    [
      "a duplicate profile",
      {
        version: 1,
        profiles: [
          { profileName: "work", disabledBundles: ["a"] },
          { profileName: "work", disabledBundles: ["b"] },
        ],
      },
      'duplicate profile state "work"',
    ],
    [
      "an upper-case bundle",
      { version: 1, profiles: [{ profileName: "work", disabledBundles: ["Tools"] }] },
      'disabledBundles for profile "work" is invalid',
    ],
    [
      "513 bundles",
      {
        version: 1,
        profiles: [{ profileName: "work", disabledBundles: Array.from({ length: 513 }, (_, i) => `b${i}`) }],
      },
      'disabledBundles for profile "work" is invalid',
    ],
  ])("refuses %s with the first broken rule", (_label, content, cause) => {
    const { statePath } = fixture(TOOLS);
    writeState(statePath, content);
    // Returns the thrown error as a value. If nothing is thrown the result is undefined, and the
    // prefix check below fails because undefined is not true.
    const failure = (() => {
      try {
        readDesktopDisabledBundles(statePath, "work");
      } catch (error) {
        return error as Error;
      }
    })();
    // Both the parse failures and the UTF-8 failure are wrapped with this prefix, which tells the
    // user which file is broken.
    expect(
      failure?.message.startsWith(`qel-plugin-desktop: invalid plugin-management state at ${statePath}: `),
    ).toBe(true);
    expect(failure?.message).toContain(cause);
    // This has force for the first row, whose content contains the token; a parser message passed
    // through could quote it.
    expect(failure?.message).not.toContain("token-in-the-text");
  });
});

describe("disabling and enabling bundles", () => {
  it("writes the normalized state privately and drops a profile's entry with its last bundle", async () => {
    const work = fixture(TOOLS);
    // The second profile needs its own manifest in the same home, because a disable looks up the
    // bundle in the manifest of the profile it changes.
    fixture(TOOLS, "alpha", work.homeDir);
    // Duplicates, disorder and unknown keys in the stored file are normalized by the next write.
    writeState(work.statePath, {
      version: 1,
      extra: true,
      profiles: [{ profileName: "work", disabledBundles: ["lint", "lint"], note: "x" }],
    });
    await expect(disableDesktopProfileBundle(work, "@acme/tools")).resolves.toEqual({
      packageName: "@acme/tools",
    });
    await disableDesktopProfileBundle({ ...work, profileName: "alpha" }, "lint");
    expect(stateText(work.statePath)).toBe(
      `${JSON.stringify(
        {
          version: 1,
          profiles: [
            { profileName: "alpha", disabledBundles: ["lint"] },
            { profileName: "work", disabledBundles: ["@acme/tools", "lint"] },
          ],
        },
        null,
        2,
      )}\n`,
    );
    expect(modeOf(work.statePath)).toBe(0o600);
    // `writeState` created this directory without asking for a mode, so under a usual umask the
    // 0700 is the work of the disable.
    expect(modeOf(path.dirname(work.statePath))).toBe(0o700);
    // The manifest is never touched by a disable.
    expect(JSON.parse(fs.readFileSync(work.manifestPath, "utf8"))).toEqual(TOOLS);

    await enableDesktopProfileBundle(work, "lint");
    await enableDesktopProfileBundle(work, "@acme/tools");
    await enableDesktopProfileBundle({ ...work, profileName: "alpha" }, "lint");
    expect(stateText(work.statePath)).toBe('{\n  "version": 1,\n  "profiles": []\n}\n');
  });

  it("refuses with stable codes and user-facing texts", async () => {
    const profile = fixture(TOOLS);
    // Sets up the "twice" row and gives the file known content, so a write by a refused call would
    // show.
    await disableDesktopProfileBundle(profile, "lint");
    const before = stateText(profile.statePath);
    const cases: Array<[string, "disable" | "enable", DesktopPluginStateBootstrap, string, string]> = [
      ["bad name", "disable", profile, "Not Valid", "invalid-target"],
      ["not a selected bundle", "disable", profile, "helper", "invalid-target"],
      ["a product bundle", "disable", profile, "qelmarket", "immutable-target"],
      ["a product bundle", "enable", profile, "qelmarket", "immutable-target"],
      ["twice", "disable", profile, "lint", "already-disabled"],
      ["never disabled", "enable", profile, "@acme/tools", "already-active"],
      ["a relative home", "disable", { ...profile, homeDir: "home" }, "@acme/tools", "persistence-failed"],
      [
        "a missing profile",
        "disable",
        { ...profile, profileName: "gone" },
        "@acme/tools",
        "persistence-failed",
      ],
    ];
    // "immutable-target" is left out because its text depends on the action; the fallback in the
    // loop supplies it.
    const messages: Record<string, string> = {
      "invalid-target": "The Desktop plugin target is no longer available.",
      "already-disabled": "This Desktop bundle is already disabled.",
      "already-active": "This Desktop bundle is already active.",
      "persistence-failed": "Unable to persist the Desktop plugin change.",
    };
    for (const [label, action, bootstrap, name, code] of cases) {
      const run = action === "disable" ? disableDesktopProfileBundle : enableDesktopProfileBundle;
      // A call that wrongly succeeds yields its result object here, which then fails the instance
      // check under the row's label.
      const failure = await run(bootstrap, name).catch((error: unknown) => error);
      expect(failure, label).toBeInstanceOf(DesktopPluginsError);
      const message =
        messages[code] ??
        (action === "disable"
          ? "This Desktop bundle cannot be disabled."
          : "This Desktop bundle cannot be enabled.");
      expect(failure, label).toMatchObject({ code, message, name: "DesktopPluginsError" });
    }
    expect(stateText(profile.statePath)).toBe(before);

    const veto = new Error("generation ended");
    // The callback runs under the lock before the manifest and state are read. Its error must come
    // back as the same object, hence `toBe`, and not wrapped as "persistence-failed".
    await expect(
      disableDesktopProfileBundle(profile, "@acme/tools", () => {
        throw veto;
      }),
    ).rejects.toBe(veto);
    expect(stateText(profile.statePath)).toBe(before);

    // A broken state file is never repaired by a writer.
    writeState(profile.statePath, "{");
    // The parse error is not a `DesktopPluginsError`, so it is replaced by the fixed text and kept
    // only as the cause.
    await expect(disableDesktopProfileBundle(profile, "@acme/tools")).rejects.toMatchObject({
      code: "persistence-failed",
    });
    expect(stateText(profile.statePath)).toBe("{");
  });

  it("refuses a 65th profile and a 513th bundle", async () => {
    const profile = fixture(TOOLS);
    // Fills all 64 places with profiles p00 to p63. "work" is not among them, so disabling a
    // bundle for it would need a 65th entry.
    const full = Array.from({ length: 64 }, (_, i) => ({
      profileName: `p${String(i).padStart(2, "0")}`,
      disabledBundles: ["a"],
    }));
    writeState(profile.statePath, { version: 1, profiles: full });
    await expect(disableDesktopProfileBundle(profile, "lint")).rejects.toMatchObject({
      code: "persistence-failed",
    });

    // The manifest selects 513 bundles so that "extra" passes the selection check and the request
    // gets as far as the cap. These short names stay well below the byte limit, so the count of
    // 513 is what refuses.
    const many = Array.from({ length: 512 }, (_, i) => `bundle-${i}`);
    const crowded = fixture({
      dependencies: { extra: "1" },
      qel: { profile: { bundles: [...many, "extra"] } },
    });
    writeState(crowded.statePath, { version: 1, profiles: [{ profileName: "work", disabledBundles: many }] });
    await expect(disableDesktopProfileBundle(crowded, "extra")).rejects.toMatchObject({
      code: "persistence-failed",
    });
    // One below the cap still takes one more.
    writeState(crowded.statePath, {
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: many.slice(1) }],
    });
    // 511 stored names plus "extra" make exactly 512, which is still accepted.
    await disableDesktopProfileBundle(crowded, "extra");
    expect(readDesktopDisabledBundles(crowded.statePath, "work").size).toBe(512);
  });

  it("lets two processes disabling one bundle at once end with one success and one already-disabled", async () => {
    const profile = fixture(TOOLS);
    const goFile = path.join(profile.homeDir, "go");
    const args = [profile.statePath, profile.homeDir, profile.profileName, "@acme/tools"];
    // Both children ask for the same change. The state is read under the lock, so the later one
    // finds the name already stored; if it were read before locking, both could see an empty state
    // and report success.
    const outcomes = await raceChildren("test/fixtures/disable-bundle-child.ts", [args, args], goFile);
    // Either child may win, so the outcomes are matched without regard to order.
    expect(outcomes).toContainEqual({ ok: true });
    expect(outcomes).toContainEqual({ ok: false, code: "already-disabled" });
    expect(JSON.parse(stateText(profile.statePath))).toEqual({
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["@acme/tools"] }],
    });
  });
});

describe("forgetting a profile", () => {
  it("creates the private directory, writes only when there was an entry, and checks its inputs", async () => {
    const { statePath, homeDir } = fixture(TOOLS);
    await clearDesktopProfilePluginState(statePath, "work");
    expect(modeOf(path.dirname(statePath))).toBe(0o700);
    // The absent file reads as the empty state, so there is no entry to drop and nothing is
    // written. The listing also shows that the lock leaves no file behind.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual([]);

    writeState(statePath, {
      version: 1,
      profiles: [
        { profileName: "work", disabledBundles: ["a"] },
        { profileName: "keep", disabledBundles: ["b"] },
      ],
    });
    await clearDesktopProfilePluginState(statePath, "other");
    // The planted JSON is compact and has no newline, while a write by the module ends with one.
    // Its absence proves the file was not rewritten for a profile without an entry.
    expect(stateText(statePath)).not.toContain("\n");
    await clearDesktopProfilePluginState(statePath, "work");
    expect(JSON.parse(stateText(statePath))).toEqual({
      version: 1,
      profiles: [{ profileName: "keep", disabledBundles: ["b"] }],
    });

    await expect(clearDesktopProfilePluginState("relative/state.json", "work")).rejects.toThrow(
      "qel-plugin-desktop: plugin-management state path must be absolute and contain no NUL",
    );
    // "CON" is a reserved device name on Windows. The name is checked before the path, so no
    // directory is prepared for it.
    await expect(clearDesktopProfilePluginState(path.join(homeDir, "s.json"), "CON")).rejects.toThrow(
      "invalid desktop profile name",
    );
    writeState(statePath, "[]");
    // Unlike disable and enable, clearing does not wrap failures, so the caller sees the detailed
    // text with the path.
    await expect(clearDesktopProfilePluginState(statePath, "work")).rejects.toThrow(
      `qel-plugin-desktop: invalid plugin-management state at ${statePath}: state root must be an object`,
    );
  });
});

describe("bundle inventories", () => {
  it("lists each bundle once with its status and what may be done with it", async () => {
    const profile = fixture(TOOLS);
    await disableDesktopProfileBundle(profile, "lint");
    // A marker for a product bundle, written by hand, changes nothing.
    const state = JSON.parse(stateText(profile.statePath));
    // The name passes the structure check, so the file stays readable; the row is still active
    // because the status also requires the bundle to be mutable.
    state.profiles[0].disabledBundles.push("qelmarket");
    writeState(profile.statePath, state);
    // Rows follow the first occurrence in the manifest's bundle list, so the second "lint" adds
    // none. "qelmarket" is a declared dependency, yet not uninstallable, because that too requires
    // a mutable bundle.
    expect(readDesktopProfileBundleInventory(profile)).toEqual([
      { packageName: "lint", status: "disabled", mutable: true, uninstallable: true },
      { packageName: "@acme/tools", status: "active", mutable: true, uninstallable: true },
      { packageName: "qelmarket", status: "active", mutable: false, uninstallable: false },
    ]);
  });

  it("adds the still-counting deselected names to the recovery inventory", () => {
    const profile = fixture({
      dependencies: { shown: "1", parked: "1", plain: "1", again: "1" },
      qel: {
        // "again" was selected again by another writer, "dropped" left the dependencies; "plain" is
        // an ordinary dependency that was never a bundle.
        desktopDeselectedBundles: ["again", "dropped", "parked"],
        profile: { bundles: ["shown", "again"] },
      },
    });
    writeState(profile.statePath, {
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["shown"] }],
    });
    // Selected bundles come first, then names from the ledger. "again" appears once, as a selected
    // row, and "parked" is disabled although the state file does not mention it, since ledger rows
    // have a fixed status.
    expect(readDesktopRecoveryBundleInventory(profile)).toEqual([
      { packageName: "shown", status: "disabled", mutable: true, uninstallable: true, deselected: false },
      { packageName: "again", status: "active", mutable: true, uninstallable: true, deselected: false },
      { packageName: "parked", status: "disabled", mutable: true, uninstallable: true, deselected: true },
    ]);
  });

  it("filters composed layers, keeping product bundles whatever the set holds", () => {
    const layers = ["@acme/tools", "qelmarket", "@velmora/qel-bridge-next", "lint"].map((packageName) => ({
      packageName,
      packageDir: `/p/${packageName}`,
    }));
    const kept = activeDesktopProfileLayers(
      { layers },
      new Set(["@acme/tools", "qelmarket", "@velmora/qel-bridge-next"]),
    );
    expect(kept.map((layer) => layer.packageName)).toEqual(["qelmarket", "@velmora/qel-bridge-next", "lint"]);
    // The filter passes on the caller's own layer objects, not copies.
    expect(kept[2]).toBe(layers[3]);
  });
});
