// This edition's names, derived once per process from the stable release identity and the edition
// declaration. Loading this module reads the declaration, so only processes with file access load
// it; `deriveDesktopProductIdentity` is the pure derivation for anything that holds a declaration of
// its own.
import { readDesktopEditionDeclaration, type DesktopEditionDeclaration } from "./desktop-edition.js";
import {
  DESKTOP_RELEASE_IDENTITIES,
  type DesktopReleaseIdentity,
} from "./product-release-identities-contract.js";

export { DESKTOP_RELEASE_IDENTITIES };
export type { DesktopReleaseIdentity };

/** Shown in the main window's title unless declared otherwise; deliberately not the product name. */
export const DEFAULT_DESKTOP_WINDOW_TITLE = "Quorvane Vaskel Desktop";

export interface DesktopProductIdentity {
  /** This edition's frozen release identity. */
  readonly productIdentity: DesktopReleaseIdentity;
  /** The other release edition. */
  readonly otherProductIdentity: DesktopReleaseIdentity;
  readonly packageName: string;
  readonly betaPackageName: string;
  readonly packageNames: ReadonlySet<string>;
  readonly releaseChannel: string;
  readonly declaration: DesktopEditionDeclaration | undefined;
  readonly productName: string;
  readonly appId: string;
  readonly dataDirectoryName: string;
  readonly windowTitle: string;
  readonly vaskelHomeDirName: string;
}

/** The edition's constants for an accepted declaration (or none). Package name and channel are fixed. */
export function deriveDesktopProductIdentity(
  declaration: DesktopEditionDeclaration | undefined,
): DesktopProductIdentity {
  const own = DESKTOP_RELEASE_IDENTITIES.stable;
  const other = DESKTOP_RELEASE_IDENTITIES.beta;
  const productName = declaration?.productName ?? own.productName;
  return Object.freeze({
    productIdentity: own,
    otherProductIdentity: other,
    packageName: own.packageName,
    betaPackageName: other.packageName,
    packageNames: new Set([own.packageName, other.packageName]) as ReadonlySet<string>,
    releaseChannel: own.releaseChannel,
    declaration,
    productName,
    appId: declaration?.appId ?? own.appId,
    dataDirectoryName: declaration?.dataDirectoryName ?? productName,
    windowTitle: declaration?.windowTitle ?? DEFAULT_DESKTOP_WINDOW_TITLE,
    vaskelHomeDirName: declaration?.vaskelHomeDirectoryName ?? own.homeDirectoryName,
  });
}

const installed = deriveDesktopProductIdentity(readDesktopEditionDeclaration());

export const DESKTOP_PRODUCT_IDENTITY = installed.productIdentity;
export const OTHER_DESKTOP_PRODUCT_IDENTITY = installed.otherProductIdentity;
export const DESKTOP_PACKAGE_NAME = installed.packageName;
export const BETA_DESKTOP_PACKAGE_NAME = installed.betaPackageName;
export const DESKTOP_PACKAGE_NAMES = installed.packageNames;
export const DESKTOP_RELEASE_CHANNEL = installed.releaseChannel;
export const DESKTOP_EDITION_DECLARATION = installed.declaration;
export const DESKTOP_PRODUCT_NAME = installed.productName;
export const DESKTOP_APP_ID = installed.appId;
export const DESKTOP_DATA_DIRECTORY_NAME = installed.dataDirectoryName;
export const DESKTOP_WINDOW_TITLE = installed.windowTitle;
export const DESKTOP_VASKEL_HOME_DIR_NAME = installed.vaskelHomeDirName;
