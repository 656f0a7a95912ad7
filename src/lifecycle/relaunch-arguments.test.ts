/*
 * Checks how a restart builds its argument list and how the new process gets started, inside and
 * outside an AppImage. The list and detection tests are pure: command line, platform, environment
 * and link lookup are passed in. The `relaunchDesktopApp` tests go from refusals, which must be
 * reported before the call returns, to two hand-offs through real bash. In those, `sleep`
 * processes play the old instance, and the started program leaves a file that the test polls for,
 * because the detached shell gives it nothing to await. These two need bash on PATH, and the last
 * one also reads /proc.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { signalStartedChild } from "../base/child-signal.js";
import {
  desktopAppImageExtractingRuntimePid,
  desktopAppImagePath,
  desktopAppImageRelaunchEnvironment,
  desktopDefaultRelaunchArguments,
  desktopRecoveryModeRequested,
  desktopRecoveryRelaunchArguments,
  desktopSafeModeRelaunchArguments,
  desktopSafeModeRequested,
  relaunchDesktopApp,
  type DesktopProcessStarter,
} from "./relaunch-arguments.js";

/**
 * The executable fills slot 0 of each command line, the slot that the argument functions skip.
 */
const EXE = "/opt/app/tavrin";
/**
 * Both markers are spelled out instead of imported, so changing a constant in the module fails
 * these tests.
 */
const RECOVERY = "--qel-desktop-recovery";
const SAFE = "--qel-desktop-safe-mode";

describe("relaunch argument lists", () => {
  // One expected list serves three functions, since the recovery and Safe Mode lists are the plain
  // one with a marker appended. In the second row the bare path `/work/a` goes as a launch
  // workspace along with the `=/w` form.
  it.each([
    ["plain", [EXE, "--inspect", "x"], ["--inspect", "x"]],
    [
      "markers and the workspace go",
      [EXE, RECOVERY, "--qel-desktop-workspace=/w", SAFE, "/work/a", "--keep"],
      ["--keep"],
    ],
    ["a marker with a joined value stays", [EXE, `${SAFE}=1`, `${RECOVERY}x`], [`${SAFE}=1`, `${RECOVERY}x`]],
  ])("%s", (_name, argv, expected) => {
    expect(desktopDefaultRelaunchArguments(argv, "linux")).toEqual(expected);
    expect(desktopRecoveryRelaunchArguments(argv, "linux")).toEqual([...expected, RECOVERY]);
    expect(desktopSafeModeRelaunchArguments(argv, "linux")).toEqual([...expected, SAFE]);
  });

  it("adds each marker once and drops it again", () => {
    // The input already carries the marker. It is filtered out first and then appended, so `SAFE,
    // --a` becomes `--a, SAFE` and repeated restarts do not pile markers up.
    const safe = [EXE, ...desktopSafeModeRelaunchArguments([EXE, SAFE, "--a"], "linux")];
    expect(safe).toEqual([EXE, "--a", SAFE]);
    expect(desktopSafeModeRequested(safe)).toBe(true);
    expect(desktopDefaultRelaunchArguments(safe, "linux")).toEqual(["--a"]);
  });

  it("counts a marker only as an exact argument after the executable", () => {
    expect(desktopSafeModeRequested([EXE, SAFE])).toBe(true);
    // Here the marker sits in the executable's slot and therefore does not count.
    expect(desktopSafeModeRequested([SAFE])).toBe(false);
    expect(desktopSafeModeRequested([EXE, `${SAFE}=true`])).toBe(false);
    expect(desktopRecoveryModeRequested([EXE, "--x", RECOVERY])).toBe(true);
    expect(desktopRecoveryModeRequested([EXE, SAFE])).toBe(false);
  });
});

describe("AppImage detection", () => {
  it("takes APPIMAGE only on Linux and only when it is not empty", () => {
    expect(desktopAppImagePath({ APPIMAGE: "/a/App.AppImage" }, "linux")).toBe("/a/App.AppImage");
    expect(desktopAppImagePath({ APPIMAGE: "" }, "linux")).toBeUndefined();
    expect(desktopAppImagePath({ APPIMAGE: "/a/App.AppImage" }, "darwin")).toBeUndefined();
    expect(desktopAppImagePath({ APPIMAGE: "/a/App.AppImage" }, "win32")).toBeUndefined();
  });

  it("strips only this run's mount from the search paths", () => {
    // With the mount at /tmp/m, PATH loses `/tmp/m/usr/bin` and `/tmp/m` and keeps `/usr/bin`.
    // LD_LIBRARY_PATH has no entry left, so the variable is removed instead of being set to an
    // empty string. `/tmp/mx/share` shares the letters but not the slash after the mount and
    // stays. HOME is not one of the search paths, so it is not touched.
    const env = desktopAppImageRelaunchEnvironment({
      APPDIR: "/tmp/m",
      PATH: "/tmp/m/usr/bin:/usr/bin:/tmp/m",
      LD_LIBRARY_PATH: "/tmp/m/lib",
      XDG_DATA_DIRS: "/tmp/mx/share:/usr/share",
      HOME: "/tmp/m/home",
    });
    expect(env).toEqual({
      APPDIR: "/tmp/m",
      PATH: "/usr/bin",
      XDG_DATA_DIRS: "/tmp/mx/share:/usr/share",
      HOME: "/tmp/m/home",
    });
    expect(
      desktopAppImageRelaunchEnvironment({ APPDIR: "/tmp/m//", PATH: "/tmp/m/usr/bin:/usr/bin:/tmp/mx" })
        .PATH,
    ).toBe("/usr/bin:/tmp/mx");
    // "/" becomes empty once its trailing slash is cut, and filtering is skipped. Otherwise each
    // absolute entry would count as part of the mount and PATH would be lost.
    expect(desktopAppImageRelaunchEnvironment({ APPDIR: "/", PATH: "/usr/bin" }).PATH).toBe("/usr/bin");
    const unmounted = { PATH: "/tmp/m/usr/bin" };
    const copy = desktopAppImageRelaunchEnvironment(unmounted);
    expect(copy).toEqual(unmounted);
    // Even with nothing to strip the result must be a new object, because the hand-off deletes
    // names from it and may add one, which must not reach the caller's environment.
    expect(copy).not.toBe(unmounted);
  });

  it("knows an extracting runtime by the parent's executable", () => {
    // Looks links up in a table and throws for an unknown path, as `fs.realpathSync` does for a
    // missing one. Pid 42 has no entry, so that case covers the error path, which answers
    // undefined.
    const real = (links: Record<string, string>) => (target: string) => {
      const found = links[target];
      if (found === undefined) throw new Error(`ENOENT ${target}`);
      return found;
    };
    const links = { "/proc/41/exe": "/home/u/App.AppImage", "/home/u/App.AppImage": "/home/u/App.AppImage" };
    expect(desktopAppImageExtractingRuntimePid("/home/u/App.AppImage", 41, real(links))).toBe(41);
    expect(desktopAppImageExtractingRuntimePid("/home/u/App.AppImage", 42, real(links))).toBeUndefined();
    expect(
      desktopAppImageExtractingRuntimePid(
        "/home/u/App.AppImage",
        41,
        real({ ...links, "/proc/41/exe": "/usr/bin/bash" }),
      ),
    ).toBeUndefined();
  });
});

describe("relaunchDesktopApp", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing its content over, so the next test starts with no
    // children. Ignored stdio slots are null, hence the `?.` on the streams.
    for (const child of children.splice(0)) {
      signalStartedChild(child);
      for (const stream of child.stdio) stream?.destroy();
    }
  });

  it("asks the runtime to relaunch outside an AppImage, with a copy of the arguments or none", () => {
    const calls: unknown[] = [];
    const app = { relaunch: (options?: { args?: string[] }) => calls.push(options) };
    const args = ["--a"];
    // APPIMAGE is set here, but the platform is not Linux, so the runtime's own relaunch must
    // still be used.
    relaunchDesktopApp(app, args, { env: { APPIMAGE: "/x/App.AppImage" }, platform: "darwin" });
    relaunchDesktopApp(app, undefined, { env: {} });
    // Without arguments no options object is passed at all. An empty `args` list would mean
    // something else: a start with no arguments instead of a reuse of the current command line.
    expect(calls).toEqual([{ args: ["--a"] }, undefined]);
    expect((calls[0] as { args: string[] }).args).not.toBe(args);
  });

  it("reports a hand-off that cannot start before it returns, without the package prefix", () => {
    const reported: string[] = [];
    const app = { relaunch: () => reported.push("runtime relaunch") };
    const common = {
      appImagePath: "/x/App.AppImage",
      extractingRuntimePid: null,
      env: { PATH: process.env.PATH },
      pid: 10,
      reportError: (t: string) => reported.push(t),
    };
    // Counts starts for the cases that must be refused before anything is spawned; it has to be 0
    // at the end.
    let started = 0;
    const counting: DesktopProcessStarter = () => (
      (started += 1),
      { pid: 1, on: () => undefined, unref: () => undefined }
    );
    // A real start of a missing program: it has no pid at once, and its error event would come too late.
    const missing: DesktopProcessStarter = (_command, args, options) => {
      // The fresh directory is empty, so this start fails for certain, but `spawn` still returns a
      // child, one without a pid.
      const child = spawn(path.join(makeTempDir(), "env"), [...args], options);
      children.push(child);
      return child;
    };
    // The first and last cases get as far as the starter, so the machine needs a real /usr/bin/env
    // and bash on PATH. In the second, pid 1.5 is refused before PATH is searched; in the third,
    // PATH holds just an empty directory.
    const cases: [Partial<Parameters<typeof relaunchDesktopApp>[2]>, string][] = [
      [
        {
          spawn: () => {
            throw new Error("spawn /usr/bin/env EACCES");
          },
        },
        "spawn /usr/bin/env EACCES",
      ],
      [
        { spawn: counting, pid: 1.5 },
        "qel-plugin-desktop: invalid process id for the relaunch hand-off: 1.5",
      ],
      [{ spawn: counting, env: { PATH: makeTempDir() } }, "bash was not found on PATH"],
      [{ spawn: missing }, "/usr/bin/env could not be started"],
    ];
    for (const [override, message] of cases) {
      reported.length = 0;
      expect(relaunchDesktopApp(app, [], { ...common, ...override })).toBe(false);
      expect(reported).toEqual([`AppImage relaunch failed: ${message}\n`]);
    }
    expect(started).toBe(0);
  });

  // Positions in the messages count from 1, so a NUL at index 1 is "argument 2". Arguments given
  // by the caller are checked before the AppImage question is settled, which is why the first two
  // rows share the "relaunch refused" wording. Arguments taken from `argv` and the AppImage path
  // are checked later, inside the hand-off, and get its prefix.
  it("refuses an argument with a NUL plainly, inside an AppImage and outside, and starts nothing", () => {
    const reported: string[] = [];
    const relaunched: unknown[] = [];
    const app = { relaunch: (options?: unknown) => relaunched.push(options) };
    const common = {
      extractingRuntimePid: null,
      env: { PATH: process.env.PATH },
      pid: 10,
      reportError: (t: string) => reported.push(t),
    };
    // The real start, which is where the raw complaint about the NUL would come from.
    const cases: [
      Partial<Parameters<typeof relaunchDesktopApp>[2]>,
      readonly string[] | undefined,
      string,
    ][] = [
      [
        { appImagePath: "/x/App.AppImage" },
        ["--x", "a\0b"],
        "relaunch refused: argument 2 holds a NUL character\n",
      ],
      [{ platform: "darwin" }, ["a\0b"], "relaunch refused: argument 1 holds a NUL character\n"],
      [
        { appImagePath: "/x/App.AppImage", argv: ["/exe", "--ok", "c\0d"] },
        undefined,
        "AppImage relaunch failed: argument 2 holds a NUL character\n",
      ],
      [
        { appImagePath: "/x/App\0.AppImage" },
        [],
        "AppImage relaunch failed: the AppImage path holds a NUL character\n",
      ],
    ];
    for (const [override, args, message] of cases) {
      reported.length = 0;
      expect(relaunchDesktopApp(app, args, { ...common, ...override })).toBe(false);
      expect(reported).toEqual([message]);
    }
    // The runtime must not have been asked either, which matters for the darwin row, the one that
    // would otherwise go to it.
    expect(relaunched).toEqual([]);
  });

  it("runs the hand-off shell without start-up files, shell options or exported functions", async () => {
    const dir = makeTempDir();
    const out = path.join(dir, "out.txt");
    const ran = path.join(dir, "ran");
    const program = path.join(dir, "App.AppImage");
    // The output is written under another name and then renamed, so the polling test never reads a
    // half-written file.
    fs.writeFileSync(program, `#!/bin/sh\nenv > "$1.part"; mv "$1.part" "$1"\n`, { mode: 0o755 });
    const startup = path.join(dir, "startup.sh");
    fs.writeFileSync(startup, `touch ${ran}-startup\n`);
    // Stays alive for 0.3 s so that the hand-off really enters its wait loop and calls `kill` and
    // `sleep`, the two commands that the exported functions below would replace.
    const sleeper = spawn("sleep", ["0.3"], { stdio: "ignore" });
    children.push(sleeper);
    // Each of these leaves a file starting with `ran` if bash acts on it: the start-up script, the
    // PS4 expansion under xtrace and the two functions, whose `BASH_FUNC_name%%` form is how bash
    // exports functions. KEEP shows that ordinary variables still pass.
    const hostile = {
      PATH: process.env.PATH,
      BASH_ENV: startup,
      ENV: startup,
      SHELLOPTS: "xtrace",
      PS4: `$(touch ${ran}-ps4)`,
      "BASH_FUNC_kill%%": `() { touch ${ran}-kill; }`,
      "BASH_FUNC_sleep%%": `() { touch ${ran}-sleep; builtin sleep 0.1; }`,
      KEEP: "1",
    };
    expect(
      relaunchDesktopApp({ relaunch: () => expect.fail("runtime relaunch") }, [out], {
        appImagePath: program,
        pid: sleeper.pid,
        extractingRuntimePid: null,
        env: hostile,
        reportError: (text) => expect.fail(text),
      }),
    ).toBe(true);
    const deadline = Date.now() + 5000;
    // The wait must yield to the event loop: Node collects the ended sleeper there, and a process
    // not yet collected still answers `kill -0`, which would keep the hand-off waiting.
    while (!fs.existsSync(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const env = fs.readFileSync(out, "utf8");
    expect(env).toContain("KEEP=1");
    expect(env).not.toMatch(/^(?:BASH_ENV|ENV|SHELLOPTS|PS4|BASH_FUNC_)/m);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("ran"))).toEqual([]);
  }, 15_000);

  it("hands off through real bash: waits for both processes, then runs the program with its arguments", async () => {
    const dir = makeTempDir();
    const out = path.join(dir, "out.txt");
    const program = path.join(dir, "App.AppImage");
    // The first argument names the output file and the rest are printed one per line. The
    // descriptor list is written before the rename, so it is complete once the output file exists.
    fs.writeFileSync(
      program,
      [
        "#!/bin/bash",
        "out=$1; shift",
        '{ printf "arg:%s\\n" "$@"; echo "extract:$APPIMAGE_EXTRACT_AND_RUN"; echo "path:$PATH"; } > "$out.part"',
        'ls /proc/$$/fd > "$out.fds"',
        'mv "$out.part" "$out"',
      ].join("\n"),
      { mode: 0o755 },
    );
    const sleeper = (seconds: string) => {
      const child = spawn("sleep", [seconds], { stdio: "ignore" });
      children.push(child);
      return child;
    };
    const app = sleeper("0.3");
    const extractor = sleeper("2");
    const gone = (child: ChildProcess) => new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // Both exit listeners are attached before the hand-off starts, since an exit event that has
    // already fired would be missed.
    const appGone = gone(app);
    const extractorGone = gone(extractor);
    const mount = path.join(dir, "mount");
    // Descriptor 3 stands for what the old process would leave open; the hand-off must close it.
    const starter: DesktopProcessStarter = (command, args, options) => {
      // Overrides the `stdio: "ignore"` of the hand-off to give the shell a pipe on descriptor 3.
      const child = spawn(command, [...args], { ...options, stdio: ["ignore", "ignore", "ignore", "pipe"] });
      children.push(child);
      return child;
    };
    // A shell that evaluated this text would create the file `pwned`. It has to arrive as a
    // literal argument.
    const hostile = `$(touch ${path.join(dir, "pwned")})`;
    relaunchDesktopApp(
      { relaunch: () => expect.fail("runtime relaunch inside an AppImage") },
      [out, "two words", hostile, "--x"],
      {
        appImagePath: program,
        spawn: starter,
        pid: app.pid,
        extractingRuntimePid: extractor.pid,
        env: { PATH: `${mount}/usr/bin:${process.env.PATH}`, APPDIR: mount },
        reportError: (text) => expect.fail(text),
      },
    );

    // The old app is gone, the extracting runtime still sleeps: the program must not have run yet.
    await appGone;
    // 400 ms covers several of the script's 0.1 s polls, so a hand-off that waited for the app
    // alone would have run the program by now. The extractor sleeps 2 s against the app's 0.3 s,
    // which leaves over a second of margin.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(fs.existsSync(out)).toBe(false);
    await extractorGone;
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(out) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));

    const lines = fs.readFileSync(out, "utf8").trimEnd().split("\n");
    // `extract:1` appears because an extracting runtime's pid was given, and the path is the
    // test's own again because the entry below `mount` was removed.
    expect(lines.slice(0, 5)).toEqual([
      "arg:two words",
      `arg:${hostile}`,
      "arg:--x",
      "extract:1",
      `path:${process.env.PATH}`,
    ]);
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);
    // Bash keeps the program it reads on 255; nothing else above 2 came through.
    const fds = fs.readFileSync(`${out}.fds`, "utf8").trim().split("\n");
    expect(fds.filter((fd) => fd !== "255")).toEqual(["0", "1", "2"]);
  }, 15_000);
});
