// Fixtures for tests that run the real package manager offline: package archives made with
// `npm pack`, the packaged package-manager commands installed into a test directory, profiles laid
// out as the desktop manages them, and an app executable that runs TypeScript entries.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DesktopPnpmBootstrap } from "../src/packages/desktop-pnpm.js";
import {
  installDesktopPnpmRuntime,
  type DesktopPnpmRuntime,
} from "../src/packages/desktop-runtime-environment.js";
import { PROFILE_PNPM_WORKSPACE_TEXT } from "../src/profiles/profile-pnpm-workspace.js";
import { REPO_ROOT, TYPESCRIPT_LOADER } from "./packaged-app.js";

export const PNPM_ENTRY = path.join(REPO_ROOT, "node_modules", "pnpm", "bin", "pnpm.cjs");
export const DESKTOP_CLI = path.join(REPO_ROOT, "src", "packages", "desktop-cli.ts");
export const RUNTIME_VERSION = "39.2.1";
/** A registry nobody listens on: anything that would reach for the network fails at once. */
export const CLOSED_REGISTRY = "http://127.0.0.1:9/";

/** npm's own settings for a pack: no update check, nothing from the network. */
const NPM_QUIET = {
  npm_config_update_notifier: "false",
  npm_config_audit: "false",
  npm_config_fund: "false",
  npm_config_registry: CLOSED_REGISTRY,
};

/**
 * Packs a package made of `manifest` and `files` into `outDir` with `npm pack`; gives the archive's
 * path (npm's own file name, e.g. `acme-tools-1.0.0.tgz`, `scope-name-1.0.0.tgz`).
 */
export function packPackage(
  outDir: string,
  manifest: Record<string, unknown>,
  files: Readonly<Record<string, string>> = {},
): string {
  const source = fs.mkdtempSync(path.join(outDir, ".pack-"));
  fs.writeFileSync(path.join(source, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), text);
  }
  const packed = spawnSync("npm", ["pack", "--json", "--pack-destination", outDir], {
    cwd: source,
    encoding: "utf8",
    env: { ...process.env, ...NPM_QUIET },
  });
  fs.rmSync(source, { recursive: true, force: true });
  if (packed.status !== 0) throw new Error(`npm pack failed: ${packed.stderr}`);
  const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
  return path.join(outDir, filename);
}

/** A bundle package's manifest: a package with a patch file the runtime loads. */
export function bundleManifest(name: string, version: string, extra: Record<string, unknown> = {}) {
  return { name, version, qel: { bundle: { patch: "ambrel.patch.yml" } }, ...extra };
}

export const BUNDLE_FILES = { "ambrel.patch.yml": "[]\n" };

export interface TestToolchain extends DesktopPnpmRuntime {
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly desktopRuntimeVersion: string;
  /** The environment the package-manager runtime was installed into (its path and values). */
  readonly environment: NodeJS.ProcessEnv;
}

/** The packaged package-manager commands in `<root>/runtime-commands`, this Node as app executable. */
export function installTestToolchain(root: string, appExecutable = process.execPath): TestToolchain {
  const environment: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  const runtime = installDesktopPnpmRuntime({
    platform: process.platform,
    appExecutable,
    pnpmBinPath: PNPM_ENTRY,
    desktopRuntimeVersion: RUNTIME_VERSION,
    stateDir: path.join(root, "runtime-commands"),
    environment,
  });
  return {
    ...runtime,
    appExecutable,
    pnpmBinPath: PNPM_ENTRY,
    desktopRuntimeVersion: RUNTIME_VERSION,
    environment,
  };
}

/** The generation's package-manager record for the profile `work` at `profileDir`. */
export function pnpmBootstrapFor(
  toolchain: TestToolchain,
  profileDir: string,
  extra: Partial<DesktopPnpmBootstrap> = {},
): DesktopPnpmBootstrap {
  return {
    activeProfileName: "work",
    activeProfileDir: profileDir,
    homeDir: path.dirname(path.dirname(profileDir)),
    appExecutable: toolchain.appExecutable,
    pnpmBinPath: toolchain.pnpmBinPath,
    desktopRuntimeVersion: toolchain.desktopRuntimeVersion,
    nodeBinDir: toolchain.nodeBinDir,
    nodeShimPath: toolchain.nodeShimPath,
    clearEnvironmentPath: toolchain.clearEnvironmentPath,
    qelBootstrapPath: DESKTOP_CLI,
    ...extra,
  };
}

/** The script-host entries a child of the toolchain gets, less its path, for `homeDir`. */
export function scriptHostEntries(toolchain: TestToolchain, homeDir: string): Record<string, string> {
  return {
    NODE: toolchain.nodeShimPath,
    ELECTRON_RUN_AS_NODE: "1",
    QEL_HOME: homeDir,
    CI: "true",
    npm_config_target: toolchain.desktopRuntimeVersion,
  };
}

/**
 * An app executable for script-host children that run TypeScript entries (the command-line
 * bootstrap): this Node with the TypeScript loader, by `exec`, so no process stands between.
 */
export function makeScriptHostApp(dir: string): string {
  const file = path.join(dir, "app-executable");
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(TYPESCRIPT_LOADER)} "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** A shell script standing in for the app executable. */
export function makeFakeApp(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A profile as the desktop manages it: its manifest, the package layout file and an `.npmrc` that
 * points at `registry` (the closed one by default, so an offline test cannot reach out).
 */
export function makeManagedProfile(
  home: string,
  name: string,
  manifest: Record<string, unknown>,
  options: { registry?: string; workspace?: string } = {},
): string {
  const dir = path.join(home, "profiles", name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(path.join(dir, "pnpm-workspace.yaml"), options.workspace ?? PROFILE_PNPM_WORKSPACE_TEXT);
  fs.writeFileSync(path.join(dir, ".npmrc"), `registry=${options.registry ?? CLOSED_REGISTRY}\n`);
  return dir;
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

/** Whether a process is still there (a zombie awaiting its reaper counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000, what = "the condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
