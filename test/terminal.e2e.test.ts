// "Open QEL Terminal" as the built app opens it: the built native runtime on plain Node writes the
// terminal's files with its own defaults (the app executable, the built command-line bootstrap, the
// package manager, the installed runtime's declared version), and the shell the welcome script hands
// over to answers `qel`, `pnpm` and `node` through the shims. The macOS launcher is the one whose
// start is replaced, since this machine has no Terminal application: its welcome script runs under
// /bin/sh with the commands below typed into the shell.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./app-process.js";
import { makeTempDir } from "./temp-dir.js";

const DIST = path.join(REPO_ROOT, "dist");
const FIXTURE = path.join(REPO_ROOT, "test", "fixtures", "built-terminal.mjs");
const ZSH = ["/usr/bin/zsh", "/bin/zsh"].find((candidate) => fs.existsSync(candidate));

const versionOf = (manifest: string) =>
  (JSON.parse(fs.readFileSync(manifest, "utf8")) as { version: string }).version;

interface TerminalRun {
  readonly launch?: { command: string; args: string[]; cwd: string; path: string };
  readonly shell?: { code: number; output: string };
  readonly boxes: { title?: string; detail?: string; log?: string }[];
}

describe.skipIf(ZSH === undefined)("the QEL terminal of the built app", () => {
  it("writes its launch files and runs the profile's commands in the shell it opens", () => {
    const root = makeTempDir("qel-terminal-");
    const home = path.join(root, "home");
    const qelHome = path.join(home, ".qel");
    const profileDir = path.join(qelHome, "profiles", "desktop");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(profileDir, { recursive: true });
    const commands = [
      'echo "qel=$(qel --version)"',
      'echo "pnpm=$(pnpm --version)"',
      'echo "target=$(pnpm config get target)"',
      'echo "node=$(node -p "6 * 7")"',
      'echo "which=$(command -v qel)"',
      "exit",
      "",
    ].join("\n");
    const ran = spawnSync(process.execPath, [FIXTURE, DIST, userData, profileDir, qelHome], {
      input: commands,
      encoding: "utf8",
      env: { ...process.env, HOME: home, QEL_HOME: qelHome, SHELL: ZSH },
      timeout: 60_000,
    });
    expect(ran.stderr).toBe("");
    const run = JSON.parse(ran.stdout.trim().split("\n").at(-1)!) as TerminalRun;
    expect(run.boxes).toEqual([]);

    // The launch: the Terminal application on the welcome script, in the profile directory, with
    // the shim folder first on PATH.
    const [stateDir] = fs
      .readdirSync(path.join(userData, "cli"))
      .map((name) => path.join(userData, "cli", name));
    expect(run.launch).toEqual({
      command: "/usr/bin/open",
      args: ["-a", "Terminal", path.join(stateDir, "welcome.command")],
      cwd: profileDir,
      path: expect.stringMatching(new RegExp(`^${path.join(stateDir, "bin")}:`)),
    });
    const mode = (file: string) => fs.statSync(path.join(stateDir, file)).mode & 0o777;
    expect(["bin/qel", "bin/pnpm", "bin/node", "welcome.command"].map(mode)).toEqual([
      0o700, 0o700, 0o700, 0o700,
    ]);
    expect([".zshrc", "bashrc"].map(mode)).toEqual([0o600, 0o600]);
    // The shims run the built command-line bootstrap and build native modules for the installed
    // runtime's own version.
    const runtimeVersion = versionOf(path.join(DIST, "node_modules", "desktop-runtime", "package.json"));
    expect(fs.readFileSync(path.join(stateDir, "bin", "qel"), "utf8")).toContain(
      `'${path.join(DIST, "src", "packages", "desktop-cli.js")}'`,
    );

    // The shell answers through the shims: the runtime's command line, the package manager with the
    // runtime as its build target, and the app executable as a script host.
    const output = run.shell!.output;
    expect(output).toContain("QEL Desktop 0.1.0 terminal\nProfile: desktop\n");
    const answers = Object.fromEntries(
      [...output.matchAll(/^.*?\b(qel|pnpm|target|node|which)=(.*)$/gm)].map((match) => [match[1], match[2]]),
    );
    expect(answers).toEqual({
      qel: versionOf(path.join(DIST, "node_modules", "@quorvane-ai", "qel", "package.json")),
      pnpm: versionOf(path.join(REPO_ROOT, "node_modules", "pnpm", "package.json")),
      target: runtimeVersion,
      node: "42",
      which: path.join(stateDir, "bin", "qel"),
    });
    expect(run.shell!.code).toBe(0);
  });
});
