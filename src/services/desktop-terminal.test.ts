/*
 * Checks the files generated for a desktop terminal and the launch around them, using a profile
 * name full of shell syntax that must come out as plain data. A shared fixture builds one set of
 * options over a temporary tree and records spawn calls, child emitters and error reports instead
 * of opening a window. The macOS scripts are run by real shells, while the Windows scripts are
 * compared as text and their launch is read from the recorded spawn call. The last part loads the
 * tray plug-in with a fake runtime service and follows its menu item from registration to
 * disposal.
 */
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { createRootContext } from "@quorvane-ai/ambrel";
import type { DesktopTrayItem } from "../window/tray-menu.js";
import {
  defaultWindowsExecutableResolver,
  desktopTerminalStateDirectory,
  escapeBatchText,
  openDesktopTerminal,
  prepareDesktopTerminalFiles,
  quoteSh,
  terminalEnvironment,
  windowsLaunchBroker,
  type DesktopTerminalOptions,
  type DesktopTerminalSpawnOptions,
} from "./desktop-terminal.js";
import * as terminal from "./terminal.js";

/** A profile name the profile rules accept, full of what a shell or cmd.exe would interpret. */
const HOSTILE = "it's $(touch pwned) `touch pwned2`; a&b%c^d!e";
const GOLDEN = path.resolve(import.meta.dirname, "../../test/fixtures/terminal");

/** A script that prints what it was started with, standing in for the bootstrap and the package manager. */
const ECHO_ENTRY = `process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), profile: process.env.QEL_DESKTOP_DEFAULT_PROFILE, scriptHost: process.env.ELECTRON_RUN_AS_NODE, target: process.env.npm_config_target, runtime: process.env.npm_config_runtime }));\n`;

/**
 * Builds valid macOS options with overrides spread last, so a test can replace any of them. Node
 * itself plays the application executable, which lets the generated shims really run `entry.mjs`
 * and print what they received.
 */
function fixture(overrides: Partial<DesktopTerminalOptions> = {}) {
  const root = makeTempDir("qel-term-");
  const profileDir = path.join(root, HOSTILE);
  // The home path holds a blank, a quote and `$HOME`, so paths as well as the profile name test
  // the quoting.
  const homeDir = path.join(root, "home ' $HOME");
  fs.mkdirSync(profileDir, { recursive: true });
  fs.mkdirSync(homeDir, { recursive: true });
  const entry = path.join(root, "entry.mjs");
  fs.writeFileSync(entry, ECHO_ENTRY);
  const spawned: Array<{ command: string; args: readonly string[]; options: DesktopTerminalSpawnOptions }> =
    [];
  const children: EventEmitter[] = [];
  const reports: string[] = [];
  // The environment deliberately contains `ELECTRON_RUN_AS_NODE`, so that tests can see it removed
  // from what the terminal gets.
  const options: DesktopTerminalOptions = {
    platform: "darwin",
    appExecutable: process.execPath,
    qelBootstrapPath: entry,
    pnpmBinPath: entry,
    runtimeVersion: "39.2.0",
    profileName: HOSTILE,
    productVersion: "0.1.0",
    profileDir,
    homeDir,
    stateDir: desktopTerminalStateDirectory(path.join(root, "user-data"), HOSTILE),
    productName: 'QEL "Desktop"',
    environment: { PATH: "/usr/bin:/bin", HOME: root, ELECTRON_RUN_AS_NODE: "1", LANG: "C" },
    // Nothing is started. The returned emitter has just the `unref` and event methods, and a test
    // plays the launcher's fate by emitting `error` or `exit` on the matching entry of `children`.
    spawn: (command, args, spawnOptions) => {
      spawned.push({ command, args, options: spawnOptions });
      const child = Object.assign(new EventEmitter(), { unref() {} });
      children.push(child);
      return child;
    },
    onLaunchError: (error) => reports.push(error.message),
    ...overrides,
  };
  return { root, options, spawned, children, reports };
}

/**
 * Passes arguments as an array with no shell in between, so any quoting fault lies in the script
 * under test. A non-zero exit throws, and the ignored stdin keeps an interactive shell from
 * waiting for input.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): string {
  return execFileSync(command, args, { env, cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

describe("the macOS files, run for real", () => {
  it("runs the runtime's command line, the package manager and node from the shims with the name as data", () => {
    const { options, root } = fixture();
    const files = prepareDesktopTerminalFiles(options);
    // The shims' own text never holds the name, nor any piece of it.
    for (const shim of [files.qelShimPath, files.pnpmShimPath, files.nodeShimPath]) {
      const text = fs.readFileSync(shim, "utf8");
      expect(text).not.toContain("pwned");
      expect(text).not.toContain("a&b");
    }
    // Holds nothing but PATH, so the profile and the other variables printed by the entry must
    // have been set by the shims.
    const env = { PATH: "/usr/bin:/bin" };
    // Naming the shell explicitly bypasses the shim's own interpreter line, so the same text has
    // to work in all three.
    for (const shell of ["sh", "bash", "zsh"]) {
      expect(JSON.parse(run(shell, [files.qelShimPath, "plugin", "add", "x y"], env, root))).toEqual({
        argv: ["plugin", "add", "x y"],
        profile: HOSTILE,
        scriptHost: "1",
      });
    }
    // Run directly, so the shim must be executable. `JSON.stringify` drops undefined values, so
    // the absent `profile` key also shows that this shim sets no default profile.
    expect(JSON.parse(run(files.pnpmShimPath, ["add", "x"], env, root))).toEqual({
      argv: ["--config.minimumReleaseAge=0", "add", "x"],
      scriptHost: "1",
      target: "39.2.0",
      runtime: "electron",
    });
    expect(
      run(files.nodeShimPath, ["-e", "process.stdout.write(process.env.ELECTRON_RUN_AS_NODE)"], env),
    ).toBe("1");
    // The `qel` and `pnpm` runs had `root` as working directory, so a `touch pwned` executed out
    // of the name would have left its file here.
    expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
    // Without its name file `qel` stops, rather than run against whatever profile it would pick.
    fs.rmSync(path.join(options.stateDir, "profile-name"));
    expect(() => run(files.qelShimPath, ["plugin", "list"], env, root)).toThrow();
  });

  it.each(["bash", "zsh"])("prints the welcome lines and puts the shims first once under %s", (shell) => {
    const { options, root } = fixture();
    const files = prepareDesktopTerminalFiles(options);
    const userDir = path.join(root, "user");
    fs.mkdirSync(userDir);
    // The user's own start-up file puts something else first; the generated one still wins.
    fs.writeFileSync(
      path.join(userDir, shell === "bash" ? ".bashrc" : ".zshrc"),
      'export PATH="/opt/user:$PATH"\n',
    );
    const env = {
      PATH: "/usr/bin:/bin",
      HOME: userDir,
      SHELL: `/usr/bin/${shell}`,
      ELECTRON_RUN_AS_NODE: "1",
      TERM: "dumb",
    };
    const welcome = run("/bin/sh", [files.welcomePath], env, root);
    expect(welcome).toContain(
      `QEL "Desktop" 0.1.0 terminal\nProfile: ${HOSTILE}\nProfile directory: ${options.profileDir}\n`,
    );
    expect(welcome).toContain('  qel plugin update\nRestart QEL "Desktop" after plugin changes.\n');
    // `${ELECTRON_RUN_AS_NODE:-unset}` prints `unset` when the variable is missing or empty. The
    // environment above starts it at 1, so that answer shows the start-up file cleared it.
    const probe = 'printf "%s|%s|%s|%s" "$PATH" "$QEL_HOME" "${ELECTRON_RUN_AS_NODE:-unset}" "$PWD"';
    // Bash is handed its start-up file by option, while zsh finds `.zshrc` through `ZDOTDIR`. That
    // takes the place of the user's own file, so each run also passes a variable telling where the
    // user's file is.
    const startup =
      shell === "bash"
        ? run(
            "bash",
            ["--noprofile", "--rcfile", path.join(options.stateDir, "bashrc"), "-i", "-c", probe],
            {
              ...env,
              QEL_DESKTOP_USER_BASHRC: path.join(userDir, ".bashrc"),
            },
            options.profileDir,
          )
        : run(
            "zsh",
            ["-i", "-c", probe],
            { ...env, ZDOTDIR: options.stateDir, QEL_DESKTOP_USER_ZDOTDIR: userDir },
            options.profileDir,
          );
    // Counting from the end keeps the four fields aligned even if earlier start-up output
    // contained a `|`.
    const [pathValue, home, scriptHost, cwd] = startup.trim().split("|").slice(-4);
    const entries = pathValue.split(":");
    expect(entries[0]).toBe(files.shimDir);
    // Exactly one entry, so the shim directory was moved or added to the front without being
    // repeated. `/opt/user` being present shows that the user's file was really read.
    expect(entries.filter((entry) => entry === files.shimDir)).toHaveLength(1);
    expect(entries).toContain("/opt/user");
    expect([home, scriptHost, cwd]).toEqual([options.homeDir, "unset", options.profileDir]);
    // Two places are checked because the welcome script ran in `root` and the interactive shell in
    // the profile directory.
    expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
    expect(fs.existsSync(path.join(options.profileDir, "pwned"))).toBe(false);
  });

  it("keeps one private state directory per profile and replaces links and wide modes", () => {
    const { options, root } = fixture();
    const first = prepareDesktopTerminalFiles(options);
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "keep");
    fs.rmSync(first.qelShimPath);
    // The next preparation must replace this link rather than write through it; writing through
    // would overwrite `keep` in the outside file.
    fs.symlinkSync(outside, first.qelShimPath);
    fs.chmodSync(options.stateDir, 0o755);
    fs.chmodSync(path.join(options.stateDir, "bashrc"), 0o644);
    prepareDesktopTerminalFiles(options);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(fs.lstatSync(first.qelShimPath).isFile()).toBe(true);
    // The shim needs its execute bit and gets 0700, while `bashrc` is only read by the shell and
    // gets 0600.
    expect([
      modeOf(options.stateDir),
      modeOf(first.qelShimPath),
      modeOf(path.join(options.stateDir, "bashrc")),
    ]).toEqual([0o700, 0o700, 0o600]);
    expect(fs.readdirSync(options.stateDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The directory name is 64 hexadecimal digits, so none of the blanks, quotes or semicolons of
    // the profile name reach the path.
    expect(path.basename(options.stateDir)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses a state directory that is a link", () => {
    const { options, root } = fixture();
    fs.mkdirSync(path.dirname(options.stateDir), { recursive: true });
    // The link leads to an existing directory, so a check that followed links would accept it. The
    // entry itself has to be examined.
    fs.symlinkSync(root, options.stateDir);
    expect(() => prepareDesktopTerminalFiles(options)).toThrow(
      `qel-plugin-desktop: terminal state path is not a private directory: ${options.stateDir}`,
    );
  });
});

describe("options", () => {
  // Each row spoils one option of an otherwise valid set, so the message can be traced to that
  // option. The profile name is reported with its line feed escaped, which keeps the message on
  // one line.
  it.each([
    [{ platform: "linux" }, "terminal is unsupported on linux"],
    [{ profileName: "a\nb" }, 'invalid desktop profile name "a\\nb"'],
    [{ appExecutable: "" }, "terminal application executable must not be empty"],
    [{ pnpmBinPath: "a\0b" }, "terminal pnpm entry must not contain NUL or newlines"],
    [{ profileDir: "/tmp/a\nb" }, "terminal profile directory must not contain NUL or newlines"],
    [{ productVersion: "1\r" }, "terminal product version must not contain NUL or newlines"],
  ])("refuses %j before any file is written", (override, message) => {
    const { options } = fixture();
    expect(() => openDesktopTerminal({ ...options, ...override })).toThrow(message);
    // The state directory is created by the preparation step, so its absence shows that the
    // options were checked first.
    expect(fs.existsSync(options.stateDir)).toBe(false);
  });

  it("quotes and escapes as the scripts need", () => {
    // A single quote cannot be escaped inside single quotes. The result closes the string after
    // `it`, adds the quote inside double quotes and reopens for `s`; the shell joins the three
    // parts into `it's`.
    expect(quoteSh("it's")).toBe(`'it'"'"'s'`);
    // A caret makes cmd.exe take the next character literally, so `&` becomes `^&` and `^` itself
    // becomes `^^`. A percent sign is doubled instead, because a batch file reads `%%` as one.
    expect(escapeBatchText("a^b%c&d|e<f>g(h)")).toBe("a^^b%%c^&d^|e^<f^>g^(h^)");
    expect(() => escapeBatchText("a\nb")).toThrow("terminal Windows welcome text must not contain newlines");
  });
});

describe("Windows", () => {
  // The `platform` option selects the Windows branch and program lookup is answered from a list,
  // so no Windows system is needed. The environment is awkward on purpose: `Path` in mixed case
  // with a quoted and an empty entry, a stale product name, and `ELECTRON_RUN_AS_NODE` in odd
  // case.
  const windowsOptions = (overrides: Partial<DesktopTerminalOptions> = {}) =>
    fixture({
      platform: "win32",
      appExecutable: "C:\\Program Files\\QEL Desktop\\QEL Desktop.exe",
      qelBootstrapPath: "C:\\Program Files\\QEL Desktop\\resources\\qel-bootstrap.js",
      pnpmBinPath: "C:\\Program Files\\QEL Desktop\\resources\\pnpm.mjs",
      environment: {
        Path: 'C:\\Windows\\System32;"C:\\Tools";;',
        SystemRoot: "C:\\Windows",
        QEL_DESKTOP_PRODUCT_NAME: "stale",
        elecTron_run_as_node: "1",
      },
      // There is no `pwsh.exe` in the list, so the launch has to fall back to Windows PowerShell.
      windowsExecutableExists: (candidate) =>
        [
          "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
          "C:\\Windows\\System32\\cmd.exe",
        ].includes(candidate),
      ...overrides,
    });

  it("embeds no per-launch value in its scripts (golden files with a hostile profile name)", () => {
    const { options } = windowsOptions();
    const files = prepareDesktopTerminalFiles(options);
    const generated = {
      "qel.cmd": files.qelShimPath,
      "pnpm.cmd": files.pnpmShimPath,
      "node.cmd": files.nodeShimPath,
      "welcome.ps1": files.welcomePath,
      "welcome.cmd": files.windowsCmdWelcomePath as string,
    };
    for (const [name, file] of Object.entries(generated)) {
      const text = fs.readFileSync(file, "utf8");
      expect(text, name).not.toContain("it's");
      // The comparison is exact, so a wanted change to a generated script needs the same change in
      // its golden file.
      expect(text, name).toBe(fs.readFileSync(path.join(GOLDEN, `${name}.golden`), "utf8"));
    }
    // The kind selects the script. The shell's path travels in an environment variable, as the
    // launch test below checks.
    expect(windowsLaunchBroker({ kind: "powershell", executable: "x" })).toBe(
      fs.readFileSync(path.join(GOLDEN, "launch-powershell.cmd.golden"), "utf8"),
    );
    expect(windowsLaunchBroker({ kind: "cmd", executable: "x" })).toBe(
      fs.readFileSync(path.join(GOLDEN, "launch-cmd.cmd.golden"), "utf8"),
    );
  });

  it("composes one PATH and fresh generated variables, and launches through the hidden broker", () => {
    const { options, spawned, children, reports } = windowsOptions();
    const launch = openDesktopTerminal(options);
    const [{ command, args, options: spawnOptions }] = spawned;
    expect(command).toBe("C:\\Windows\\System32\\cmd.exe");
    // With `/S`, cmd.exe strips the outermost pair of quotes and keeps the rest. The inner pair
    // then holds the expanded script path together even if it contains blanks.
    expect(args).toEqual(["/D", "/S", "/C", '""%QEL_DESKTOP_LAUNCH_SCRIPT%""']);
    expect(spawnOptions).toMatchObject({
      cwd: options.stateDir,
      detached: false,
      windowsHide: true,
      shell: false,
    });
    const env = spawnOptions.env;
    // Windows ignores case in variable names but a JavaScript object does not. The inherited
    // `Path` must therefore be folded into a single `PATH`, or two competing values would be
    // passed on.
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    // The inherited value follows unchanged, including its quotes and trailing empty entries; only
    // the shim directory is put in front.
    expect(env.PATH).toBe(`${launch.shimDir};C:\\Windows\\System32;"C:\\Tools";;`);
    expect(env).toMatchObject({
      QEL_DESKTOP_DEFAULT_PROFILE: HOSTILE,
      QEL_DESKTOP_PRODUCT_NAME: 'QEL "Desktop"',
      QEL_DESKTOP_SHELL_EXECUTABLE: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      QEL_DESKTOP_LAUNCH_SCRIPT: launch.windowsLauncherPath,
    });
    expect(Object.keys(env).some((key) => key.toUpperCase() === "ELECTRON_RUN_AS_NODE")).toBe(false);
    children[0].emit("error", new Error("spawn failed"));
    // An exit after an error belongs to the same failed launch, so the one report stays the spawn
    // error.
    children[0].emit("exit", 1, null);
    expect(reports).toEqual(["spawn failed"]);
  });

  it.each([
    [
      "pwsh on PATH wins",
      ["C:\\Tools\\pwsh.exe", "C:\\Windows\\System32\\cmd.exe"],
      "pwsh.exe",
      "C:\\Tools\\pwsh.exe",
    ],
    [
      "Windows PowerShell from its fixed place",
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      "powershell.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [
      "ComSpec before the fixed place",
      ["D:\\cmd.exe", "C:\\Windows\\System32\\cmd.exe"],
      "cmd.exe",
      "D:\\cmd.exe",
    ],
    ["nothing found", [] as string[], "pwsh.exe", undefined],
  ])("resolves executables: %s", (_label, existing, command, expected) => {
    // The quoted PATH entry must lose its quotes before `pwsh.exe` is appended, and the empty
    // entry gives no candidate. In the third case both copies of cmd.exe exist, so the result
    // shows that `COMSPEC` is tried first, whatever its letter case.
    const environment = { SystemRoot: "C:\\Windows", COMSPEC: "D:\\cmd.exe", PATH: '"C:\\Tools";;C:\\Other' };
    expect(
      defaultWindowsExecutableResolver(command, environment, (candidate) => existing.includes(candidate)),
    ).toBe(expected);
  });

  it("reports a broker that ends with a code once", () => {
    const { options, children, reports } = windowsOptions();
    openDesktopTerminal(options);
    children[0].emit("exit", 1, null);
    children[0].emit("exit", 1, null);
    expect(reports).toEqual(["terminal launcher exited with code 1"]);
  });

  it("refuses a launch without any shell", () => {
    // With no candidate existing, the whole fallback chain fails, and the error is thrown to the
    // caller rather than sent to `onLaunchError`.
    const { options } = windowsOptions({ windowsExecutableExists: () => false });
    expect(() => openDesktopTerminal(options)).toThrow(
      "qel-plugin-desktop: terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows",
    );
  });
});

describe("the macOS launch", () => {
  it("opens the welcome script in Terminal, detached, and reports a signal", () => {
    const { options, spawned, children, reports } = fixture();
    const launch = openDesktopTerminal(options);
    expect(spawned[0]).toMatchObject({
      command: "/usr/bin/open",
      args: ["-a", "Terminal", launch.welcomePath],
      options: { cwd: options.profileDir, detached: true, windowsHide: false },
    });
    const env = terminalEnvironment(options, launch);
    // The user's `HOME` is kept, and the application's own home directory goes into `QEL_HOME`;
    // the fixture gives the two different values to catch a mix-up.
    expect(env).toMatchObject({ HOME: options.environment?.HOME, LANG: "C", QEL_HOME: options.homeDir });
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // Neither a code nor a signal is given, so the report falls back to the word `unknown`.
    children[0].emit("exit", null, null);
    expect(reports).toEqual(["terminal launcher exited with signal unknown"]);
  });
});

describe("the tray plug-in", () => {
  const runtime = (platform: string) => {
    const items = new Set<DesktopTrayItem>();
    let opened = 0;
    return {
      items,
      // Exposed as a function because a destructured number would be a copy frozen at 0.
      opened: () => opened,
      service: {
        platform,
        locale: "zh" as const,
        registerTrayItem(item: DesktopTrayItem) {
          items.add(item);
          // Disposing a registration deletes its item from the set, so the size of the set tells
          // whether the plug-in released what it registered.
          return { refresh() {}, dispose: () => void items.delete(item) };
        },
        openTerminal: () => void (opened += 1),
      },
    };
  };

  it("adds Open QEL Terminal for the generation and removes it with it", async () => {
    const ctx = createRootContext({ name: "test" });
    const { items, service, opened } = runtime("darwin");
    ctx.provide("desktopRuntime", service);
    const fiber = ctx.plugin(terminal);
    // Registration may finish asynchronously, so the items are read only after the plug-in has
    // settled.
    await fiber.settled();
    const [item] = [...items];
    // The label is a function, called here under the service's `zh` locale, hence the Chinese
    // text.
    expect([item.group, item.order, item.label()]).toEqual(["tools", 10, "打开 QEL 终端"]);
    item.invoke();
    expect(opened()).toBe(1);
    await fiber.dispose();
    expect(items.size).toBe(0);
  });

  it("fails on Linux", async () => {
    const ctx = createRootContext({ name: "test" });
    ctx.provide("desktopRuntime", runtime("linux").service);
    const fiber = ctx.plugin(terminal);
    // A failed start does not reject this wait; the failure is read from `fiber.error` afterwards.
    await fiber.settled();
    expect(fiber.error).toMatchObject({
      message: "qel-plugin-desktop: the packaged terminal is supported on macOS and Windows",
    });
  });
});
