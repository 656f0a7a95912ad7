// The relaunch's last step: the new instance takes this very process over. On POSIX systems the
// process executes the new instance in place (execve), so it keeps its pid, its parent, its process
// group and session, its terminal and its standard streams: whatever started the app (a terminal's
// Ctrl-C, a wrapper such as xvfb-run that ends its display when its command returns, `npm start`)
// still holds it, waits for it and gets its exit code. Where that is not possible (Windows has no
// exec in place, or the C library cannot be reached), this process stays instead: it runs the new
// instance with its own standard streams, waits for it and leaves with its exit code.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";

/** What the new instance runs: an executable, its arguments after it, where and with what. */
export interface ProcessImage {
  readonly execPath: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface ProcessReplacementOptions {
  /** Where a failure is told: one line, without the runtime's prefix. */
  readonly report: (line: string) => void;
  /** Whether to try the exec in place; false keeps this process waiting for the new instance. */
  readonly inPlace?: boolean;
}

// fcntl's commands and flag, the same on Linux, macOS and the BSDs.
const F_GETFD = 1;
const F_SETFD = 2;
const FD_CLOEXEC = 1;

interface CLibrary {
  execve(path: string, argv: readonly (string | null)[], envp: readonly (string | null)[]): number;
  fcntl(fd: number, command: number, ...rest: unknown[]): number;
  errno(): number;
}

/** The C library this process already runs on, reached through the FFI. */
function cLibrary(): CLibrary {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const self = koffi.load(null);
  const execve = self.func("int execve(const char *path, const char **argv, const char **envp)");
  // Declared as it is, variadic: where variadic arguments travel apart from fixed ones (arm64
  // macOS), a fixed third parameter would reach fcntl as garbage.
  const fcntl = self.func("int fcntl(int fd, int cmd, ...)");
  return {
    execve: (path, argv, envp) => execve(path, argv, envp) as number,
    fcntl: (fd, command, ...rest) => fcntl(fd, command, ...rest) as number,
    errno: () => koffi.errno(),
  };
}

/** The descriptors this process holds open. */
function openDescriptors(): number[] {
  const listing = process.platform === "linux" ? "/proc/self/fd" : "/dev/fd";
  return fs
    .readdirSync(listing)
    .map(Number)
    .filter((fd) => Number.isInteger(fd));
}

/**
 * Hands the standard streams on and nothing else: Node marks even the standard streams
 * close-on-exec, and every other descriptor (listening sockets the new instance binds again, pipes
 * to the engine and to children of the old image, files) must close with the old image.
 */
function prepareDescriptors(libc: CLibrary): void {
  for (const fd of openDescriptors()) {
    const flags = libc.fcntl(fd, F_GETFD);
    // The listing's own descriptor is closed by now.
    if (flags < 0) continue;
    const wanted = fd <= 2 ? flags & ~FD_CLOEXEC : flags | FD_CLOEXEC;
    if (wanted !== flags) libc.fcntl(fd, F_SETFD, "int", wanted);
  }
}

function environmentBlock(env: NodeJS.ProcessEnv): string[] {
  return Object.entries(env)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}=${value}`);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Executes the image in place; answers only when that failed, with the reason. */
function execInPlace(image: ProcessImage): string {
  let libc: CLibrary;
  try {
    libc = cLibrary();
  } catch (error) {
    return `the C library is out of reach (${messageOf(error)})`;
  }
  try {
    if (process.cwd() !== image.cwd) process.chdir(image.cwd);
  } catch (error) {
    return `its working directory is out of reach (${messageOf(error)})`;
  }
  prepareDescriptors(libc);
  libc.execve(image.execPath, [image.execPath, ...image.args, null], [...environmentBlock(image.env), null]);
  return `execve failed (errno ${libc.errno()})`;
}

/** Runs the new instance and waits for it; answers the exit code this process then leaves with. */
function runAndWait(image: ProcessImage, report: (line: string) => void): number {
  const result = spawnSync(image.execPath, [...image.args], {
    cwd: image.cwd,
    env: image.env,
    stdio: "inherit",
    windowsHide: false,
  });
  if (result.error !== undefined) {
    // Leaving with success would hide that the app did not come back.
    report(`relaunch failed: ${result.error.message}`);
    return 1;
  }
  const signal = result.signal === null ? 0 : (os.constants.signals[result.signal] ?? 0);
  return result.status ?? 128 + signal;
}

/**
 * Makes `image` this process's successor, as the process exits (from an exit listener): executed
 * in its place, or else run and waited for, after which the process leaves at once with the new
 * instance's exit code (exit listeners after the caller's do not run again).
 */
export function replaceProcess(image: ProcessImage, options: ProcessReplacementOptions): never {
  if (options.inPlace ?? process.platform !== "win32") {
    const failure = execInPlace(image);
    options.report(`relaunch in place failed: ${failure}; waiting for the new instance instead`);
  }
  process.exit(runAndWait(image, options.report));
}
