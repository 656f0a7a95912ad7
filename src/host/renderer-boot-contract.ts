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
/** Past this share of the body the error stops giving way to names, and names give way instead. */
const ERROR_SHARE_BYTES = MAX_REPORT_BYTES / 2;

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).byteLength;

/**
 * The first `count` characters (code points, so a surrogate pair is never split) of `characters`,
 * an ellipsis marking a cut.
 */
function prefix(characters: readonly string[], count: number): string {
  return count >= characters.length
    ? characters.join("")
    : `${characters.slice(0, count).join("")}${ELLIPSIS}`;
}

/** `text` within `units` UTF-16 code units, cut at a character boundary. */
function clipped(text: string, units: number): string {
  if (text.length <= units) return text;
  const characters = [...text];
  let count = 0;
  for (let length = ELLIPSIS.length; length + characters[count].length <= units; count += 1) {
    length += characters[count].length;
  }
  return prefix(characters, count);
}

/** The largest n in 0..high for which `ok` holds, `ok` holding up to some n and not beyond; -1 if none. */
function largest(high: number, ok: (n: number) => boolean): number {
  let low = -1;
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (ok(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The report cut to what the route accepts, measured as the route measures it: names and the error
 * by UTF-16 code units, the body by UTF-8 bytes. A web UI whose failure does not fit must still
 * reach recovery at once: a refused report would leave start-up waiting for its renderer deadline.
 * So the first names that fit are kept, an over-long name is clipped, the error is cut at a
 * character boundary with an ellipsis, and the error says how many more plug-ins failed. When both
 * do not fit, the error gives way first, but only down to half the body; then names give way, so a
 * long error (a stack, a text in a script of three bytes a character) never crowds out every name.
 */
export function fitRendererBootReport(report: RendererBootReport): RendererBootReport {
  if (report.status === "healthy") return report;
  const names = report.plugins
    .filter((name) => name.length > 0)
    .map((name) => clipped(name, MAX_PLUGIN_NAME_LENGTH));
  const own = report.error === undefined ? [] : [...report.error];
  /** The error text with `count` characters of the page's own error, and the note on names left out. */
  const errorText = (kept: number, count: number): string | undefined => {
    const omitted = names.length - kept;
    const note =
      omitted > 0 ? `${omitted} more plug-in${omitted === 1 ? "" : "s"} failed to activate` : undefined;
    const parts = [count > 0 ? prefix(own, count) : undefined, note].filter(
      (part): part is string => part !== undefined,
    );
    return parts.length > 0 ? parts.join("; ") : undefined;
  };
  const build = (kept: number, count: number): RendererBootReport => {
    const plugins = Object.freeze(names.slice(0, kept));
    const error = errorText(kept, count);
    return Object.freeze(
      error === undefined ? { status: "failed", plugins } : { status: "failed", plugins, error },
    );
  };
  const within = (kept: number, count: number, bytes: number): boolean => {
    const error = errorText(kept, count);
    return (
      (error === undefined || error.length <= MAX_REPORT_ERROR_LENGTH) &&
      utf8Bytes(JSON.stringify(build(kept, count))) <= bytes
    );
  };
  // Whole, the error carries no ellipsis and may be shorter than its cut forms: tried on its own.
  const longest = (kept: number, bytes: number): number =>
    within(kept, own.length, bytes) ? own.length : largest(own.length - 1, (n) => within(kept, n, bytes));

  let kept = Math.min(names.length, MAX_FAILED_PLUGINS);
  const count = longest(kept, MAX_REPORT_BYTES);
  const share = largest(own.length, (n) => utf8Bytes(JSON.stringify(prefix(own, n))) <= ERROR_SHARE_BYTES);
  if (count >= share) return build(kept, count);
  // Names and the error share one body cap; drop names from the end until the body fits.
  while (kept > 0 && !within(kept, share, MAX_REPORT_BYTES)) kept -= 1;
  // The error may take back what the names left.
  return build(kept, Math.max(longest(kept, MAX_REPORT_BYTES), 0));
}
