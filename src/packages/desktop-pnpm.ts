// The Host plug-in "desktop-pnpm" and its service "desktopPnpm": the runtime's plug-ins run the
// packaged package manager, or the runtime's own `plugin` command, against the active profile
// through it. Children are started by the runtime's subprocess service (argument lists, no shell,
// the credential-scrubbed environment with the script-host entries over it), one at a time, and the
// caller gets their output streams and their outcome.
//
// It is no general pass-through. The package manager runs the commands that manage the profile's
// packages (install, add, remove, update, rebuild, and the read-only list, outdated and why, under
// their usual aliases), the runtime's `plugin` command add, remove, update and list, and every option
// must be one of those commands' own flags. The package manager takes any other `--key=value` as a
// configuration setting, so a fixed list is the one way to keep a caller from naming another registry,
// configuration, store, directory or profile, or the program that runs lifecycle scripts. Package
// targets are registry names, with a version or range where the command takes one: no URL, path,
// alias or protocol. An install for an external plug-in market takes exactly one package at an
// exact version. Every run holds the profile's package lock, so it never overlaps the profile
// materializer or a recovery removal in the same profile.
import { PassThrough, type Readable } from "node:stream";
import { Service, type Context } from "@quorvane-ai/ambrel";
import type { SpawnSpec, SubprocessChild } from "@quorvane-ai/qel-subprocess";
import { isAbsolutePathWithoutNul } from "./bounded-child.js";
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE } from "./command-shim-texts.js";
import {
  desktopPnpmCommand,
  desktopScriptHostEnvironment,
  runtimePlatformOf,
} from "./desktop-runtime-environment.js";
import { PACKAGE_NAME_PATTERN } from "./desktop-plugin-manifest.js";
import { checkPnpmToolchainRecord } from "./pnpm-toolchain-record.js";
import { withProfilePackageLock } from "./profile-package-lock.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";
import { errorMessage } from "../base/error-message.js";

export const TERMINATION_GRACE_MS = 3000;
export const BIN_NAME = "qel-plugin-desktop";
/** How long a run waits for another package operation in the profile before it gives up. */
export const PACKAGE_LOCK_WAIT_MS = 30_000;

/** Exact versions: three numbers, an optional pre-release and an optional build part. */
export const EXACT_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;
/** A registry version, range or tag after a package name: no URL, path, alias or protocol. */
const REGISTRY_RANGE_PATTERN = /^[A-Za-z0-9.^~<>=*+|_-]+$/;

/** What a command takes after its name: no package, package names, or names with a version or range. */
type TargetRule = "none" | "names" | "ranges";

/** The package-manager commands `run` accepts, each with the targets it takes. */
const PNPM_COMMAND_TARGETS: ReadonlyMap<string, TargetRule> = new Map([
  ...["install", "i", "prune"].map((name) => [name, "none"] as const),
  ...["add", "update", "up", "upgrade"].map((name) => [name, "ranges"] as const),
  ...["remove", "rm", "uninstall", "un", "rebuild", "rb", "list", "ls", "outdated", "why"].map(
    (name) => [name, "names"] as const,
  ),
]);
export const DESKTOP_PNPM_COMMANDS: ReadonlySet<string> = new Set(PNPM_COMMAND_TARGETS.keys());

/** The runtime's `plugin` subcommands `runPlugin` accepts, each with the targets it takes. */
const PLUGIN_COMMAND_TARGETS: ReadonlyMap<string, TargetRule> = new Map([
  ["add", "ranges"],
  ["update", "ranges"],
  ["remove", "names"],
  ["list", "none"],
]);
export const DESKTOP_PLUGIN_COMMANDS: ReadonlySet<string> = new Set(PLUGIN_COMMAND_TARGETS.keys());

/**
 * The options either accepts, exactly as written: the commands' own flags. None of them changes
 * where packages come from, which configuration is read, where the store is, which directory or
 * profile is changed, or what runs the packages' scripts.
 */
export const DESKTOP_PNPM_OPTIONS: ReadonlySet<string> = new Set([
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  "--frozen-lockfile",
  "--no-frozen-lockfile",
  "--lockfile-only",
  "--fix-lockfile",
  "--prefer-offline",
  "--offline",
  "--ignore-scripts",
  "--force",
  "--save-exact",
  "-E",
  "--save-prod",
  "-P",
  "--save-dev",
  "-D",
  "--save-optional",
  "-O",
  "--save-peer",
  "--no-save",
  "--prod",
  "--dev",
  "--no-optional",
  "--latest",
  "-L",
  "--pending",
  "--json",
  "--long",
  "--parseable",
  "--silent",
  "-s",
  "--reporter=default",
  "--reporter=append-only",
  "--reporter=ndjson",
  "--reporter=silent",
]);
/** Options with a value, written as one word, whose value only says how much is shown. */
const DESKTOP_PNPM_VALUE_OPTIONS: readonly RegExp[] = Object.freeze([
  /^--depth=(?:-1|[0-9]+|Infinity)$/,
  /^--loglevel=(?:debug|info|warn|error|silent)$/,
]);

import type { DesktopPnpmBootstrap } from "../profiles/profile-context.js";

/** The packaged toolchain and active profile of one startup generation. */
export type { DesktopPnpmBootstrap };

/** What the service needs of the runtime's subprocess service. */
export interface DesktopPnpmSubprocess {
  spawn(spec: SpawnSpec): SubprocessChild;
}

export interface DesktopPnpmOutcome {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface DesktopPnpmOperation {
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Completes with the child's code and signal once it has gone; fails when it could not run. */
  readonly done: Promise<DesktopPnpmOutcome>;
  cancel(): void;
}

export class DesktopPnpmError extends Error {
  constructor(
    readonly code:
      "invalid-bootstrap" | "invalid-argv" | "not-allowed" | "closed" | "busy" | "no-output" | "cancelled",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${BIN_NAME}: ${message}`, options);
    this.name = "DesktopPnpmError";
  }
}

/** Checks the bootstrap record before the service registers; a failure registers nothing. */
export function validateBootstrap(bootstrap: DesktopPnpmBootstrap): void {
  if (typeof bootstrap !== "object" || bootstrap === null) {
    throw new DesktopPnpmError("invalid-bootstrap", "desktop pnpm bootstrap is missing");
  }
  assertDesktopProfileName(bootstrap.activeProfileName);
  checkPnpmToolchainRecord(bootstrap, {
    subject: "desktop pnpm",
    paths: [
      { field: "activeProfileDir", label: "active Profile directory" },
      "homeDir",
      "appExecutable",
      "pnpmBinPath",
      "nodeBinDir",
      "nodeShimPath",
      "clearEnvironmentPath",
      "qelBootstrapPath",
    ],
    refuse: (message) => {
      throw new DesktopPnpmError("invalid-bootstrap", message);
    },
  });
}

/** A copy of a non-empty list of texts without NUL. */
export function validatedArgv(argv: readonly unknown[]): string[] {
  if (!Array.isArray(argv) || argv.length === 0) {
    throw new DesktopPnpmError("invalid-argv", "desktop pnpm argv must not be empty");
  }
  if (!argv.every((word) => typeof word === "string" && !word.includes("\0"))) {
    throw new DesktopPnpmError("invalid-argv", "desktop pnpm argv must contain only strings without NUL");
  }
  return [...(argv as string[])];
}

const isOption = (word: string) => word.startsWith("-");
const quoted = (word: string) => JSON.stringify(word);

const isAllowedOption = (word: string) =>
  DESKTOP_PNPM_OPTIONS.has(word) || DESKTOP_PNPM_VALUE_OPTIONS.some((pattern) => pattern.test(word));

function assertAllowedOptions(argv: readonly string[]): void {
  for (const word of argv) {
    if (isOption(word) && !isAllowedOption(word)) {
      throw new DesktopPnpmError("not-allowed", `desktop pnpm option ${quoted(word)} is not allowed`);
    }
  }
}

/** Splits a target at its last "@" after the first character: name and version, or the name alone. */
function splitTarget(target: string): { name: string; version?: string } {
  const at = target.lastIndexOf("@");
  return at > 0 ? { name: target.slice(0, at), version: target.slice(at + 1) } : { name: target };
}

function assertTargets(label: string, rule: TargetRule, targets: readonly string[]): void {
  if (rule === "none" && targets.length > 0) {
    throw new DesktopPnpmError("not-allowed", `desktop pnpm ${label} takes no package targets`);
  }
  for (const target of targets) {
    const { name, version } = splitTarget(target);
    const ok =
      PACKAGE_NAME_PATTERN.test(name) &&
      (version === undefined ? true : rule === "ranges" && REGISTRY_RANGE_PATTERN.test(version));
    if (!ok) {
      throw new DesktopPnpmError(
        "not-allowed",
        `desktop pnpm package target ${quoted(target)} is not allowed`,
      );
    }
  }
}

/** The package-manager arguments `run` accepts: an allowed command, registry targets, allowed options. */
export function validatedPnpmArgv(argv: readonly unknown[]): string[] {
  const words = validatedArgv(argv);
  const positional = words.filter((word) => !isOption(word));
  const [command, ...targets] = positional;
  const rule = command === undefined ? undefined : PNPM_COMMAND_TARGETS.get(command);
  if (command === undefined || rule === undefined) {
    throw new DesktopPnpmError("not-allowed", `desktop pnpm command ${quoted(command ?? "")} is not allowed`);
  }
  assertAllowedOptions(words);
  assertTargets(command, rule, targets);
  return words;
}

/** The `plugin` arguments `runPlugin` accepts: the subcommand first, registry targets, allowed options. */
export function validatedPluginArgv(argv: readonly unknown[]): string[] {
  const words = validatedArgv(argv);
  const [command, ...rest] = words;
  const rule = PLUGIN_COMMAND_TARGETS.get(command);
  if (rule === undefined) {
    throw new DesktopPnpmError(
      "not-allowed",
      `desktop pnpm plugin command ${quoted(command)} is not allowed`,
    );
  }
  assertAllowedOptions(rest);
  assertTargets(
    `plugin ${command}`,
    rule,
    rest.filter((word) => !isOption(word)),
  );
  return words;
}

/** `add` with exactly one package at an exact version; the options must be allowed ones. */
export function validatedExternalMarketArgv(argv: readonly unknown[]): string[] {
  const words = validatedArgv(argv);
  if (words[0] !== "add") {
    throw new DesktopPnpmError(
      "not-allowed",
      "an external market plug-in install requires `add` with one exact package target",
    );
  }
  const targets = words.slice(1).filter((word) => !isOption(word));
  const target = targets.length === 1 ? splitTarget(targets[0]) : undefined;
  if (
    target?.version === undefined ||
    !PACKAGE_NAME_PATTERN.test(target.name) ||
    !EXACT_VERSION_PATTERN.test(target.version)
  ) {
    throw new DesktopPnpmError(
      "not-allowed",
      "an external market plug-in install requires exactly one exact package target",
    );
  }
  assertAllowedOptions(words.slice(1));
  return words;
}

function assertInvokingDir(value: unknown): asserts value is string {
  if (!isAbsolutePathWithoutNul(value)) {
    throw new DesktopPnpmError(
      "invalid-argv",
      "desktop pnpm plugin invoking directory must be an absolute path without NUL",
    );
  }
}

interface ActiveOperation {
  readonly done: Promise<DesktopPnpmOutcome>;
  cancel(): void;
}

/** The service "desktopPnpm": one package-manager child at a time for the active profile. */
export class DesktopPnpmService extends Service {
  private current: ActiveOperation | undefined;
  private closed = false;

  constructor(
    ctx: Context,
    private readonly bootstrap: DesktopPnpmBootstrap,
    private readonly subprocess: DesktopPnpmSubprocess,
  ) {
    // The record is checked before anything registers: a bad one leaves no service behind.
    super(ctx, (validateBootstrap(bootstrap), "desktopPnpm"));
    ctx.effect(
      () => async () => {
        this.closed = true;
        const operation = this.current;
        if (operation === undefined) return;
        operation.cancel();
        await operation.done.catch(() => undefined);
      },
      "qel-plugin-desktop: active pnpm operation teardown",
    );
  }

  /** The package manager in the active profile's directory, with the policy argument once. */
  run(argv: readonly string[], signal?: AbortSignal): DesktopPnpmOperation {
    const args = validatedPnpmArgv(argv);
    const { bootstrap } = this;
    return this.launch(
      [bootstrap.appExecutable, ...desktopPnpmCommand(bootstrap, bootstrap.pnpmBinPath, args)],
      bootstrap.activeProfileDir,
      signal,
    );
  }

  /** The runtime's `plugin` command for the active profile, in the directory the user works in. */
  runPlugin(argv: readonly string[], invokingDir: string, signal?: AbortSignal): DesktopPnpmOperation {
    const args = validatedPluginArgv(argv);
    assertInvokingDir(invokingDir);
    return this.launch(this.pluginCommand(args), invokingDir, signal);
  }

  /** As `runPlugin`, restricted to one exact install for an external plug-in market. */
  runExternalMarketPluginInstall(
    argv: readonly string[],
    invokingDir: string,
    signal?: AbortSignal,
  ): DesktopPnpmOperation {
    const args = validatedExternalMarketArgv(argv);
    assertInvokingDir(invokingDir);
    return this.launch(this.pluginCommand(args), invokingDir, signal);
  }

  // No policy argument here: the runtime's `plugin` command reaches the package manager through
  // the public package-manager command, which adds it.
  private pluginCommand(args: readonly string[]): string[] {
    const { bootstrap } = this;
    return [
      bootstrap.appExecutable,
      bootstrap.qelBootstrapPath,
      "plugin",
      "--profile",
      bootstrap.activeProfileName,
      ...args,
    ];
  }

  private environment(): Record<string, string> {
    const { bootstrap } = this;
    return desktopScriptHostEnvironment({
      platform: runtimePlatformOf(process.platform),
      nodeBinDir: bootstrap.nodeBinDir,
      nodeShimPath: bootstrap.nodeShimPath,
      homeDir: bootstrap.homeDir,
      desktopRuntimeVersion: bootstrap.desktopRuntimeVersion,
      inherited: process.env,
    });
  }

  // Not named `start`: a service with a `start` method is one the framework starts before providing it.
  private launch(argv: string[], cwd: string, signal: AbortSignal | undefined): DesktopPnpmOperation {
    if (this.closed) throw new DesktopPnpmError("closed", "desktop pnpm generation is closed");
    if (this.current !== undefined) {
      throw new DesktopPnpmError("busy", "another desktop pnpm operation is already running");
    }
    if (signal?.aborted) throw signal.reason;
    const env = this.environment();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const cancelled = new AbortController();
    let child: SubprocessChild | undefined;

    const runChild = async (): Promise<DesktopPnpmOutcome> => {
      if (cancelled.signal.aborted || this.closed) {
        throw new DesktopPnpmError("cancelled", "desktop pnpm operation was cancelled");
      }
      const started = this.subprocess.spawn({
        argv,
        cwd,
        stdio: { stdin: "ignore", stdout: "pipe", stderr: "pipe" },
        graceMs: TERMINATION_GRACE_MS,
        ...(signal === undefined ? {} : { signal }),
        env,
      });
      child = started;
      if (started.stdout == null || started.stderr == null) {
        await started.terminate();
        throw new DesktopPnpmError("no-output", "desktop pnpm subprocess did not expose piped output");
      }
      started.stdout.pipe(stdout);
      started.stderr.pipe(stderr);
      try {
        const { exitCode, signal: ended } = await started.done;
        return Object.freeze({ exitCode, signal: ended });
      } finally {
        await started.waitForExit();
      }
    };

    const wait = AbortSignal.any([cancelled.signal, ...(signal === undefined ? [] : [signal])]);
    const settle = async (): Promise<DesktopPnpmOutcome> => {
      try {
        // The lock is the active profile's, wherever a `plugin` command works.
        return await withProfilePackageLock(this.bootstrap.activeProfileDir, runChild, {
          waitMs: PACKAGE_LOCK_WAIT_MS,
          signal: wait,
        });
      } catch (error) {
        stdout.end();
        stderr.end();
        if (error instanceof DesktopPnpmError) throw error;
        if (wait.aborted && child === undefined) {
          throw new DesktopPnpmError("cancelled", "desktop pnpm operation was cancelled", { cause: error });
        }
        throw error instanceof Error ? error : new Error(errorMessage(error));
      }
    };
    const operation: ActiveOperation = {
      done: Promise.resolve().then(settle),
      cancel: () => {
        cancelled.abort();
        void child?.terminate();
      },
    };
    this.current = operation;
    // The slot is cleared only once the child has gone, so no two children ever overlap.
    void operation.done.then(
      () => this.release(operation),
      () => this.release(operation),
    );
    return Object.freeze({ stdout, stderr, done: operation.done, cancel: operation.cancel });
  }

  private release(operation: ActiveOperation): void {
    if (this.current === operation) this.current = undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// The loader plug-in "desktop-pnpm" (package entry `qel-plugin-desktop/pnpm`).

interface DesktopPnpmContext extends Context {
  get<T = unknown>(name: string): T | undefined;
}

export const name = "desktop-pnpm";
export const inject = ["desktopPnpmBootstrap", "subprocess"];

export function apply(ctx: DesktopPnpmContext): DesktopPnpmService {
  const bootstrap = ctx.get<DesktopPnpmBootstrap>("desktopPnpmBootstrap");
  const subprocess = ctx.get<DesktopPnpmSubprocess>("subprocess");
  if (bootstrap === undefined)
    throw new DesktopPnpmError("invalid-bootstrap", "desktop pnpm bootstrap is missing");
  if (subprocess === undefined) {
    throw new Error(`${BIN_NAME}: the subprocess service is unavailable`);
  }
  return new DesktopPnpmService(ctx, bootstrap, subprocess);
}
