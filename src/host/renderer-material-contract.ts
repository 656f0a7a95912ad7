// The window material as the renderer sees it: one rule per platform, read by the Host when it
// writes the material marker into the main window's address and by the client plug-in when it reads
// the marker back. The client refuses the whole desktop surface on a marker its platform does not
// accept, and start-up then waits for a boot report that never comes; so the Host must never write a
// marker this table refuses, and both sides take it from here.
//
// Plain data and functions only: the client bundle, which runs in the page, imports this module too.
import type { DesktopPlatform } from "../window/desktop-runtime-contract.js";

/** The material a renderer can present. */
export type DesktopRendererMaterial = "off" | "transparent";

/** Every material marker a renderer address may carry, whatever its platform. */
export const DESKTOP_MATERIAL_MARKERS = Object.freeze(["off", "transparent", "acrylic", "mica"] as const);
export type DesktopMaterialMarker = (typeof DESKTOP_MATERIAL_MARKERS)[number];

/**
 * For each platform, the markers it accepts and what each reads as; a marker missing from a row is
 * refused there.
 * - macOS presents its translucent material.
 * - Windows still accepts the withdrawn translucent materials, which settings documents may name,
 *   and shows them as "off".
 * - Linux presents no translucent material: a stored "transparent" is written as "off".
 */
export const DESKTOP_RENDERER_MATERIALS: Readonly<
  Record<DesktopPlatform, Readonly<Partial<Record<DesktopMaterialMarker, DesktopRendererMaterial>>>>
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
  if (!Object.hasOwn(DESKTOP_RENDERER_MATERIALS, platform)) return undefined;
  const row = DESKTOP_RENDERER_MATERIALS[platform as keyof typeof DESKTOP_RENDERER_MATERIALS];
  return Object.hasOwn(row, marker) ? row[marker as DesktopMaterialMarker] : undefined;
}
