// What the Recovery Assistant's actions are given and what they answer. The window owns the page
// (its tab, its notice, the busy state, the loads) and the one result it settles on; the action
// groups own what each action does. They meet here, in one seam both sides import, so the window
// and its action groups never import each other: the objects the actions change, the window's
// side the actions may touch, and what follows an action.
import type { DesktopStartupRecoveryController } from "./startup-recovery-controller.js";
import type { DesktopRecoveryCopy, DesktopRecoveryLocale, DesktopRecoveryTab } from "./recovery-copy.js";
import type { RecoveryWindow, RecoveryWindowServices } from "./recovery-window-services.js";

export type DesktopStartupRecoveryResult = "restart" | "quit" | "safe-mode";

export interface DesktopRecoveryProfile {
  readonly name: string;
  readonly current: boolean;
  readonly selectable: boolean;
}

export interface DesktopRecoveryProfileActions {
  readonly token: string;
  list(): readonly DesktopRecoveryProfile[] | Promise<readonly DesktopRecoveryProfile[]>;
  switchProfile(name: string, token: string): unknown;
  openCreator(): Promise<unknown>;
}

export interface DesktopRecoveryDataActions {
  readonly currentDirectory: string;
  readonly usingDefaultDirectory: boolean;
  defaultDirectoryMissing(): boolean;
  changeDirectory(target: string, signal: AbortSignal): Promise<unknown>;
  restoreDefaultDirectory(signal: AbortSignal, createIfMissing: boolean): Promise<unknown>;
  resetDirectory(): Promise<unknown>;
}

export interface DesktopRecoveryConfigurationPaths {
  readonly settingsDocument: string;
  readonly profilePatch: string;
  readonly profileManifest: string;
  readonly profileDirectory: string;
}

export interface DesktopRecoveryNotice {
  readonly tone: "success" | "error";
  readonly title: string;
  readonly body: string;
}

/**
 * What the actions act on: the recovery controller for bundles and checkpoints, and main start's
 * profile, data-directory, terminal and Safe Mode actions. An action whose object is left out
 * reports that it is unavailable for this startup stage.
 */
export interface DesktopStartupRecoveryActionOptions {
  readonly locale: DesktopRecoveryLocale;
  readonly controller?: DesktopStartupRecoveryController;
  readonly configurationPaths?: DesktopRecoveryConfigurationPaths;
  readonly openTerminal?: () => unknown;
  readonly profileActions?: DesktopRecoveryProfileActions;
  readonly dataActions?: DesktopRecoveryDataActions;
  readonly enterSafeMode?: () => unknown;
  readonly safeModeActive?: boolean;
}

/** What follows an action: a fresh page load, none (the page stays as it is), or the window ended. */
export type RecoveryActionOutcome = "render" | "no-render" | "ended";

export class RecoveryUnavailableError extends Error {}

/** A question the window asks before a change; the second button (cancel) is the default. */
export interface RecoveryConfirmation {
  type: "question" | "warning";
  title: string;
  message: string;
  detail: string;
  confirm: string;
  cancel?: string;
}

/** The window's side of its actions. */
export interface RecoveryActionHost {
  readonly options: DesktopStartupRecoveryActionOptions;
  readonly services: RecoveryWindowServices;
  readonly copy: DesktopRecoveryCopy;
  readonly productName: string;
  /** The open window; undefined before it opens and once it has closed. */
  window(): RecoveryWindow | undefined;
  /** The tab the next load shows. */
  showTab(tab: DesktopRecoveryTab): void;
  /** The notice the next load shows, once. */
  announce(notice: DesktopRecoveryNotice): void;
  /** A change took effect: the page offers the restart that applies it. */
  markRestartReady(): void;
  /** Asks in the window; false when it is gone. */
  confirm(confirmation: RecoveryConfirmation): Promise<boolean>;
  /** Runs a change with the page shown busy; the window cannot be closed meanwhile. */
  runBusy<T>(operation: () => T | Promise<T>): Promise<T>;
  /** Settles the window on its one result and closes it. */
  finish(result: DesktopStartupRecoveryResult): void;
  /** Reads the controller's snapshot again; a failed read keeps the one the page shows. */
  refreshSnapshot(): Promise<void>;
  /** Reads the profile list again; a failed read keeps the one the page shows. */
  refreshProfiles(): Promise<void>;
  currentProfileName(): string | undefined;
  /** The diagnostics archive: the running export, the saved archive, or a new export. */
  saveDiagnostics(): Promise<string>;
  /** Waits for an export whatever its outcome: a failure is already on the page. */
  ensureDiagnostics(): Promise<void>;
  /** The saved archive, once there is one. */
  diagnosticPath(): string | undefined;
}
