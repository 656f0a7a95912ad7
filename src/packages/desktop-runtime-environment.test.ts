import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { scrubbedParentEnv } from "@quorvane-ai/qel-subprocess";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../test/packaged-app.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  windowsNodeShim,
  windowsPnpmShim,
  windowsQelShim,
} from "./command-shim-texts.js";
import {
  GENERATION_NAME,
  MANIFEST_NAME,
  createRuntimeGeneration,
  desktopPnpmCommand,
  desktopScriptHostEnvironment,
  installDesktopPnpmRuntime,
  installDesktopQelRuntime,
  installPathDirectory,
  runtimeGenerationPlan,
} from "./desktop-runtime-environment.js";

const ECHO_ENTRY = path.join(REPO_ROOT, "test", "fixtures", "echo-entry.cjs");
const GOLDEN = path.join(REPO_ROOT, "test", "fixtures", "runtime-commands");
const HOSTILE_PROFILE = "a&b%c^d!e";
const POLICY = PNPM_IGNORE_MINIMUM_RELEASE_AGE;

function pnpmOptions(stateDir: string, environment: NodeJS.ProcessEnv, overrides: object = {}) {
  return {
    platform: "linux",
    appExecutable: process.execPath,
    pnpmBinPath: ECHO_ENTRY,
    desktopRuntimeVersion: "39.2.1",
    stateDir,
    environment,
    ...overrides,
  };
}

function generations(stateDir: string): string[] {
  return fs.readdirSync(path.join(stateDir, "generations")).sort();
}

describe("package-manager policy", () => {
  it("runs the package manager directly with an argument list, the policy once", () => {
    expect(
      desktopPnpmCommand({ clearEnvironmentPath: "/g/private/clear-env.cjs" }, "/app/pnpm.cjs", [
        "add",
        "a&b|c",
      ]),
    ).toEqual(["--import", "file:///g/private/clear-env.cjs", "/app/pnpm.cjs", POLICY, "add", "a&b|c"]);
  });
});

describe("POSIX command shims", () => {
  it("start the entry through the app executable with the policy, the environment and script-host mode", () => {
    const stateDir = path.join(makeTempDir("qel-shims-"), "runtime-commands");
    // An app executable whose path holds a single quote, spaces and shell syntax.
    const appDir = path.join(makeTempDir("qel-shim-app-"), "it's $(not) a `dir`");
    fs.mkdirSync(appDir, { recursive: true });
    const appExecutable = path.join(appDir, "app executable");
    fs.symlinkSync(process.execPath, appExecutable);
    const environment: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
    const runtime = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment, { appExecutable }));
    expect(environment.PATH?.split(":")[0]).toBe(runtime.pathDir);

    const args = ["add", "x y", "$(touch pwned)", "a'b", "`id`;&|"];
    const cwd = makeTempDir("qel-shim-cwd-");
    const run = spawnSync(path.join(runtime.pathDir, "pnpm"), args, {
      env: environment,
      cwd,
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    const seen = JSON.parse(run.stdout);
    expect(seen.argv).toEqual([POLICY, ...args]);
    expect(seen.env).toEqual({
      PATH: `${runtime.nodeBinDir}:${environment.PATH}`,
      NODE: runtime.nodeShimPath,
      // Removed by the clear-environment module before the entry ran...
      ELECTRON_RUN_AS_NODE: undefined,
      npm_config_runtime: "electron",
      npm_config_target: "39.2.1",
      npm_config_disturl: "https://electronjs.org/headers",
    });
    // ...so the entry's own scripts start through the interpreter command, which restores it and
    // loads the module again.
    expect(seen.execPath).toBe(runtime.nodeShimPath);
    expect(seen.child).toEqual({
      execPath: runtime.nodeShimPath,
      execArgv: ["--require", runtime.clearEnvironmentPath],
    });
    expect(fs.readdirSync(cwd)).toEqual([]);

    runtime.dispose();
    expect(environment).toEqual({ PATH: process.env.PATH, HOME: process.env.HOME });
  });

  it("run by name in a child whose environment the runtime's subprocess service scrubbed of every QEL_ entry", () => {
    const stateDir = path.join(makeTempDir("qel-shims-"), "runtime-commands");
    const appDir = path.join(makeTempDir("qel-shim-app-"), "QEL's app");
    fs.mkdirSync(appDir, { recursive: true });
    const appExecutable = path.join(appDir, "app");
    fs.symlinkSync(process.execPath, appExecutable);
    const environment: NodeJS.ProcessEnv = { PATH: process.env.PATH, QEL_HOME: "/h", QEL_ANYTHING: "x" };
    const runtime = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment, { appExecutable }));
    const scrubbed = scrubbedParentEnv(environment);
    expect(Object.keys(scrubbed).filter((name) => name.toUpperCase().startsWith("QEL_"))).toEqual([]);
    // Looked up on the path by a shell, as a lifecycle script or the runtime's command line would.
    const run = spawnSync("/bin/sh", ["-c", 'pnpm install "$@"', "sh", "--frozen-lockfile"], {
      env: scrubbed,
      encoding: "utf8",
    });
    expect([run.status, run.stderr]).toEqual([0, ""]);
    const seen = JSON.parse(run.stdout);
    expect(seen.argv).toEqual([POLICY, "install", "--frozen-lockfile"]);
    expect(seen.env.npm_config_target).toBe("39.2.1");
    expect(seen.child.execPath).toBe(runtime.nodeShimPath);
    runtime.dispose();
  });

  it("hold the app executable, the entry and the version quoted in their text, with the modes of a private tree", () => {
    const environment: NodeJS.ProcessEnv = {};
    const stateDir = path.join(makeTempDir("qel-shims-"), "runtime-commands");
    const appExecutable = "/opt/it's here/app";
    const runtime = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment, { appExecutable }));
    const quotedApp = `'/opt/it'"'"'s here/app'`;
    const pnpm = fs.readFileSync(runtime.pnpmShimPath, "utf8");
    expect(pnpm).toContain(`npm_config_target='39.2.1'`);
    expect(pnpm).toContain(
      `exec ${quotedApp} --require "$runtime_clear_environment" '${ECHO_ENTRY}' ${POLICY} "$@"`,
    );
    expect(fs.readFileSync(runtime.nodeShimPath, "utf8")).toContain(
      `ELECTRON_RUN_AS_NODE=1 exec ${quotedApp} --require "$runtime_clear_environment" "$@"`,
    );
    for (const file of [runtime.pnpmShimPath, runtime.nodeShimPath, runtime.clearEnvironmentPath])
      expect(fs.readFileSync(file, "utf8")).not.toContain(stateDir);
    expect(environment).toEqual({ PATH: runtime.pathDir });
    expect(
      [stateDir, path.join(stateDir, "generations"), runtime.pathDir, runtime.nodeBinDir].map(modeOf),
    ).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect([runtime.pnpmShimPath, runtime.nodeShimPath, runtime.clearEnvironmentPath].map(modeOf)).toEqual([
      0o700, 0o700, 0o600,
    ]);
    const root = path.dirname(runtime.pathDir);
    expect(GENERATION_NAME.test(path.basename(root))).toBe(true);
    const manifest = fs.readFileSync(path.join(root, MANIFEST_NAME), "utf8");
    expect(modeOf(path.join(root, MANIFEST_NAME))).toBe(0o600);
    const parsed = JSON.parse(manifest);
    expect(Object.keys(parsed)).toEqual(["schemaVersion", "kind", "platform", "contentHash", "files"]);
    expect(parsed).toMatchObject({ schemaVersion: 1, kind: "pnpm", platform: "linux" });
    expect(path.basename(root).startsWith(parsed.contentHash)).toBe(true);
    expect(parsed.files.map((f: { path: string; mode: number }) => [f.path, f.mode])).toEqual([
      ["bin/pnpm", 448],
      ["private/clear-env.cjs", 384],
      ["private/node-bin/node", 448],
    ]);
    expect(manifest.endsWith("}\n")).toBe(true);
    runtime.dispose();
  });

  it("for a moved app executable publish a new generation and take the old one off the path", () => {
    const stateDir = path.join(makeTempDir("qel-shims-"), "runtime-commands");
    const environment: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    const first = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment, { appExecutable: "/a/app" }));
    const moved = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment, { appExecutable: "/b/app" }));
    expect(path.basename(path.dirname(moved.pathDir)).slice(0, 64)).not.toBe(
      path.basename(path.dirname(first.pathDir)).slice(0, 64),
    );
    expect(generations(stateDir)).toHaveLength(2);
    expect(environment.PATH).toBe(`${moved.pathDir}:/usr/bin`);
  });
});

describe("Windows command texts", () => {
  const PNPM_VALUES = {
    appExecutable: "C:\\Program Files\\QEL Desktop\\QEL 100%.exe",
    pnpmBinPath: "C:\\Program Files\\QEL Desktop\\resources\\pnpm\\bin\\pnpm.cjs",
    desktopRuntimeVersion: "39.2.1",
  };
  const QEL_VALUES = {
    appExecutable: PNPM_VALUES.appExecutable,
    qelBootstrapPath: "C:\\Program Files\\QEL Desktop\\resources\\app.asar\\lib\\desktop-cli.js",
    profileName: HOSTILE_PROFILE,
    homeDir: "C:\\Users\\a&b%c^d!e\\.qel",
  };

  it.each([
    ["pnpm.cmd", () => windowsPnpmShim(PNPM_VALUES)],
    ["node.cmd", () => windowsNodeShim(PNPM_VALUES.appExecutable)],
    ["qel.cmd", () => windowsQelShim(QEL_VALUES)],
  ])("%s matches its golden file", (name, build) => {
    expect(build()).toBe(fs.readFileSync(path.join(GOLDEN, name), "utf8"));
  });

  it("writes a hostile profile name and home inside the quotes of their assignments, every % doubled", () => {
    const environment: NodeJS.ProcessEnv = { Path: "C:\\Windows" };
    const runtime = installDesktopQelRuntime({
      platform: "win32",
      ...QEL_VALUES,
      stateDir: path.join(makeTempDir("qel-qel-cmd-"), "host-commands", "work"),
      environment,
    });
    const text = fs.readFileSync(runtime.qelShimPath, "utf8");
    expect(text).toBe(fs.readFileSync(path.join(GOLDEN, "qel.cmd"), "utf8"));
    const lines = text.split("\r\n");
    // Delayed expansion is off before any value, so "!" stays literal; "&" and "^" are inside quotes.
    expect(lines.indexOf("setlocal DisableDelayedExpansion")).toBe(1);
    expect(lines).toContain('set "QEL_DESKTOP_DEFAULT_PROFILE=a&b%%c^d!e"');
    expect(lines).toContain('set "QEL_HOME=C:\\Users\\a&b%%c^d!e\\.qel"');
    expect(lines).toContain(
      '"C:\\Program Files\\QEL Desktop\\QEL 100%%.exe" "C:\\Program Files\\QEL Desktop\\resources\\app.asar\\lib\\desktop-cli.js" %*',
    );
    expect(environment).toEqual({ Path: `${runtime.pathDir};C:\\Windows` });
    runtime.dispose();
    expect(environment).toEqual({ Path: "C:\\Windows" });
  });

  it.each<[string, object, string]>([
    [
      "a quote in the app executable",
      { appExecutable: 'C:\\a"b.exe' },
      "pnpm runtime Windows arguments must not contain quotes or newlines",
    ],
    [
      "a quote in the bootstrap",
      { qelBootstrapPath: 'C:\\x"\\cli.js' },
      "pnpm runtime Windows arguments must not contain quotes or newlines",
    ],
    [
      "a quote in the home",
      { homeDir: 'C:\\h"' },
      "pnpm runtime Windows environment values must not contain quotes or newlines",
    ],
    ["an empty home", { homeDir: "" }, "qel-plugin-desktop: command runtime Vaskel home must not be empty"],
    [
      "a newline in the bootstrap",
      { qelBootstrapPath: "C:\\x\n" },
      "command runtime QEL bootstrap must not contain NUL or newlines",
    ],
    ["an invalid profile name", { profileName: "a/b" }, 'invalid desktop profile name "a/b"'],
    ["another platform", { platform: "darwin" }, "qel-plugin-desktop: qel runtime is unsupported on darwin"],
  ])("refuses %s before writing anything", (_label, overrides, message) => {
    const stateDir = path.join(makeTempDir("qel-qel-cmd-"), "state");
    const environment: NodeJS.ProcessEnv = {};
    expect(() =>
      installDesktopQelRuntime({
        platform: "win32",
        appExecutable: "C:\\app.exe",
        qelBootstrapPath: "C:\\cli.js",
        profileName: "work",
        homeDir: "C:\\h",
        stateDir,
        environment,
        ...overrides,
      }),
    ).toThrow(message);
    expect(fs.existsSync(stateDir)).toBe(false);
    expect(environment).toEqual({});
  });
});

describe("runtime generations", () => {
  it("refuses bad package-manager options before writing anything", () => {
    const stateDir = path.join(makeTempDir("qel-gen-"), "state");
    const cases: Array<[object, string]> = [
      [{ platform: "freebsd" }, "qel-plugin-desktop: pnpm runtime is unsupported on freebsd"],
      [{ appExecutable: "" }, "qel-plugin-desktop: command runtime application executable must not be empty"],
      [
        { pnpmBinPath: "/a\0b" },
        "qel-plugin-desktop: command runtime pnpm entry must not contain NUL or newlines",
      ],
      [
        { desktopRuntimeVersion: "" },
        "qel-plugin-desktop: command runtime Electron version must not be empty",
      ],
      [{ stateDir: "" }, "qel-plugin-desktop: command runtime state directory must not be empty"],
      [
        { platform: "win32", desktopRuntimeVersion: '1"2' },
        "pnpm runtime Windows environment values must not contain quotes or newlines",
      ],
      [
        { platform: "win32", appExecutable: 'C:\\a"b.exe' },
        "pnpm runtime Windows arguments must not contain quotes or newlines",
      ],
      [
        { platform: "win32", pnpmBinPath: "C:\\p\rnpm.cjs" },
        "qel-plugin-desktop: command runtime pnpm entry must not contain NUL or newlines",
      ],
    ];
    for (const [overrides, message] of cases) {
      expect(() => installDesktopPnpmRuntime(pnpmOptions(stateDir, {}, overrides))).toThrow(message);
    }
    expect(fs.existsSync(stateDir)).toBe(false);
  });

  it("reuses an intact generation and publishes a new sibling for a tainted one", () => {
    const stateDir = path.join(makeTempDir("qel-gen-"), "state");
    const first = installDesktopPnpmRuntime(pnpmOptions(stateDir, {}));
    const again = installDesktopPnpmRuntime(pnpmOptions(stateDir, {}));
    expect(again.pathDir).toBe(first.pathDir);
    expect(generations(stateDir)).toHaveLength(1);
    const root = path.dirname(first.pathDir);
    const taints: Array<[string, (root: string) => void]> = [
      ["an edited command", (r) => fs.appendFileSync(path.join(r, "bin", "pnpm"), "# edited\n")],
      ["a changed mode", (r) => fs.chmodSync(path.join(r, "bin", "pnpm"), 0o755)],
      ["an extra file", (r) => fs.writeFileSync(path.join(r, "bin", "extra"), "")],
      ["a symbolic link", (r) => fs.symlinkSync("/etc", path.join(r, "private", "link"))],
      ["a missing manifest", (r) => fs.rmSync(path.join(r, MANIFEST_NAME))],
    ];
    let current = root;
    for (const [label, taint] of taints) {
      taint(current);
      const environment: NodeJS.ProcessEnv = { PATH: `${path.join(current, "bin")}:/usr/bin` };
      const next = installDesktopPnpmRuntime(pnpmOptions(stateDir, environment));
      const nextRoot = path.dirname(next.pathDir);
      expect(nextRoot, label).not.toBe(current);
      expect(fs.existsSync(current), label).toBe(true);
      expect(path.basename(nextRoot).slice(0, 64)).toBe(path.basename(root).slice(0, 64));
      // The tainted generation's commands leave the path; the new one stands first, once.
      expect(environment.PATH, label).toBe(`${next.pathDir}:/usr/bin`);
      current = nextRoot;
    }
    expect(generations(stateDir)).toHaveLength(taints.length + 1);
  });

  it("removes the staging tree when a write fails, and publishes nothing", () => {
    const generationsDir = makeTempDir("qel-gen-staging-");
    const plan = runtimeGenerationPlan(
      "pnpm",
      "linux",
      ["bin"],
      [
        { path: "bin/a", contents: "1", mode: 0o600 },
        { path: "bin/a", contents: "2", mode: 0o600 },
      ],
    );
    expect(() => createRuntimeGeneration(generationsDir, plan)).toThrow(/EEXIST/);
    expect(fs.readdirSync(generationsDir)).toEqual([]);
  });

  it("refuses a state directory that is a link", () => {
    const base = makeTempDir("qel-gen-link-");
    fs.mkdirSync(path.join(base, "real"));
    fs.symlinkSync(path.join(base, "real"), path.join(base, "state"));
    expect(() => installDesktopPnpmRuntime(pnpmOptions(path.join(base, "state"), {}))).toThrow(
      `qel-plugin-desktop: command runtime path is not a private directory: ${path.join(base, "state")}`,
    );
  });
});

describe("path installation", () => {
  const dir = "C:\\State\\generations\\g\\bin";

  it.each<[string, NodeJS.ProcessEnv, string, string[], NodeJS.ProcessEnv]>([
    ["no path entry", {}, "/g/bin", [], { PATH: "/g/bin" }],
    ["a copy later on", { PATH: "/usr/bin:/g/bin:/bin" }, "/g/bin", [], { PATH: "/g/bin:/usr/bin:/bin" }],
    [
      "obsolete directories",
      { PATH: "/old/bin:/usr/bin:/older/bin" },
      "/g/bin",
      ["/old/bin", "/older/bin"],
      { PATH: "/g/bin:/usr/bin" },
    ],
    ["empty components stay", { PATH: "/usr/bin::/bin" }, "/g/bin", [], { PATH: "/g/bin:/usr/bin::/bin" }],
  ])("POSIX: %s", (_label, before, directory, obsolete, after) => {
    const environment = { ...before };
    const dispose = installPathDirectory(environment, directory, "linux", obsolete);
    expect(environment).toEqual(after);
    dispose();
    dispose();
    expect(environment).toEqual(before);
  });

  it("on Windows replaces Path and PATH by one entry and finds the directory in any spelling", () => {
    const environment: NodeJS.ProcessEnv = {
      Path: `"${dir.toUpperCase()}";C:\\Windows;${dir}\\;c:\\state\\generations\\g\\.\\bin`,
      PATH: "C:\\Other",
    };
    const before = { ...environment };
    const dispose = installPathDirectory(environment, dir, "win32");
    expect(environment).toEqual({ Path: `${dir};C:\\Windows` });
    dispose();
    expect(environment).toEqual(before);
  });

  it("changes nothing when the directory already stands first and alone", () => {
    const environment: NodeJS.ProcessEnv = { PATH: "/g/bin:/usr/bin" };
    const dispose = installPathDirectory(environment, "/g/bin", "linux");
    expect(environment.PATH).toBe("/g/bin:/usr/bin");
    environment.PATH = "/g/bin:/usr/bin:/mine";
    dispose();
    expect(environment.PATH).toBe("/g/bin:/usr/bin:/mine");
  });

  it("after a third party changed the path, takes back only its own directory", () => {
    const environment: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    const dispose = installPathDirectory(environment, "/g/bin", "linux");
    environment.PATH = `/theirs:${environment.PATH}`;
    dispose();
    expect(environment.PATH).toBe("/theirs:/usr/bin");
  });
});

describe("script-host child environment", () => {
  it.each<[string, NodeJS.ProcessEnv, "linux" | "win32", string]>([
    ["POSIX", { PATH: "/usr/bin" }, "linux", "/n:/usr/bin"],
    ["an empty path", {}, "linux", "/n"],
    ["Windows, any spelling", { Path: "C:\\Windows" }, "win32", "/n;C:\\Windows"],
  ])("%s", (_label, inherited, platform, expectedPath) => {
    expect(
      desktopScriptHostEnvironment({
        platform,
        nodeBinDir: "/n",
        nodeShimPath: "/n/node",
        homeDir: "/h",
        desktopRuntimeVersion: "39.2.1",
        inherited,
      }),
    ).toEqual({
      PATH: expectedPath,
      NODE: "/n/node",
      ELECTRON_RUN_AS_NODE: "1",
      QEL_HOME: "/h",
      CI: "true",
      npm_config_runtime: "electron",
      npm_config_target: "39.2.1",
      npm_config_disturl: "https://electronjs.org/headers",
    });
  });
});
