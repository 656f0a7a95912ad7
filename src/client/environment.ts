// The desktop environment as the page address carries it. The Host writes these markers only into
// the address the desktop window loads, and refuses an ordinary browser whose address carries any of
// them, so a page without markers is an ordinary browser and any other shape is a fault that must
// stop the plug-in before it registers anything.
import {
  DESKTOP_MATERIAL_MARKERS,
  desktopRendererMaterial,
  type DesktopRendererMaterial,
} from "../host/renderer-material-contract.js";
import {
  DESKTOP_MATERIAL_PARAM,
  DESKTOP_MODE_PARAM,
  DESKTOP_PLATFORM_PARAM,
  DESKTOP_PRODUCT_PARAM,
  DESKTOP_VERSION_PARAM,
} from "../host/renderer-url-contract.js";
import { DESKTOP_SHELL_MODES } from "../profiles/desktop-preferences-contract.js";
import { DESKTOP_PLATFORMS } from "../window/desktop-runtime-contract.js";
import { BUNDLED_PRODUCT_NAME } from "../native-ui/shared/product-name.js";

export const MODES = DESKTOP_SHELL_MODES;
export const PLATFORMS = DESKTOP_PLATFORMS;
export const MATERIAL_MARKERS = DESKTOP_MATERIAL_MARKERS;
/**
 * Three numbers without leading zeros, then optionally "-" and "+" parts. The parts after "-" and
 * "+" are not split into identifiers: the marker only has to be a version the product could carry.
 */
export const VERSION_PATTERN =
  /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;
export const MAX_VERSION_LENGTH = 64;

export type DesktopClientMode = (typeof MODES)[number];
export type DesktopClientPlatform = (typeof PLATFORMS)[number];

export interface DesktopClientEnvironment {
  readonly version: string;
  readonly productName: string;
  readonly mode: DesktopClientMode;
  readonly platform: DesktopClientPlatform;
  readonly material: DesktopRendererMaterial;
}

/** A page address whose desktop markers are damaged. */
export class DesktopClientEnvironmentError extends Error {
  readonly code = "invalid-desktop-environment";
  constructor(message: string) {
    super(message);
    this.name = "DesktopClientEnvironmentError";
  }
}

function invalid(key: string, value: string | null): DesktopClientEnvironmentError {
  return new DesktopClientEnvironmentError(
    `qel-plugin-desktop: invalid or missing ${key} ${JSON.stringify(value)}`,
  );
}

function oneOf<T extends string>(values: readonly T[], value: string | null): value is T {
  return value !== null && (values as readonly string[]).includes(value);
}

/**
 * The environment of the page's query (with or without its "?"), or undefined when neither the
 * mode nor the platform marker is there. The checks run in a fixed order, so a query with several
 * faults always reports the same first one.
 */
export function parseDesktopClientEnvironment(search: string): DesktopClientEnvironment | undefined {
  // Form decoding: "+" is a space, so a raw "+" in a version fails the version rule below.
  const query = new URLSearchParams(search);
  const mode = query.get(DESKTOP_MODE_PARAM);
  const platform = query.get(DESKTOP_PLATFORM_PARAM);
  if (mode === null && platform === null) return undefined;
  if (!oneOf(MODES, mode)) throw invalid(DESKTOP_MODE_PARAM, mode);
  if (!oneOf(PLATFORMS, platform)) throw invalid(DESKTOP_PLATFORM_PARAM, platform);
  const marker = query.get(DESKTOP_MATERIAL_PARAM);
  if (!oneOf(MATERIAL_MARKERS, marker)) throw invalid(DESKTOP_MATERIAL_PARAM, marker);
  const version = query.get(DESKTOP_VERSION_PARAM);
  if (version === null || version.length > MAX_VERSION_LENGTH || !VERSION_PATTERN.test(version)) {
    throw invalid(DESKTOP_VERSION_PARAM, version);
  }
  const material = desktopRendererMaterial(platform, marker);
  if (material === undefined) {
    throw new DesktopClientEnvironmentError(
      "qel-plugin-desktop: renderer material is incompatible with its mode or platform",
    );
  }
  const product = query.get(DESKTOP_PRODUCT_PARAM);
  return Object.freeze({
    version,
    productName: product === null || product === "" ? BUNDLED_PRODUCT_NAME : product,
    mode,
    platform,
    material,
  });
}
