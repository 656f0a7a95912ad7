/*
 * Drives the main entry against a fake app object and checks what a person or a calling script
 * would notice: output lines, exit codes, relaunches and the user-data directory. Each test builds
 * its own fake, whose arrays record calls in order, while the directory itself is really created
 * under a temporary folder. The cases run from flag recognition through the one-shot export to the
 * fatal handler before and after the app is ready. Secrets planted in error messages check that
 * the written lines are masked.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  applyDesktopUserDataDirectory,
  handleFatalLauncherFailure,
  isDiagnosticsExportRequest,
  run,
  type EntryDependencies,
  type EntryRecoveryResult,
} from "./entry.js";

/**
 * Defaults describe an ordinary launch: not ready, no export flag, and an assistant that answers
 * "quit". The returned arrays and `paths` are the very objects the fake writes to, so a test reads
 * them after the call.
 */
function fakeEntry(
  options: { ready?: boolean; argv?: string[]; recovery?: () => Promise<EntryRecoveryResult> } = {},
) {
  const appData = makeTempDir("qel-entry-");
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const relaunches: unknown[] = [];
  // Holds no `userData` at first: `getPath` answers "" for it until the entry calls `setPath`, so
  // a value there proves the entry set it.
  const paths: Record<string, string> = { appData, crashDumps: `${appData}/Crashpad` };
  const recoveryCalls: unknown[] = [];
  const dependencies: EntryDependencies = {
    app: {
      setName: vi.fn(),
      getPath: (name) => paths[name] ?? "",
      setPath: (name, value) => void (paths[name] = value),
      whenReady: async () => undefined,
      isReady: () => options.ready ?? false,
      getLocale: () => "zh-CN",
      // Only records the code and lets the caller run on, unlike a real exit. A path that exited
      // twice would show two codes, which is why the tests compare the whole array.
      exit: (code) => void exits.push(code),
      relaunch: (relaunchOptions) => void relaunches.push(relaunchOptions),
    },
    argv: options.argv ?? ["/app/qel", "/app/main.js"],
    stdout: { write: (text, callback) => (out.push(text), callback?.(), true) },
    stderr: { write: (text, callback) => (err.push(text), callback?.(), true) },
    productVersion: () => "1.2.3",
    exportDiagnostics: async (userDataDir) => `${userDataDir}/diagnostics.zip`,
    start: vi.fn(async () => undefined),
    openRecoveryWindow: async (windowOptions) => {
      // Recorded before the answer is produced, so a window that throws still counts as opened.
      recoveryCalls.push(windowOptions);
      return (options.recovery ?? (async () => "quit"))();
    },
  };
  return { dependencies, out, err, exits, relaunches, paths, recoveryCalls };
}

describe("the main entry", () => {
  // The second row puts the flag first: its position does not matter, only an exact,
  // case-sensitive match of a whole element.
  it.each([
    [["/app/qel", "--export-diagnostics"], true],
    [["--export-diagnostics", "/app/main.js"], true],
    [["/app/qel", "--export-diagnostics=yes"], false],
    [["/app/qel", "--export-diagnostics-now"], false],
    [["/app/qel", "--EXPORT-DIAGNOSTICS"], false],
  ])("recognises the one-shot export only as the exact flag: %j", (argv, expected) => {
    expect(isDiagnosticsExportRequest(argv)).toBe(expected);
  });

  it("names the user-data directory after the edition, exports once and prints the archive path", async () => {
    const fake = fakeEntry({ argv: ["/app/qel", "--export-diagnostics"] });
    await run(fake.dependencies);
    // Asks for some name below the temporary folder without fixing which one, so the test holds
    // for any edition's directory name.
    expect(fake.paths.userData).toMatch(/qel-entry-[^/]+\/.+/);
    expect(fake.out).toEqual([`${fake.paths.userData}/diagnostics.zip\n`]);
    expect(fake.exits).toEqual([0]);
    expect(fake.dependencies.start).not.toHaveBeenCalled();
  });

  it("creates a missing user-data directory private to the user and leaves an existing one as it is", () => {
    const fake = fakeEntry();
    const created = applyDesktopUserDataDirectory(fake.dependencies.app);
    expect(fake.paths.userData).toBe(created);
    if (process.platform !== "win32") expect(modeOf(created)).toBe(0o700);
    // A mode different from the one used at creation, so a second call that reset permissions
    // would be caught. That call meets EEXIST, which the entry accepts without touching the mode.
    fs.chmodSync(created, 0o750);
    expect(applyDesktopUserDataDirectory(fake.dependencies.app)).toBe(created);
    if (process.platform !== "win32") expect(modeOf(created)).toBe(0o750);
  });

  it("reports a failed export (a version read included) on one masked line and exit code 1", async () => {
    const fake = fakeEntry({ argv: ["/app/qel", "--export-diagnostics"] });
    const failing: EntryDependencies = {
      ...fake.dependencies,
      // Thrown while the export's options are being put together, inside the export's own try
      // block. It therefore gives the export message and not the fatal launcher one.
      productVersion: () => {
        throw new Error("cannot read version with token=sk-abcdefghijklmnop1234");
      },
    };
    await run(failing);
    expect(fake.err).toHaveLength(1);
    // Matches only the start of the line, because the text is the error's stack and the frames
    // after the message vary.
    expect(fake.err[0]).toMatch(
      /^qel-plugin-desktop: failed to export diagnostics: Error: cannot read version/,
    );
    expect(fake.err[0]).not.toContain("sk-abcdefghijklmnop1234");
    expect(fake.exits).toEqual([1]);
  });

  it("before ready, writes exactly one masked fatal line and exits 1 without a window", async () => {
    const fake = fakeEntry({ ready: false });
    await handleFatalLauncherFailure(fake.dependencies, new Error("boom password=hunter2hunter2"));
    expect(fake.err).toHaveLength(1);
    expect(fake.err[0]).toMatch(/^qel-plugin-desktop: fatal launcher failure: Error: boom/);
    expect(fake.err[0]).not.toContain("hunter2hunter2");
    expect(fake.recoveryCalls).toEqual([]);
    expect(fake.exits).toEqual([1]);
  });

  // Each row is the answer, the expected exit codes and the number of relaunches. Only "restart"
  // relaunches and exits 0; the other two answers end with code 1.
  it.each([
    ["restart", [0], 1],
    ["quit", [1], 0],
    ["safe-mode", [1], 0],
  ] as const)(
    "after ready, the minimal assistant answering %s ends with %j",
    async (answer, exits, relaunchCount) => {
      const fake = fakeEntry({ ready: true, recovery: async () => answer });
      // A thrown string has no stack, so the detail can be compared exactly. The fake's "zh-CN"
      // must arrive as "zh".
      await handleFatalLauncherFailure(fake.dependencies, "thrown text");
      expect(fake.recoveryCalls).toEqual([
        expect.objectContaining({
          locale: "zh",
          failureStage: "electron-ready",
          failureDetail: "thrown text",
        }),
      ]);
      expect(fake.exits).toEqual(exits);
      // The relaunch carries no argument list, so the new process gets this command line unchanged.
      expect(fake.relaunches).toHaveLength(relaunchCount);
      if (relaunchCount > 0) expect(fake.relaunches[0]).toBeUndefined();
    },
  );

  it("a failing assistant adds its own masked line and exits 1", async () => {
    const fake = fakeEntry({
      ready: true,
      recovery: async () => {
        throw new Error("window broke api_key=abcdefabcdefabcdef");
      },
    });
    await handleFatalLauncherFailure(fake.dependencies, new Error("first"));
    // The first line reports the original failure and is written before the window is tried, so
    // the assistant's own failure adds to it and does not replace it.
    expect(fake.err).toHaveLength(2);
    expect(fake.err[1]).toMatch(/^qel-plugin-desktop: fatal recovery window failure: Error: window broke/);
    expect(fake.err[1]).not.toContain("abcdefabcdefabcdef");
    expect(fake.exits).toEqual([1]);
  });
});
