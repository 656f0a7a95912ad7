// The structured diagnostic record: its levels, its shape and the redaction every record passes.
// The redaction itself lives beside the text masking, since both must agree on what a secret is.
export { errorDetails, sanitize } from "./mask-secrets.js";
export type { RenderedError, RenderedErrorValue } from "./mask-secrets.js";

/** Record levels in ascending severity; the position is the rank used to gate developer records. */
export const LOG_LEVELS = Object.freeze(["debug", "info", "warn", "error"] as const);

export type DiagnosticLevel = (typeof LOG_LEVELS)[number];

/** Small metadata of a record: counts, identifiers, durations, flags. */
export type DiagnosticFields = Readonly<Record<string, unknown>>;

/** One JSON line in the log files. */
export interface DesktopDiagnosticRecord {
  readonly source: string;
  readonly event: string;
  readonly message?: string;
  readonly fields?: DiagnosticFields;
  readonly operationId?: string;
  readonly developer?: boolean;
  readonly error?: unknown;
  readonly time: string;
  readonly runId: string;
  readonly sequence: number;
  readonly pid: number;
  readonly level: string;
}

/** The rank of a level in `LOG_LEVELS`, or -1 when it is not one of them. */
export function logLevelRank(level: unknown): number {
  return typeof level === "string" ? (LOG_LEVELS as readonly string[]).indexOf(level) : -1;
}
