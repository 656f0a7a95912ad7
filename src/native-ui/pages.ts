// The native pages and their content security policies: one row per page, read by the build and by
// the windows that load the pages. A page loads from the installation, takes its state from the
// query and answers only by navigating to its private scheme, so it needs no network and no inline
// code or style: scripts and styles come from its own files only.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUNDLED_PRODUCT_NAME } from "./shared/product-name.js";

/**
 * The compatibility title-bar page: built under this name and loaded under it by the main window's
 * title-bar view, so the two can never name different folders.
 */
export const COMPATIBILITY_CHROME_PAGE = "compatibility-chrome";

/** The Host-stopped notice page, which the main window loads in place of the web UI. */
export const HOST_NOTICE_PAGE = "host-notice";

export interface NativePage {
  /** The page's folder under the built pages directory, and its entry module's folder here. */
  readonly name: string;
  /** The document title before the page renders its own. */
  readonly title: string;
  readonly contentSecurityPolicy: string;
}

/** Scripts and styles from the page's own files; nothing else, not even images from the network. */
export const NATIVE_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; base-uri 'none'; form-action 'none'";

/** The recovery pages allow inline styles (style attributes), and no images at all. */
export const RECOVERY_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** The Desktop dialog page: no inline styles, no images, no connections, and never framed. */
export const DESKTOP_DIALOG_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const NATIVE_PAGES: readonly NativePage[] = Object.freeze(
  [
    { name: "recovery", title: "Tavrin Recovery", contentSecurityPolicy: RECOVERY_PAGE_CSP },
    {
      name: "profile-selector",
      title: "Switch Profile",
      contentSecurityPolicy:
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    },
    {
      name: "profile-create",
      title: "Add Profile",
      contentSecurityPolicy: DESKTOP_DIALOG_PAGE_CSP,
    },
    {
      name: COMPATIBILITY_CHROME_PAGE,
      title: BUNDLED_PRODUCT_NAME,
      contentSecurityPolicy:
        "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'",
    },
    {
      name: "setup-wizard",
      title: "Set up Tavrin",
      contentSecurityPolicy: DESKTOP_DIALOG_PAGE_CSP,
    },
    { name: "desktop-dialog", title: "Tavrin", contentSecurityPolicy: DESKTOP_DIALOG_PAGE_CSP },
    {
      // The notice shares the web UI page's sheet, which it installs as a style element.
      name: HOST_NOTICE_PAGE,
      title: "QEL Host",
      contentSecurityPolicy:
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    },
  ].map((page) => Object.freeze(page)),
);

/**
 * Where the built pages live: `dist/native-ui` of a source tree. A built copy of the package is that
 * `dist` folder itself, so from a built module they are `native-ui` of its package root.
 */
export function nativePagesDirectory(moduleUrl: string = import.meta.url): string {
  const modulePath = fileURLToPath(moduleUrl);
  const root = path.resolve(path.dirname(modulePath), "..", "..");
  return /\.tsx?$/.test(modulePath) ? path.join(root, "dist", "native-ui") : path.join(root, "native-ui");
}

/** The HTML file of one built page. */
export function nativePageFile(name: string, root: string = nativePagesDirectory()): string {
  return path.join(root, name, "index.html");
}
