/*
 * Checks the launcher in two ways: by calling its functions in this process, and by starting
 * `bin.ts` as a child process and reading its exit code and outputs. The in-process part covers
 * the argument table, the `npm start` mapping, the refusal text and the user-data directory. The
 * process part shares two packaged apps built once: one whose main module is a fixture that
 * reports its arguments as JSON, and one whose runtime package has no executable entry. The
 * diagnostics test changes the first of these apps on disk and removes its fixture again when it
 * ends.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT, TYPESCRIPT_LOADER, makePackagedApp, type PackagedApp } from "../../test/packaged-app.js";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  DESKTOP_CLI_HELP,
  defaultDesktopUserDataDirectory,
  launchDesktopRuntime,
  parseDesktopCliRequest,
  runDesktopCli,
} from "./bin.js";
import { desktopStartArguments } from "./launcher-arguments.js";

/**
 * Written out in full instead of being built from the product constants, so that a changed name or
 * column width fails here. Descriptions start after two spaces and a 22-character column:
 * `--export-diagnostics` takes 20 of those, which leaves two spaces before its text. The empty
 * last element gives the final line break.
 */
const HELP = [
  "Usage: qel-plugin-desktop [options] [folder]",
  "",
  "Launch QEL Desktop with the selected Web-capable profile.",
  "",
  "Arguments:",
  "  folder                register the folder as a workspace and open it",
  "",
  "Options:",
  "  --export-diagnostics  export logs and crash evidence without launching the app",
  "  -h, --help            display help",
  "  -V, --version         display version",
  "",
].join("\n");

describe("launcher arguments", () => {
  it("has the exact help text", () => {
    expect(DESKTOP_CLI_HELP).toBe(HELP);
  });

  // Folders are resolved against the second argument by text alone, so a missing folder still
  // parses. An empty argument names the current folder, like `.`, and `sub/../dir` becomes
  // `/work/here/dir` although `sub` need not exist.
  it.each<[string[], object]>([
    [[], { action: "launch" }],
    [["--export-diagnostics"], { action: "export-diagnostics" }],
    [["-h"], { action: "help" }],
    [["--help"], { action: "help" }],
    [["-V"], { action: "version" }],
    [["--version"], { action: "version" }],
    [["."], { action: "launch", workspacePath: "/work/here" }],
    [[""], { action: "launch", workspacePath: "/work/here" }],
    [["sub/../dir"], { action: "launch", workspacePath: "/work/here/dir" }],
    [["/elsewhere/does-not-exist"], { action: "launch", workspacePath: "/elsewhere/does-not-exist" }],
  ])("%j is %j", (argv, expected) => {
    expect(parseDesktopCliRequest(argv, "/work/here")).toEqual(expected);
  });

  // An undefined reason means the list of arguments has to speak for itself, as for an unknown
  // switch or for `--help` with company. Several plain folders are counted in the reason, and a
  // NUL is reported by its position counted from 1, so the second of two arguments is `argument
  // 2`.
  it.each<[string[], string | undefined]>([
    [["-v"], undefined],
    [["--Version"], undefined],
    [["--help", "x"], undefined],
    [["a", "--verbose"], undefined],
    [["--verbose"], undefined],
    [["-folder"], undefined],
    [["--help="], undefined],
    [["a", "b"], "only one folder can be opened at a time, but 2 were named"],
    [["a", "b", "c d"], "only one folder can be opened at a time, but 3 were named"],
    [["--help", "x\0"], "argument 2 holds a NUL character, which no folder name or option can contain"],
  ])("%j is refused with exactly the arguments, and the reason %j beside", (argv, reason) => {
    // The error is caught by hand because its code, message and reason are checked separately. If
    // the parser does not throw, `error` stays undefined and the first expectation fails, so a
    // missing refusal cannot pass unnoticed.
    let error: unknown;
    try {
      parseDesktopCliRequest(argv, "/w");
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      code: "unknown-arguments",
      message: `unknown arguments: ${argv.join(" ")}`,
    });
    // Compared on its own so that an expected undefined also proves that no reason was attached.
    expect((error as { reason?: string }).reason).toBe(reason);
  });

  // A lone argument with a NUL gets through the parser as a folder, and `launchDesktopRuntime`
  // then rejects it before it looks for the runtime or starts a process. That order is why this
  // test needs no installed runtime. The position is fixed at 1 because the folder is the sole
  // argument here.
  it.each<[string[], string]>([
    [["/tmp/a\0b"], "/tmp/a\0b"],
    [["\0"], "/w/\0"],
  ])("%j is a folder for the table; the launch refuses it for its NUL", async (argv, workspacePath) => {
    expect(parseDesktopCliRequest(argv, "/w")).toEqual({ action: "launch", workspacePath });
    await expect(launchDesktopRuntime(workspacePath)).rejects.toMatchObject({
      code: "nul-in-argument",
      message: "argument 1 holds a NUL character, which no folder name or option can contain",
    });
  });

  // Only a single plain folder is rewritten, to an absolute path attached to its switch. Switches,
  // two folders and a name with a NUL pass through unchanged, so this path refuses nothing itself,
  // unlike the command-line parser.
  it.each<[string[], string[]]>([
    [["a\0b"], ["a\0b"]],
    [["project"], ["--qel-desktop-workspace=/work/here/project"]],
    [["/abs/project"], ["--qel-desktop-workspace=/abs/project"]],
    [[], []],
    [["--qel-desktop-safe-mode"], ["--qel-desktop-safe-mode"]],
    [["--qel-desktop-workspace=/x"], ["--qel-desktop-workspace=/x"]],
    [
      ["a", "b"],
      ["a", "b"],
    ],
  ])("npm start arguments %j reach the main process as %j", (args, expected) => {
    expect(desktopStartArguments(args, "/work/here")).toEqual(expected);
  });
});

describe("arguments the table does not take", () => {
  // Runs the launcher inside the test process and compares the whole of standard error. The
  // runtime's install hint also goes there with exit code 1, so the exact text, and not the code
  // alone, shows that the run ended at the refusal. The chunks are joined first, which keeps the
  // test independent of how many writes produce the text.
  it("get the refusal, the reason on its own line and the help, and no start is tried", async () => {
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    // The spy is removed even when the expectation inside fails; otherwise later output to
    // standard error would vanish into `written`.
    try {
      expect(await runDesktopCli(["x", "a\0b"])).toBe(1);
    } finally {
      stderr.mockRestore();
    }
    expect(written.join("")).toBe(
      `qel-plugin-desktop: unknown arguments: x a\0b\nqel-plugin-desktop: argument 2 holds a NUL character, which no folder name or option can contain\n${HELP}`,
    );
  });
});

describe("default user-data directory", () => {
  // Platform, environment and home are passed in, and the function joins with the path rules of
  // the given platform, so the Windows row gives backslashes on any host. An empty
  // `XDG_CONFIG_HOME` counts as unset and falls back to `.config` under the home, which is also
  // the rule for platforms without a branch of their own, such as FreeBSD.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\QEL Desktop"],
    ["darwin", {}, "/home/u/Library/Application Support/QEL Desktop"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/QEL Desktop"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/u/.config/QEL Desktop"],
    ["freebsd", {}, "/home/u/.config/QEL Desktop"],
  ])("on %s with %j", (platform, environment, expected) => {
    expect(defaultDesktopUserDataDirectory(platform, environment, "/home/u")).toBe(expected);
  });

  // An empty `APPDATA` must fail like a missing one: joined as it is, it would give a path
  // relative to the current folder.
  it("fails on Windows without APPDATA", () => {
    for (const environment of [{}, { APPDATA: "" }]) {
      expect(() => defaultDesktopUserDataDirectory("win32", environment, "C:\\u")).toThrow(
        "APPDATA is unavailable; cannot locate QEL Desktop diagnostics",
      );
    }
  });
});

describe("the launcher as a process", () => {
  let root: string;
  let app: PackagedApp;
  let noRuntime: PackagedApp;

  // The fixture replaces `src/main.ts` because the launcher takes its main module from the folder
  // above its own, with its own file extension. Tests in this block reuse both apps, so one that
  // changes an app has to put it back.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-launcher-"));
    app = makePackagedApp(path.join(root, "app"), "directory");
    fs.copyFileSync(path.join(REPO_ROOT, "test", "fixtures", "launcher-main.ts"), app.module("src/main.ts"));
    // A runtime package with a manifest and nothing else: importing its executable entry fails,
    // which the launcher treats as having no runtime.
    const emptyRuntime = path.join(root, "empty-runtime");
    fs.mkdirSync(emptyRuntime);
    fs.writeFileSync(
      path.join(emptyRuntime, "package.json"),
      '{"name":"desktop-runtime","version":"0.0.0"}\n',
    );
    noRuntime = makePackagedApp(path.join(root, "no-runtime"), "directory", {
      "desktop-runtime": emptyRuntime,
    });
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Runs a script with this Node and the TypeScript loader and waits for its end. The environment
  // is built from three variables instead of being inherited, so other settings of the developer's
  // shell cannot change a result; `options.env` comes last and wins. Without a given `cwd`, the
  // run gets a fresh folder.
  function launcher(script: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
    const result = spawnSync(process.execPath, ["--import", TYPESCRIPT_LOADER, script, ...args], {
      cwd: options.cwd ?? makeTempDir("qel-launcher-cwd-"),
      encoding: "utf8",
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
        ...options.env,
      },
    });
    return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
  }

  const launch = (args: string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }) =>
    launcher(app.module("src/packages/bin.ts"), args, options);

  // The first link is executed directly, without the loader, so the wrapper must be able to start
  // by itself. The second points at the launcher module, which runs only if its script path and
  // its own file have the same real path; compared as plain text they would differ, and nothing
  // would be printed.
  it("prints the help and the version, also when started as tavrin-desktop through a link", () => {
    const links = makeTempDir("qel-launcher-links-");
    const wrapper = path.join(links, "tavrin-desktop");
    fs.symlinkSync(path.join(REPO_ROOT, "bin", "qel-plugin-desktop.mjs"), wrapper);
    const help = spawnSync(wrapper, ["--help"], { encoding: "utf8" });
    expect(help.status).toBe(0);
    expect(help.stdout).toBe(HELP);
    // The launcher module itself, started through a link.
    const direct = path.join(links, "qel-plugin-desktop");
    fs.symlinkSync(app.module("src/packages/bin.ts"), direct);
    expect(launcher(direct, ["-V"])).toMatchObject({ status: 0, stdout: "0.1.0\n", stderr: "" });
  });

  it.each<[string[], string]>([
    [["-v"], "unknown arguments: -v\n"],
    [["--help", "now"], "unknown arguments: --help now\n"],
    [
      ["one", "two"],
      "unknown arguments: one two\nqel-plugin-desktop: only one folder can be opened at a time, but 2 were named\n",
    ],
  ])("refuses %j with the arguments and the help on standard error", (args, refusal) => {
    const result = launch(args);
    expect(result).toMatchObject({ status: 1, stdout: "" });
    expect(result.stderr).toBe(`qel-plugin-desktop: ${refusal}${HELP}`);
  });

  // The expected arguments are functions because the working folder is made inside the test. `sub
  // dir/../project` resolves although `sub dir` is never created, and its space must arrive within
  // one argument.
  it.each<[string, string[], (cwd: string) => string[]]>([
    ["no argument", [], () => []],
    ["the current folder", ["."], (cwd) => [`--qel-desktop-workspace=${cwd}`]],
    [
      "a relative folder",
      ["sub dir/../project"],
      (cwd) => [`--qel-desktop-workspace=${path.join(cwd, "project")}`],
    ],
    // The launcher does not look: refusing what is no folder is the main process's task.
    ["a word that names nothing", ["frobnicate"], (cwd) => [`--qel-desktop-workspace=${cwd}/frobnicate`]],
    ["a file", ["notes.txt"], (cwd) => [`--qel-desktop-workspace=${cwd}/notes.txt`]],
    ["a folder that does not exist", ["/no/such/folder"], () => ["--qel-desktop-workspace=/no/such/folder"]],
  ])("hands %s to the app's main module", (_label, args, expected) => {
    const cwd = makeTempDir("qel-launcher-cwd-");
    fs.mkdirSync(path.join(cwd, "project"));
    fs.writeFileSync(path.join(cwd, "notes.txt"), "");
    const result = launch(args, { cwd });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ main: app.module("src/main.ts"), args: expected(cwd) });
  });

  // A normal exit code is passed on unchanged. An app ended by a signal has no code, and the
  // launcher answers with a flat 128, whichever signal it was: SIGKILL gives 128, not the 137 a
  // shell would report.
  it.each<[string, NodeJS.ProcessEnv, number]>([
    ["the app's own exit code", { LAUNCHER_FIXTURE_EXIT: "7" }, 7],
    ["128 when the app was killed", { LAUNCHER_FIXTURE_SIGNAL: "SIGKILL" }, 128],
    ["128 when the app was terminated", { LAUNCHER_FIXTURE_SIGNAL: "SIGTERM" }, 128],
  ])("exits with %s", (_label, env, status) => {
    expect(launch([], { env }).status).toBe(status);
  });

  it("says how to get the desktop runtime when the installation has none", () => {
    const result = launcher(noRuntime.module("src/packages/bin.ts"), []);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(
      [
        "qel-plugin-desktop: the desktop runtime is not available in this installation.",
        "Install the launcher globally with npm, which installs the desktop runtime with it:",
        "  npm install --global qel-plugin-desktop",
        "Or add the desktop runtime package to a profile before launching:",
        "  qel plugin --profile <name> add desktop-runtime",
        "Or use the packaged QEL Desktop application.",
        "",
      ].join("\n"),
    );
  });

  // The two halves depend on their order: the service file is removed first to get the failure,
  // then the fixture is copied in for the success.
  it("exports diagnostics without starting the app, and fails clearly where it cannot", () => {
    const config = makeTempDir("qel-launcher-config-");
    // Whatever the installation carries, first without the diagnostics service, then with a fixture.
    const services = app.module("src/native-services/diagnostic-export.ts");
    fs.rmSync(services, { force: true });
    const missing = launch(["--export-diagnostics"], { env: { XDG_CONFIG_HOME: config } });
    expect(missing.status).toBe(1);
    expect(missing.stdout).toBe("");
    // The pattern ends at the first stack line because an unexpected failure is reported with its
    // stack, unlike refused arguments.
    expect(missing.stderr).toMatch(
      /^qel-plugin-desktop: Error: qel-plugin-desktop: diagnostics export is not available in this installation\n {4}at /,
    );
    fs.mkdirSync(path.dirname(services), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, "test", "fixtures", "diagnostics-service.ts"), services);
    try {
      const result = launch(["--export-diagnostics"], { env: { XDG_CONFIG_HOME: config } });
      expect(result.status).toBe(0);
      // Trimming and then comparing with one line break added proves that standard output holds
      // the archive path and nothing else, so a script can read it.
      const archive = result.stdout.trimEnd();
      expect(result.stdout).toBe(`${archive}\n`);
      expect(path.dirname(archive)).toBe(path.join(config, "QEL Desktop", "diagnostics"));
      expect(fs.existsSync(archive)).toBe(true);
      // The version recorded beside the archive shows that the launcher handed its package version
      // to the export.
      expect(fs.readFileSync(`${archive}.version`, "utf8")).toBe("0.1.0\n");
    } finally {
      fs.rmSync(services);
    }
  });
});
