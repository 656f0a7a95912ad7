/*
 * Generates the macOS terminal files in a temporary fixture and runs them under real shells, so
 * quoting and start-up order are judged by what the shells do and not by the script text.
 * `prepareDesktopTerminalFiles` writes the files and returns their paths; the tests then execute,
 * damage or replace those files and look at the result. The fixture's hostile profile name would
 * leave a `pwned` file behind if a shell ever evaluated it. The launch test starts no Terminal: it
 * reads the recorded spawn call and emits the child's exit itself.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HOSTILE, run, terminalFixture as fixture } from "../../test/terminal-fixtures.js";
import { modeOf } from "../../test/temp-dir.js";
import { openDesktopTerminal, prepareDesktopTerminalFiles, terminalEnvironment } from "./desktop-terminal.js";
import { quoteSh } from "./desktop-terminal-core.js";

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
    // The script-host flag is not set here, so the "1" expected from each command has to come from
    // its shim.
    const env = { PATH: "/usr/bin:/bin" };
    // Handing the shim to each shell as an argument bypasses its first line, so the same text must
    // parse in all three. "x y" must arrive as one argument.
    for (const shell of ["sh", "bash", "zsh"]) {
      expect(JSON.parse(run(shell, [files.qelShimPath, "plugin", "add", "x y"], env, root))).toEqual({
        argv: ["plugin", "add", "x y"],
        profile: HOSTILE,
        scriptHost: "1",
      });
    }
    // Started by its own path this time, so the execute bit matters too. The release-age option
    // has to come before the caller's arguments.
    expect(JSON.parse(run(files.pnpmShimPath, ["add", "x"], env, root))).toEqual({
      argv: ["--config.minimumReleaseAge=0", "add", "x"],
      scriptHost: "1",
      target: "39.2.0",
      runtime: "electron",
    });
    expect(
      run(files.nodeShimPath, ["-e", "process.stdout.write(process.env.ELECTRON_RUN_AS_NODE)"], env),
    ).toBe("1");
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
    // ELECTRON_RUN_AS_NODE is set on purpose: the probe can print "unset" only if the generated
    // start-up file removes it.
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
    const probe = 'printf "%s|%s|%s|%s" "$PATH" "$QEL_HOME" "${ELECTRON_RUN_AS_NODE:-unset}" "$PWD"';
    // Both shells need `-i` to read these start-up files. Bash is given the generated file by
    // path, while zsh looks for its own in ZDOTDIR; the extra variable tells each where the user's
    // file is.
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
    // Counting from the end keeps the four fields aligned even if earlier output holds a "|".
    const [pathValue, home, scriptHost, cwd] = startup.trim().split("|").slice(-4);
    const entries = pathValue.split(":");
    expect(entries[0]).toBe(files.shimDir);
    expect(entries.filter((entry) => entry === files.shimDir)).toHaveLength(1);
    // Shows that the user's file was still read, not merely overruled.
    expect(entries).toContain("/opt/user");
    expect([home, scriptHost, cwd]).toEqual([options.homeDir, "unset", options.profileDir]);
    expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
    expect(fs.existsSync(path.join(options.profileDir, "pwned"))).toBe(false);
  });

  it("keeps one private state directory per profile and replaces links and wide modes", () => {
    const { options, root } = fixture();
    const first = prepareDesktopTerminalFiles(options);
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "keep");
    // From here to the chmod calls the prepared state is damaged: a link in place of a shim, and
    // two modes opened to others. The second prepare must repair all of it.
    fs.rmSync(first.qelShimPath);
    fs.symlinkSync(outside, first.qelShimPath);
    fs.chmodSync(options.stateDir, 0o755);
    fs.chmodSync(path.join(options.stateDir, "bashrc"), 0o644);
    prepareDesktopTerminalFiles(options);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(fs.lstatSync(first.qelShimPath).isFile()).toBe(true);
    expect([
      modeOf(options.stateDir),
      modeOf(first.qelShimPath),
      modeOf(path.join(options.stateDir, "bashrc")),
    ]).toEqual([0o700, 0o700, 0o600]);
    // Lists the top level only, so a temporary left in a subdirectory would go unnoticed.
    expect(fs.readdirSync(options.stateDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(path.basename(options.stateDir)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["the state directory is a link", (stateDir: string, root: string) => fs.symlinkSync(root, stateDir), ""],
    ["the state directory is a file", (stateDir: string) => fs.writeFileSync(stateDir, "x"), ""],
    [
      "its bin is a link",
      (stateDir: string, root: string) => {
        // The state directory is real here, so the refusal must name `bin` beneath it.
        fs.mkdirSync(stateDir);
        fs.symlinkSync(root, path.join(stateDir, "bin"));
      },
      "bin",
    ],
  ])("refuses a state path when %s, and writes nothing through it", (_label, place, refused) => {
    const { options, root } = fixture();
    // Only the parent is created, because each case puts its own link, file or directory at the
    // state path.
    fs.mkdirSync(path.dirname(options.stateDir), { recursive: true });
    place(options.stateDir, root);
    expect(() => prepareDesktopTerminalFiles(options)).toThrow(
      `qel-plugin-desktop: terminal state path is not a private directory: ${path.join(options.stateDir, refused)}`,
    );
    // Both links point at `root`, so a file written through either would show up here.
    expect(fs.readdirSync(root).filter((name) => name === "qel" || name === "welcome.command")).toEqual([]);
  });
});

describe("POSIX quoting", () => {
  it("makes one shell word of a value with quotes", () => {
    // Traced: 'it' closes the first quoted part, "'" supplies the apostrophe, and 's' opens a new
    // one; the shell joins the three into it's.
    expect(quoteSh("it's")).toBe(`'it'"'"'s'`);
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
    expect(env).toMatchObject({ HOME: options.environment?.HOME, LANG: "C", QEL_HOME: options.homeDir });
    // If it were inherited, an Electron program started from that terminal would run as plain
    // Node.
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // With neither a code nor a signal, the report falls back to "unknown".
    children[0].emit("exit", null, null);
    expect(reports).toEqual(["terminal launcher exited with signal unknown"]);
  });
});
