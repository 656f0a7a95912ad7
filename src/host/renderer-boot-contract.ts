// What the client plug-in and the desktop tell each other about the web UI's first boot: the route
// the client posts its verdict to, the verdict's shape, and the one parser the route and the main
// process both apply to it.
export const RENDERER_BOOT_REPORT_PATH = "/_qel/desktop/renderer-boot";

/** The client's verdict on whether the web UI's plug-ins loaded, as the route hands it on. */
export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };

// One parser for both sides of the isolated Host's channel: the route and the main process must agree
// on what a report is, or a report the route answered 204 would be dropped on the way to start-up.
export const MAX_FAILED_PLUGINS = 64;
export const MAX_PLUGIN_NAME_LENGTH = 512;
export const MAX_REPORT_ERROR_LENGTH = 12 * 1024;
/** The route's cap on one report's JSON body, in UTF-8 bytes. */
export const MAX_REPORT_BYTES = 16384;

/** The report rebuilt from its accepted fields, or undefined when the value is no report. */
export function parseRendererBootReport(value: unknown): RendererBootReport | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.status === "healthy") return Object.freeze({ status: "healthy" });
  if (record.status !== "failed") return undefined;
  const plugins = record.plugins;
  if (
    !Array.isArray(plugins) ||
    plugins.length > MAX_FAILED_PLUGINS ||
    !plugins.every(
      (name) => typeof name === "string" && name.length >= 1 && name.length <= MAX_PLUGIN_NAME_LENGTH,
    )
  ) {
    return undefined;
  }
  const error = record.error;
  if (error !== undefined && (typeof error !== "string" || error.length > MAX_REPORT_ERROR_LENGTH)) {
    return undefined;
  }
  const copy = Object.freeze([...(plugins as string[])]);
  return Object.freeze(
    error === undefined
      ? { status: "failed" as const, plugins: copy }
      : { status: "failed" as const, plugins: copy, error },
  );
}

const ELLIPSIS = "\u2026";

function clipped(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length - 1)}${ELLIPSIS}`;
}

/**
 * The report cut to what the route accepts. A web UI with more failed plug-ins than the route takes
 * must still reach recovery at once: a refused report would leave start-up waiting for its renderer
 * deadline. So the first names that fit are kept, an over-long name is clipped, and the error says
 * how many more failed.
 */
export function fitRendererBootReport(report: RendererBootReport): RendererBootReport {
  if (report.status === "healthy") return report;
  const names = report.plugins
    .filter((name) => name.length > 0)
    .map((name) => clipped(name, MAX_PLUGIN_NAME_LENGTH));
  const build = (kept: number): RendererBootReport => {
    const omitted = names.length - kept;
    const note =
      omitted > 0 ? `${omitted} more plug-in${omitted === 1 ? "" : "s"} failed to activate` : undefined;
    const parts = [report.error, note].filter((part): part is string => part !== undefined && part !== "");
    const error = parts.length > 0 ? clipped(parts.join("; "), MAX_REPORT_ERROR_LENGTH) : undefined;
    const plugins = Object.freeze(names.slice(0, kept));
    return Object.freeze(
      error === undefined ? { status: "failed", plugins } : { status: "failed", plugins, error },
    );
  };
  const bytes = (value: RendererBootReport): number =>
    new TextEncoder().encode(JSON.stringify(value)).byteLength;
  let kept = Math.min(names.length, MAX_FAILED_PLUGINS);
  let fitted = build(kept);
  // Names and the error share one body cap; drop names from the end until the body fits.
  while (kept > 0 && bytes(fitted) > MAX_REPORT_BYTES) fitted = build(--kept);
  return fitted;
}
