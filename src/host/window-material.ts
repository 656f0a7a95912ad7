// The window material as the renderer sees it. The Host writes the material into the renderer URL
// and the client plug-in reads it back; both use this one table, so the Host never writes a material
// that the client refuses on that platform (the client stops the whole desktop surface on a refusal).
//
// Plain data and functions only: the client bundle, which runs in the page, imports this module too.

export type DesktopRendererMaterial = "off" | "transparent";
export type DesktopMaterialMarker = "off" | "transparent" | "acrylic" | "mica";

/**
 * For each platform, the material markers it accepts and what each reads as. A marker missing from
 * a platform's row is refused there. Linux presents no translucent material, so a stored Linux
 * "transparent" is shown as "off".
 */
export const DESKTOP_RENDERER_MATERIALS: Readonly<
  Record<string, Readonly<Partial<Record<DesktopMaterialMarker, DesktopRendererMaterial>>>>
> = Object.freeze({
  darwin: Object.freeze({ off: "off", transparent: "transparent" }),
  win32: Object.freeze({ off: "off", acrylic: "off", mica: "off" }),
  linux: Object.freeze({ off: "off", acrylic: "off" }),
});

/** What a material marker reads as on a platform; undefined when the platform refuses it. */
export function desktopRendererMaterial(
  platform: string,
  marker: string,
): DesktopRendererMaterial | undefined {
  const row = Object.hasOwn(DESKTOP_RENDERER_MATERIALS, platform)
    ? DESKTOP_RENDERER_MATERIALS[platform]
    : undefined;
  if (row === undefined || !Object.hasOwn(row, marker)) return undefined;
  return row[marker as DesktopMaterialMarker];
}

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
