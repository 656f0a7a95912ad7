// Where the Host page of the main window may go. One pure function decides every request of the page
// to go somewhere else: a navigation or a redirect of one of its frames, or a request to open a new
// window. The shell generation only wires it to the page's events, so each rule is tested as a table.
import { originOf } from "./web-origin.js";

/** A request of the Host page, as the page's events report it. */
export type MainWindowRequest =
  | {
      /** A frame starts a navigation ("navigate") or a navigation is sent elsewhere ("redirect"). */
      readonly kind: "navigate" | "redirect";
      readonly url: string;
      /** False only when the event says it is a subframe's: an unknown frame counts as the main one. */
      readonly isMainFrame: boolean;
    }
  | { readonly kind: "window-open"; readonly url: string };

/**
 * What the window does: let the navigation go on, refuse it, or refuse the new window and hand its
 * address to the OS instead.
 */
export type MainWindowVerdict = "allow" | "deny" | "open-externally";

/** The schemes a link may take to the OS: web pages go to the browser, mail links to the mail client. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

function schemeOf(value: string): string | undefined {
  return URL.canParse(value) ? new URL(value).protocol : undefined;
}

/** The window's answer to one request of its Host page whose origin is `hostOrigin`. */
export function mainWindowVerdict(request: MainWindowRequest, hostOrigin: string): MainWindowVerdict {
  if (request.kind === "window-open") {
    // A web or mail link opens in the person's own browser or mail client, never in the app.
    const scheme = schemeOf(request.url);
    if (scheme !== undefined && EXTERNAL_SCHEMES.has(scheme)) return "open-externally";
    // No new window, ever: it would be a page with neither the window's rules nor its sender checks.
    // Any other address (file:, javascript:, a custom scheme) is dropped: the OS would open a local
    // file or another program for it.
    return "deny";
  }
  // A subframe holds embedded content; it never gets the bridge (IPC answers the main frame only).
  if (!request.isMainFrame) return "allow";
  // The main frame carries the bridge and the renderer access header: it never leaves the Host
  // origin, and an opaque origin (data:, blob:, about:) has none to compare, so it is refused too.
  const origin = originOf(request.url);
  return origin !== undefined && origin === hostOrigin ? "allow" : "deny";
}
