// Log levels of the log files, from most to least severe. A line's level is its type; a sink
// writes every line it is given, so filtering by threshold happens before the sink.

/** Verbosity rank per level: a line is emitted when its rank is at most the threshold's. */
export const VERBOSITY: Readonly<Record<DesktopLogType, number>> = Object.freeze({
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
});

export type DesktopLogType = "error" | "warn" | "info" | "debug";

export const DEFAULT_LOG_THRESHOLD: DesktopLogType = "info";

function rankOf(level: unknown): number | undefined {
  return typeof level === "string" && Object.hasOwn(VERBOSITY, level)
    ? VERBOSITY[level as DesktopLogType]
    : undefined;
}

/** Whether a line of `type` passes `threshold`; false when either is not one of the four levels. */
export function shouldEmit(type: unknown, threshold: unknown): boolean {
  const typeRank = rankOf(type);
  const thresholdRank = rankOf(threshold);
  return typeRank !== undefined && thresholdRank !== undefined && typeRank <= thresholdRank;
}

/** Lines of these types also go to the day's error file. */
export function isErrorType(type: unknown): boolean {
  return type === "warn" || type === "error";
}
