// The runtime's well-known directories, following each OS's conventions. Everything is computed from the
// platform, environment and home directory given, so a "win32" or "darwin" layout can be checked on Linux.
import path from "node:path";

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

export const PATH_NAMES: readonly PathName[] = Object.freeze([
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
]);

export interface PathEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly tempDir: string;
  readonly execPath: string;
}

function flavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

/** The per-user application-data directory: APPDATA on Windows, XDG_CONFIG_HOME on Linux. */
export function defaultAppDataPath(environment: PathEnvironment): string {
  const p = flavour(environment.platform);
  const { env, homeDir } = environment;
  switch (environment.platform) {
    case "win32":
      return nonEmpty(env.APPDATA) ?? p.join(homeDir, "AppData", "Roaming");
    case "darwin":
      return p.join(homeDir, "Library", "Application Support");
    default: {
      const xdg = nonEmpty(env.XDG_CONFIG_HOME);
      // The XDG rule: a relative value is invalid and ignored.
      return xdg !== undefined && p.isAbsolute(xdg) ? xdg : p.join(homeDir, ".config");
    }
  }
}

/** Defaults of every name but `userData`-derived ones, which follow `userData` when it is changed. */
export function defaultPath(name: PathName, environment: PathEnvironment, userData: string): string {
  const p = flavour(environment.platform);
  const { homeDir, platform } = environment;
  switch (name) {
    case "home":
      return homeDir;
    case "appData":
      return defaultAppDataPath(environment);
    case "userData":
    case "sessionData":
      return userData;
    case "temp":
      return environment.tempDir;
    case "exe":
    case "module":
      return environment.execPath;
    case "desktop":
      return p.join(homeDir, "Desktop");
    case "documents":
      return p.join(homeDir, "Documents");
    case "downloads":
      return p.join(homeDir, "Downloads");
    case "music":
      return p.join(homeDir, "Music");
    case "pictures":
      return p.join(homeDir, "Pictures");
    case "videos":
      return p.join(homeDir, platform === "darwin" ? "Movies" : "Videos");
    case "recent":
      if (platform === "win32")
        return p.join(defaultAppDataPath(environment), "Microsoft", "Windows", "Recent");
      return p.join(homeDir, ".local", "share", "recently-used.xbel");
    case "logs":
      if (platform === "darwin") return p.join(homeDir, "Library", "Logs", p.basename(userData));
      return p.join(userData, "logs");
    case "crashDumps":
      return p.join(userData, "Crashpad");
  }
}

export function isPathName(value: string): value is PathName {
  return (PATH_NAMES as readonly string[]).includes(value);
}
