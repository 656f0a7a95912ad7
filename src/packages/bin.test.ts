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
import { desktopCliFolderProblem, desktopStartArguments } from "./launcher-arguments.js";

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

  it.each<string[]>([
    ["-v"],
    ["--Version"],
    ["--help", "x"],
    ["a", "--verbose"],
    ["--verbose"],
    ["-folder"],
    ["--help="],
  ])("%j is refused, naming every argument", (...argv) => {
    expect(() => parseDesktopCliRequest(argv, "/w")).toThrow(`unknown arguments: ${argv.join(" ")}`);
  });

  it("hands over a folder it cannot look at: the app's admission decides", () => {
    const denied = () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    expect(desktopCliFolderProblem("locked", "/w/locked", denied)).toBeUndefined();
    expect(desktopCliFolderProblem(".", "/w", () => ({ isDirectory: () => true }))).toBeUndefined();
  });

  it.each<string[]>([
    ["a", "b"],
    ["a", "b", "c d"],
  ])("%j names more than one folder, and says so", (...argv) => {
    expect(() => parseDesktopCliRequest(argv, "/w")).toThrow(
      `only one folder can be opened at a time, but ${argv.length} were named: ${argv.join(" ")}`,
    );
  });

  it.each<[string[], number]>([
    [["/tmp/a\0b"], 1],
    [["--help", "x\0"], 2],
    [["\0"], 1],
  ])("%j is refused for its NUL, naming the argument by place", (argv, position) => {
    expect(() => parseDesktopCliRequest(argv, "/w")).toThrow(
      expect.objectContaining({
        code: "nul-in-argument",
        message: `argument ${position} holds a NUL character, which no folder name or option can contain`,
      }),
    );
  });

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

describe("an argument with a NUL", () => {
  it("gets a plain refusal and the help, and no start is tried", async () => {
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      expect(await runDesktopCli(["/tmp/a\0b"])).toBe(1);
    } finally {
      stderr.mockRestore();
    }
    expect(written.join("")).toBe(
      `qel-plugin-desktop: argument 1 holds a NUL character, which no folder name or option can contain\n${HELP}`,
    );
    await expect(launchDesktopRuntime("/tmp/a\0b")).rejects.toMatchObject({ code: "nul-in-argument" });
  });
});

describe("default user-data directory", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\QEL Desktop"],
    ["darwin", {}, "/home/u/Library/Application Support/QEL Desktop"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/QEL Desktop"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/u/.config/QEL Desktop"],
    ["freebsd", {}, "/home/u/.config/QEL Desktop"],
  ])("on %s with %j", (platform, environment, expected) => {
    expect(defaultDesktopUserDataDirectory(platform, environment, "/home/u")).toBe(expected);
  });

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

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-launcher-"));
    app = makePackagedApp(path.join(root, "app"), "directory");
    fs.copyFileSync(path.join(REPO_ROOT, "test", "fixtures", "launcher-main.ts"), app.module("src/main.ts"));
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

  it.each<[string[], (cwd: string) => string]>([
    [["-v"], () => "unknown arguments: -v"],
    [["--help", "now"], () => "unknown arguments: --help now"],
    [["one", "two"], () => "only one folder can be opened at a time, but 2 were named: one two"],
    // A mistyped word starts nothing: it is neither an option nor a folder.
    [
      ["frobnicate"],
      (cwd) => `"frobnicate" is neither an option nor a folder: ${cwd}/frobnicate does not exist`,
    ],
    [
      ["/no/such/folder"],
      () => `"/no/such/folder" is neither an option nor a folder: /no/such/folder does not exist`,
    ],
    [["notes.txt"], (cwd) => `"notes.txt" is not a folder: ${cwd}/notes.txt is a file`],
  ])("refuses %j with a clear reason and the help on standard error", (args, reason) => {
    const cwd = makeTempDir("qel-launcher-cwd-");
    fs.writeFileSync(path.join(cwd, "notes.txt"), "");
    const result = launch(args, { cwd });
    expect(result).toMatchObject({ status: 1, stdout: "" });
    expect(result.stderr).toBe(`qel-plugin-desktop: ${reason(cwd)}\n${HELP}`);
  });

  it.each<[string, string[], (cwd: string) => string[]]>([
    ["no argument", [], () => []],
    ["the current folder", ["."], (cwd) => [`--qel-desktop-workspace=${cwd}`]],
    [
      "a relative folder",
      ["sub dir/../project"],
      (cwd) => [`--qel-desktop-workspace=${path.join(cwd, "project")}`],
    ],
  ])("hands %s to the app's main module", (_label, args, expected) => {
    const cwd = makeTempDir("qel-launcher-cwd-");
    fs.mkdirSync(path.join(cwd, "project"));
    const result = launch(args, { cwd });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ main: app.module("src/main.ts"), args: expected(cwd) });
  });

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

  it("exports diagnostics without starting the app, and fails clearly where it cannot", () => {
    const config = makeTempDir("qel-launcher-config-");
    // Whatever the installation carries, first without the diagnostics service, then with a fixture.
    const services = app.module("src/native-services/diagnostic-export.ts");
    fs.rmSync(services, { force: true });
    const missing = launch(["--export-diagnostics"], { env: { XDG_CONFIG_HOME: config } });
    expect(missing.status).toBe(1);
    expect(missing.stdout).toBe("");
    expect(missing.stderr).toMatch(
      /^qel-plugin-desktop: Error: qel-plugin-desktop: diagnostics export is not available in this installation\n {4}at /,
    );
    fs.mkdirSync(path.dirname(services), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, "test", "fixtures", "diagnostics-service.ts"), services);
    try {
      const result = launch(["--export-diagnostics"], { env: { XDG_CONFIG_HOME: config } });
      expect(result.status).toBe(0);
      const archive = result.stdout.trimEnd();
      expect(result.stdout).toBe(`${archive}\n`);
      expect(path.dirname(archive)).toBe(path.join(config, "QEL Desktop", "diagnostics"));
      expect(fs.existsSync(archive)).toBe(true);
      expect(fs.readFileSync(`${archive}.version`, "utf8")).toBe("0.1.0\n");
    } finally {
      fs.rmSync(services);
    }
  });
});
