// The main window's material as the Host writes it into the renderer URL. It passes through the one
// per-platform rule that the client plug-in reads the marker back with, so the Host never writes a
// material that the client refuses on that platform (the client stops the whole desktop surface on
// a refusal).
import { desktopRendererMaterial, type DesktopRendererMaterial } from "./renderer-material-contract.js";

export {
  DESKTOP_RENDERER_MATERIALS,
  desktopRendererMaterial,
  type DesktopMaterialMarker,
  type DesktopRendererMaterial,
} from "./renderer-material-contract.js";

/**
 * The effective material of the main window: the stored macOS material on "darwin", the stored Linux
 * material on "linux", "off" everywhere else, and "off" wherever the renderer would refuse the value.
 * The mode plays no part.
 */
export function effectiveDesktopWindowMaterial(
  _mode: string,
  platform: string,
  macosMaterial: string,
  linuxMaterial = "off",
): DesktopRendererMaterial {
  const stored = platform === "darwin" ? macosMaterial : platform === "linux" ? linuxMaterial : "off";
  return desktopRendererMaterial(platform, stored) ?? "off";
}
