// The macOS terminal: the Terminal application opens `welcome.command`, which switches to the
// user's own bash or zsh with the generated start-up file, so `qel`, `pnpm` and `node` from the
// state directory's `bin` stand first on PATH. Every value in these files is one single-quoted
// shell word (save the shims, which never hold the profile name: `qel` reads it from a file
// beside them), so no character of a name or path is ever interpreted.
import path from "node:path";
import {
  DESKTOP_RUNTIME_HEADERS_URL,
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  quoteSh,
  replacePrivateFile,
  SCRIPT_HOST_VARIABLE,
  TERMINAL_SCRIPT_MODE,
  TERMINAL_TEXT_MODE,
  WELCOME_LINES,
  type DesktopTerminalFiles,
  type DesktopTerminalLaunchPlan,
  type DesktopTerminalOptions,
  type WelcomeSegment,
  type WelcomeValue,
} from "./desktop-terminal-core.js";

/** The file in the state directory from which the `qel` shim reads the profile name. */
export const DESKTOP_TERMINAL_PROFILE_FILENAME = "profile-name";

function posixLines(lines: readonly string[]): string {
  return `${lines.join("\n")}\n`;
}

// The runtime's command line runs without --expose-internals: nothing the shims start needs the
// runtime's internal modules, and the flag would open them to every plug-in that command line loads.
// The profile name stays out of the shim: `qel` reads it with `read -r` (no field splitting, no
// backslash processing, nothing evaluated), and a missing file stops the shim rather than running
// the command line against whatever profile it would pick by itself.
function posixShims(options: DesktopTerminalOptions): { qel: string; pnpm: string; node: string } {
  const app = quoteSh(options.appExecutable);
  const profileFile = quoteSh(path.join(options.stateDir, DESKTOP_TERMINAL_PROFILE_FILENAME));
  return {
    qel: posixLines([
      "#!/bin/sh",
      `IFS= read -r QEL_DESKTOP_DEFAULT_PROFILE < ${profileFile} || exit 1`,
      "export QEL_DESKTOP_DEFAULT_PROFILE",
      `${SCRIPT_HOST_VARIABLE}=1 exec ${app} ${quoteSh(options.qelBootstrapPath)} "$@"`,
    ]),
    pnpm: posixLines([
      "#!/bin/sh",
      `${SCRIPT_HOST_VARIABLE}=1 npm_config_runtime=electron npm_config_target=${quoteSh(options.runtimeVersion)} npm_config_disturl=${quoteSh(DESKTOP_RUNTIME_HEADERS_URL)} exec ${app} ${quoteSh(options.pnpmBinPath)} ${PNPM_IGNORE_MINIMUM_RELEASE_AGE} "$@"`,
    ]),
    node: posixLines(["#!/bin/sh", `${SCRIPT_HOST_VARIABLE}=1 exec ${app} "$@"`]),
  };
}

/** A PATH assignment that puts `shimDir` first, or alone when PATH is unset or empty. */
function posixPrependPath(shimDir: string): string {
  return `if [ -n "\${PATH:-}" ]; then export PATH=${quoteSh(shimDir)}:"$PATH"; else export PATH=${quoteSh(shimDir)}; fi`;
}

function posixWelcome(options: DesktopTerminalOptions, product: string, shimDir: string): string {
  const values: Readonly<Record<WelcomeValue, string>> = {
    product,
    version: options.productVersion,
    profile: options.profileName,
    profileDir: options.profileDir,
    home: options.homeDir,
  };
  // Each value is a "%s" argument of printf, so none of its characters is interpreted.
  const printLine = (segments: readonly WelcomeSegment[]) => {
    const format = segments
      .map((segment) =>
        typeof segment === "string" ? segment.replaceAll("%", "%%").replaceAll("\\", "\\\\") : "%s",
      )
      .join("");
    const args = segments.flatMap((segment) =>
      typeof segment === "string" ? [] : [quoteSh(values[segment.value])],
    );
    return `printf ${quoteSh(`${format}\\n`)}${args.map((arg) => ` ${arg}`).join("")}`;
  };
  const state = quoteSh(options.stateDir);
  const zshSwitch = [
    `    export QEL_DESKTOP_USER_ZDOTDIR="\${ZDOTDIR:-$HOME}"`,
    `    export ZDOTDIR=${state}`,
  ];
  return posixLines([
    "#!/bin/sh",
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    posixPrependPath(shimDir),
    `cd ${quoteSh(options.profileDir)} || exit 1`,
    `printf '\\033[2J\\033[3J\\033[H'`,
    ...WELCOME_LINES.map(printLine),
    `qel_desktop_shell="\${SHELL:-/bin/zsh}"`,
    `case "$qel_desktop_shell" in`,
    `  */bash)`,
    `    export QEL_DESKTOP_USER_BASHRC="$HOME/.bashrc"`,
    `    exec "$qel_desktop_shell" --noprofile --rcfile ${quoteSh(path.join(options.stateDir, "bashrc"))} -i`,
    `    ;;`,
    `  */zsh)`,
    ...zshSwitch,
    `    exec "$qel_desktop_shell" -i`,
    `    ;;`,
    `  *)`,
    ...zshSwitch,
    `    exec /bin/zsh -i`,
    `    ;;`,
    `esac`,
  ]);
}

function posixZshrc(options: DesktopTerminalOptions, shimDir: string): string {
  return posixLines([
    `if [ -n "\${QEL_DESKTOP_USER_ZDOTDIR:-}" ] && [ -r "$QEL_DESKTOP_USER_ZDOTDIR/.zshrc" ]; then`,
    `  ZDOTDIR="$QEL_DESKTOP_USER_ZDOTDIR"`,
    `  source "$QEL_DESKTOP_USER_ZDOTDIR/.zshrc"`,
    `fi`,
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    `typeset -U path`,
    `path=(${quoteSh(shimDir)} $path)`,
    `export PATH`,
    `unset QEL_DESKTOP_USER_ZDOTDIR`,
  ]);
}

function posixBashrc(options: DesktopTerminalOptions, shimDir: string): string {
  return posixLines([
    `if [ -n "\${QEL_DESKTOP_USER_BASHRC:-}" ] && [ -r "$QEL_DESKTOP_USER_BASHRC" ]; then`,
    `  source "$QEL_DESKTOP_USER_BASHRC"`,
    `fi`,
    `unset ${SCRIPT_HOST_VARIABLE}`,
    `export QEL_HOME=${quoteSh(options.homeDir)}`,
    `case ":\${PATH:-}:" in`,
    `  *:${quoteSh(shimDir)}:*) ;;`,
    `  *) ${posixPrependPath(shimDir)} ;;`,
    `esac`,
    `unset QEL_DESKTOP_USER_BASHRC`,
  ]);
}

/** Writes the shims, the start-up files and the welcome script, in that order. */
export function writeMacosTerminalFiles(
  options: DesktopTerminalOptions,
  productName: string,
  shimDir: string,
): DesktopTerminalFiles {
  const stateDir = options.stateDir;
  const shims = posixShims(options);
  const files = {
    shimDir,
    qelShimPath: path.join(shimDir, "qel"),
    pnpmShimPath: path.join(shimDir, "pnpm"),
    nodeShimPath: path.join(shimDir, "node"),
    welcomePath: path.join(stateDir, "welcome.command"),
  };
  replacePrivateFile(
    path.join(stateDir, DESKTOP_TERMINAL_PROFILE_FILENAME),
    `${options.profileName}\n`,
    TERMINAL_TEXT_MODE,
    "darwin",
  );
  replacePrivateFile(files.qelShimPath, shims.qel, TERMINAL_SCRIPT_MODE, "darwin");
  replacePrivateFile(files.pnpmShimPath, shims.pnpm, TERMINAL_SCRIPT_MODE, "darwin");
  replacePrivateFile(files.nodeShimPath, shims.node, TERMINAL_SCRIPT_MODE, "darwin");
  replacePrivateFile(
    path.join(stateDir, ".zshrc"),
    posixZshrc(options, shimDir),
    TERMINAL_TEXT_MODE,
    "darwin",
  );
  replacePrivateFile(
    path.join(stateDir, "bashrc"),
    posixBashrc(options, shimDir),
    TERMINAL_TEXT_MODE,
    "darwin",
  );
  replacePrivateFile(
    files.welcomePath,
    posixWelcome(options, productName, shimDir),
    TERMINAL_SCRIPT_MODE,
    "darwin",
  );
  return Object.freeze(files);
}

/** The Terminal application opens the welcome script; `open` returns once it has handed it over. */
export function macosLaunchPlan(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
): DesktopTerminalLaunchPlan {
  return {
    command: "/usr/bin/open",
    args: ["-a", "Terminal", files.welcomePath],
    cwd: options.profileDir,
    detached: true,
    windowsHide: false,
  };
}
