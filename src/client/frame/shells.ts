// The mode shells: the page changes that turn the web UI into the advanced or the extended layout.
// The advanced shell owns the page root with the desktop-owned frame, caption rows included. The
// extended shell owns the same frame and adds the framed half, which pins the web UI's root under
// the separate title-bar view; the framed half also accepts the compatibility mode, though the
// entry never applies it there. Each effect's clean-up undoes exactly what the effect did.
import type { ComponentType } from "react";
import { AdvancedFrame, ExtendedFrame } from "./DesktopOwnedFrame.js";
import { installExtendedStyles } from "./extended-styles.js";
import { DesktopLayoutState } from "./layout-model.js";
import { installDesktopLayout, mainPanelCheck } from "./layout-service.js";
import type { DesktopShellContext, DesktopShellEnvironment } from "./shell-context.js";
import { installDesktopOwnedStyles } from "./styles.js";
import { presentDesktopTheme } from "./theme-presenter.js";

/** A shell applied in a mode it does not take, or to a page without the web UI's root. */
export class DesktopShellError extends Error {
  constructor(
    readonly code: "shell-mode" | "missing-root",
    message: string,
  ) {
    super(message);
    this.name = "DesktopShellError";
  }
}

const MARKERS = Object.freeze({
  mode: "data-qel-desktop-mode",
  platform: "data-qel-desktop-platform",
  material: "data-qel-desktop-material",
});
export const CONTENT_VIEWPORT_ATTRIBUTE = "data-qel-desktop-content-viewport";

function requireMode(shell: string, accepted: readonly string[], mode: unknown): void {
  if (!accepted.includes(mode as string)) {
    throw new DesktopShellError(
      "shell-mode",
      `qel-plugin-desktop: ${shell} shell received mode ${JSON.stringify(mode ?? null)}`,
    );
  }
}

function setBodyMarkers(mode: string, environment: DesktopShellEnvironment): () => void {
  const body = document.body;
  body.setAttribute(MARKERS.mode, mode);
  body.setAttribute(MARKERS.platform, environment.platform);
  body.setAttribute(MARKERS.material, environment.material);
  return () => {
    for (const name of Object.values(MARKERS)) body.removeAttribute(name);
  };
}

/** The layout model whose panel check asks the `main` slot, with its service installed. */
function installLayout(ctx: DesktopShellContext): DesktopLayoutState {
  const layout = new DesktopLayoutState(mainPanelCheck(ctx));
  installDesktopLayout(ctx, layout);
  return layout;
}

function registerRootSlot(
  ctx: DesktopShellContext,
  layout: DesktopLayoutState,
  environment: DesktopShellEnvironment,
  component: ComponentType<any>,
  label: string,
): void {
  ctx.effect(
    () =>
      ctx.slots.register(
        {
          name: "root",
          children: Object.freeze({
            sidebar: Object.freeze({ kind: "single", scope: "root" }),
            main: Object.freeze({ kind: "keyed", scope: "root" }),
            rightbar: Object.freeze({ kind: "single", scope: "root" }),
            "shell.overlay": Object.freeze({ kind: "list", scope: "root" }),
          }),
          inject: () => ({ layout, platform: environment.platform }),
        },
        component,
      ),
    label,
  );
}

export function applyAdvancedShell(ctx: DesktopShellContext, environment: DesktopShellEnvironment): void {
  requireMode("advanced", ["advanced"], environment.mode);
  const layout = installLayout(ctx);
  ctx.effect(() => {
    const clearMarkers = setBodyMarkers("advanced", environment);
    const removeStyles = installDesktopOwnedStyles();
    return () => {
      removeStyles();
      clearMarkers();
    };
  }, "desktop: advanced shell styles");
  presentDesktopTheme(ctx, "desktop: theme presenter");
  registerRootSlot(ctx, layout, environment, AdvancedFrame, "desktop: advanced root slot");
}

/** The extended mode's owned half: layout, owned stylesheet, theme presenter and root slot. */
export function applyExtendedOwnedShell(
  ctx: DesktopShellContext,
  environment: DesktopShellEnvironment,
): void {
  const layout = installLayout(ctx);
  ctx.effect(() => installDesktopOwnedStyles(), "desktop: extended owned layout styles");
  presentDesktopTheme(ctx, "desktop: extended theme presenter");
  registerRootSlot(ctx, layout, environment, ExtendedFrame, "desktop: extended root slot");
}

export function applyExtendedShell(ctx: DesktopShellContext, environment: DesktopShellEnvironment): void {
  requireMode("extended", ["extended"], environment.mode);
  applyExtendedOwnedShell(ctx, environment);
  applyFramedShell(ctx, environment);
}

/** The framed half: body markers, the root's viewport marker and the framed stylesheet. */
export function applyFramedShell(ctx: DesktopShellContext, environment: DesktopShellEnvironment): void {
  requireMode("framed", ["compatibility", "extended"], environment.mode);
  ctx.effect(() => {
    const root = document.getElementById("root");
    if (root === null) {
      throw new DesktopShellError(
        "missing-root",
        "qel-plugin-desktop: framed shell requires the upstream root",
      );
    }
    const clearMarkers = setBodyMarkers(environment.mode, environment);
    root.setAttribute(CONTENT_VIEWPORT_ATTRIBUTE, "");
    const removeStyles = installExtendedStyles();
    return () => {
      removeStyles();
      root.removeAttribute(CONTENT_VIEWPORT_ATTRIBUTE);
      clearMarkers();
    };
  }, `desktop: independent ${environment.mode} frame styles`);
}
