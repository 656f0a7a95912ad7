// The main window's bridge script: loaded into the renderer page before its own scripts, it
// publishes five fixed objects in the page's main world. It holds no state and decides nothing:
// every request goes to the main process as given, and every check is made there.
import { contextBridge, ipcRenderer, webUtils } from "desktop-runtime";
import {
  DESKTOP_DIRECTORY_PICKER_BRIDGE,
  DESKTOP_HOST_PATHS_BRIDGE,
  DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL,
  DESKTOP_RENDERER_ACTION_CHANNEL,
  DESKTOP_RENDERER_ACTIONS_BRIDGE,
  DESKTOP_SHELL_BRIDGE,
  DESKTOP_SHELL_PROTOCOL_VERSION,
} from "./renderer-actions-contract.js";
import {
  DESKTOP_SETUP_BRIDGE,
  SETUP_ONBOARDING_CHANNEL,
  type DesktopSetupOnboardingRequest,
} from "../setup-wizard/setup-onboarding-contract.js";

const setup = (request: DesktopSetupOnboardingRequest) =>
  ipcRenderer.invoke(SETUP_ONBOARDING_CHANNEL, request);

contextBridge.exposeInMainWorld(DESKTOP_HOST_PATHS_BRIDGE, {
  pathFor: (file: File) => webUtils.getPathForFile(file),
});

contextBridge.exposeInMainWorld(DESKTOP_RENDERER_ACTIONS_BRIDGE, {
  invoke: (action: unknown) => ipcRenderer.invoke(DESKTOP_RENDERER_ACTION_CHANNEL, action),
});

// Windows uses the Host's picker route, and Linux has no picker bridge.
if (process.platform === "darwin") {
  contextBridge.exposeInMainWorld(
    DESKTOP_DIRECTORY_PICKER_BRIDGE,
    Object.freeze({ pick: () => ipcRenderer.invoke(DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL) }),
  );
}

contextBridge.exposeInMainWorld(
  DESKTOP_SHELL_BRIDGE,
  Object.freeze({ protocolVersion: DESKTOP_SHELL_PROTOCOL_VERSION }),
);

contextBridge.exposeInMainWorld(DESKTOP_SETUP_BRIDGE, {
  read: () => setup({ action: "read" }),
  dismissAccount: (profile: unknown) => setup({ action: "dismiss-account", profile }),
  applyPending: (profile: unknown) => setup({ action: "apply-pending", profile }),
  finish: (profile: unknown, selection?: unknown) =>
    setup(selection === undefined ? { action: "finish", profile } : { action: "finish", profile, selection }),
});
