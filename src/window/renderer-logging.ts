// Renderer diagnostics: a page's boot milestones and console output in the diagnostic log, and the
// boot stages of the main window traced as operations. Failures are always written; other console
// output only while developer logging is on. A page that floods its console is cut off at 100
// messages of a class per second, with one record saying so, so a looping error cannot fill the disk.
import {
  developerLoggingEnabled,
  diagnosticLog,
  alwaysWrittenDiagnosticOperation,
  type DiagnosticLogInput,
  type DiagnosticOperationFinisher,
} from "../lifecycle/developer-logging.js";

export const RENDERER_CONSOLE_WINDOW_MS = 1000;
export const RENDERER_CONSOLE_LIMIT = 100;
export const RENDERER_CONSOLE_MAX_CHARS = 8192;

/** Console texts that mean the web UI itself reports a broken part, whatever level it logged at. */
const FAILURE_MARKERS: readonly string[] = Object.freeze([
  "[desktop-ui-error]",
  "slot entry crashed",
  "slot factory occurrence crashed",
]);

const LEVEL_NAMES = ["debug", "info", "warning", "error"] as const;
type ConsoleLevel = (typeof LEVEL_NAMES)[number];

function isConsoleLevel(name: string): name is ConsoleLevel {
  return (LEVEL_NAMES as readonly string[]).includes(name);
}

/** Where renderer records go; the process's diagnostic log unless a test hands in its own. */
export interface RendererLogSink {
  log(input: DiagnosticLogInput): void;
  developerEnabled(): boolean;
  now(): number;
}

export const processRendererLogSink: RendererLogSink = Object.freeze({
  log: diagnosticLog,
  developerEnabled: developerLoggingEnabled,
  now: () => Date.now(),
});

/** The page events the diagnostics listen to. */
export interface ObservedRendererPage {
  readonly id: number;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

function consoleLevel(event: unknown, level: unknown): ConsoleLevel | undefined {
  const named = (event as { level?: unknown } | null)?.level ?? level;
  if (typeof named === "string") return isConsoleLevel(named) ? named : "info";
  if (typeof named === "number") return LEVEL_NAMES[named] ?? "info";
  return "info";
}

/** Attaches the renderer diagnostics to one page; they end with the page. */
export function observeDesktopRenderer(
  page: ObservedRendererPage,
  scope: string,
  sink: RendererLogSink = processRendererLogSink,
): void {
  const fields = () => ({ scope, webContentsId: page.id });
  const limit = { windowStart: sink.now(), failures: 0, others: 0 };

  page.on("dom-ready", () =>
    sink.log({ source: "renderer.boot", event: "document.ready", fields: fields() }),
  );
  page.on("preload-error", (_event: unknown, _path: unknown, error: unknown) =>
    sink.log({ source: "renderer.boot", event: "preload.failed", level: "error", error, fields: fields() }),
  );
  page.on("console-message", (event: unknown, level: unknown, message: unknown) => {
    const text = (event as { message?: unknown } | null)?.message ?? message;
    if (typeof text !== "string") return;
    const name = consoleLevel(event, level);
    const failure = name === "error" || FAILURE_MARKERS.some((marker) => text.includes(marker));
    if (!failure && !sink.developerEnabled()) return;
    const now = sink.now();
    if (now - limit.windowStart >= RENDERER_CONSOLE_WINDOW_MS) {
      limit.windowStart = now;
      limit.failures = 0;
      limit.others = 0;
    }
    const count = failure ? ++limit.failures : ++limit.others;
    if (count > RENDERER_CONSOLE_LIMIT) {
      if (count === RENDERER_CONSOLE_LIMIT + 1)
        sink.log({ source: "renderer", event: "console.rate-limited", level: "warn", fields: { scope } });
      return;
    }
    sink.log({
      source: "renderer",
      event: "console",
      level: failure ? "error" : name === "warning" ? "warn" : name === "debug" ? "debug" : "info",
      message: text.slice(0, RENDERER_CONSOLE_MAX_CHARS),
      fields: fields(),
      // Non-failures follow the developer switch and the configured level in the writer too.
      ...(failure ? {} : { developer: true }),
    });
  });
}

/** Starts an operation record; the process's diagnostic log unless a test hands in its own. */
export type RendererOperationStarter = (source: string, event: string) => DiagnosticOperationFinisher;

const processOperation: RendererOperationStarter = (source, event) =>
  alwaysWrittenDiagnosticOperation(source, event);

/**
 * Records a boot stage around `run`: its start, and its completion or failure with the duration,
 * always written (not developer-only), so a slow or failed start shows where it stood.
 */
export async function traceRendererBootStage<T>(
  stage: string,
  run: () => T | Promise<T>,
  start: RendererOperationStarter = processOperation,
): Promise<T> {
  const finish = start("renderer.boot", stage);
  try {
    const result = await run();
    finish();
    return result;
  } catch (error) {
    finish(error);
    throw error;
  }
}
