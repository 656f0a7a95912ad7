// The one origin rule of the window shell: the navigation rule of the main window, the IPC sender rule
// and the sign-in window all compare origins through it, so none of them can match a document whose
// origin is opaque.

/** The schemes whose addresses have an origin that may equal another. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

/**
 * The origin of an address ("http://127.0.0.1:43120"), or undefined when it has none that can be
 * compared. An opaque origin ("null": data:, about:, and file: as the URL standard serialises it) is
 * never equal to another, so it answers undefined; so does every other scheme (blob:, filesystem:,
 * ws:, custom schemes), whose documents are not web pages of the origin their address names. An
 * address that does not parse has no origin either.
 */
export function originOf(value: string): string | undefined {
  if (!URL.canParse(value)) return undefined;
  const url = new URL(value);
  if (!WEB_SCHEMES.has(url.protocol)) return undefined;
  // An http(s) address always has a tuple origin; the check keeps "null" out whatever the parser says.
  return url.origin === "null" ? undefined : url.origin;
}
