// A terminal launch over a temporary user-data directory, with a profile name full of what a shell
// or cmd.exe would interpret, a spawn that records what it was asked to start, and the app's
// executable standing in for the script host.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type {
  DesktopTerminalOptions,
  DesktopTerminalSpawnOptions,
} from "../src/native-services/desktop-terminal-core.js";
import { desktopTerminalStateDirectory } from "../src/native-services/desktop-terminal.js";
import { makeTempDir } from "./temp-dir.js";

/** A profile name the profile rules accept, full of what a shell or cmd.exe would interpret. */
export const HOSTILE = "it's $(touch pwned) `touch pwned2`; a&b%c^d!e";

/** A script that prints what it was started with, standing in for the bootstrap and the package manager. */
const ECHO_ENTRY = `process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), profile: process.env.QEL_DESKTOP_DEFAULT_PROFILE, scriptHost: process.env.ELECTRON_RUN_AS_NODE, target: process.env.npm_config_target, runtime: process.env.npm_config_runtime }));\n`;

export function terminalFixture(overrides: Partial<DesktopTerminalOptions> = {}) {
  const root = makeTempDir("qel-term-");
  const profileDir = path.join(root, HOSTILE);
  const homeDir = path.join(root, "home ' $HOME");
  fs.mkdirSync(profileDir, { recursive: true });
  fs.mkdirSync(homeDir, { recursive: true });
  const entry = path.join(root, "entry.mjs");
  fs.writeFileSync(entry, ECHO_ENTRY);
  const spawned: Array<{ command: string; args: readonly string[]; options: DesktopTerminalSpawnOptions }> =
    [];
  const children: EventEmitter[] = [];
  const reports: string[] = [];
  const options: DesktopTerminalOptions = {
    platform: "darwin",
    appExecutable: process.execPath,
    qelBootstrapPath: entry,
    pnpmBinPath: entry,
    runtimeVersion: "39.2.0",
    profileName: HOSTILE,
    productVersion: "0.1.0",
    profileDir,
    homeDir,
    stateDir: desktopTerminalStateDirectory(path.join(root, "user-data"), HOSTILE),
    productName: 'QEL "Desktop"',
    environment: { PATH: "/usr/bin:/bin", HOME: root, ELECTRON_RUN_AS_NODE: "1", LANG: "C" },
    spawn: (command, args, spawnOptions) => {
      spawned.push({ command, args, options: spawnOptions });
      const child = Object.assign(new EventEmitter(), { unref() {} });
      children.push(child);
      return child;
    },
    onLaunchError: (error) => reports.push(error.message),
    ...overrides,
  };
  return { root, options, spawned, children, reports };
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): string {
  return execFileSync(command, args, { env, cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}
