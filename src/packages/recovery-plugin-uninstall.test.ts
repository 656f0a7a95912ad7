/*
 * Runs the removal of one plug-in end to end, along with the environment builder and the failure
 * report. A test toolchain and a script-host app are built once under a shared root, while each
 * removal test gets a profile directory of its own. The happy path drives the runtime's real
 * command line; tests of limits, aborts and arguments put a small fake app in its place. Options
 * start from one valid set that a test overrides field by field, and expected rejections are
 * turned into values so that their attached result can be inspected.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  BUNDLE_FILES,
  DESKTOP_CLI,
  bundleManifest,
  eventually,
  installTestToolchain,
  makeFakeApp,
  makeManagedProfile,
  makeScriptHostApp,
  packPackage,
  processAlive,
  readJson,
  scriptHostEntries,
  type TestToolchain,
} from "../../test/package-fixtures.js";
import { materializeProfile } from "./profile-materializer.js";
import {
  RecoveryPluginUninstallError,
  formatRecoveryPluginRemoveFailure,
  recoveryPluginEnvironment,
  removeRecoveryPlugin,
  type RecoveryPluginUninstallOptions,
} from "./recovery-plugin-uninstall.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE as POLICY } from "./command-shim-texts.js";

let root: string;
let app: string;
let toolchain: TestToolchain;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-removal-"));
  app = makeScriptHostApp(root);
  toolchain = installTestToolchain(root, app);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The home is taken as two levels above the profile, so "/h/profiles/work" gives "/h". Overrides
 * are spread last and therefore win over every default, including `profileDir` itself.
 */
function options(
  profileDir: string,
  extra: Partial<RecoveryPluginUninstallOptions> = {},
): RecoveryPluginUninstallOptions {
  return {
    appExecutable: app,
    qelBootstrapPath: DESKTOP_CLI,
    profileName: "work",
    profileDir,
    homeDir: path.dirname(path.dirname(profileDir)),
    nodeBinDir: toolchain.nodeBinDir,
    nodeShimPath: toolchain.nodeShimPath,
    pnpmBinDir: toolchain.pathDir,
    desktopRuntimeVersion: toolchain.desktopRuntimeVersion,
    packageName: "acme-broken",
    environment: { PATH: process.env.PATH, HOME: process.env.HOME },
    timeoutMs: 60_000,
    ...extra,
  };
}

/**
 * A run that completes maps to undefined, which fails the class check, so a removal that succeeds
 * by surprise fails the test instead of slipping through.
 */
async function failure(run: Promise<unknown>): Promise<RecoveryPluginUninstallError> {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RecoveryPluginUninstallError);
  return error as RecoveryPluginUninstallError;
}

describe("removing a plug-in through the runtime's command line", () => {
  it("removes one plug-in and leaves the other plug-ins and the rest of the manifest as they were", async () => {
    const home = makeTempDir("qel-home-");
    const archives = path.join(root, `archives-${Date.now()}`);
    fs.mkdirSync(archives);
    const broken = packPackage(archives, bundleManifest("acme-broken", "1.0.0"), BUNDLE_FILES);
    const tools = packPackage(archives, bundleManifest("@acme/tools", "2.0.0"), BUNDLE_FILES);
    // The description, the note and the deselected list have no part in the removal. They are here
    // so that a rewrite which drops fields it does not know shows up in the comparison below.
    const manifest = {
      name: "qel-profile-work",
      version: "0.0.0",
      private: true,
      description: "my work profile",
      dependencies: { "acme-broken": `file:${broken}`, "@acme/tools": `file:${tools}` },
      qel: {
        profile: { bundles: ["acme-broken", "@acme/tools"], note: "kept" },
        desktopDeselectedBundles: ["@acme/tools"],
      },
    };
    const profileDir = makeManagedProfile(home, "work", manifest);
    // The profile has to be installed first. Without this step the later check that `acme-broken`
    // is gone from `node_modules` would pass with nothing removed.
    await materializeProfile({
      ...toolchain,
      appExecutable: process.execPath,
      homeDir: home,
      profileDir,
      builtinBundlesDir: archives,
      updateLockfile: true,
    });

    const result = await removeRecoveryPlugin(options(profileDir));
    expect(result).toMatchObject({ packageName: "acme-broken", profileName: "work", exitCode: 0 });
    expect(result.stdout).toContain("qel: profile bundles: @acme/tools");
    // Spreading the original manifest states the rule directly: the dependency entry and the
    // bundle entry go, and all other fields stay equal.
    expect(readJson(path.join(profileDir, "package.json"))).toEqual({
      ...manifest,
      dependencies: { "@acme/tools": `file:${tools}` },
      qel: { ...manifest.qel, profile: { bundles: ["@acme/tools"], note: "kept" } },
    });
    expect(fs.existsSync(path.join(profileDir, "node_modules", "acme-broken"))).toBe(false);
    expect(readJson(path.join(profileDir, "node_modules", "@acme", "tools", "package.json")).version).toBe(
      "2.0.0",
    );
  });

  it("gives the child the scrubbed environment with the script-host entries and the public command second", async () => {
    const profileDir = makeTempDir("qel-env-");
    // The fake app's body is `env`, so the child's standard output is the very environment it was
    // given.
    const printer = makeFakeApp(profileDir, "env-app", "env");
    const result = await removeRecoveryPlugin(
      options(profileDir, {
        appExecutable: printer,
        environment: {
          PATH: "/usr/bin:/bin",
          LANG: "C.UTF-8",
          GITHUB_TOKEN: "ghp_secret",
          AWS_SECRET_ACCESS_KEY: "aws-secret",
          QEL_PRIVATE_VALUE: "private",
        },
      }),
    );
    // Splits at the first "=" only, because a value may hold more of them: "A=b=c" becomes the
    // name "A" and the value "b=c".
    const env = Object.fromEntries(
      result.stdout
        .trim()
        .split("\n")
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    // The interpreter directory comes first, the public command second and the inherited path
    // last. A partial match is used because the child may see entries beyond the ones listed here.
    expect(env).toMatchObject({
      PATH: `${toolchain.nodeBinDir}:${toolchain.pathDir}:/usr/bin:/bin`,
      LANG: "C.UTF-8",
      ...scriptHostEntries(toolchain, path.dirname(path.dirname(profileDir))),
    });
    for (const name of ["GITHUB_TOKEN", "AWS_SECRET_ACCESS_KEY", "QEL_PRIVATE_VALUE"]) {
      expect(env[name]).toBeUndefined();
    }
  });

  it("on Windows replaces every spelling of the path with one PATH", () => {
    // Passing the platform lets the Windows branch run on another system, and no child is started.
    // The parent's `Path` is deleted from the scrubbed copy, yet its value returns as the last
    // part of the single `PATH`.
    const env = recoveryPluginEnvironment(
      {
        ...options("C:\\q\\profiles\\work"),
        nodeBinDir: "C:\\g\\private\\node-bin",
        pnpmBinDir: "C:\\g\\bin",
        environment: { Path: "C:\\Windows", SystemRoot: "C:\\Windows" },
      },
      "win32",
    );
    expect(Object.keys(env).filter((name) => name.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(env.PATH).toBe("C:\\g\\private\\node-bin;C:\\g\\bin;C:\\Windows");
    expect(env.SystemRoot).toBe("C:\\Windows");
  });
});

describe("stopping a removal", () => {
  it("stops a hung child with SIGTERM at the time limit", async () => {
    const profileDir = makeTempDir("qel-hang-");
    // `exec` puts the sleep in the shell's place, so SIGTERM meets a process that does not resist
    // it. The sleep is 300 seconds and the limit 300 milliseconds, so the child cannot end by
    // itself first.
    const hung = makeFakeApp(profileDir, "hung", "exec sleep 300");
    const error = await failure(
      removeRecoveryPlugin(options(profileDir, { appExecutable: hung, timeoutMs: 300 })),
    );
    // A timeout is reported with a null code, so the signal is what tells how the child ended.
    expect(error.message).toBe("qel plugin remove exited unsuccessfully (code=null, signal=SIGTERM)");
    expect(error.result).toMatchObject({ exitCode: null, signal: "SIGTERM" });
  });

  it("kills a child and its grandchild with SIGKILL when the child ignores SIGTERM", async () => {
    const profileDir = makeTempDir("qel-stubborn-");
    // An ignored signal stays ignored in processes the shell starts, so neither the shell nor its
    // sleep reacts to SIGTERM. The child runs in the profile directory, which is where the
    // relative pid file lands, and `wait` keeps the shell alive beside its sleep.
    const stubborn = makeFakeApp(
      profileDir,
      "stubborn",
      "trap '' TERM\nsleep 300 &\necho $! > grandchild.pid\nwait",
    );
    const error = await failure(
      removeRecoveryPlugin(options(profileDir, { appExecutable: stubborn, timeoutMs: 300 })),
    );
    expect(error.message).toBe("qel plugin remove exited unsuccessfully (code=null, signal=SIGKILL)");
    const grandchild = Number(fs.readFileSync(path.join(profileDir, "grandchild.pid"), "utf8"));
    // The grandchild is no child of this process, so its end cannot be awaited and is polled for
    // up to two seconds.
    await eventually(() => !processAlive(grandchild), 2000, "the grandchild to end");
  });

  // The columns are the label, the script body, option overrides and the expected exit code. The
  // second script writes 300,000 bytes against a cap of 262,144 and then sleeps, so it has to be
  // stopped by the overflow and not by its own exit.
  it.each<[string, string, Partial<RecoveryPluginUninstallOptions>, string | number | null]>([
    ["a plain non-zero exit", "echo nope >&2\nexit 3", {}, 3],
    [
      "more than 256 KiB on standard error",
      "head -c 300000 /dev/zero >&2\nsleep 300",
      {},
      "ERR_CHILD_PROCESS_STDIO_MAXBUFFER",
    ],
  ])("reports %s with the runner's code and the captured output", async (_label, body, extra, code) => {
    const profileDir = makeTempDir("qel-removal-fail-");
    const failing = makeFakeApp(profileDir, "failing", body);
    const error = await failure(
      removeRecoveryPlugin(options(profileDir, { appExecutable: failing, ...extra })),
    );
    expect(error.result?.exitCode).toBe(code);
    expect(error.message).toMatch(/^qel plugin remove exited unsuccessfully \(code=/);
    // Output captured before the stop is kept with the error, but never beyond the cap.
    expect(Buffer.byteLength(error.result!.stderr)).toBeLessThanOrEqual(262_144);
    expect(error.result!.stderr.length).toBeGreaterThan(0);
  });

  it("reports an abort during the run and a child that cannot start", async () => {
    const profileDir = makeTempDir("qel-removal-abort-");
    const controller = new AbortController();
    const slow = makeFakeApp(profileDir, "slow", "exec sleep 300");
    // The abort has to come while the child runs. A signal already aborted at the call, or one
    // aborted during the wait for the lock, rejects with the abort reason and carries no result;
    // the 200 ms delay leaves time to get past both.
    const run = removeRecoveryPlugin(options(profileDir, { appExecutable: slow, signal: controller.signal }));
    setTimeout(() => controller.abort(), 200);
    expect((await failure(run)).result).toMatchObject({ exitCode: "ABORT_ERR", signal: "SIGTERM" });
    const missing = await failure(
      removeRecoveryPlugin(options(profileDir, { appExecutable: path.join(profileDir, "missing") })),
    );
    // A failed start still yields a result, with the system error's own code in place of an exit
    // code.
    expect(missing.result?.exitCode).toBe("ENOENT");
  });
});

describe("checks before anything starts", () => {
  // Each row spoils one field of an otherwise valid set, so the message belongs to the check under
  // test and not to an earlier one.
  it.each<[string, Partial<RecoveryPluginUninstallOptions>, string]>([
    ["an upper-case name", { packageName: "Acme" }, "recovery plugin uninstall package name is invalid"],
    [
      "a name with a space",
      { packageName: "acme tools" },
      "recovery plugin uninstall package name is invalid",
    ],
    ["a leading dot", { packageName: ".acme" }, "recovery plugin uninstall package name is invalid"],
    ["a version suffix", { packageName: "acme@1.0.0" }, "recovery plugin uninstall package name is invalid"],
    [
      "a relative profile directory",
      { profileDir: "work" },
      "Profile directory must be an absolute path without NUL",
    ],
    ["a public command directory with NUL", { pnpmBinDir: "/g/\0bin" }, "pnpm command directory must be"],
    [
      "an empty runtime version",
      { desktopRuntimeVersion: "" },
      "recovery plugin uninstall Electron version is invalid",
    ],
    ["a negative time limit", { timeoutMs: -1 }, "recovery plugin uninstall process limits are invalid"],
    [
      "an endless output cap",
      { maxOutputBytes: Number.NaN },
      "recovery plugin uninstall process limits are invalid",
    ],
  ])("refuses %s without a result", async (_label, extra, message) => {
    const profileDir = makeTempDir("qel-refuse-");
    let spawned = false;
    // The flag is needed beside the throw, because an error thrown here could come back as some
    // other failed removal. The flag alone shows whether a start was attempted.
    const spawn = (() => {
      spawned = true;
      throw new Error("must not start");
    }) as unknown as RecoveryPluginUninstallOptions["spawn"];
    const error = await failure(removeRecoveryPlugin(options(profileDir, { spawn, ...extra })));
    expect(error.message).toContain(message);
    // A missing result marks a refusal, and the failure report relies on it to choose between the
    // full report and the plain stack.
    expect(error.result).toBeUndefined();
    expect(spawned).toBe(false);
  });

  it("accepts a scoped name, and refuses a bad profile name with the profile-name rule", async () => {
    const profileDir = makeTempDir("qel-scoped-");
    // Echoing the arguments shows the exact command line, with the bootstrap path first and "--"
    // directly before the package name.
    const ok = makeFakeApp(profileDir, "ok", 'echo "$@"');
    const result = await removeRecoveryPlugin(
      options(profileDir, { appExecutable: ok, packageName: "@acme/tools" }),
    );
    expect(result.stdout).toBe(`${DESKTOP_CLI} plugin --profile work remove -- @acme/tools\n`);
    // The profile name is checked by its own rule and fails with that rule's error, so the
    // `failure` helper, which insists on the removal error class, does not fit here.
    await expect(removeRecoveryPlugin(options(profileDir, { profileName: "a/b" }))).rejects.toThrow(
      'invalid desktop profile name "a/b"',
    );
  });
});

describe("formatRecoveryPluginRemoveFailure", () => {
  it("names the command, the policy and the status, with both streams in full", () => {
    // Long enough to show that the report shortens nothing; only the white space at the ends of a
    // stream is trimmed.
    const stderr = `${"x".repeat(9000)}\n`;
    const report = formatRecoveryPluginRemoveFailure(
      new RecoveryPluginUninstallError("failed", {
        result: {
          packageName: "@acme/tools",
          profileName: "work",
          exitCode: 1,
          signal: null,
          stdout: " removed nothing \n",
          stderr,
        },
      }),
    );
    // The command is shown without the "--" that the real call passes. Sections are separated by a
    // blank line, and a null signal reads "none".
    expect(report).toBe(
      [
        "QEL plugin uninstall failed.",
        "Command: qel plugin --profile work remove @acme/tools",
        `Package-manager policy: ${POLICY}`,
        "Exit status: 1",
        "Signal: none",
        `stderr:\n${"x".repeat(9000)}`,
        "stdout:\nremoved nothing",
      ].join("\n\n"),
    );
    const refusal = new RecoveryPluginUninstallError("refused");
    expect(formatRecoveryPluginRemoveFailure(refusal)).toBe(refusal.stack);
  });
});
