// Opens the Recovery Assistant over a made-up failed start, so a person can try it: a temporary
// Vaskel home with profile "work", three bundles and one healthy-start checkpoint. Run it with
// `npm run demo:recovery` (set DESKTOP_RUNTIME_HEADED=1 on a desktop to see the window).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "desktop-runtime";
import { DesktopProfileCheckpoint } from "../src/profiles/profile-checkpoint.js";
import { DesktopStartupRecoveryController } from "../src/recovery/startup-recovery-controller.js";
import { DesktopStartupRecoveryWindow } from "../src/recovery/startup-recovery-window.js";
import { exportDesktopDiagnostics } from "../src/native-services/diagnostic-export.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-recovery-demo-"));
const homeDir = path.join(root, "home");
const userDataDir = path.join(root, "user-data");
const profileDir = path.join(homeDir, "profiles", "work");
fs.mkdirSync(profileDir, { recursive: true });
fs.mkdirSync(userDataDir, { recursive: true });
fs.writeFileSync(
  path.join(profileDir, "package.json"),
  `${JSON.stringify(
    {
      dependencies: { "@acme/lint": "1.0.0", parked: "1.0.0", qelmarket: "1.0.0" },
      qel: { desktopDeselectedBundles: ["parked"], profile: { bundles: ["@acme/lint", "qelmarket"] } },
    },
    null,
    2,
  )}\n`,
);
const checkpoints = new DesktopProfileCheckpoint({
  userDataDir,
  profileDir,
  homeDir,
  provider: "desktop-profile",
  appVersion: "0.1.0",
});
checkpoints.captureHealthy();
const generationId = randomUUID();
const controller = new DesktopStartupRecoveryController({
  pluginState: {
    profileName: "work",
    homeDir,
    statePath: path.join(userDataDir, "plugin-management", "state.json"),
  },
  generationId,
  currentGeneration: () => ({ profileName: "work", generationId }),
  uninstallPlugin: async () => {
    throw new Error("the demo does not run the package manager");
  },
  checkpoints,
  openCheckpointDirectory: async () => undefined,
});

await app.whenReady();
const locale = process.env.QEL_DEMO_LOCALE === "zh" ? "zh" : "en";
const result = await new DesktopStartupRecoveryWindow({
  locale,
  failureStage: "host-boot",
  failureDetail: "Error: qel-plugin-desktop: the plug-in Host exited with code 1 during boot",
  controller,
  configurationPaths: {
    settingsDocument: path.join(homeDir, "settings.yaml"),
    profilePatch: path.join(profileDir, "ambrel.patch.yml"),
    profileManifest: path.join(profileDir, "package.json"),
    profileDirectory: profileDir,
  },
  exportDiagnostics: (signal) => exportDesktopDiagnostics(userDataDir, { appVersion: "0.1.0", signal }),
}).run();
process.stdout.write(`Recovery Assistant result: ${result}\n`);
controller.dispose();
fs.rmSync(root, { recursive: true, force: true });
app.exit(0);
