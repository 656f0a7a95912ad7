// What a native page reads of its own address: whether the window draws its own frame strip, and
// on which platform.
import type { DesktopPlatform } from "../../window/desktop-runtime-contract.js";

function firstValue(query: string, key: string): string | null {
  return new URLSearchParams(query).get(key);
}

/** True exactly when the query's first `frame` value is "true". */
export function desktopFrameIsVisible(query: string): boolean {
  return firstValue(query, "frame") === "true";
}

/** "darwin" or "win32" when the page query's `platform` names one of them, otherwise "linux". */
export function nativePlatform(query: string = globalThis.location?.search ?? ""): DesktopPlatform {
  const platform = firstValue(query, "platform");
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}
