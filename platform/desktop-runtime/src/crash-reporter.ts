// Local crash evidence, never uploaded. Starting the reporter makes the crash-dump directory, points
// Node's fatal-error reports of the main process there, gives utility processes the same flags, and
// writes one JSON report for each renderer or child process that crashes.
import fs from "node:fs";
import path from "node:path";
import { keepRecent } from "./records.js";

export interface CrashReporterStartOptions {
  readonly submitURL?: string;
  readonly productName?: string;
  readonly companyName?: string;
  readonly uploadToServer?: boolean;
  readonly ignoreSystemCrashHandler?: boolean;
  readonly rateLimit?: boolean;
  readonly compress?: boolean;
  readonly extra?: Readonly<Record<string, string>>;
  readonly globalExtra?: Readonly<Record<string, string>>;
}

export interface CrashReport {
  readonly date: Date;
  readonly id: string;
  readonly path: string;
}

export interface CrashReporterOptions {
  readonly crashDumpsDir: () => string;
  readonly configureMainProcessReports: boolean;
}

export function createCrashReporter(options: CrashReporterOptions) {
  let started = false;
  const parameters: Record<string, string> = {};
  const reports: CrashReport[] = [];
  let reportCount = 0;

  function reportDirectory(): string {
    return path.join(options.crashDumpsDir(), "reports");
  }

  const crashReporter = Object.freeze({
    start(start: CrashReporterStartOptions = {}): void {
      if (started) return;
      fs.mkdirSync(reportDirectory(), { recursive: true, mode: 0o700 });
      Object.assign(parameters, start.globalExtra ?? {}, start.extra ?? {});
      if (start.productName !== undefined) parameters._productName = start.productName;
      if (start.companyName !== undefined) parameters._companyName = start.companyName;
      started = true;
      if (options.configureMainProcessReports && process.report !== undefined) {
        process.report.directory = reportDirectory();
        process.report.reportOnFatalError = true;
      }
    },
    isStarted: () => started,
    getParameters: (): Record<string, string> => ({ ...parameters }),
    addExtraParameter(key: string, value: string): void {
      parameters[String(key)] = String(value);
    },
    removeExtraParameter(key: string): void {
      delete parameters[key];
    },
    /** Uploading is never done, whatever the start options asked. */
    getUploadToServer: (): boolean => false,
    setUploadToServer(_upload: boolean): void {},
    getUploadedReports: (): CrashReport[] => [],
    getLastCrashReport: (): CrashReport | null => reports.at(-1) ?? null,
    getCrashesDirectory: (): string => options.crashDumpsDir(),
  });

  /** Extra Node flags for a child, so its fatal errors leave a report beside the others. */
  function childExecArgv(): string[] {
    return started ? ["--report-on-fatalerror", `--report-directory=${reportDirectory()}`] : [];
  }

  /** Records a crash of a renderer or child process (only while the reporter runs). */
  function recordCrash(kind: string, details: Readonly<Record<string, unknown>>): void {
    if (!started) return;
    const date = new Date();
    const id = `${date.getTime()}-${process.pid}-${(reportCount += 1)}`;
    const file = path.join(reportDirectory(), `${id}-${kind}.json`);
    try {
      fs.mkdirSync(reportDirectory(), { recursive: true, mode: 0o700 });
      fs.writeFileSync(
        file,
        `${JSON.stringify({ kind, date: date.toISOString(), parameters, details }, null, 2)}\n`,
        {
          mode: 0o600,
          flag: "wx",
        },
      );
      keepRecent(reports, Object.freeze({ date, id, path: file }));
    } catch {
      // A crash report is best effort: a full disk or a removed directory must not turn one crash into two.
    }
  }

  return { crashReporter, childExecArgv, recordCrash };
}

export type CrashReporter = ReturnType<typeof createCrashReporter>["crashReporter"];
