/*
 * Exercises the Safe Mode module against real temporary directories, so modes, links and removals
 * are checked on disk. The environment tests build one with reset, alter or keep it, then call
 * ensure; a sentinel file in the home tells adoption from a rebuild, because the returned paths
 * are equal either way. The start and exit tests pass a plain object as the process environment
 * and follow QEL_HOME through it. Tray and notification behaviour is observed through recording
 * callbacks instead of a desktop runtime.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DESKTOP_SAFE_MODE_DEFAULTS,
  cleanupDesktopSafeModeEnvironment,
  desktopSafeModePaths,
  desktopSafeModeTrayItem,
  ensureDesktopSafeModeEnvironment,
  finishDesktopSafeModeRun,
  notifyDesktopSafeModeActive,
  prepareDesktopSafeModeForNextStart,
  resetDesktopSafeModeEnvironment,
  setUpDesktopSafeModeStart,
  type DesktopSafeModePaths,
} from "./safe-mode.js";

/**
 * Fixed so the marker's text can be compared exactly; the milliseconds 089 also show that the
 * leading zero survives in createdAt.
 */
const CREATED = new Date("2025-03-04T05:06:07.089Z");

/**
 * The file name is written out here, not taken from the module's constant, so changing the name on
 * disk makes these tests fail.
 */
function marker(paths: DesktopSafeModePaths): string {
  return path.join(paths.rootDir, "environment.json");
}

/** A file left in the home: it survives adoption and vanishes on a rebuild. */
function plantSentinel(paths: DesktopSafeModePaths): string {
  const sentinel = path.join(paths.homeDir, "sentinel");
  fs.writeFileSync(sentinel, "x");
  return sentinel;
}

describe("Safe Mode paths", () => {
  it("places the environment under the resolved user-data directory", () => {
    // The ".." is collapsed before "safe-mode" is appended, so the result is under /data/Tavrin.
    // None of these directories has to exist, since only path arithmetic is involved.
    expect(desktopSafeModePaths("/data/app/../Tavrin")).toEqual({
      rootDir: "/data/Tavrin/safe-mode",
      homeDir: "/data/Tavrin/safe-mode/qel-home",
      userDataDir: "/data/Tavrin/safe-mode/desktop-state",
    });
    expect(Object.isFrozen(desktopSafeModePaths("/data"))).toBe(true);
  });

  // "/data/\0x" is absolute, so the NUL check alone can refuse it, while "relative/dir" falls to
  // the absolute-path check.
  it.each(["", "relative/dir", "/data/\0x"])("refuses %j", (userDataDir) => {
    expect(() => desktopSafeModePaths(userDataDir)).toThrow(
      "qel-plugin-desktop: Safe Mode userData must be an absolute path without NUL",
    );
  });
});

describe("Safe Mode environment", () => {
  it("builds a private environment with its marker written last", () => {
    const userData = makeTempDir();
    const paths = resetDesktopSafeModeEnvironment(userData, CREATED);
    // Exactly 0700 is expected under any umask, because reset follows mkdir with an explicit chmod
    // on all three directories.
    for (const dir of [paths.rootDir, paths.homeDir, paths.userDataDir]) expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(marker(paths))).toBe(0o600);
    // Compares the whole text, so key order, two-space indentation and the final newline are all
    // part of the expected format.
    expect(fs.readFileSync(marker(paths), "utf8")).toBe(
      '{\n  "version": 1,\n  "createdAt": "2025-03-04T05:06:07.089Z"\n}\n',
    );
    // Sorted because readdir promises no order. The exact list also proves that nothing besides
    // the marker and the two directories stays behind.
    expect(fs.readdirSync(paths.rootDir).sort()).toEqual(["desktop-state", "environment.json", "qel-home"]);
  });

  it("removes what it built when the build fails", () => {
    const userData = makeTempDir();
    // An invalid Date makes toISOString throw a RangeError while the marker is being written, when
    // both directories already exist. The original error must come through, and the directories
    // must be gone afterwards.
    expect(() => resetDesktopSafeModeEnvironment(userData, new Date(Number.NaN))).toThrow(RangeError);
    expect(fs.existsSync(path.join(userData, "safe-mode"))).toBe(false);
  });

  it("adopts a whole environment unchanged", () => {
    const userData = makeTempDir();
    const paths = resetDesktopSafeModeEnvironment(userData, CREATED);
    const sentinel = plantSentinel(paths);
    // The extra key is spliced in as text: replace with a string pattern changes only the first
    // brace, so "note" lands ahead of "version" and the JSON stays valid.
    const before = fs.readFileSync(marker(paths), "utf8");
    // Keys beyond the two that count are ignored.
    fs.writeFileSync(marker(paths), before.replace("{", '{\n  "note": "kept",'));
    expect(ensureDesktopSafeModeEnvironment(userData)).toEqual(paths);
    expect(fs.existsSync(sentinel)).toBe(true);
  });

  // Each callback breaks one condition of adoption and leaves the others intact. The text "1"
  // fails the strict comparison with the number 1, "soon" parses to NaN, and the 4096-character
  // pad alone uses up the size limit before the other keys are counted.
  it.each<[string, (paths: DesktopSafeModePaths, outside: string) => void]>([
    [
      "version 2",
      (p) => fs.writeFileSync(marker(p), JSON.stringify({ version: 2, createdAt: CREATED.toISOString() })),
    ],
    [
      "version as text",
      (p) => fs.writeFileSync(marker(p), JSON.stringify({ version: "1", createdAt: CREATED.toISOString() })),
    ],
    [
      "unparsable createdAt",
      (p) => fs.writeFileSync(marker(p), JSON.stringify({ version: 1, createdAt: "soon" })),
    ],
    ["null marker", (p) => fs.writeFileSync(marker(p), "null")],
    [
      "marker over 4096 bytes",
      (p) =>
        fs.writeFileSync(
          marker(p),
          JSON.stringify({ version: 1, createdAt: CREATED.toISOString(), pad: "x".repeat(4096) }),
        ),
    ],
    [
      "marker that is a link",
      (p, outside) => {
        // The valid marker is moved out and linked back, so its content would still pass; being a
        // link is the sole reason for the rebuild.
        const real = path.join(outside, "marker.json");
        // A rename works only within one file system, so both temporary directories must share
        // one.
        fs.renameSync(marker(p), real);
        fs.symlinkSync(real, marker(p));
      },
    ],
    ["missing marker", (p) => fs.rmSync(marker(p))],
    ["missing state directory", (p) => fs.rmSync(p.userDataDir, { recursive: true })],
  ])("rebuilds on a %s", (_name, damage) => {
    const userData = makeTempDir();
    const outside = makeTempDir();
    const paths = resetDesktopSafeModeEnvironment(userData, CREATED);
    // No damage callback touches the home, so the sentinel can disappear only through a rebuild.
    const sentinel = plantSentinel(paths);
    damage(paths, outside);
    ensureDesktopSafeModeEnvironment(userData);
    expect(fs.existsSync(sentinel)).toBe(false);
    // lstat looks at the entry itself; stat would follow a link and accept the very marker that
    // the link case has to replace.
    expect(fs.lstatSync(marker(paths)).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(marker(paths), "utf8")).version).toBe(1);
  });

  it("rebuilds when the home is a link, and never touches what a link points at", () => {
    const userData = makeTempDir();
    const outside = makeTempDir();
    fs.writeFileSync(path.join(outside, "keep"), "user data");
    const paths = resetDesktopSafeModeEnvironment(userData, CREATED);
    fs.rmSync(paths.homeDir, { recursive: true });
    fs.symlinkSync(outside, paths.homeDir);
    // The marker is still valid here, so the rebuild is triggered by the home alone: lstat reports
    // a link, not a directory.
    ensureDesktopSafeModeEnvironment(userData);
    expect(fs.lstatSync(paths.homeDir).isDirectory()).toBe(true);
    // The rebuild has already removed one link, the home itself. This second one sits deeper, so
    // the clean-up also meets a link while walking the tree.
    fs.symlinkSync(outside, path.join(paths.homeDir, "link-out"));
    expect(cleanupDesktopSafeModeEnvironment(userData)).toBe(true);
    // Nothing is left to remove, which is answered with false and not with an error.
    expect(cleanupDesktopSafeModeEnvironment(userData)).toBe(false);
    expect(fs.readFileSync(path.join(outside, "keep"), "utf8")).toBe("user data");
  });

  it("prepares the next start with the Safe Mode profile selected, and removes everything when that fails", async () => {
    const userData = makeTempDir();
    const calls: string[][] = [];
    const paths = await prepareDesktopSafeModeForNextStart(userData, {
      createWebProfile: (home, name) => calls.push(["create", home, name]),
      selectProfile: (statePath, home, name) => calls.push(["select", statePath, home, name]),
    });
    // The profile has to exist before it can be selected, so the order is checked too. The
    // selection state goes into the environment's own state directory, not the user's.
    expect(calls).toEqual([
      ["create", paths.homeDir, "desktop-safe-mode"],
      [
        "select",
        path.join(paths.userDataDir, "profile-selection", "state.json"),
        paths.homeDir,
        "desktop-safe-mode",
      ],
    ]);
    expect(ensureDesktopSafeModeEnvironment(userData)).toEqual(paths);

    await expect(
      prepareDesktopSafeModeForNextStart(userData, {
        createWebProfile: () => undefined,
        // The rejection arrives asynchronously, so the clean-up runs only because the module
        // awaits this call inside its try block.
        selectProfile: async () => {
          throw new Error("selection refused");
        },
      }),
    ).rejects.toThrow("selection refused");
    // The second preparation used the same user-data directory and hence the same paths, so this
    // checks the environment of the failed attempt.
    expect(fs.existsSync(paths.rootDir)).toBe(false);
  });
});

describe("Safe Mode start and exit", () => {
  // Any logged line fails the test, so a removal error that the module would merely report cannot
  // go unnoticed.
  const quiet = { error: (line: string) => expect.fail(line) };

  it("a normal start drops a leftover QEL_HOME into the Safe Mode home and removes the environment", () => {
    const userData = makeTempDir();
    const paths = resetDesktopSafeModeEnvironment(userData);
    const env: NodeJS.ProcessEnv = { QEL_HOME: paths.homeDir, OTHER: "1" };
    expect(
      setUpDesktopSafeModeStart({ userDataDir: userData, safeModeRequested: false, env, logger: quiet }),
    ).toBe(undefined);
    expect(env).toEqual({ OTHER: "1" });
    expect(fs.existsSync(paths.rootDir)).toBe(false);

    // The leftover is compared as a path: blanks, a trailing separator or a dot segment still match.
    for (const leftover of [` ${paths.homeDir} `, `${paths.homeDir}/`, `${paths.homeDir}/x/..`]) {
      // The previous pass removed the environment, so each spelling starts with a new one. The
      // directory "x" is never created, so the match cannot depend on its existence.
      resetDesktopSafeModeEnvironment(userData);
      const spelled: NodeJS.ProcessEnv = { QEL_HOME: leftover };
      setUpDesktopSafeModeStart({
        userDataDir: userData,
        safeModeRequested: false,
        env: spelled,
        logger: quiet,
      });
      // The second argument is the failure message and names the spelling that did not match.
      expect(spelled, leftover).toEqual({});
    }

    // A home elsewhere belongs to the user and must stay. No environment exists by now either, so
    // cleaning up nothing must not log.
    const kept: NodeJS.ProcessEnv = { QEL_HOME: "/home/u/.qel" };
    setUpDesktopSafeModeStart({ userDataDir: userData, safeModeRequested: false, env: kept, logger: quiet });
    expect(kept).toEqual({ QEL_HOME: "/home/u/.qel" });
  });

  it.each([
    ["restores an inherited QEL_HOME", "/home/u/.qel", { QEL_HOME: "/home/u/.qel" }],
    ["removes QEL_HOME that was not inherited", undefined, {}],
  ])("a Safe Mode run adopts its environment and at exit %s", (_name, inheritedQelHome, expected) => {
    const userData = makeTempDir();
    const prepared = resetDesktopSafeModeEnvironment(userData, CREATED);
    const sentinel = plantSentinel(prepared);
    // The key is left out, not set to undefined, to model a variable that was never inherited.
    const env: NodeJS.ProcessEnv = inheritedQelHome === undefined ? {} : { QEL_HOME: inheritedQelHome };
    const paths = setUpDesktopSafeModeStart({
      userDataDir: userData,
      safeModeRequested: true,
      env,
      logger: quiet,
    });
    expect(paths).toEqual(prepared);
    expect(fs.existsSync(sentinel)).toBe(true);
    // Start-up points the run at the disposable home; the exit takes that back before any relaunch.
    env.QEL_HOME = prepared.homeDir;
    finishDesktopSafeModeRun({ userDataDir: userData, inheritedQelHome, env, logger: quiet });
    expect(env).toEqual(expected);
    expect(fs.existsSync(prepared.rootDir)).toBe(false);
  });

  it("a Safe Mode run started by hand gets a fresh, empty environment", () => {
    const userData = makeTempDir();
    const paths = setUpDesktopSafeModeStart({
      userDataDir: userData,
      safeModeRequested: true,
      env: {},
      logger: quiet,
    });
    // The guard narrows the optional result for the compiler; an undefined result would still fail
    // the comparison with an empty list.
    expect(paths && fs.readdirSync(paths.homeDir)).toEqual([]);
    expect(paths && fs.readdirSync(paths.userDataDir)).toEqual([]);
  });
});

describe("Safe Mode tray items and notice", () => {
  function trayItem(safeModeRun: boolean) {
    const steps: string[] = [];
    // Stands in for the restart gate: claim sets it, and it lasts across invocations of the same
    // item.
    let requested = false;
    const item = desktopSafeModeTrayItem({
      safeModeRun,
      label: (key) => `label:${key}`,
      requestSafeModeRestart: () => steps.push("safe-mode restart"),
      restart: { requested: () => requested, claim: () => (requested = true) },
      requestRelaunch: () => steps.push("relaunch default"),
      requestQuit: (code) => steps.push(`quit ${code}`),
    });
    return { item, steps };
  }

  it("offers the way out in a Safe Mode run, taken once", () => {
    const { item, steps } = trayItem(true);
    expect([item.group, item.order, item.label()]).toEqual(["status", -100, "label:exitSafeMode"]);
    item.invoke();
    item.invoke();
    // The second invocation stops at the claimed gate. The relaunch must come before the quit, so
    // that it is already recorded when the exit begins.
    expect(steps).toEqual(["relaunch default", "quit 0"]);
  });

  it("offers the way in otherwise, through the runtime's confirmed restart", () => {
    const { item, steps } = trayItem(false);
    expect([item.group, item.order, item.label()]).toEqual(["tools", 100, "label:enterSafeMode"]);
    item.invoke();
    // Entering leaves the gate, the relaunch and the quit to the runtime's restart callback, so
    // none of them appears here.
    expect(steps).toEqual(["safe-mode restart"]);
  });

  it("raises one notification in the runtime's locale, logging a failure", async () => {
    const shown: unknown[] = [];
    const logged: string[] = [];
    // Echoes its arguments, so the assertions reveal which locale and product name were passed on.
    const copy = (locale: string, product: string) => ({
      safeModeNotificationTitle: `${locale} title`,
      safeModeNotificationBody: `${product} body`,
    });
    await notifyDesktopSafeModeActive(
      { locale: "zh", updates: { notify: (n) => shown.push(n) } },
      { error: (l) => logged.push(l) },
      copy,
      "QEL Desktop",
    );
    await notifyDesktopSafeModeActive(
      {
        locale: "en",
        updates: {
          // Fails by rejection, not by a synchronous throw; awaiting notify is what lets the
          // module catch and log it.
          notify: async () => {
            throw new Error("no notification server");
          },
        },
      },
      { error: (l) => logged.push(l) },
      copy,
    );
    expect(shown).toEqual([{ title: "zh title", body: "QEL Desktop body" }]);
    expect(logged).toEqual([
      "qel-plugin-desktop: failed to show Safe Mode notification: no notification server",
    ]);
  });

  it("keeps its defaults frozen at every level, with the notice switched off", () => {
    // Object.freeze is shallow, so each nested object has to be frozen, and checked, separately.
    expect(Object.isFrozen(DESKTOP_SAFE_MODE_DEFAULTS.settings.notifications)).toBe(true);
    expect(Object.isFrozen(DESKTOP_SAFE_MODE_DEFAULTS.settings)).toBe(true);
    // Goes over the values instead of naming the flags, so a flag added later with the value true
    // fails as well.
    expect(Object.values(DESKTOP_SAFE_MODE_DEFAULTS.settings.notifications)).not.toContain(true);
  });
});
