// The diagnostics archive is written by the diagnostics service. The launcher's
// `--export-diagnostics` and the packaged runtime self-test reach it through this seam, loading it
// only when they need it. Until the service module is part of the installation, the seam says that
// the export is not available instead of failing on a missing file.
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface DiagnosticsExportOptions {
  readonly appVersion: string;
  readonly maxEvidenceBytes?: number;
  readonly crashDumpsDir?: string;
  readonly hostLogsDir?: string;
  readonly runStatePath?: string;
  readonly lifecycleEvidencePath?: string;
  readonly signal?: AbortSignal;
}

/** What the diagnostics service offers these callers. */
export interface DiagnosticsExport {
  /** Writes the archive from the logs directory and the user-data directory; gives its path. */
  exportDiagnosticsZip(
    logsDir: string,
    userDataDir: string,
    options: DiagnosticsExportOptions,
  ): Promise<string>;
  /** Writes the archive of one user-data directory, as the app's own export does; gives its path. */
  exportDesktopDiagnostics(
    userDataDir: string,
    options: Pick<DiagnosticsExportOptions, "appVersion" | "crashDumpsDir" | "maxEvidenceBytes" | "signal">,
  ): Promise<string>;
}

const SERVICE_MODULE = new URL(
  `../native-services/diagnostic-export${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
).href;

export async function loadDiagnosticsExport(): Promise<DiagnosticsExport> {
  try {
    return (await import(SERVICE_MODULE)) as DiagnosticsExport;
  } catch (error) {
    const missing = error as { code?: unknown; url?: unknown };
    if (missing.code === "ERR_MODULE_NOT_FOUND" && missing.url === SERVICE_MODULE) {
      throw new Error("qel-plugin-desktop: diagnostics export is not available in this installation");
    }
    throw error;
  }
}
