// The renderer's half of the start-up verdict: once the web UI's client plug-in loader has settled,
// one report tells the Host whether every loader entry activated, and names those that did not.
// Start-up waits for it (a missing report ends in the main process's renderer time-out), and after
// an automatic reload the main process judges the reload by the next one.
//
// One report per page load: the plug-in entry may be applied again within one page (a service it
// needs goes away and comes back), and a second verdict from the same page would be read as the
// verdict on a reload that never happened. So the page remembers that it has reported.
import {
  fitRendererBootReport,
  RENDERER_BOOT_REPORT_PATH,
  type RendererBootReport,
} from "../host/renderer-boot-contract.js";

export { RENDERER_BOOT_REPORT_PATH, type RendererBootReport };
/** The fiber state of an activated loader entry. */
export const ACTIVE_FIBER_STATE = 2;
/** The page-global mark of a page that has sent its report. */
const REPORTED_MARK = Symbol.for("qel-plugin-desktop.renderer-boot-reported");

/** What the reporter reads of the web UI's client plug-in loader. */
export interface RendererBootLoader {
  /** Completes when the current activation has settled; fails with the cause of a failed one. */
  settled(): Promise<unknown>;
  entries(): Iterable<{
    readonly options: { readonly name: string };
    readonly fiber?: { readonly state: number } | undefined;
  }>;
}

/** The page's HTTP request function as far as the report uses it. */
export type RendererBootRequest = (
  path: string,
  init: RequestInit,
) => Promise<{ readonly ok: boolean; readonly status: number }>;

const pageFetch: RendererBootRequest = (path, init) => globalThis.fetch(path, init);

/** The loader's verdict; never fails, since a failed settlement is the report's error. */
export async function rendererBootReport(loader: RendererBootLoader): Promise<RendererBootReport> {
  let error: string | undefined;
  try {
    await loader.settled();
  } catch (cause) {
    error = cause instanceof Error ? cause.message : String(cause);
  }
  const plugins: string[] = [];
  for (const entry of loader.entries()) {
    if (entry.fiber?.state !== ACTIVE_FIBER_STATE) plugins.push(entry.options.name);
  }
  if (error === undefined && plugins.length === 0) return Object.freeze({ status: "healthy" });
  return fitRendererBootReport(
    error === undefined ? { status: "failed", plugins } : { status: "failed", plugins, error },
  );
}

/**
 * Posts the report once. The page sets no credential mode and no header beyond the content type:
 * the renderer access header that the Host's connection check expects is attached by the main
 * process to every request the window makes to its own Host.
 */
export async function postRendererBootReport(
  report: RendererBootReport,
  request: RendererBootRequest,
): Promise<void> {
  const response = await request(RENDERER_BOOT_REPORT_PATH, {
    method: "POST",
    cache: "no-store",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(report),
  });
  if (!response.ok) {
    throw new Error(`qel-plugin-desktop: renderer boot report failed with HTTP ${response.status}`);
  }
}

/** Builds and posts the report, for callers that wait for the outcome; completes with the report. */
export async function sendRendererBootReport(
  loader: RendererBootLoader,
  request: RendererBootRequest = pageFetch,
): Promise<RendererBootReport> {
  const report = await rendererBootReport(loader);
  await postRendererBootReport(report, request);
  return report;
}

/**
 * Starts the reporter and answers its disposer. The zero-delay timer lets the activation step that
 * is running the client entry return first, so the settlement the report waits for covers this
 * plug-in's own entry too. Liveness is looked at once, after the report is built: a report being
 * built when the disposer runs is finished but not posted; a post under way is not aborted.
 */
export function startRendererBootReporter(
  loader: RendererBootLoader,
  request: RendererBootRequest = pageFetch,
  page: object = globalThis,
): () => void {
  let live = true;
  const mark = page as { [REPORTED_MARK]?: true };
  const timer = setTimeout(() => {
    void rendererBootReport(loader)
      .then((report) => {
        if (!live || mark[REPORTED_MARK]) return;
        mark[REPORTED_MARK] = true;
        return postRendererBootReport(report, request);
      })
      .catch((cause: unknown) => {
        console.error("qel-plugin-desktop: failed to report renderer boot health", cause);
      });
  }, 0);
  return () => {
    live = false;
    clearTimeout(timer);
  };
}
