// The client plug-in: the bundle the web UI loads into its page, inside the desktop window and in
// any ordinary browser that opens the same web UI. It adds the desktop's surfaces only when the page
// address carries the desktop markers; without them nothing is registered and the page stays an
// ordinary web UI.
//
// `apply` runs its steps in a fixed order, each finished before the next begins. Errors of a step
// reach the web UI's loader unchanged, and the steps after it do not run.
import type { DesktopShellContext } from "./frame/shell-context.js";
import { startRendererBootReporter } from "./boot-health.js";
import type { DesktopClientContext } from "./client-context.js";
import { applyAdvancedShell } from "./advanced-shell.js";
import { applyDesktopSettings, DESKTOP_SETTINGS_FORMS_SERVICE } from "./desktop-settings.js";
import { installDesktopDirectoryPickerBridge } from "./directory-picker.js";
import { parseDesktopClientEnvironment } from "./environment.js";
import { applyExtendedShell } from "./extended-shell.js";
import { installHostStateNotice } from "./host-state-notice.js";
import { desktopLaunchWorkspaceTarget, installDesktopLaunchWorkspaceBridge } from "./launch-workspace.js";
import { applyDesktopOnboarding } from "./onboarding-content.js";
import { registerPluginControls } from "./plugin-controls.js";
import { installSidebarFooterStyles } from "./sidebar-footer-styles.js";
import { installUiDiagnostics } from "./ui-diagnostics.js";
import { desktopWindowService, provideDesktopWindow } from "./window-service.js";

/** The client services the web UI's loader supplies before it calls `apply`, in this order. */
export const inject = Object.freeze([
  "slots",
  "locale",
  "connection",
  "remote",
  DESKTOP_SETTINGS_FORMS_SERVICE,
  "sessions",
  "theme",
  "uiRenderer",
]);

/**
 * The plug-in entry. A step that throws fails the entry, and the web UI's loader undoes what the
 * entry registered; the boot report must still go out, or start-up would wait for the renderer's
 * time-out instead of failing at once with this plug-in named. So a failing entry keeps its
 * reporter past that clean-up, or starts one when the failure came before the reporter's step.
 * The report reads this plug-in's failed entry from the loader; the page sends at most one report.
 */
/** The page's client context: what the entry's steps use and what the mode shells use. */
export type DesktopClientPageContext = DesktopClientContext & DesktopShellContext;

export function apply(ctx: DesktopClientPageContext): void {
  let reporterStarted = false;
  let keepReporter = false;
  try {
    applySteps(ctx, () => {
      reporterStarted = true;
      const stop = startRendererBootReporter(ctx.loader);
      return () => {
        if (!keepReporter) stop();
      };
    });
  } catch (error) {
    if (reporterStarted) keepReporter = true;
    else startRendererBootReporter(ctx.loader);
    throw error;
  }
}

function applySteps(ctx: DesktopClientPageContext, startReporter: () => () => void): void {
  const environment = parseDesktopClientEnvironment(globalThis.location?.search ?? "");
  if (environment === undefined) return;
  ctx.effect(() => installUiDiagnostics(), "Desktop client failure diagnostics");
  ctx.effect(
    () => provideDesktopWindow(ctx, desktopWindowService(environment)),
    "qel-plugin-desktop: native window geometry service",
  );
  applyDesktopSettings(ctx, environment);
  registerPluginControls(ctx);
  ctx.effect(() => applyDesktopOnboarding(ctx, environment), "qel-plugin-desktop: desktop onboarding step");
  ctx.effect(() => installSidebarFooterStyles(), "qel-plugin-desktop: sidebar footer stacking styles");
  ctx.effect(
    () => installHostStateNotice({ locale: () => ctx.locale.locale, productName: environment.productName }),
    "qel-plugin-desktop: QEL Host state notice",
  );
  ctx.effect(startReporter, "qel-plugin-desktop: renderer boot health report");
  if (environment.platform === "win32") {
    ctx.effect(
      () => installDesktopDirectoryPickerBridge(),
      "qel-plugin-desktop: native directory picker bridge",
    );
  }
  if (environment.mode === "advanced") applyAdvancedShell(ctx, environment);
  else if (environment.mode === "extended") applyExtendedShell(ctx, environment);
  // The workspace services may arrive long after `apply` has returned; each time the pair is back,
  // a new seam drains whatever folder is parked then.
  ctx.inject(
    ["workspaces", "uiWorkspace"],
    (scope: DesktopClientContext & Record<string, any>) => {
      scope.effect(
        () =>
          installDesktopLaunchWorkspaceBridge(
            desktopLaunchWorkspaceTarget({
              workspaces: scope.workspaces,
              sessions: (ctx as DesktopClientContext & Record<string, any>).sessions,
              uiWorkspace: scope.uiWorkspace,
            }),
          ),
        "qel-plugin-desktop: launch workspace bridge",
      );
    },
    "qel-plugin-desktop: launch workspace services",
  );
}

export { desktopWindowService, provideDesktopWindow } from "./window-service.js";
export { parseDesktopClientEnvironment } from "./environment.js";
export {
  createDesktopSettingsApi,
  desktopSettingsPaths,
  parseDesktopActionAcceptance,
  parseDesktopRestartAcceptance,
  parseDesktopSettingsView,
} from "./desktop-settings-api.js";
export { applyDesktopSettings } from "./desktop-settings.js";
export { DesktopTerminalSettingsAction } from "./DesktopTerminalSettingsAction.js";
export { installDesktopLaunchWorkspaceBridge, openDesktopLaunchWorkspace } from "./launch-workspace.js";
export { DesktopSettingsSection } from "./DesktopSettingsSection.js";
export { REMOTE_CONTROL_BUNDLE } from "./market-toggle.js";
export { PluginControls } from "./PluginControls.js";
export { registerPluginControls } from "./plugin-controls.js";
export { installPluginControlsStyles } from "./plugin-controls-styles.js";
export {
  RENDERER_BOOT_REPORT_PATH,
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
} from "./boot-health.js";
export { applyAdvancedShell } from "./advanced-shell.js";
export { applyExtendedShell, applyFramedShell } from "./extended-shell.js";
