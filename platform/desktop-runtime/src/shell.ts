// The OS shell: opening URLs and paths, revealing items and moving them to the trash. Opening is
// recorded for the control surface and handed to the OS opener only when the runtime is told to;
// the trash is real (the freedesktop.org layout, or ~/.Trash on macOS).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import { keepRecent } from "./records.js";

export interface ShellCall {
  readonly kind: "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep";
  readonly target: string;
}

export interface ShellOptions {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Hand URLs and paths to the OS opener (xdg-open, open, the Windows URL handler). */
  readonly openExternally: boolean;
}

export interface ShellControl {
  readonly calls: readonly ShellCall[];
  /** Makes the next `openExternal` reject with `message`. */
  failNextOpenExternal(message: string): void;
}

function trashTimestamp(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function encodeTrashPath(absolute: string): string {
  return absolute
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

function moveAcrossDevices(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

/** Moves `target` into the user's trash; answers where it went. */
export function moveToTrash(
  target: string,
  options: Pick<ShellOptions, "platform" | "homeDir" | "env">,
): string {
  const absolute = path.resolve(target);
  fs.lstatSync(absolute); // a missing item is a failure, not a no-op
  const base = path.basename(absolute);
  if (options.platform === "darwin") {
    const trash = path.join(options.homeDir, ".Trash");
    fs.mkdirSync(trash, { recursive: true, mode: 0o700 });
    for (let n = 1; ; n += 1) {
      const candidate = path.join(trash, n === 1 ? base : `${base} ${n}`);
      if (fs.existsSync(candidate)) continue;
      moveAcrossDevices(absolute, candidate);
      return candidate;
    }
  }
  const dataHome =
    options.env.XDG_DATA_HOME && path.isAbsolute(options.env.XDG_DATA_HOME)
      ? options.env.XDG_DATA_HOME
      : path.join(options.homeDir, ".local", "share");
  const trash = path.join(dataHome, "Trash");
  const files = path.join(trash, "files");
  const info = path.join(trash, "info");
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoPath = path.join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      // The info file is claimed first and exclusively: it reserves the name against other trashers.
      fd = fs.openSync(infoPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      fs.writeSync(
        fd,
        `[Trash Info]\nPath=${encodeTrashPath(absolute)}\nDeletionDate=${trashTimestamp(new Date())}\n`,
      );
    } finally {
      fs.closeSync(fd);
    }
    const destination = path.join(files, name);
    if (fs.existsSync(destination)) {
      fs.rmSync(infoPath, { force: true });
      continue;
    }
    try {
      moveAcrossDevices(absolute, destination);
    } catch (error) {
      fs.rmSync(infoPath, { force: true });
      throw error;
    }
    return destination;
  }
}

function openerFor(platform: NodeJS.Platform, target: string): [string, string[]] {
  // Arguments are passed as an argument vector, never through a shell, so a URL cannot inject commands.
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

export function createShellModule(options: ShellOptions) {
  const calls: ShellCall[] = [];
  let nextExternalFailure: string | undefined;

  function launch(target: string): void {
    if (!options.openExternally) return;
    const [command, args] = openerFor(options.platform, target);
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    child.unref();
  }

  const shell = Object.freeze({
    async openExternal(
      url: string,
      _options?: { activate?: boolean; workingDirectory?: string },
    ): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new DesktopRuntimeError("invalid-argument", `cannot open an invalid URL: ${url}`);
      }
      keepRecent(calls, Object.freeze({ kind: "openExternal", target: parsed.href }));
      if (nextExternalFailure !== undefined) {
        const message = nextExternalFailure;
        nextExternalFailure = undefined;
        throw new Error(message);
      }
      launch(parsed.href);
    },
    /** Opens a file or folder with its default application; answers "" or the failure text. */
    async openPath(target: string): Promise<string> {
      keepRecent(calls, Object.freeze({ kind: "openPath", target }));
      if (typeof target !== "string" || !path.isAbsolute(target) || !fs.existsSync(target)) {
        return "Failed to open path";
      }
      launch(target);
      return "";
    },
    showItemInFolder(fullPath: string): void {
      keepRecent(calls, Object.freeze({ kind: "showItemInFolder", target: fullPath }));
      if (fs.existsSync(fullPath)) launch(path.dirname(fullPath));
    },
    async trashItem(target: string): Promise<void> {
      keepRecent(calls, Object.freeze({ kind: "trashItem", target }));
      try {
        moveToTrash(target, options);
      } catch (error) {
        throw new DesktopRuntimeError(
          "trash-failed",
          `failed to move ${target} to the trash: ${errorMessage(error)}`,
          {
            cause: error,
          },
        );
      }
    },
    beep(): void {
      keepRecent(calls, Object.freeze({ kind: "beep", target: "" }));
    },
  });
  const control: ShellControl = {
    get calls() {
      return calls;
    },
    failNextOpenExternal(message) {
      nextExternalFailure = message;
    },
  };
  return { shell, control };
}
