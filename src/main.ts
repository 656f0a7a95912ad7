// Main entry of the desktop app: the main process's last statements. Loading this module starts the
// app once; whatever escapes start-up reaches the fatal handler.
import { app } from "desktop-runtime";
import { quietStandardStreams } from "./base/standard-streams.js";
import { desktopProductVersion } from "./lifecycle/desktop-product-version.js";
import { desktopStartArguments } from "./packages/launcher-arguments.js";
import { ProfileCreateWindow } from "./recovery/profile-create-window.js";
import { createDesktopUpdateFlow } from "./native-services/native-update-flow.js";
import { desktopStartDependencies } from "./startup/desktop-dependencies.js";
import { main } from "./startup/entry.js";
import { start } from "./startup/start.js";
import { NativeDesktopRuntime } from "./window/native-runtime.js";

// A terminal closed under the app, or a parent that went away, must cost nothing but those copies.
quietStandardStreams();

// `npm start -- <folder>` names a folder the way the launcher does; everything else passes unchanged.
const argv = [process.argv[0] ?? "", process.argv[1] ?? "", ...desktopStartArguments(process.argv.slice(2))];

await main({
  app,
  argv,
  stdout: process.stdout,
  stderr: process.stderr,
  productVersion: () => desktopProductVersion(),
  // Only an export or a failed start reads these two, so they load when one asks.
  exportDiagnostics: async (userDataDir, options) =>
    (await import("./native-services/diagnostic-export.js")).exportDesktopDiagnostics(userDataDir, options),
  start: () =>
    start(
      desktopStartDependencies(
        argv,
        (callbacks) =>
          new NativeDesktopRuntime({
            restart: callbacks.restart,
            onRendererBoot: callbacks.onRendererBoot,
            logger: callbacks.logger,
            installationId: callbacks.installationId,
            // The tray's and the Host's "New Profile…" opens the same creator window recovery uses.
            createProfileCreateWindow: (options) => new ProfileCreateWindow(options),
            createUpdateFlow: (host) => createDesktopUpdateFlow(host),
          }),
      ),
    ),
  openRecoveryWindow: async (options) =>
    new (await import("./recovery/startup-recovery-window.js")).DesktopStartupRecoveryWindow(options).run(),
});
