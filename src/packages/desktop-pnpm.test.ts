/*
 * Exercises the desktop package-manager service at two levels. The first suite loads the plug-in
 * into a fresh root context per call and checks the commands it starts, real installs from a
 * loopback registry, cancellation, teardown and waiting on the profile's package lock; the second
 * calls the argument validators directly, with no service. Where only the command matters, a
 * recording subprocess service stands in and runs `true`; the install tests start the real
 * toolchain. The toolchain, registry and root directory are built once and shared, while each test
 * makes its own profile, so the changes one run makes to a manifest don't reach the next test.
 */
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { createRootContext } from "@quorvane-ai/ambrel";
import {
  SubprocessService,
  spawnSubprocess,
  type SpawnSpec,
  type SubprocessChild,
} from "@quorvane-ai/qel-subprocess";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  BUNDLE_FILES,
  DESKTOP_CLI,
  bundleManifest,
  installTestToolchain,
  makeFakeApp,
  makeManagedProfile,
  makeScriptHostApp,
  packPackage,
  pnpmBootstrapFor,
  readJson,
  scriptHostEntries,
  type TestToolchain,
} from "../../test/package-fixtures.js";
import { startLoopbackRegistry, type LoopbackRegistry } from "../../test/loopback-registry.js";
import { holdProfilePackageLock } from "../../test/lock-holder.js";
import * as desktopPnpm from "./desktop-pnpm.js";
import {
  DesktopPnpmService,
  validatedExternalMarketArgv,
  validatedPluginArgv,
  validatedPnpmArgv,
  type DesktopPnpmBootstrap,
  type DesktopPnpmOperation,
} from "./desktop-pnpm.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE as POLICY } from "./command-shim-texts.js";

let root: string;
let app: string;
let toolchain: TestToolchain;
let registry: LoopbackRegistry;
/**
 * Taken while the module loads, before `beforeAll` puts the toolchain directory in front, so that
 * `afterAll` can restore the path as it was.
 */
const savedPath = process.env.PATH;

// The order matters: the toolchain is built from the root and the app, and the registry must be
// listening before packages are published to it. Two versions of `acme-market-plugin` are
// published so that an install of 1.2.3 leaves 1.2.4 for the update test to move to.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-desktop-pnpm-"));
  app = makeScriptHostApp(root);
  toolchain = installTestToolchain(root, app);
  // The Host inherits the public package-manager command on its path from the main process.
  process.env.PATH = `${toolchain.pathDir}:${savedPath}`;
  registry = await startLoopbackRegistry();
  const archives = path.join(root, "archives");
  fs.mkdirSync(archives);
  for (const [name, version] of [
    ["acme-market-plugin", "1.2.3"],
    ["acme-market-plugin", "1.2.4"],
    ["acme-dev-tool", "2.0.0"],
  ]) {
    const manifest = bundleManifest(name, version);
    registry.publish(manifest, packPackage(archives, manifest, BUNDLE_FILES));
  }
});

// The registry is closed and awaited before the root directory is removed, as the packed archives
// it was given were built below that directory.
afterAll(async () => {
  process.env.PATH = savedPath;
  await registry.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` replaces single fields of an otherwise valid record: tests use it to swap in a fake
 * executable or to break exactly one field.
 */
function bootstrapFor(profileDir: string, extra: Partial<DesktopPnpmBootstrap> = {}): DesktopPnpmBootstrap {
  return pnpmBootstrapFor(toolchain, profileDir, extra);
}

/**
 * Makes a new profile in its own temporary home on each call. Its bundle list starts empty, so a
 * bundle found in the manifest later was put there by the run under test. Tests that install for
 * real must pass the registry's address; the others leave it out because their child never fetches
 * a package.
 */
function profile(registryUrl?: string): string {
  return makeManagedProfile(
    makeTempDir("qel-home-"),
    "work",
    { name: "qel-profile-work", version: "0.0.0", private: true, qel: { profile: { bundles: [] } } },
    registryUrl === undefined ? {} : { registry: registryUrl },
  );
}

/** The plug-in loaded as the Host loads it: with the bootstrap record and the subprocess service. */
async function host(bootstrap: DesktopPnpmBootstrap, subprocess?: unknown) {
  const ctx = createRootContext({ name: "test" });
  if (subprocess === undefined) await ctx.plugin(SubprocessService).settled();
  else ctx.provide("subprocess", subprocess);
  // Both injected services, `subprocess` and `desktopPnpmBootstrap`, are in place before the
  // plug-in is loaded, since `apply` reads them at once and throws if either is missing.
  ctx.provide("desktopPnpmBootstrap", bootstrap);
  const fiber = ctx.plugin(desktopPnpm);
  await fiber.settled();
  // `service` is undefined when the plug-in failed to load, which is why callers write `service!`
  // and why the bootstrap test can check for its absence. The fiber is returned for its error, its
  // effects and its disposal.
  return { ctx, fiber, service: ctx.get<DesktopPnpmService>("desktopPnpm") };
}

/** A subprocess service that records what it is asked to start and starts a harmless child. */
function recordingSubprocess() {
  const specs: SpawnSpec[] = [];
  return {
    specs,
    spawn(spec: SpawnSpec): SubprocessChild {
      specs.push(spec);
      // The recorded spec keeps the real argument list while the child runs `true` with the same
      // directory, pipes and environment. The service therefore still gets real output streams and
      // a real exit to wait for.
      return spawnSubprocess({ ...spec, argv: ["true"] });
    },
  };
}

/**
 * Collects a stream until it ends. It settles only on `end`, so it relies on the service ending
 * its output streams, which the service also does explicitly when a run fails.
 */
function text(stream: Readable): Promise<string> {
  return new Promise((resolve) => {
    let out = "";
    stream.on("data", (chunk: Buffer) => (out += chunk.toString()));
    stream.on("end", () => resolve(out));
  });
}

describe("the desktop-pnpm plug-in", () => {
  it("runs the package manager in the active profile with the policy once and the script-host entries", async () => {
    const profileDir = profile();
    const recorder = recordingSubprocess();
    const { service } = await host(bootstrapFor(profileDir), recorder);
    // Each run is awaited because a second one would be refused as busy. The service attaches its
    // own handler to `done` before returning it, so the slot is already free when this await
    // continues.
    await service!.run(["install"]).done;
    await service!.run([POLICY, "install", "--frozen-lockfile"]).done;
    // The preload module is expected as a file URL, the form in which the command hands it to
    // `--import`.
    const clearEnvironmentUrl = pathToFileURL(toolchain.clearEnvironmentPath).href;
    // The first call leaves the policy argument out and the second passes it, yet both commands
    // must carry it exactly once, directly after the package manager's path.
    expect(recorder.specs.map((spec) => spec.argv)).toEqual([
      [app, "--import", clearEnvironmentUrl, toolchain.pnpmBinPath, POLICY, "install"],
      [app, "--import", clearEnvironmentUrl, toolchain.pnpmBinPath, POLICY, "install", "--frozen-lockfile"],
    ]);
    const [spec] = recorder.specs;
    expect(spec).toMatchObject({
      cwd: profileDir,
      stdio: { stdin: "ignore", stdout: "pipe", stderr: "pipe" },
      graceMs: 3000,
    });
    expect(spec.env).toMatchObject({
      PATH: `${toolchain.nodeBinDir}:${process.env.PATH}`,
      ...scriptHostEntries(toolchain, path.dirname(path.dirname(profileDir))),
    });
  });

  it("runs the runtime's plugin command for the active profile in the invoking directory, without internals", async () => {
    const profileDir = profile();
    const recorder = recordingSubprocess();
    const { service } = await host(bootstrapFor(profileDir), recorder);
    const invoking = makeTempDir("qel-invoking-");
    await service!.runPlugin(["list"], invoking).done;
    await service!.runExternalMarketPluginInstall(["add", "@acme/x@1.0.0", "--save-exact"], invoking).done;
    // The working directory is the invoking one, not the profile's; the profile is named by
    // `--profile` instead. The policy argument must be absent from these commands.
    expect(recorder.specs.map((spec) => [spec.argv, spec.cwd])).toEqual([
      [[app, DESKTOP_CLI, "plugin", "--profile", "work", "list"], invoking],
      [[app, DESKTOP_CLI, "plugin", "--profile", "work", "add", "@acme/x@1.0.0", "--save-exact"], invoking],
    ]);
    // The directory is checked before `launch`, so the refusal is thrown by the call itself rather
    // than arriving through `done`.
    expect(() => service!.runPlugin(["list"], "relative/dir")).toThrow(
      "qel-plugin-desktop: desktop pnpm plugin invoking directory must be an absolute path without NUL",
    );
  });

  it("installs an external market plug-in for real from the loopback registry", async () => {
    const profileDir = profile(registry.url);
    const { service } = await host(bootstrapFor(profileDir));
    const operation = service!.runExternalMarketPluginInstall(["add", "acme-market-plugin@1.2.3"], root);
    // Output is read while waiting for `done`. With nobody reading, the pass-through streams would
    // fill and a child with much output could block before it exits.
    const [stdout, stderr, outcome] = await Promise.all([
      text(operation.stdout),
      text(operation.stderr),
      operation.done,
    ]);
    // Only the outcome is compared; both outputs are put in the object so that a failed run shows
    // what the child printed.
    expect({ outcome, stderr, stdout }).toMatchObject({ outcome: { exitCode: 0, signal: null } });
    expect(stdout).toContain("qel: profile bundles: acme-market-plugin");
    const manifest = readJson(path.join(profileDir, "package.json"));
    expect(manifest.dependencies).toEqual({ "acme-market-plugin": "1.2.3" });
    expect(manifest.qel).toEqual({ profile: { bundles: ["acme-market-plugin"] } });
    expect(registry.requests).toContain("/acme-market-plugin");
  });

  it("adds a development package and updates a plug-in to its latest version for real", async () => {
    const profileDir = profile(registry.url);
    const { service } = await host(bootstrapFor(profileDir));
    const finished = async (operation: DesktopPnpmOperation) => {
      const [stdout, stderr, outcome] = await Promise.all([
        text(operation.stdout),
        text(operation.stderr),
        operation.done,
      ]);
      expect({ outcome, stderr, stdout }).toMatchObject({ outcome: { exitCode: 0, signal: null } });
      return stdout;
    };
    // Starts from the exact older version, so that the later `--latest` update has something to
    // do: 1.2.3 becomes 1.2.4 in the manifest. The steps run strictly one after another because
    // the service takes one operation at a time.
    await finished(service!.runExternalMarketPluginInstall(["add", "acme-market-plugin@1.2.3"], root));
    await finished(service!.run(["add", "acme-dev-tool", "--save-dev"]));
    expect(await finished(service!.runPlugin(["update", "acme-market-plugin", "--latest"], root))).toContain(
      "qel: profile bundles: acme-market-plugin",
    );
    const manifest = readJson(path.join(profileDir, "package.json"));
    expect(manifest.dependencies).toEqual({ "acme-market-plugin": "1.2.4" });
    // Added without a version or `--save-exact`, so the range is saved with a caret, while the
    // market plug-in stays at an exact version even after its update.
    expect(manifest.devDependencies).toEqual({ "acme-dev-tool": "^2.0.0" });
    expect(manifest.qel).toEqual({ profile: { bundles: ["acme-market-plugin"] } });
    await finished(service!.run(["rebuild"]));
    expect(await finished(service!.run(["list", "--depth=0", "--parseable", "--long"]))).toContain(
      "acme-market-plugin@1.2.4",
    );
  });

  it("runs one child at a time, ends it on cancel, and takes the next run once done has settled", async () => {
    const profileDir = profile();
    // `exec` replaces the shell with `sleep`, so the termination signal reaches the sleeping
    // process itself and is reported as the way it ended.
    const sleeper = makeFakeApp(profileDir, "sleeper", "exec sleep 300");
    const { service } = await host(bootstrapFor(profileDir, { appExecutable: sleeper }));
    const first = service!.run(["install"]);
    // The slot is taken before `run` returns, so the second call is refused at once, even though
    // the first child may not have started yet.
    expect(() => service!.run(["install"])).toThrow(
      "qel-plugin-desktop: another desktop pnpm operation is already running",
    );
    // Leaves time to take the lock and start the child. A cancel before the spawn would make
    // `done` reject as cancelled instead of resolving with SIGTERM.
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.cancel();
    expect(await first.done).toEqual({ exitCode: null, signal: "SIGTERM" });
    const second = service!.run(["install"]);
    // This cancel comes before the deferred start, so no child runs and `done` rejects; the
    // rejection is swallowed because the point is only that `run` was accepted again.
    second.cancel();
    await second.done.catch(() => undefined);
  });

  it("terminates the running child when the generation ends, and refuses every later run", async () => {
    const profileDir = profile();
    const sleeper = makeFakeApp(profileDir, "sleeper", "echo started\nexec sleep 300");
    const { fiber, service } = await host(bootstrapFor(profileDir, { appExecutable: sleeper }));
    expect(fiber.effects).toContain("qel-plugin-desktop: active pnpm operation teardown");
    const running = service!.run(["install"]);
    // Waiting for the first output proves that the child is running, so disposal has a live
    // process to end rather than a run still queued for the lock.
    await new Promise<void>((resolve) => running.stdout.once("data", () => resolve()));
    await fiber.dispose();
    expect(await running.done).toEqual({ exitCode: null, signal: "SIGTERM" });
    for (const run of [
      () => service!.run(["install"]),
      () => service!.runPlugin(["list"], root),
      () => service!.runExternalMarketPluginInstall(["add", "a@1.0.0"], root),
    ]) {
      // Arguments are validated before the closed check, so each call above uses valid ones;
      // otherwise a different error would hide this one.
      expect(run).toThrow("qel-plugin-desktop: desktop pnpm generation is closed");
    }
  });

  it("waits for another process's package operation in the profile before it starts", async () => {
    const profileDir = profile();
    const log = path.join(root, `pnpm-order-${Date.now()}.log`);
    const logging = makeFakeApp(profileDir, "logging", `echo run >> ${JSON.stringify(log)}`);
    const { service } = await host(bootstrapFor(profileDir, { appExecutable: logging }));
    // The holder gets the same log file, so the order of the two processes can be read from its
    // lines afterwards.
    const holder = await holdProfilePackageLock(profileDir, log);
    const operation: DesktopPnpmOperation = service!.run(["install"]);
    // Far shorter than the 30,000 ms the service waits for the lock, so the run is still queued
    // here and the log must not exist yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(log)).toBe(false);
    await holder.release();
    expect(await operation.done).toEqual({ exitCode: 0, signal: null });
    expect(fs.readFileSync(log, "utf8")).toBe("holder-done\nrun\n");
  });

  it("registers nothing for a bootstrap that fails its checks", async () => {
    const profileDir = profile();
    for (const [extra, message] of [
      [{ activeProfileName: "a/b" }, 'invalid desktop profile name "a/b"'],
      [
        { activeProfileDir: "profiles/work" },
        "desktop pnpm active Profile directory must be an absolute path",
      ],
      [{ nodeShimPath: "" }, "desktop pnpm Node command must be an absolute path without NUL"],
      [{ qelBootstrapPath: "/x\0" }, "desktop pnpm QEL bootstrap must be an absolute path without NUL"],
      [{ desktopRuntimeVersion: "" }, "desktop pnpm Electron version must not be empty or contain NUL"],
    ] as const) {
      // A failed check doesn't reject `host`; the error is found on the fiber. The record is
      // validated while the arguments of `super` are evaluated, so no service is registered.
      const { fiber, service } = await host(bootstrapFor(profileDir, extra), recordingSubprocess());
      expect(service).toBeUndefined();
      expect(String(fiber.error)).toContain(message);
    }
  });
});

describe("argument rules", () => {
  it.each<[string, unknown[]]>([
    ["an empty list", []],
    ["an argument with NUL", ["install", "--frozen\0"]],
    ["a non-text argument", ["install", 3]],
  ])("refuses %s", (_label, argv) => {
    // The empty list gives the first wording; the NUL and the number both give the second.
    expect(() => validatedPnpmArgv(argv)).toThrow(
      /desktop pnpm argv must (not be empty|contain only strings)/,
    );
  });

  it.each<[string[], string]>([
    [["exec", "rm", "-rf", "/"], 'desktop pnpm command "exec" is not allowed'],
    [["dlx", "something"], 'desktop pnpm command "dlx" is not allowed'],
    [["--frozen-lockfile"], 'desktop pnpm command "" is not allowed'],
    [
      ["install", "--registry=http://evil.example/"],
      'desktop pnpm option "--registry=http://evil.example/" is not allowed',
    ],
    [["install", "--config.registry=http://evil.example/"], "is not allowed"],
    [["install", "-C", "/elsewhere"], 'desktop pnpm option "-C" is not allowed'],
    [["install", "--dir=/elsewhere"], "is not allowed"],
    [["install", "--store-dir=/tmp/store"], "is not allowed"],
    [["install", "acme"], "desktop pnpm install takes no package targets"],
    [["run", "build"], 'desktop pnpm command "run" is not allowed'],
    [["config", "set", "registry", "http://evil.example/"], 'desktop pnpm command "config" is not allowed'],
    [["store", "prune"], 'desktop pnpm command "store" is not allowed'],
    [["update", "--global"], 'desktop pnpm option "--global" is not allowed'],
    [["update", "-g", "acme"], 'desktop pnpm option "-g" is not allowed'],
    [["rebuild", "--dir=/elsewhere"], "is not allowed"],
    [["list", "--registry=http://evil.example/"], "is not allowed"],
    [["add", "acme", "--@acme:registry=http://evil.example/"], "is not allowed"],
    [["add", "acme", "--script-shell=/tmp/evil"], "is not allowed"],
    [["install", "--use-node-version=20.0.0"], "is not allowed"],
    [["update", "--config.store-dir=/tmp/store"], "is not allowed"],
    [["update", "--virtual-store-dir=/tmp/v"], "is not allowed"],
    [["list", "--depth", "1"], 'desktop pnpm option "--depth" is not allowed'],
    [["list", "--depth=1;rm"], "is not allowed"],
    [["rebuild", "acme@1.0.0"], 'desktop pnpm package target "acme@1.0.0" is not allowed'],
    [["update", "acme@file:../x"], 'desktop pnpm package target "acme@file:../x" is not allowed'],
    [["add", "file:../evil"], 'desktop pnpm package target "file:../evil" is not allowed'],
    [["add", "acme@git+https://evil.example/x.git"], "is not allowed"],
    [["add", "acme@npm:other@1.0.0"], "is not allowed"],
    [["remove", "acme@1.0.0"], 'desktop pnpm package target "acme@1.0.0" is not allowed'],
  ])("refuses the package-manager arguments %j", (argv, message) => {
    expect(() => validatedPnpmArgv(argv)).toThrow(message);
  });

  it.each<[string[]]>([
    [["install"]],
    [["install", "--frozen-lockfile", "--ignore-scripts"]],
    [[POLICY, "install"]],
    [["add", "acme", "@acme/tools@^2.0.0", "--save-exact"]],
    [["remove", "acme", "@acme/tools"]],
    [["update"]],
    [["update", "acme@^2.0.0", "--latest"]],
    [["up", "-L"]],
    [["rebuild"]],
    [["rebuild", "acme", "--pending"]],
    [["list"]],
    [["ls", "--depth=0", "--json"]],
    [["outdated", "--long"]],
    [["why", "acme"]],
    [["add", "acme", "--save-dev"]],
    [["add", "acme", "-D", "--save-optional"]],
    [["install", "--lockfile-only", "--loglevel=warn"]],
  ])("accepts the package-manager arguments %j unchanged", (argv) => {
    expect(validatedPnpmArgv(argv)).toEqual(argv);
  });

  it.each<[string[], string]>([
    [["status"], 'desktop pnpm plugin command "status" is not allowed'],
    [["add", "acme", "--profile", "other"], 'desktop pnpm option "--profile" is not allowed'],
    [["add", "acme", "--registry=http://evil.example/"], "is not allowed"],
    [["list", "acme"], "desktop pnpm plugin list takes no package targets"],
    [["update", "acme", "--store-dir=/tmp/store"], "is not allowed"],
    [["update", "acme", "--dir=/elsewhere"], "is not allowed"],
    [["remove", "acme@1.0.0"], 'desktop pnpm package target "acme@1.0.0" is not allowed'],
  ])("refuses the plugin arguments %j", (argv, message) => {
    // Unlike the package-manager rules, the subcommand must be the very first word. In `add acme
    // --profile other` the option is refused before `other` could count as a second package.
    expect(() => validatedPluginArgv(argv)).toThrow(message);
  });

  it.each<[string[]]>([
    [["update", "acme"]],
    [["update"]],
    [["update", "@acme/tools@^2.0.0", "--latest"]],
    [["add", "acme", "--save-dev"]],
    [["remove", "acme"]],
    [["list"]],
  ])("accepts the plugin arguments %j unchanged", (argv) => {
    expect(validatedPluginArgv(argv)).toEqual(argv);
  });

  const ONE_EXACT = "an external market plug-in install requires exactly one exact package target";
  it.each<[string[], string | undefined]>([
    [["add", "acme@1.2.3"], undefined],
    [["add", "@acme/tools@1.2.3"], undefined],
    [["add", "acme@1.2.3-beta.1+build.5"], undefined],
    [["add", "--save-exact", "acme@1.2.3"], undefined],
    [["add", "acme"], ONE_EXACT],
    [["add", "@acme/tools"], ONE_EXACT],
    [["add", "acme@^1.2.3"], ONE_EXACT],
    [["add", "Acme@1.2.3"], ONE_EXACT],
    [["add", "acme@1.2.3", "other@1.0.0"], ONE_EXACT],
    // An option's separate value counts as a second target.
    [["add", "--filter", "x", "acme@1.2.3"], ONE_EXACT],
    [
      ["remove", "acme@1.2.3"],
      "an external market plug-in install requires `add` with one exact package target",
    ],
    [
      ["add", "acme@1.2.3", "--registry=http://evil.example/"],
      'desktop pnpm option "--registry=http://evil.example/" is not allowed',
    ],
  ])("external market install %j", (argv, message) => {
    if (message === undefined) expect(validatedExternalMarketArgv(argv)).toEqual(argv);
    else expect(() => validatedExternalMarketArgv(argv)).toThrow(message);
  });
});
