// Page failures that would otherwise stay invisible: the main process records every console line
// carrying "[desktop-ui-error]" as a failure in the desktop's diagnostic log. The events are not
// cancelled, so the web UI's own listeners still see them.

export const UI_ERROR_MARKER = "[desktop-ui-error]";
/** The longest failure text written after the marker, in UTF-16 units. */
export const MAX_UI_ERROR_TEXT = 8192;

function stackOr(value: unknown, fallback: () => string): string {
  const stack = (value as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === "string" && stack !== "" ? stack : fallback();
}

function report(text: string): void {
  console.error(`${UI_ERROR_MARKER} ${text.slice(0, MAX_UI_ERROR_TEXT)}`);
}

/** Installs the page's "error" and "unhandledrejection" listeners; answers their removal. */
export function installUiDiagnostics(
  page: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const onError = (event: ErrorEvent) => report(stackOr(event.error, () => String(event.message)));
  const onRejection = (event: PromiseRejectionEvent) =>
    report(stackOr(event.reason, () => String(event.reason)));
  page.addEventListener("error", onError);
  page.addEventListener("unhandledrejection", onRejection);
  return () => {
    page.removeEventListener("error", onError);
    page.removeEventListener("unhandledrejection", onRejection);
  };
}
