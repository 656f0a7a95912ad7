// The main window's three request channels, registered on the renderer page only (never
// application-wide): renderer actions, the macOS folder picker and setup onboarding. Each handler
// asks the sender rule first; a refused request fails with its channel's text and nothing it sent
// is read.
import {
  handleDesktopSetupOnboardingRequest,
  type DesktopSetupOnboarding,
  type DesktopSetupSettingsApplier,
} from "../setup-wizard/setup-onboarding-bridge.js";
import { SETUP_ONBOARDING_CHANNEL } from "../setup-wizard/setup-onboarding-contract.js";
import {
  DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL,
  DESKTOP_RENDERER_ACTION_CHANNEL,
} from "./renderer-actions-contract.js";
import type { DesktopRendererActionDispatcher } from "./renderer-actions-dispatch.js";

/** An IPC request's sender, as the runtime's event gives it. */
export interface WindowIpcEvent {
  readonly sender: unknown;
  readonly senderFrame: unknown;
}

/** The per-page IPC registry of the renderer page. */
export interface WindowIpcPage {
  readonly ipc: {
    handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
    removeHandler(channel: string): void;
  };
  isDestroyed(): boolean;
}

export interface WindowIpcHandlerOptions {
  /** The sender rule for one request (the generation is live, the page's main frame, the Host origin). */
  trusted(event: WindowIpcEvent): boolean;
  readonly dispatch: DesktopRendererActionDispatcher;
  /** The macOS folder picker; without it the channel is not registered. */
  readonly pickDirectory?: () => Promise<string | null>;
  onboarding(): DesktopSetupOnboarding | undefined;
  readonly applySetupSettings?: DesktopSetupSettingsApplier;
}

/** Registers the handlers; answers the remover (which leaves a destroyed page alone). */
export function registerWindowIpcHandlers(page: WindowIpcPage, options: WindowIpcHandlerOptions): () => void {
  const channels: string[] = [];
  const handle = (channel: string, handler: (event: WindowIpcEvent, ...args: unknown[]) => unknown) => {
    page.ipc.handle(channel, handler);
    channels.push(channel);
  };

  handle(DESKTOP_RENDERER_ACTION_CHANNEL, async (event, action) => {
    if (!options.trusted(event)) throw new Error("qel-plugin-desktop: untrusted Desktop action sender");
    await options.dispatch(action);
  });
  const pickDirectory = options.pickDirectory;
  if (pickDirectory !== undefined) {
    handle(DESKTOP_NATIVE_DIRECTORY_PICKER_CHANNEL, async (event) => {
      if (!options.trusted(event)) throw new Error("qel-plugin-desktop: untrusted directory picker sender");
      return pickDirectory();
    });
  }
  handle(SETUP_ONBOARDING_CHANNEL, (event, request) =>
    handleDesktopSetupOnboardingRequest(request, {
      trusted: () => options.trusted(event),
      onboarding: options.onboarding(),
      ...(options.applySetupSettings === undefined ? {} : { applySetupSettings: options.applySetupSettings }),
    }),
  );

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    if (page.isDestroyed()) return;
    for (const channel of channels) page.ipc.removeHandler(channel);
  };
}
