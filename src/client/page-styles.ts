// The client's stylesheets: one style element a sheet in the document head, with a fixed id and the
// data attributes plugin and plugin-css, installed at most once. A second installation finds the
// first and leaves it alone; only the installation that added the element removes it.
import { DESKTOP_RELEASE_IDENTITIES } from "../lifecycle/product-release-identities-contract.js";

/** The package that owns the client's sheets; never taken from an edition declaration. */
export const DESKTOP_PACKAGE_NAME = DESKTOP_RELEASE_IDENTITIES.stable.packageName;

export interface DesktopStyleSheet {
  readonly id: string;
  /** The plugin attribute: the package that owns the sheet. */
  readonly owner: string;
  /** The plugin-css attribute: the owner followed by the sheet's own name. */
  readonly name: string;
  readonly css: string;
}

/** Installs the sheet once; answers its disposer (one that does nothing without a document or when it was there). */
export function installDesktopStyleSheet(sheet: DesktopStyleSheet): () => void {
  const document = globalThis.document;
  if (document === undefined || document.getElementById(sheet.id) !== null) return () => undefined;
  const style = document.createElement("style");
  style.id = sheet.id;
  style.dataset.plugin = sheet.owner;
  style.dataset.pluginCss = sheet.name;
  style.textContent = sheet.css;
  document.head.append(style);
  return () => style.remove();
}
