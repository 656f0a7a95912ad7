/*
 * Runs the materializer against a real package manager, against small shell scripts standing in
 * for the app executable, and through its pure helpers alone. One temporary root, filled before
 * the tests and deleted after them, holds the toolchain, two packed bundles and a directory where
 * install scripts leave markers. A test usually makes its own profile, builds its options from
 * that shared state with a few overrides, and then looks at the result or error, the manifest and
 * the files left behind. Marker files, logs and spawn flags show what did or did not run, which a
 * returned result alone could not.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { scrubbedParentEnv } from "@quorvane-ai/qel-subprocess";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  BUNDLE_FILES,
  bundleManifest,
  eventually,
  installTestToolchain,
  makeFakeApp,
  makeManagedProfile,
  packPackage,
  processAlive,
  readJson,
  type TestToolchain,
} from "../../test/package-fixtures.js";
import { holdProfilePackageLock } from "../../test/lock-holder.js";
import {
  MATERIALIZER_ENV_KEYS,
  ProfileMaterializationError,
  formatProfileMaterializationFailure,
  materializeProfile,
  materializerParentEnv,
  profileMaterializationNetworkReason,
  type MaterializeProfileOptions,
  type ProfileMaterializationResult,
} from "./profile-materializer.js";
import { builtinCommunityBundlesNeedInstall, ensureBuiltinCommunityBundles } from "./builtin-bundles.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE as POLICY } from "./command-shim-texts.js";

const LOGO = "qel-pelq-logo";
/**
 * The scope makes this name differ by place: the archive is
 * `pelq-ai-qel-pelq-plugins-store-0.2.7.tgz`, without the @ and with a dash for the slash, while
 * `node_modules` nests it in two directories, hence the `split("/")` in the tests.
 */
const STORE = "@pelq-ai/qel-pelq-plugins-store";

/**
 * These four are set in `beforeAll`, so they are still undefined while the describe bodies and the
 * `it.each` tables are evaluated. Use them, and the helpers that read them, only inside a running
 * test or hook.
 */
let root: string;
let toolchain: TestToolchain;
let bundlesDir: string;
let markers: string;

/** The marker a bundle's install script leaves when it runs: the interpreter options it ran with. */
const scriptMarker = (name: string) => path.join(markers, `${name.replace("/", "-")}-script-ran`);

/** A bundle with an install script, which leaves its marker. */
function scriptedBundle(name: string, version: string) {
  const marker = scriptMarker(name);
  return bundleManifest(name, version, {
    scripts: {
      postinstall: `node -e "require('fs').writeFileSync('${marker}', JSON.stringify(process.execArgv.slice(0, 2)))"`,
    },
  });
}

// The order matters: the other paths derive from `root`, and both directories must exist before
// the bundles are packed into one with scripts that write into the other.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qel-materializer-"));
  toolchain = installTestToolchain(root);
  bundlesDir = path.join(root, "resources");
  markers = path.join(root, "markers");
  fs.mkdirSync(bundlesDir);
  fs.mkdirSync(markers);
  // These versions recur in the archive names that `freshProfile` allows to build and in the
  // tests' expectations, so a change here must be made there too.
  packPackage(bundlesDir, scriptedBundle(LOGO, "0.3.0"), BUNDLE_FILES);
  packPackage(bundlesDir, scriptedBundle(STORE, "0.2.7"), BUNDLE_FILES);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function options(
  profileDir: string,
  extra: Partial<MaterializeProfileOptions> = {},
): MaterializeProfileOptions {
  // `extra` is spread last, so a test can replace any default, even with an invalid value. The
  // home is taken two levels above the profile: `/h/profiles/work` gives `/h`. A bare temporary
  // directory used as the profile still yields an absolute path, which is all the path check asks.
  return {
    appExecutable: toolchain.appExecutable,
    clearEnvironmentPath: toolchain.clearEnvironmentPath,
    pnpmBinPath: toolchain.pnpmBinPath,
    nodeBinDir: toolchain.nodeBinDir,
    nodeShimPath: toolchain.nodeShimPath,
    homeDir: path.dirname(path.dirname(profileDir)),
    profileDir,
    desktopRuntimeVersion: toolchain.desktopRuntimeVersion,
    builtinBundlesDir: bundlesDir,
    timeoutMs: 60_000,
    ...extra,
  };
}

/**
 * A profile that lets both bundles build: the package manager runs their install scripts. A bundle
 * from an archive is let build only by its exact source, as the package manager writes it.
 */
function freshProfile(home = makeTempDir("qel-home-")): string {
  // The allowed source is relative to the profile directory: from `/tmp/h/profiles/work` to
  // `/tmp/r/resources/x.tgz` it is `file:../../../r/resources/x.tgz`. If it did not match, the
  // bundle's install script would not run and its marker would be missing.
  const allowed = [
    [LOGO, "qel-pelq-logo-0.3.0.tgz"],
    [STORE, "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz"],
  ].map(
    ([name, archive]) =>
      `  - "${name}@file:${path.relative(path.join(home, "profiles", "work"), path.join(bundlesDir, archive))}"`,
  );
  // The manifest starts with one unrelated bundle and without the shipped ones, so a first run has
  // to change it, and the tests can see that `existing` is kept in front of what is added.
  return makeManagedProfile(
    home,
    "work",
    {
      name: "qel-profile-work",
      version: "0.0.0",
      private: true,
      qel: { profile: { bundles: ["existing"] } },
    },
    {
      workspace: `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nonlyBuiltDependencies:\n${allowed.join("\n")}\n`,
    },
  );
}

async function failure(run: Promise<unknown>): Promise<ProfileMaterializationError> {
  // Success is mapped to undefined, so a run that unexpectedly completes fails the instance check
  // below instead of passing unnoticed.
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProfileMaterializationError);
  return error as ProfileMaterializationError;
}

describe("materializing a profile with the real package manager", () => {
  it("installs a fresh profile from the shipped archives, their scripts run by the packaged interpreter, the environment stripped, and then stays frozen", async () => {
    const profileDir = freshProfile();
    const injected = path.join(markers, "injected-ran");
    // Were `NODE_OPTIONS` to get through, any Node process of the install would load this module
    // and leave `injected-ran` in the markers directory, where the check for an empty directory
    // would find it.
    const inject = path.join(root, "inject.cjs");
    fs.writeFileSync(inject, `require("fs").writeFileSync(${JSON.stringify(injected)}, "")\n`);
    // The hostile entries are added after the credential scrub, so only the materializer's own
    // stripping can remove them. The mixed letter cases exercise its comparison in upper case.
    const scrubParent = () => ({
      ...scrubbedParentEnv(process.env),
      NODE_OPTIONS: `--require ${inject}`,
      node_path: root,
      LD_PRELOAD: path.join(root, "missing-preload.so"),
      SSL_CERT_FILE: path.join(root, "missing.pem"),
      Npm_Config_Registry: "http://127.0.0.1:9/",
      npm_config_userconfig: path.join(root, "missing-npmrc"),
    });

    const first = await materializeProfile(options(profileDir, { scrubParent }));
    // No update was asked for, yet the lockfile may change, because declaring the two bundles
    // altered the manifest. The later slices count on this layout: the policy at index 4,
    // `install` at 5 and the lockfile flag at 6.
    expect(first.argv).toEqual([
      process.execPath,
      "--import",
      pathToFileURL(toolchain.clearEnvironmentPath).href,
      toolchain.pnpmBinPath,
      POLICY,
      "install",
      "--no-frozen-lockfile",
    ]);
    expect(first.cwd).toBe(profileDir);
    expect(first.exitCode).toBe(0);
    // On Linux the dynamic loader complains on standard error about an `LD_PRELOAD` library it
    // cannot find, so the missing file named above would show up here.
    expect(first.stderr).not.toContain("preload");

    const manifest = readJson(path.join(profileDir, "package.json"));
    expect(manifest.dependencies).toEqual({
      [LOGO]: `file:${path.join(bundlesDir, "qel-pelq-logo-0.3.0.tgz")}`,
      [STORE]: `file:${path.join(bundlesDir, "pelq-ai-qel-pelq-plugins-store-0.2.7.tgz")}`,
    });
    expect((manifest.qel as { profile: { bundles: string[] } }).profile.bundles).toEqual([
      "existing",
      LOGO,
      STORE,
    ]);
    for (const [name, version] of [
      [LOGO, "0.3.0"],
      [STORE, "0.2.7"],
    ]) {
      expect(
        readJson(path.join(profileDir, "node_modules", ...name.split("/"), "package.json")).version,
      ).toBe(version);
    }
    // Each bundle's install script ran, through the interpreter command the package manager's
    // scripts find on the path, which loads the clear-environment module again.
    for (const name of [LOGO, STORE]) {
      // `--require` with a plain path tells the interpreter command apart from the package
      // manager's own process, which is started with `--import` and a file URL.
      expect(JSON.parse(fs.readFileSync(scriptMarker(name), "utf8"))).toEqual([
        "--require",
        toolchain.clearEnvironmentPath,
      ]);
      // Removing each marker once read gives the empty-directory checks their meaning: the first
      // shows that nothing was injected, the one after the second install that no build script ran
      // again.
      fs.rmSync(scriptMarker(name));
    }
    expect(fs.readdirSync(markers)).toEqual([]);
    expect(builtinCommunityBundlesNeedInstall("qel-plugin-desktop", profileDir, bundlesDir)).toBe(false);

    // The manifest already declares both bundles, so nothing changes and the run is frozen. The
    // third run is just as unchanged, so there only `updateLockfile` lifts the freeze.
    const second = await materializeProfile(options(profileDir));
    expect(second.argv.slice(4)).toEqual([POLICY, "install", "--frozen-lockfile"]);
    expect(fs.readdirSync(markers)).toEqual([]);

    const update = await materializeProfile(options(profileDir, { updateLockfile: true }));
    expect(update.argv.slice(5)).toEqual(["install", "--no-frozen-lockfile"]);
  });

  it("decides whether the shipped bundles need an install by what was installed, not where from", async () => {
    const profileDir = freshProfile();
    await materializeProfile(options(profileDir));
    // The exact text is kept to prove that the move leaves the manifest alone, and later to undo
    // an edit.
    const manifestText = fs.readFileSync(path.join(profileDir, "package.json"), "utf8");
    const need = (dir: string) => builtinCommunityBundlesNeedInstall("qel-plugin-desktop", profileDir, dir);

    // The app moved: the same archives now lie elsewhere. Nothing to install, and the installed
    // bundles keep the specifier they were installed with.
    const moved = path.join(root, "moved", "resources");
    fs.cpSync(bundlesDir, moved, { recursive: true });
    expect(need(moved)).toBe(false);
    expect(ensureBuiltinCommunityBundles("qel-plugin-desktop", profileDir, moved)).toEqual({
      declared: [LOGO, STORE],
      changed: false,
    });
    expect(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")).toBe(manifestText);

    // A directory where an archive should be is no archive: nothing shipped, nothing to install.
    const odd = path.join(root, "odd", "resources");
    fs.mkdirSync(path.join(odd, "qel-pelq-logo-0.3.0.tgz"), { recursive: true });
    expect(need(odd)).toBe(false);

    // Other contents under the archive's name are another bundle: that one installs.
    const changed = path.join(root, "changed", "resources");
    fs.mkdirSync(changed, { recursive: true });
    // Only the description differs, so name and version give the same file name while the contents
    // do not match what was installed.
    const repacked = packPackage(
      changed,
      bundleManifest(LOGO, "0.3.0", { description: "other" }),
      BUNDLE_FILES,
    );
    expect(path.basename(repacked)).toBe("qel-pelq-logo-0.3.0.tgz");
    expect(need(changed)).toBe(true);

    // A bundle that left the list, or whose installed copy went, installs again.
    const manifest = readJson(path.join(profileDir, "package.json"));
    (manifest.qel as { profile: { bundles: string[] } }).profile.bundles = ["existing", STORE];
    fs.writeFileSync(path.join(profileDir, "package.json"), JSON.stringify(manifest));
    expect(need(bundlesDir)).toBe(true);
    // Restoring the manifest and seeing false again makes sure that the next true comes from the
    // deleted directory alone.
    fs.writeFileSync(path.join(profileDir, "package.json"), manifestText);
    expect(need(bundlesDir)).toBe(false);
    fs.rmSync(path.join(profileDir, "node_modules", ...STORE.split("/")), { recursive: true });
    expect(need(bundlesDir)).toBe(true);
  });

  it("fails in seconds with the registry's reason when the registry cannot be reached", async () => {
    // The package manager's own defaults retry after 10 s and again after a minute, so without its
    // bounds this run would end at the time limit with no word about the registry.
    const home = makeTempDir("qel-home-");
    // `left-pad` is not among the shipped archives, so the install has to ask the registry for it.
    const profileDir = makeManagedProfile(home, "offline", {
      name: "qel-profile-offline",
      version: "0.0.0",
      private: true,
      dependencies: { "left-pad": "1.3.0" },
      qel: { profile: { bundles: [] } },
    });
    // The materializer's own bounds allow one retry after about a second, so the package manager
    // should give up well within 30 s. Had the time limit ended the run, the message would speak
    // of a timeout instead of code 1.
    const error = await failure(
      materializeProfile(options(profileDir, { updateLockfile: true, timeoutMs: 30_000 })),
    );
    expect(error.message).toBe("profile materializer exited unsuccessfully (code=1, signal=null)");
    expect(profileMaterializationNetworkReason(error)).toMatch(
      /^The package registry could not be reached \(GET http:\/\/127\.0\.0\.1:9\/left-pad: connect ECONNREFUSED 127\.0\.0\.1:9\)\. /,
    );
  });

  it("never runs while another process holds the profile's package lock", async () => {
    const profileDir = freshProfile();
    const log = path.join(root, `order-${Date.now()}.log`);
    const app = makeFakeApp(root, "logging-app", `echo install >> ${JSON.stringify(log)}`);
    const holder = await holdProfilePackageLock(profileDir, log);
    // The archives lie in `resources`, not in `root` itself, so no shipped bundle plays a part in
    // this run.
    const run = materializeProfile(options(profileDir, { appExecutable: app, builtinBundlesDir: root }));
    // The pause gives a run that disregarded the lock time to write its line. The order in the log
    // at the end is the stronger proof: `install` may only follow `holder-done`.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(log)).toBe(false);
    await holder.release();
    await run;
    expect(fs.readFileSync(log, "utf8")).toBe("holder-done\ninstall\n");
  });
});

describe("stopping a run", () => {
  it("kills a child that ignores the polite stop, and its grandchild with it, after the grace", async () => {
    const profileDir = makeTempDir("qel-hung-");
    // The child's working directory is the profile directory, so the relative pid file lands where
    // the test reads it. `wait` keeps the shell alive beside its background `sleep`.
    const app = makeFakeApp(
      profileDir,
      "hung-app",
      // Ignoring SIGTERM carries over to the grandchild.
      "trap '' TERM\nsleep 300 &\necho $! > grandchild.pid\nwait",
    );
    const started = Date.now();
    const error = await failure(
      materializeProfile(options(profileDir, { appExecutable: app, timeoutMs: 400 })),
    );
    expect(error.message).toBe("profile materializer timed out after 400ms");
    expect(error.result).toMatchObject({ exitCode: null, signal: "SIGKILL", cwd: profileDir });
    // An immediate kill would end the run soon after the 400 ms limit. A floor of 3000 ms shows
    // that the child was given time between the polite stop and SIGKILL.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    const grandchild = Number(fs.readFileSync(path.join(profileDir, "grandchild.pid"), "utf8"));
    // The end of a killed process may become visible a little later than the run's own failure, so
    // this polls for up to 2 s instead of checking once.
    await eventually(() => !processAlive(grandchild), 2000, "the grandchild to end");
  });

  // Each row gives a shell body, option overrides, the exact message and part of the result. In
  // the last one 3000 bytes meet a cap of 1000, and the `sleep` keeps the child alive, so its end
  // can only come from the cap; it heeds SIGTERM, so no SIGKILL follows.
  it.each<
    [string, string, Partial<MaterializeProfileOptions>, string, Partial<ProfileMaterializationResult>]
  >([
    [
      "a failing install",
      "echo broken >&2\nexit 1",
      {},
      "profile materializer exited unsuccessfully (code=1, signal=null)",
      { exitCode: 1, signal: null, stderr: "broken\n" },
    ],
    [
      "a child killed from outside",
      "kill -KILL $$",
      {},
      "profile materializer exited unsuccessfully (code=null, signal=SIGKILL)",
      { exitCode: null, signal: "SIGKILL" },
    ],
    [
      "output past the cap",
      "head -c 3000 /dev/zero\nsleep 300",
      { maxOutputBytes: 1000 },
      "profile materializer output exceeded 1000 bytes",
      { signal: "SIGTERM" },
    ],
  ])("reports %s with its result", async (_label, body, extra, message, result) => {
    const profileDir = makeTempDir("qel-fail-");
    const app = makeFakeApp(profileDir, "app", body);
    const error = await failure(materializeProfile(options(profileDir, { appExecutable: app, ...extra })));
    expect(error.message).toBe(message);
    expect(error.result).toMatchObject(result);
    // This bites only in the row with a cap, where at most 1000 bytes may be kept; elsewhere the
    // bound is Infinity.
    expect(Buffer.byteLength(error.result!.stdout)).toBeLessThanOrEqual(extra.maxOutputBytes ?? Infinity);
  });

  it("reports a child that cannot start, and an abort during the run, with the result", async () => {
    const profileDir = makeTempDir("qel-nostart-");
    // The profile directory has to exist here, since Node also reports ENOENT for a missing
    // working directory. The result is present although nothing ran, because it is built before
    // the cause is looked at, with both exit code and signal null.
    const missing = await failure(
      materializeProfile(options(profileDir, { appExecutable: path.join(profileDir, "no-such-app") })),
    );
    expect(missing.message).toContain("ENOENT");
    expect(missing.result).toMatchObject({ exitCode: null, signal: null });

    const controller = new AbortController();
    const app = makeFakeApp(profileDir, "slow-app", "sleep 300");
    const run = materializeProfile(options(profileDir, { appExecutable: app, signal: controller.signal }));
    // The delay has to outlast the wait for the package lock: an abort during that wait rejects
    // with the signal's own reason, here the plain error "stop", which `failure` would not accept.
    setTimeout(() => controller.abort(new Error("stop")), 200);
    const aborted = await failure(run);
    expect(aborted.message).toBe("profile materializer was aborted");
    expect(aborted.result?.signal).toBe("SIGTERM");
  });
});

describe("checks before anything starts", () => {
  // The rows cover both kinds of check: the toolchain record first, then the two limits. A limit
  // of 0 is refused rather than replaced by the default, because `??` falls back only on null or
  // undefined.
  it.each<[string, Partial<MaterializeProfileOptions>, string]>([
    [
      "a relative profile directory",
      { profileDir: "profiles/work" },
      "profile directory must be an absolute path",
    ],
    ["an application executable with NUL", { appExecutable: "/app\0x" }, "application executable must be"],
    ["an empty pnpm entry", { pnpmBinPath: "" }, "pnpm entry must be an absolute path without NUL"],
    ["a relative interpreter command", { nodeShimPath: "node" }, "Node command must be an absolute path"],
    [
      "an empty runtime version",
      { desktopRuntimeVersion: "" },
      "Electron version must not be empty or contain NUL",
    ],
    ["a zero time limit", { timeoutMs: 0 }, "profile materializer timeout must be positive"],
    [
      "an infinite output cap",
      { maxOutputBytes: Infinity },
      "profile materializer maximum output must be positive",
    ],
  ])("refuses %s", async (_label, extra, message) => {
    const profileDir = freshProfile();
    const before = fs.readFileSync(path.join(profileDir, "package.json"), "utf8");
    let spawned = false;
    // The flag is needed beside the throw, since an error thrown by the starter could itself
    // surface as a failed run.
    const spawn = (() => {
      spawned = true;
      throw new Error("must not start");
    }) as unknown as MaterializeProfileOptions["spawn"];
    const error = await failure(materializeProfile(options(profileDir, { spawn, ...extra })));
    expect(error.message).toContain(message);
    expect(error.result).toBeUndefined();
    expect(spawned).toBe(false);
    // Declaring the bundles would have altered this fresh manifest, so equal text shows that the
    // refusal came before that step.
    expect(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")).toBe(before);
  });

  it("refuses an already aborted signal with its reason, before the manifest is touched", async () => {
    const profileDir = freshProfile();
    const before = fs.readFileSync(path.join(profileDir, "package.json"), "utf8");
    const reason = new Error("cancelled first");
    // `toBe` compares identity: the caller gets back the very reason it aborted with, not a
    // `ProfileMaterializationError`, which is why `failure` is not used here.
    await expect(materializeProfile(options(profileDir, { signal: AbortSignal.abort(reason) }))).rejects.toBe(
      reason,
    );
    expect(fs.readFileSync(path.join(profileDir, "package.json"), "utf8")).toBe(before);
  });
});

describe("materializerParentEnv", () => {
  it("drops code injection, trust anchors and package-manager settings in any letter case", () => {
    // `npm_config_store_dir` and `pnpm_config_registry` are not in the list of exact names; only
    // the two prefixes catch them.
    const parent = {
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
      NODE_OPTIONS: "--require x",
      Node_Path: "/x",
      node_extra_ca_certs: "/ca.pem",
      LD_PRELOAD: "/x.so",
      LD_LIBRARY_PATH: "/x",
      DYLD_INSERT_LIBRARIES: "/x.dylib",
      DYLD_LIBRARY_PATH: "/x",
      DYLD_FRAMEWORK_PATH: "/x",
      SSL_CERT_FILE: "/ca.pem",
      ssl_cert_dir: "/ca",
      npm_config_registry: "http://evil/",
      NPM_CONFIG_USERCONFIG: "/npmrc",
      npm_config_cafile: "/ca.pem",
      npm_config_strict_ssl: "false",
      npm_config_store_dir: "/store",
      pnpm_config_registry: "http://evil/",
    };
    expect(materializerParentEnv(() => parent, "linux")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
    });
  });

  it("on Windows leaves no second spelling of an explicit entry, so the child has one path", () => {
    // `Path` becomes `PATH` in upper case, which is an explicit entry spelled otherwise, so
    // Windows drops it, and `ci` likewise. `ComSpec` matches no explicit entry and stays. On Linux
    // names differ by case, so all three are kept.
    const parent = { Path: "C:\\Windows", ci: "1", ComSpec: "C:\\Windows\\cmd.exe" };
    expect(materializerParentEnv(() => parent, "win32")).toEqual({ ComSpec: "C:\\Windows\\cmd.exe" });
    expect(materializerParentEnv(() => parent, "linux")).toEqual(parent);
    expect(MATERIALIZER_ENV_KEYS).toContain("PATH");
  });

  it("takes the runtime's credential scrub of the process environment by default", () => {
    // The copy is taken before the two entries are added and put back in `finally`, so they do not
    // reach later tests even when an expectation fails.
    const saved = { ...process.env };
    process.env.GITHUB_TOKEN = "secret";
    process.env.QEL_PRIVATE_THING = "x";
    try {
      const env = materializerParentEnv();
      expect(env.GITHUB_TOKEN).toBeUndefined();
      expect(env.QEL_PRIVATE_THING).toBeUndefined();
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      process.env = saved;
    }
  });
});

describe("profileMaterializationNetworkReason", () => {
  // Builds the error by hand with only the output varied, so no child is needed and the rows can
  // call it while the table is being evaluated.
  const failed = (stdout: string, stderr = "") =>
    new ProfileMaterializationError("failed", {
      result: { argv: [], cwd: "/p", exitCode: 1, signal: null, stdout, stderr },
    });
  // The first row takes the address without its trailing colon and the text after `reason:`. The
  // second has no fetch error, so the code in the warning's brackets serves as the reason. The 404
  // row does match the fetch pattern, but its line holds no network error code, so the registry
  // counts as reached. The last row's text would match the retry pattern; it is turned away
  // because it is not a materializer error.
  it.each<[string, unknown, RegExp | undefined]>([
    [
      "a metadata fetch refused",
      failed(
        " ERR_PNPM_META_FETCH_FAIL  GET https://r.example/acme: request to https://r.example/acme failed, reason: getaddrinfo ENOTFOUND r.example\n",
      ),
      /\(GET https:\/\/r\.example\/acme: getaddrinfo ENOTFOUND r\.example\)/,
    ],
    [
      "only a retry warning, on standard error",
      failed("", " WARN  GET https://r.example/acme error (EAI_AGAIN). Will retry in 1 second.\n"),
      /\(GET https:\/\/r\.example\/acme: EAI_AGAIN\)/,
    ],
    [
      "a package the registry does not have",
      failed(" ERR_PNPM_FETCH_404  GET https://r.example/acme: Not Found - 404\n"),
      undefined,
    ],
    [
      "an install that failed for another reason",
      failed("ERR_PNPM_OUTDATED_LOCKFILE  Cannot install\n"),
      undefined,
    ],
    ["a failure before the child ran", new ProfileMaterializationError("no result"), undefined],
    ["any other error", new Error("GET https://r.example/acme error (ECONNREFUSED)"), undefined],
  ])("%s", (_label, cause, expected) => {
    const reason = profileMaterializationNetworkReason(cause);
    if (expected === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(expected);
  });
});

describe("formatProfileMaterializationFailure", () => {
  const result: ProfileMaterializationResult = {
    argv: [
      "/app",
      "--import",
      "file:///g/clear-env.cjs",
      "/app/pnpm.cjs",
      POLICY,
      "install",
      "--frozen-lockfile",
    ],
    cwd: "/home/u/.qel/profiles/work",
    exitCode: 1,
    signal: null,
    stdout: "",
    stderr: "",
  };

  it("names the command, directory and status, and cuts each stream at 8000 characters", () => {
    // The stream is trimmed before it is cut: with the two leading spaces counted, only 7998 of
    // the letters would fit into 8000 characters. `TAIL` is what the cut must remove.
    const long = `${"e".repeat(8000)}TAIL`;
    const report = formatProfileMaterializationFailure(
      new ProfileMaterializationError("failed", {
        result: { ...result, stderr: `  ${long}\n`, stdout: "\n done \n" },
      }),
    );
    // The command starts at the policy, so the four entries before it (app, import option, module
    // URL and entry script) give way to the plain name `pnpm`. Standard error comes before
    // standard output.
    expect(report).toBe(
      [
        "Profile dependency materialization failed.",
        `Command: pnpm ${POLICY} install --frozen-lockfile`,
        "Working directory: /home/u/.qel/profiles/work",
        "Exit status: 1",
        "Signal: none",
        `stderr:\n${"e".repeat(8000)}\n… stderr truncated`,
        "stdout:\ndone",
      ].join("\n\n"),
    );
  });

  it("leaves out empty streams, and gives any other failure as its stack or text", () => {
    // A stream of blanks alone counts as empty: `" \n"` trims to nothing, so its section is
    // dropped along with that of the empty stdout.
    const report = formatProfileMaterializationFailure(
      new ProfileMaterializationError("failed", {
        result: { ...result, exitCode: null, signal: "SIGKILL", stderr: " \n" },
      }),
    );
    expect(report).toBe(
      [
        "Profile dependency materialization failed.",
        `Command: pnpm ${POLICY} install --frozen-lockfile`,
        "Working directory: /home/u/.qel/profiles/work",
        "Exit status: null",
        "Signal: SIGKILL",
      ].join("\n\n"),
    );
    const plain = new Error("plain");
    expect(formatProfileMaterializationFailure(plain)).toBe(plain.stack);
    // A materializer error without a result has no command or status to report, so it is given
    // like any other error. A thrown value that is no error becomes its text.
    expect(formatProfileMaterializationFailure(new ProfileMaterializationError("no result"))).toContain(
      "ProfileMaterializationError: no result",
    );
    expect(formatProfileMaterializationFailure("text")).toBe("text");
  });
});
