// What the desktop settings section shares with its groups: the host's switches, the settings API
// as the section uses it, the section's operation and state names, and the model itself.
import type { ReactNode } from "react";
import type { DesktopSettingsApi } from "./desktop-settings-api.js";
import type { DesktopSettingsView } from "../host/desktop-settings-contract.js";
import type { DesktopSettingsTranslator } from "./desktop-settings-rows.js";
import type { DesktopSettingsForm } from "./settings-bridge.js";

export interface DesktopSettingsCapabilities {
  readonly pluginSelectors?: boolean;
  readonly markets?: readonly string[];
  readonly featuresReadOnly?: boolean;
  readonly windowModes?: boolean;
  readonly materialRequiresRestart?: boolean;
  readonly nativeLanConfirmation?: boolean;
  readonly jobNotifications?: boolean;
  readonly updates?: boolean;
  readonly logging?: boolean;
}

/** The settings API as the section uses it; a host may add opening and copying a browser address. */
export type DesktopSettingsSectionApi = Pick<
  DesktopSettingsApi,
  "read" | "createProfile" | "selectProfile" | "deleteProfile" | "selectMarket" | "checkForUpdates"
> &
  Partial<Pick<DesktopSettingsApi, "selectVl">> & {
    readonly openBrowser?: (url: string) => Promise<unknown>;
    readonly copyBrowser?: (url: string) => Promise<unknown>;
  };

export type DesktopSettingsTask =
  | "load"
  | "create-profile"
  | "select-profile"
  | "delete-profile"
  | "select-vl"
  | "select-market"
  | "web"
  | "mode"
  | "material"
  | "notification"
  | "logging";

export type DesktopRestartState = "none" | "restarting" | "required";
export type DesktopVlStatus = "idle" | "saving" | "saved" | "failed";

/** What the section shares with its groups. */
export interface DesktopSettingsModel {
  readonly t: DesktopSettingsTranslator;
  readonly api: DesktopSettingsSectionApi;
  readonly platform: string;
  readonly version: string;
  readonly capabilities: DesktopSettingsCapabilities;
  readonly view: DesktopSettingsView | undefined;
  readonly setView: (
    update: (view: DesktopSettingsView | undefined) => DesktopSettingsView | undefined,
  ) => void;
  readonly busy: DesktopSettingsTask | undefined;
  readonly restart: DesktopRestartState;
  /** Busy, or a restart still on its way: the restart-gated controls are disabled. */
  readonly restartGated: boolean;
  readonly vlStatus: DesktopVlStatus;
  readonly setVlStatus: (status: DesktopVlStatus) => void;
  readonly run: (id: DesktopSettingsTask, invoke: () => Promise<unknown>) => Promise<void>;
  readonly refresh: () => Promise<DesktopSettingsView>;
  readonly requestRestart: () => void;
  readonly desktopForm: DesktopSettingsForm;
  readonly desktopStatus: string;
  readonly desktopValue: Readonly<Record<string, unknown>>;
  readonly notificationsForm: DesktopSettingsForm;
  readonly notificationsStatus: string;
  readonly notificationValues: Readonly<Record<string, unknown>>;
  readonly settingsWritable: boolean;
  readonly notificationsWritable: boolean;
  readonly mode: string;
  readonly storedExposure: "loopback" | "lan";
  readonly browserAccess: boolean;
  readonly effectiveExposure: "loopback" | "lan";
  readonly setMode: (mode: string) => Promise<unknown>;
  readonly openLanConfirmation: () => void;
  readonly browserActions?: ReactNode;
}
