/*
 * Exercises the profile name rule, listing, creation, start-up selection and deletion against real
 * directories in a temporary root, so renames, links, modes and inode comparisons are the file
 * system's own. Tests that touch the disk take a new root from `fixture` and usually plant
 * profiles with `writeProfile`, which goes around the module's checks and can therefore set up
 * states the module would refuse to make. Where a failure, a race or a caseless file system is
 * needed, a test passes a runtime that spreads the app-boot package and overrides one member, or
 * spies on `fs`. Assertions then read the directory back, since a right error message alone would
 * not show that nothing was left behind or lost.
 */
import fs from "node:fs";
import path from "node:path";
import * as appBoot from "@quorvane-ai/qel-app-boot";
import { spawnSync } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { makeFifo, readInChild } from "../../test/odd-file.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  assertDesktopProfileName,
  assertNewDesktopProfileName,
  beginDesktopProfileStartup,
  canDeleteDesktopProfile,
  createDesktopWebProfile,
  deleteDesktopProfile,
  desktopProfileNameProblem,
  listDesktopProfiles,
  readDesktopProfileState,
  selectDesktopProfile,
  type DesktopProfileRuntime,
} from "./profile-manager.js";

/**
 * A version 4 UUID: its third group starts with 4 and its fourth with 9, as the staging patterns
 * demand. A different version digit would turn the names built from it into ordinary ones.
 */
const UUID = "0b5c4a6e-2f1d-4c3b-9a8e-7d6f5e4c3b2a";
/**
 * The order carries meaning: a profile other than "desktop" is web capable when the base bundle
 * stands before the web bundle, so tests reverse this list to get one that is not.
 */
const WEB_BUNDLES = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"];

/**
 * Writes the manifest straight to its final place, with no name check and no staging, so refused
 * names such as "con" can exist on disk. A string manifest is written verbatim, which is how
 * invalid JSON gets in; anything else is serialized.
 */
function writeProfile(
  home: string,
  name: string,
  manifest: unknown = { qel: { profile: { bundles: WEB_BUNDLES } } },
) {
  const dir = path.join(home, "profiles", name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    typeof manifest === "string" ? manifest : JSON.stringify(manifest),
  );
  return dir;
}

/**
 * Returns paths without creating them: neither the home nor the two directories above the state
 * file exist yet. Tests of a first start or a missing home depend on that.
 */
function fixture() {
  const root = makeTempDir();
  const home = path.join(root, "home");
  const statePath = path.join(root, "user-data", "profile-selection", "state.json");
  return { root, home, statePath };
}

describe("profile name rule", () => {
  it("accepts ordinary names and refuses every broken rule alike on all platforms", () => {
    // Near misses and limits: "COM0" and "CONSOLE" only resemble device names, 255 times "a" is
    // exactly the longest name, and 127 times "ü" is 254 bytes in UTF-8.
    const valid = [
      "work",
      "desktop",
      "COM0",
      "CONSOLE",
      "a.b",
      ".hidden",
      "a".repeat(255),
      "ü".repeat(127),
      "work 🙂",
    ];
    for (const name of valid) expect(() => assertDesktopProfileName(name), name).not.toThrow();

    // The length limit counts bytes, not characters: 128 times "é" is just 128 characters but 256
    // bytes, one too many. Staging and device names are refused in any letter case, and a device
    // name stays refused with an extension behind it.
    const invalid: unknown[] = [
      "",
      42,
      null,
      undefined,
      "a/b",
      "a\\b",
      ".",
      "..",
      "node_modules",
      "Node_Modules",
      "NODE_MODULES",
      "a".repeat(256),
      "é".repeat(128),
      `.work.creating-12-${UUID}`,
      `.Work.DELETING-1-${UUID.toUpperCase()}`,
      `.desktop.incomplete-99-${UUID}`,
      "a\u0000b",
      "tab\t",
      "a\u007f",
      "a\u0085",
      ...'<>:"|?*'.split("").map((char) => `a${char}b`),
      "name.",
      "name ",
      "con",
      "Com1",
      "LPT9.log",
      "Lpt3.txt",
      "NUL.tar.gz",
      "aux",
      "prn.",
      // Lone surrogates have no UTF-8 form, so no file system can hold them as written.
      "a\ud800b",
      "\udc00",
      "end\ud83d",
      // The private name a tree takes while it is removed.
      `.qel-removing-12-${UUID}`,
    ];
    for (const name of invalid) {
      // `JSON.stringify(undefined)` gives undefined rather than a string, hence the fallback label
      // for that one entry.
      expect(() => assertDesktopProfileName(name), JSON.stringify(name) ?? "undefined").toThrow(
        expect.objectContaining({ code: "invalid-profile-name" }),
      );
    }
    // The name is quoted as JSON in the message, so a string appears in quotation marks and the
    // number 42 below appears bare.
    expect(() => assertDesktopProfileName("a/b")).toThrow(
      'qel-plugin-desktop: invalid desktop profile name "a/b"',
    );
    expect(() => assertDesktopProfileName(42)).toThrow("qel-plugin-desktop: invalid desktop profile name 42");
  });

  it("refuses invisible characters in a new name only: a profile on disk under one stays listed, selectable and starts", () => {
    // Bidirectional overrides, isolates and marks, and other invisible format characters: the name a
    // person reads would not be the name on disk.
    const invisible = [
      "evil\u202Etxt.exe",
      "a\u2066b\u2069",
      "\u200Fwork",
      "a\u00ADb",
      "\uFEFFwork",
      "a\u2028b",
    ];
    const { home, statePath } = fixture();
    for (const name of invisible) {
      expect(() => assertNewDesktopProfileName(name), JSON.stringify(name)).toThrow(
        expect.objectContaining({ code: "invalid-profile-name" }),
      );
      // The two rules part here: the problem lookup follows the rule for new names and reports the
      // character, while `assertDesktopProfileName` a few lines on accepts the same name because
      // it may already be on disk.
      expect(desktopProfileNameProblem(name)).toBe("forbidden-character");
      expect(() => createDesktopWebProfile(home, name), JSON.stringify(name)).toThrow(
        `invalid desktop profile name ${JSON.stringify(name)}`,
      );
      expect(() => assertDesktopProfileName(name), JSON.stringify(name)).not.toThrow();
      writeProfile(home, name);
    }
    writeProfile(home, "desktop");
    const listed = listDesktopProfiles(home);
    // `sort()` without a comparator orders by UTF-16 code unit, the same order the listing uses
    // after putting "desktop" first, so the expected order needs no hand-written list.
    expect(listed.map((profile) => profile.name)).toEqual(["desktop", ...[...invisible].sort()]);
    expect(listed.every((profile) => profile.webCapable && profile.problem === undefined)).toBe(true);
    selectDesktopProfile(statePath, home, "a\u00ADb");
    // With other profiles present, a refused selection would throw and an unreadable one would
    // come back as "desktop" with the recovery flag. Getting the same name and a false flag shows
    // it survived both the write and the read.
    expect(beginDesktopProfileStartup(statePath, home)).toMatchObject({
      profileName: "a\u00ADb",
      recoveredState: false,
    });
  });

  it("accepts the joiners that emoji sequences and scripts need", () => {
    // The first name holds a zero-width joiner (U+200D) between two emoji, the second a zero-width
    // non-joiner (U+200C) between Persian letters; both are invisible characters with a real use
    // in text.
    for (const name of [
      "\u{1F469}\u200D\u{1F4BB}",
      "\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645",
      "工作",
    ])
      expect(() => assertDesktopProfileName(name), name).not.toThrow();
  });

  it("accepts names that only resemble staging names", () => {
    // Each entry breaks one part of the staging pattern: a process id that is not a number, a UUID
    // of version 1 instead of 4, and no leading dot.
    const notStaging = [
      `.work.creating-x-${UUID}`,
      `.work.creating-12-${UUID.replace("-4c3b-", "-1c3b-")}`,
      `work.creating-12-${UUID}`,
    ];
    for (const name of notStaging) expect(() => assertDesktopProfileName(name), name).not.toThrow();
  });

  it("lets the runtime resolver's own refusal propagate", () => {
    // The name "work" passes the shape check, so control reaches the resolver. Its plain `Error`
    // must come out as it is, not rewrapped with the "invalid-profile-name" code.
    const runtime: DesktopProfileRuntime = {
      ...appBoot,
      resolveProfileDir: () => {
        throw new Error("resolver says no");
      },
    };
    expect(() => assertDesktopProfileName("work", runtime)).toThrow("resolver says no");
  });
});

describe("profile listing", () => {
  it("lists desktop first, then by code unit, skipping staging leftovers and non-profiles", () => {
    const { root, home } = fixture();
    // By code unit "A" (0x41) comes before both "b" and "desktop", so the expected order also
    // proves that "desktop" is put first by a rule of its own.
    for (const name of ["b", "desktop", "A"]) writeProfile(home, name);
    writeProfile(home, `.work.creating-12-${UUID}`);
    writeProfile(home, `.qel-removing-12-${UUID}`);
    writeProfile(home, "node_modules");
    // This directory has a good manifest, so the name alone keeps it out of the listing. The next
    // two entries are the reverse: valid names, one without a manifest and one that is no
    // directory.
    writeProfile(home, "con");
    fs.mkdirSync(path.join(home, "profiles", "no-manifest"));
    fs.writeFileSync(path.join(home, "profiles", "file"), "x");
    const elsewhere = writeProfile(path.join(root, "other-home"), "linked-target");
    // A linked directory is listed, though deletion refuses it; listing follows the link to find
    // the manifest.
    fs.symlinkSync(elsewhere, path.join(home, "profiles", "linked"));

    expect(listDesktopProfiles(home).map((profile) => profile.name)).toEqual(["desktop", "A", "b", "linked"]);
    expect(listDesktopProfiles(path.join(root, "missing"))).toEqual([]);
  });

  it("describes bundles, web capability and problems", () => {
    const { home } = fixture();
    const bundles = (list: unknown) => ({ qel: { profile: { bundles: list } } });
    // The repeated "x" must come back twice: bundles are reported as written, without removing
    // duplicates. Base at index 1 and web at index 2 make the profile web capable.
    writeProfile(home, "web", bundles(["x", ...WEB_BUNDLES, "x"]));
    writeProfile(home, "reversed", bundles([...WEB_BUNDLES].reverse()));
    // Base and web are in the right order here, so the launcher-owned bundle is what takes web
    // capability away. The problem names the first owned bundle in list order, which is the beta
    // one.
    writeProfile(home, "owned", bundles([...WEB_BUNDLES, "qel-plugin-desktop-beta", "qel-plugin-desktop"]));
    // "desktop" is exempt from the launcher-owned check and counts as web capable by its name,
    // even with neither the base nor the web bundle in its list.
    writeProfile(home, "desktop", bundles(["qel-plugin-desktop"]));
    writeProfile(home, "string", bundles("@quorvane-ai/qel-base"));
    // A manifest without `qel.profile.bundles` reads as an empty list, not as an error, unlike the
    // string value above, which is present but of the wrong type.
    writeProfile(home, "bare", {});
    writeProfile(home, "broken", "{not json");

    const byName = Object.fromEntries(listDesktopProfiles(home).map((profile) => [profile.name, profile]));
    expect(byName.web).toEqual({
      name: "web",
      dir: path.join(home, "profiles", "web"),
      exists: true,
      bundles: ["x", ...WEB_BUNDLES, "x"],
      webCapable: true,
    });
    expect(byName.reversed).toMatchObject({ webCapable: false });
    expect(byName.reversed.problem).toBeUndefined();
    expect(byName.owned).toMatchObject({
      webCapable: false,
      problem: "qel-plugin-desktop-beta is launcher-owned and must not appear in qel.profile.bundles",
    });
    expect(byName.desktop).toMatchObject({ webCapable: true, bundles: ["qel-plugin-desktop"] });
    expect(byName.desktop.problem).toBeUndefined();
    expect(byName.string).toMatchObject({
      bundles: [],
      webCapable: false,
      problem: "qel.profile.bundles must be an array of package names",
    });
    expect(byName.bare).toMatchObject({ bundles: [], webCapable: false });
    expect(byName.broken).toMatchObject({ bundles: [], webCapable: false, problem: expect.any(String) });
    // Freezing is shallow, so the summary and its bundle array have to be frozen separately.
    expect(Object.isFrozen(byName.web) && Object.isFrozen(byName.web.bundles)).toBe(true);
  });

  it("lists a profile whose manifest is a FIFO with a problem, without waiting on it", () => {
    const { home } = fixture();
    writeProfile(home, "desktop");
    fs.mkdirSync(path.join(home, "profiles", "piped"));
    makeFifo(path.join(home, "profiles", "piped", "package.json"));
    // Opening a FIFO for reading normally waits for a writer. A synchronous wait in this process
    // would also stop the event loop that the test's timeout runs on, so the listing is done in a
    // child.
    const outcome = readInChild("list", home);
    expect(outcome).toMatchObject({ ok: true });
    const listed = (outcome as { value: Array<{ name: string; problem?: string }> }).value;
    expect(listed.map((profile) => profile.name)).toEqual(["desktop", "piped"]);
    expect(listed[1].problem).toContain("is not a regular file");
  });
});

describe("profile creation", () => {
  it("publishes a web profile through a staging name and refuses an occupied target", () => {
    const { root, home } = fixture();
    const created = createDesktopWebProfile(home, "work");
    expect(created).toMatchObject({
      name: "work",
      dir: path.join(home, "profiles", "work"),
      webCapable: true,
    });
    // Initialization sees the staging directory, whose name holds a process id and a UUID. The
    // manifest is therefore given its name in a separate step, from the requested profile name,
    // before the rename publishes it.
    expect(JSON.parse(fs.readFileSync(path.join(created.dir, "package.json"), "utf8")).name).toBe(
      "qel-profile-work",
    );
    // The exact list shows that the staging entry became the profile and was not copied beside it.
    // `node_modules` is left out of the comparison, as listings skip it too.
    expect(fs.readdirSync(path.join(home, "profiles")).filter((name) => name !== "node_modules")).toEqual([
      "work",
    ]);

    expect(() => createDesktopWebProfile(home, "work")).toThrow(
      'qel-plugin-desktop: profile "work" already exists',
    );
    // `existsSync` follows links and would call this path free. The target check uses `lstat`,
    // which sees the link itself, so a name held by a dangling link counts as taken.
    fs.symlinkSync(path.join(root, "nowhere"), path.join(home, "profiles", "dangling"));
    expect(() => createDesktopWebProfile(home, "dangling")).toThrow(
      expect.objectContaining({ code: "profile-exists" }),
    );
  });

  it("creates and deletes a profile whose name takes all 255 bytes, and a missing home privately", async () => {
    const { home, statePath } = fixture();
    // 252 bytes of "p" and 2 of "é" make 254. With the whole name inside, a staging name would
    // need 1 + 254 + 10 + 1 + 36 = 302 bytes plus the process id, beyond the 255 a file name can
    // have; the 128-byte prefix keeps it at 176 plus the id.
    const longest = "p".repeat(252) + "é";
    expect(Buffer.byteLength(longest)).toBe(254);
    for (const name of [longest, "q".repeat(255)]) {
      expect(createDesktopWebProfile(home, name).name).toBe(name);
    }
    expect([modeOf(home), modeOf(path.join(home, "profiles"))]).toEqual([0o700, 0o700]);
    // No state file exists, so the selection reads as "desktop", and neither it nor the current
    // profile has a directory here. A missing directory counts as different from the target, so
    // the deletion goes ahead.
    await deleteDesktopProfile(
      { home, selectionStatePath: statePath, currentProfileName: "desktop" },
      longest,
    );
    expect(fs.readdirSync(path.join(home, "profiles")).filter((n) => n !== "node_modules")).toEqual([
      "q".repeat(255),
    ]);
  });

  it("tells the loser of a concurrent creation that the profile already exists", () => {
    const { home } = fixture();
    const target = path.join(home, "profiles", "work");
    // Taken before the spy is installed; calling `fs.renameSync` from inside the mock would call
    // the mock again without end.
    const realRename = fs.renameSync.bind(fs);
    try {
      // Another process publishes the same profile right after this one's last check.
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        if (to === target) {
          fs.mkdirSync(target);
          // The file matters: POSIX lets a directory be renamed over an empty one, so an empty
          // target would be replaced without an error. With content in it the rename fails, and
          // that error is turned into "profile-exists".
          fs.writeFileSync(path.join(target, "package.json"), "{}");
        }
        realRename(from, to);
      });
      expect(() => createDesktopWebProfile(home, "work")).toThrow(
        expect.objectContaining({
          code: "profile-exists",
          message: 'qel-plugin-desktop: profile "work" already exists',
        }),
      );
    } finally {
      vi.restoreAllMocks();
    }
    // The loser has removed its own staging tree and left the winner's manifest as it was, still
    // "{}".
    expect(fs.readdirSync(path.join(home, "profiles")).filter((n) => n !== "node_modules")).toEqual(["work"]);
    expect(fs.readFileSync(path.join(target, "package.json"), "utf8")).toBe("{}");
  });

  it("sweeps the staging trees of killed creations and deletions, and keeps a moved-aside desktop", () => {
    const { home } = fixture();
    // `spawnSync` returns after the child has ended, so the process id it printed belongs to no
    // running process, barring quick reuse by the system. `Number` converts the output Buffer
    // through its string form.
    const dead = Number(
      spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout,
    );
    const leftovers = [`.work.creating-${dead}-${UUID}`, `.old.deleting-${dead}-${UUID}`];
    // Kept for two different reasons: the sweep's pattern does not cover the "incomplete" phase at
    // all, and the "creating" entry carries the id of the parent process, which is still running.
    const kept = [`.desktop.incomplete-${dead}-${UUID}`, `.live.creating-${process.ppid}-${UUID}`];
    for (const name of [...leftovers, ...kept]) writeProfile(home, name);
    createDesktopWebProfile(home, "fresh");
    expect(
      fs
        .readdirSync(path.join(home, "profiles"))
        .filter((n) => n !== "node_modules")
        .sort(),
    ).toEqual([...kept, "fresh"].sort());
  });

  it("leaves nothing behind when initialization fails, and needs the web template", () => {
    const { home } = fixture();
    const failing: DesktopProfileRuntime = {
      ...appBoot,
      initProfile: (dir, bundles) => {
        // The real initialization runs first, so a whole tree is on disk when the error is thrown
        // and the clean-up has something to remove.
        appBoot.initProfile(dir, bundles);
        throw new Error("disk full");
      },
    };
    expect(() => createDesktopWebProfile(home, "work", failing)).toThrow("disk full");
    expect(fs.readdirSync(path.join(home, "profiles")).filter((name) => name !== "node_modules")).toEqual([]);

    const noTemplate: DesktopProfileRuntime = { ...appBoot, PROFILE_TEMPLATES: {} };
    expect(() => createDesktopWebProfile(home, "work", noTemplate)).toThrow(
      "qel-plugin-desktop: installed qel-app-boot has no web profile template",
    );
  });
});

describe("selection state and start-up decision", () => {
  it("creates and selects desktop in an empty home", () => {
    const { home, statePath } = fixture();
    expect(beginDesktopProfileStartup(statePath, home)).toEqual({
      profileName: "desktop",
      state: { version: 2, active: "desktop" },
      recoveredState: false,
    });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(home, "profiles", "desktop", "package.json"), "utf8"),
    );
    expect(manifest.name).toBe("qel-profile-desktop");
    // Compared as raw text, which fixes the indentation, the key order and the final newline as
    // well as the values.
    expect(fs.readFileSync(statePath, "utf8")).toBe('{\n  "version": 2,\n  "active": "desktop"\n}\n');
    expect([modeOf(statePath), modeOf(path.dirname(statePath))]).toEqual([0o600, 0o700]);
  });

  it("keeps a valid selection, fails on a missing one while others exist, recovers when none exist", () => {
    const { home, statePath } = fixture();
    writeProfile(home, "work");
    selectDesktopProfile(statePath, home, "work");
    expect(beginDesktopProfileStartup(statePath, home)).toMatchObject({
      profileName: "work",
      recoveredState: false,
    });

    // The selected profile is now missing while another exists. Start-up throws before it writes
    // the state, so the file still names "work", and the next step depends on that to show
    // recovery once no profile is left.
    fs.renameSync(path.join(home, "profiles", "work"), path.join(home, "profiles", "other"));
    expect(() => beginDesktopProfileStartup(statePath, home)).toThrow(
      'qel-plugin-desktop: profile "work" does not exist',
    );

    fs.rmSync(path.join(home, "profiles", "other"), { recursive: true });
    expect(beginDesktopProfileStartup(statePath, home)).toMatchObject({
      profileName: "desktop",
      recoveredState: true,
    });
    expect(readDesktopProfileState(statePath)).toEqual({ version: 2, active: "desktop" });
  });

  it("falls back to desktop with the recovery flag for unusable state content", () => {
    const { root, home, statePath } = fixture();
    writeProfile(home, "desktop");
    writeProfile(home, "work");
    const target = path.join(root, "elsewhere.json");
    fs.writeFileSync(target, '{"version":2,"active":"work"}');
    // Private like the files the app writes, so each case is refused for its content alone.
    const put = (content: string | Buffer, mode = 0o600) => fs.writeFileSync(statePath, content, { mode });
    // The oversized case is valid JSON followed by 4100 spaces, past the limit of 4096 bytes, so
    // its size is the sole reason to refuse it. "work" exists as a profile, so reading any of
    // these leniently would select it, apart from those whose content names no such profile.
    const cases: Array<[string, () => void]> = [
      ["oversized", () => put(`{"version":2,"active":"work"}${" ".repeat(4100)}`)],
      ["link", () => fs.symlinkSync(target, statePath)],
      ["old version", () => put('{"version": 1, "active": "work"}')],
      ["bad name", () => put('{"version": 2, "active": "a/b"}')],
      ["not an object", () => put("[]")],
      ["not JSON", () => put("{")],
      // Read leniently, the name would come back with replacement characters in the next write.
      [
        "not UTF-8",
        () => put(Buffer.from([...Buffer.from('{"version":2,"active":"w'), 0xff, ...Buffer.from('"}')])),
      ],
      ["readable by others", () => put('{"version":2,"active":"work"}', 0o644)],
    ];
    for (const [label, write] of cases) {
      // The directory is removed between cases because `writeFileSync` applies `mode` just when it
      // creates a file; a file left from the previous case would keep its old permissions. `force`
      // covers the first round, when nothing is there.
      fs.rmSync(path.dirname(statePath), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(statePath), { recursive: true });
      write();
      // This read must come before start-up, which writes a valid state over the bad content.
      expect(readDesktopProfileState(statePath), label).toEqual({ version: 2, active: "desktop" });
      expect(beginDesktopProfileStartup(statePath, home), label).toMatchObject({
        profileName: "desktop",
        recoveredState: true,
      });
      // The link is replaced by the write, never followed.
      expect(fs.lstatSync(statePath).isSymbolicLink(), label).toBe(false);
    }
    expect(JSON.parse(fs.readFileSync(target, "utf8")).active).toBe("work");

    // Overwriting keeps the private mode of the file start-up just wrote, so the content is
    // accepted. The state is rebuilt from its two known fields, which drops `extra`.
    fs.writeFileSync(statePath, '{"version":2,"active":"work","extra":true}');
    expect(readDesktopProfileState(statePath)).toEqual({ version: 2, active: "work" });
  });

  it("moves an interrupted desktop directory aside and refuses a file in its place", () => {
    const { home, statePath } = fixture();
    // Without a manifest the directory is not listed, so start-up goes on to create "desktop" and
    // finds the name occupied. The content has to survive, hence the check for "partial" in the
    // moved directory.
    fs.mkdirSync(path.join(home, "profiles", "desktop", "partial"), { recursive: true });
    expect(beginDesktopProfileStartup(statePath, home).profileName).toBe("desktop");
    const aside = fs.readdirSync(path.join(home, "profiles")).filter((name) => name.startsWith(".desktop."));
    expect(aside).toEqual([expect.stringMatching(/^\.desktop\.incomplete-\d+-[0-9a-f-]{36}$/)]);
    expect(fs.readdirSync(path.join(home, "profiles", aside[0]))).toEqual(["partial"]);

    const other = fixture();
    fs.mkdirSync(path.join(other.home, "profiles"), { recursive: true });
    fs.writeFileSync(path.join(other.home, "profiles", "desktop"), "x");
    expect(() => beginDesktopProfileStartup(other.statePath, other.home)).toThrow(
      "qel-plugin-desktop: default profile path is not a real directory",
    );
  });

  it("refuses to select a profile that cannot back the web surface", () => {
    const { home, statePath } = fixture();
    writeProfile(home, "reversed", { qel: { profile: { bundles: [...WEB_BUNDLES].reverse() } } });
    // A bundle list of the wrong type also makes a profile not web capable. The problem is checked
    // first, so the message gives the cause instead of the bundle order rule.
    writeProfile(home, "broken", { qel: { profile: { bundles: 3 } } });
    expect(() => selectDesktopProfile(statePath, home, "reversed")).toThrow(
      'qel-plugin-desktop: profile "reversed" must directly include @quorvane-ai/qel-base before @quorvane-ai/qel-web-app',
    );
    expect(() => selectDesktopProfile(statePath, home, "broken")).toThrow(
      'qel-plugin-desktop: profile "broken" cannot be selected: qel.profile.bundles must be an array of package names',
    );
    expect(fs.existsSync(statePath)).toBe(false);
  });

  it("refuses a linked state directory", () => {
    const { root, home, statePath } = fixture();
    writeProfile(home, "work");
    fs.mkdirSync(path.join(root, "real-state"));
    // Creates the directory above the state directory and stops there, because the state
    // directory's own place is taken by the link.
    fs.mkdirSync(path.dirname(path.dirname(statePath)), { recursive: true });
    fs.symlinkSync(path.join(root, "real-state"), path.dirname(statePath));
    expect(() => selectDesktopProfile(statePath, home, "work")).toThrow(
      `qel-plugin-desktop: profile selection state directory is not private: ${path.dirname(statePath)}`,
    );
    expect(fs.readdirSync(path.join(root, "real-state"))).toEqual([]);
  });
});

describe("profile deletion", () => {
  // Gives the three profiles separate roles: "desktop" is running, "work" is selected for the next
  // start, and "old" is neither and so the one that can be deleted.
  function deletionFixture() {
    const f = fixture();
    for (const name of ["desktop", "work", "old"]) writeProfile(f.home, name);
    selectDesktopProfile(f.statePath, f.home, "work");
    const options = { home: f.home, selectionStatePath: f.statePath, currentProfileName: "desktop" };
    return { ...f, options };
  }

  it("protects the current and the selected profile and linked or missing ones", async () => {
    const { root, home, options } = deletionFixture();
    const elsewhere = writeProfile(path.join(root, "other-home"), "target");
    fs.symlinkSync(elsewhere, path.join(home, "profiles", "linked"));
    for (const name of ["desktop", "work", "linked", "missing", "a/b"]) {
      expect(canDeleteDesktopProfile(options, name), name).toBe(false);
    }
    expect(canDeleteDesktopProfile(options, "old")).toBe(true);
    await expect(deleteDesktopProfile(options, "desktop")).rejects.toThrow(
      'qel-plugin-desktop: current profile "desktop" cannot be deleted',
    );
    await expect(deleteDesktopProfile(options, "work")).rejects.toThrow(
      'qel-plugin-desktop: selected profile "work" cannot be deleted',
    );
    await expect(deleteDesktopProfile(options, "linked")).rejects.toThrow(
      'qel-plugin-desktop: profile "linked" is not a real directory',
    );
    expect(fs.readdirSync(elsewhere)).toEqual(["package.json"]);
  });

  it("compares the directory on disk, so another spelling of the running profile is never deleted", async () => {
    const { home, statePath } = fixture();
    // A case-insensitive file system: every spelling of a name leads to one directory.
    const caseless: DesktopProfileRuntime = {
      ...appBoot,
      // Lower-casing the name in the resolver gives "Work" and "work" one directory even on a
      // case-sensitive disk. The string comparisons then find two different names, and the device
      // and inode comparison has to notice that they are the same profile.
      resolveProfileDir: (name, root) => appBoot.resolveProfileDir(name.toLowerCase(), root),
    };
    for (const name of ["desktop", "work", "other"]) writeProfile(home, name);
    selectDesktopProfile(statePath, home, "other", caseless);
    const options = { home, selectionStatePath: statePath, currentProfileName: "Work" };
    expect(canDeleteDesktopProfile(options, "work", caseless)).toBe(false);
    await expect(deleteDesktopProfile(options, "work", caseless)).rejects.toThrow(
      'qel-plugin-desktop: current profile "work" cannot be deleted',
    );
    await expect(deleteDesktopProfile(options, "OTHER", caseless)).rejects.toThrow(
      'qel-plugin-desktop: selected profile "OTHER" cannot be deleted',
    );
    expect(fs.readdirSync(path.join(home, "profiles")).sort()).toEqual(["desktop", "other", "work"]);
  });

  it("refuses a manifest that is a link", async () => {
    const { root, home, options } = deletionFixture();
    const manifest = path.join(home, "profiles", "old", "package.json");
    // The manifest stays readable through the link, so a check that follows links would accept it;
    // the deletion check looks at the entry itself.
    fs.renameSync(manifest, path.join(root, "manifest.json"));
    fs.symlinkSync(path.join(root, "manifest.json"), manifest);
    await expect(deleteDesktopProfile(options, "old")).rejects.toThrow(
      'qel-plugin-desktop: profile "old" has an unsafe manifest',
    );
  });

  it("clears per-profile state, then removes the tree without following its links", async () => {
    const { root, home, options } = deletionFixture();
    const installation = path.join(root, "installation", "pkg");
    fs.mkdirSync(installation, { recursive: true });
    fs.writeFileSync(path.join(installation, "index.js"), "");
    fs.mkdirSync(path.join(home, "profiles", "old", "node_modules"));
    // Stands for a package linked from the installation. The "junction" type has an effect on
    // Windows and is ignored elsewhere. A removal that followed the link would empty the
    // installation directory, which the last assertion rules out.
    fs.symlinkSync(installation, path.join(home, "profiles", "old", "node_modules", "pkg"), "junction");

    const calls: string[] = [];
    await deleteDesktopProfile(
      {
        ...options,
        clearDisabledState: async () => {
          // While the state is cleared the profile is already out of every listing.
          calls.push(`disabled:${listDesktopProfiles(home).some((profile) => profile.name === "old")}`);
        },
        clearCheckpoint: () => {
          calls.push("checkpoint");
        },
      },
      "old",
    );
    // The order is fixed because the first callback is awaited before the second starts; "false"
    // means the profile had already left the listing by then.
    expect(calls).toEqual(["disabled:false", "checkpoint"]);
    expect(fs.readdirSync(path.join(home, "profiles")).sort()).toEqual(["desktop", "work"]);
    expect(fs.readdirSync(installation)).toEqual(["index.js"]);
  });

  it("creates and deletes under staging names of this process and a fresh UUID", async () => {
    const { home, statePath } = fixture();
    const staging = (name: string, phase: string) =>
      new RegExp(
        `^\\.${name}\\.${phase}-${process.pid}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      );
    const profilesNow = () => fs.readdirSync(path.join(home, "profiles")).filter((n) => n !== "node_modules");
    const initialized: string[] = [];
    const watching: DesktopProfileRuntime = {
      ...appBoot,
      initProfile: (dir, bundles) => {
        // Records the directory name initialization was given, which must be the staging name. On
        // the second run "old" is already published, so it is the one entry expected before "old2"
        // appears.
        initialized.push(path.basename(dir));
        // The final name is not there yet while the tree is being written.
        expect(profilesNow()).toEqual(initialized.length === 1 ? [] : ["old"]);
        appBoot.initProfile(dir, bundles);
      },
    };
    createDesktopWebProfile(home, "old", watching);
    createDesktopWebProfile(home, "old2", watching);
    expect(initialized[0]).toMatch(staging("old", "creating"));
    expect(initialized[1]).toMatch(staging("old2", "creating"));
    expect(profilesNow().sort()).toEqual(["old", "old2"]);

    const seen: string[][] = [];
    await deleteDesktopProfile(
      {
        home,
        selectionStatePath: statePath,
        currentProfileName: "old2",
        clearDisabledState: () => {
          seen.push(profilesNow().sort());
        },
      },
      "old",
    );
    // The callback saw the staged name in place of "old", which puts the rename before the
    // clearing of state. The staged name sorts first because a dot comes before any letter.
    expect(seen).toEqual([[expect.stringMatching(staging("old", "deleting")), "old2"]]);
    expect(profilesNow()).toEqual(["old2"]);
  });

  it("moves the profile back under its own name when a clean-up fails", async () => {
    const { home, options } = deletionFixture();
    await expect(
      deleteDesktopProfile(
        {
          ...options,
          // Fails after the rename to the staging name but before anything is removed, so the
          // whole tree can be moved back, and the callback's own error is what the caller
          // receives.
          clearCheckpoint: async () => {
            throw new Error("checkpoint store locked");
          },
        },
        "old",
      ),
    ).rejects.toThrow("checkpoint store locked");
    expect(fs.readdirSync(path.join(home, "profiles")).sort()).toEqual(["desktop", "old", "work"]);
  });
});
