// The native-window geometry service "desktopWindow": the environment, the materials the platform
// can show, and where the page must keep clear of the window's own controls. Only the advanced mode
// draws its own caption strip, on macOS and Windows: on macOS the traffic lights sit in its first
// 80 px, on Windows the system's caption buttons cover its rightmost 138 px.
import type { DesktopRendererMaterial } from "../host/renderer-material-contract.js";
import type { DesktopClientContext, DesktopDisposer } from "./client-context.js";
import type { DesktopClientEnvironment } from "./environment.js";

export const DESKTOP_WINDOW_SERVICE = "desktopWindow";

export interface DesktopWindowService {
  readonly version: string;
  readonly productName: string;
  readonly mode: DesktopClientEnvironment["mode"];
  readonly platform: DesktopClientEnvironment["platform"];
  readonly material: DesktopRendererMaterial;
  readonly availableMaterials: readonly DesktopRendererMaterial[];
  readonly safeAreaInsets: { readonly top: number; readonly right: 0; readonly bottom: 0; readonly left: 0 };
  readonly dragRegion: { readonly height: number; readonly leftInset: number; readonly rightInset: number };
}

const CAPTION_HEIGHT = 32;
const MACOS_TRAFFIC_LIGHTS_WIDTH = 80;
const WINDOWS_CAPTION_BUTTONS_WIDTH = 138;

export function desktopWindowService(environment: DesktopClientEnvironment): DesktopWindowService {
  const { mode, platform } = environment;
  const caption = mode === "advanced" && platform !== "linux";
  return Object.freeze({
    version: environment.version,
    productName: environment.productName,
    mode,
    platform,
    material: environment.material,
    availableMaterials: Object.freeze(
      platform === "darwin" ? (["off", "transparent"] as const) : (["off"] as const),
    ) as readonly DesktopRendererMaterial[],
    safeAreaInsets: Object.freeze({
      top: caption ? CAPTION_HEIGHT : 0,
      right: 0,
      bottom: 0,
      left: 0,
    } as const),
    dragRegion: Object.freeze({
      height: caption ? CAPTION_HEIGHT : 0,
      leftInset: caption && platform === "darwin" ? MACOS_TRAFFIC_LIGHTS_WIDTH : 0,
      rightInset: caption && platform === "win32" ? WINDOWS_CAPTION_BUTTONS_WIDTH : 0,
    }),
  });
}

/** Offers `service` as "desktopWindow"; answers its withdrawal. */
export function provideDesktopWindow(
  ctx: Pick<DesktopClientContext, "reflect">,
  service: DesktopWindowService,
): DesktopDisposer {
  return ctx.reflect.provide(DESKTOP_WINDOW_SERVICE, service);
}
