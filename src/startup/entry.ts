// The main process's entry: names the app, points the runtime at this edition's user-data directory,
// answers the one-shot diagnostics export, and otherwise hands the process to `start`. Whatever
// escapes reaches `handleFatalLauncherFailure`, the last resort before start-up's own exit road.
import fs from "node:fs";
import path from "node:path";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import {
  DESKTOP_DATA_DIRECTORY_NAME,
  DESKTOP_PACKAGE_NAME,
  DESKTOP_PRODUCT_NAME,
} from "../lifecycle/product-identity.js";
import { relaunchDesktopApp } from "../lifecycle/relaunch-arguments.js";
import { writeStandardErrorLine } from "../lifecycle/standard-error.js";
import { desktopLocaleFromLanguageTag } from "../lifecycle/desktop-locale.js";
import { PRIVATE_STATE_DIR_MODE } from "../base/private-state-file.js";
import { DesktopFileAccessError, describeFileAccessFailure } from "../base/file-access-failure.js";

export const DESKTOP_EXPORT_DIAGNOSTICS_ARGUMENT = "--export-diagnostics";

/** What the entry needs of the desktop runtime's app object. */
export interface EntryApp {
  setName(name: string): void;
  getPath(name: "appData" | "userData" | "crashDumps"): string;
  setPath(name: "userData", value: string): void;
  whenReady(): Promise<unknown>;
  isReady(): boolean;
  getLocale(): string;
  exit(code: number): void;
  relaunch(options?: { args?: string[] }): void;
}

export interface EntryStream {
  write(text: string, callback?: (error?: Error | null) => void): unknown;
}

export type EntryRecoveryResult = "restart" | "safe-mode" | "quit";

/** The minimal Recovery Assistant the fatal handler opens once the app is ready. */
export type MinimalRecoveryWindow = (options: {
  readonly locale: "en" | "zh";
  readonly failureStage: "electron-ready";
  readonly failureDetail: string;
  readonly exportDiagnostics: (signal: AbortSignal) => Promise<string>;
}) => Promise<EntryRecoveryResult>;

export interface EntryDependencies {
  readonly app: EntryApp;
  readonly argv: readonly string[];
  readonly stdout: EntryStream;
  readonly stderr: EntryStream;
  readonly productVersion: () => string;
  readonly exportDiagnostics: (
    userDataDir: string,
    options: { readonly appVersion: string; readonly crashDumpsDir: string; readonly signal?: AbortSignal },
  ) => Promise<string>;
  readonly start: () => Promise<void>;
  readonly openRecoveryWindow: MinimalRecoveryWindow;
}

const PREFIX = `${DESKTOP_PACKAGE_NAME}: `;

/** The stack of a failure, else its message, else its string form. */
export function failureText(cause: unknown): string {
  if (cause instanceof Error) {
    if (typeof cause.stack === "string" && cause.stack !== "") return cause.stack;
    return cause.message;
  }
  try {
    return String(cause);
  } catch {
    return "[unprintable failure]";
  }
}

/** True only for an element equal to the flag; no prefix or "=value" form counts. */
export function isDiagnosticsExportRequest(argv: readonly string[]): boolean {
  return argv.some((argument) => argument === DESKTOP_EXPORT_DIAGNOSTICS_ARGUMENT);
}

/**
 * The mode of a user-data directory this app creates: it holds the logs, the crash marker, the
 * profile selection and the runtime's own session files, so only its user may list or enter it. An
 * existing directory and the OS directories above it are left as they are.
 */
export const DESKTOP_USER_DATA_DIRECTORY_MODE = PRIVATE_STATE_DIR_MODE;

/**
 * The person's language before the app is ready: the runtime's answer when it has one, else the
 * language the process was started in.
 */
function entryLocale(app: EntryApp): "en" | "zh" {
  return desktopLocaleFromLanguageTag(app.getLocale() || Intl.DateTimeFormat().resolvedOptions().locale);
}

/**
 * Creates the user-data directory. A folder the app may not write (another user's, a read-only
 * disk) fails with `DesktopFileAccessError`, whose message says what and where in plain words.
 */
export function applyDesktopUserDataDirectory(app: EntryApp): string {
  const directory = path.join(app.getPath("appData"), DESKTOP_DATA_DIRECTORY_NAME);
  try {
    fs.mkdirSync(path.dirname(directory), { recursive: true });
    try {
      fs.mkdirSync(directory, { mode: DESKTOP_USER_DATA_DIRECTORY_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // An existing folder the app may not write fails here, before anything else reads it.
    fs.accessSync(directory, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    const plain = describeFileAccessFailure(error, {
      locale: entryLocale(app),
      productName: DESKTOP_PRODUCT_NAME,
      subject: "settings-folder",
      fallbackPath: directory,
    });
    if (plain === undefined) throw error;
    throw new DesktopFileAccessError(plain, { cause: error });
  }
  app.setPath("userData", directory);
  return directory;
}

function writeAndWait(stream: EntryStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error);
    }
  });
}

/** The one-shot export: no lock, no log file, no recorder; only the archive it writes. */
export async function runDiagnosticsExport(
  dependencies: EntryDependencies,
  userDataDir: string,
): Promise<void> {
  const { app } = dependencies;
  try {
    await app.whenReady();
    const archive = await dependencies.exportDiagnostics(userDataDir, {
      appVersion: dependencies.productVersion(),
      crashDumpsDir: app.getPath("crashDumps"),
    });
    await writeAndWait(dependencies.stdout, `${archive}\n`);
    app.exit(0);
  } catch (error) {
    // A stack can carry a token as well as a fatal one can, so this text is masked too.
    await writeAndWait(
      dependencies.stderr,
      `${PREFIX}failed to export diagnostics: ${maskSecrets(failureText(error))}\n`,
    ).catch(() => undefined);
    app.exit(1);
  }
}

export async function run(dependencies: EntryDependencies): Promise<void> {
  dependencies.app.setName(DESKTOP_PRODUCT_NAME);
  const userDataDir = applyDesktopUserDataDirectory(dependencies.app);
  if (isDiagnosticsExportRequest(dependencies.argv)) {
    await runDiagnosticsExport(dependencies, userDataDir);
    return;
  }
  await dependencies.start();
}

export async function handleFatalLauncherFailure(
  dependencies: EntryDependencies,
  cause: unknown,
): Promise<void> {
  const { app } = dependencies;
  // A failure already put in plain words for a person is written as it is: its stack says nothing
  // to whoever reads this line, and would bury what to do.
  const detail = maskSecrets(cause instanceof DesktopFileAccessError ? cause.message : failureText(cause));
  // Never throws: when nothing can report it, the exit code still does.
  writeStandardErrorLine(`${PREFIX}fatal launcher failure: ${detail}`, dependencies.stderr);
  if (!app.isReady()) {
    app.exit(1);
    return;
  }
  try {
    const userDataDir = app.getPath("userData");
    const result = await dependencies.openRecoveryWindow({
      locale: desktopLocaleFromLanguageTag(app.getLocale()),
      failureStage: "electron-ready",
      failureDetail: detail,
      exportDiagnostics: (signal) =>
        dependencies.exportDiagnostics(userDataDir, {
          appVersion: dependencies.productVersion(),
          crashDumpsDir: app.getPath("crashDumps"),
          signal,
        }),
    });
    if (result === "restart") {
      // No argument list: the new process gets this one's command line unchanged.
      relaunchDesktopApp(app);
      app.exit(0);
      return;
    }
    app.exit(1);
  } catch (error) {
    writeStandardErrorLine(
      `${PREFIX}fatal recovery window failure: ${failureText(error)}`,
      dependencies.stderr,
    );
    app.exit(1);
  }
}

/** The module tail: `run`, and the fatal handler for whatever escapes it. */
export async function main(dependencies: EntryDependencies): Promise<void> {
  try {
    await run(dependencies);
  } catch (error) {
    await handleFatalLauncherFailure(dependencies, error);
  }
}
