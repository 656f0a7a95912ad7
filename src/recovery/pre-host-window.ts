// What the pre-Host windows share: their pages answer only by navigating to a private scheme, which
// the window always cancels (through the local page guard) and parses with the readers here; their
// models travel as unpadded base64url of UTF-8 JSON.
import type { RecoveryWindow, RecoveryWindowServices } from "./recovery-window-services.js";

export const PRE_HOST_BACKGROUND = "#202124";

/** Brings a window to the front: the app shown, the window restored, shown and focused. */
export function revealPreHostWindow(
  window: RecoveryWindow | undefined,
  services: RecoveryWindowServices,
): void {
  if (window === undefined || window.isDestroyed()) return;
  services.showApp();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function encodePageState(state: unknown): string {
  return Buffer.from(JSON.stringify(state), "utf8").toString("base64url");
}

/** The query of a page load: the state (when any), then locale, platform and frame. */
export function pageQuery(options: {
  readonly state?: unknown;
  readonly locale: string;
  readonly platform: string;
  readonly frame: boolean;
}): Record<string, string> {
  return {
    ...(options.state === undefined ? {} : { state: encodePageState(options.state) }),
    locale: options.locale,
    platform: options.platform,
    frame: options.frame ? "true" : "false",
  };
}

/** Whether the platform's windows hide the OS title row, so the page draws its own drag strip. */
export function drawsOwnFrame(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

export const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** The URL of a private scheme with an empty user, password, port, path and fragment; else undefined. */
export function parsePrivateSchemeUrl(href: string, scheme: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.protocol !== scheme || href.includes("#")) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.pathname !== "") return undefined;
  return url;
}

/**
 * True when the URL has no query at all. `search` reads "" for a bare "?" as well, so the serialized
 * URL is asked: with no fragment, path or user, a "?" there can only begin a query.
 */
export function carriesNoQuery(url: URL): boolean {
  return !url.href.includes("?");
}

/**
 * The query's entries when it is exactly "key=value" pairs joined by "&", each key at most once;
 * else undefined. The form parser skips empty pairs ("name=a&", "&name=a", "name=a&&"), so the raw
 * query is looked at first: a page of ours never writes one, so an action that carries one is no
 * action of ours.
 */
export function singleQueryEntries(url: URL): Map<string, string> | undefined {
  const raw = url.search.slice(1);
  if (raw !== "" && raw.split("&").some((pair) => !pair.includes("="))) return undefined;
  const entries = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (entries.has(key)) return undefined;
    entries.set(key, value);
  }
  return entries;
}
