// Opens the Recovery Assistant over a made-up failed start, so a person can try it: a temporary
// Vaskel home with profile "work", three bundles and one healthy-start checkpoint. Run it with
// `npm run demo:recovery` (set DESKTOP_RUNTIME_HEADED=1 on a desktop to see the window;
// QEL_DEMO_LOCALE=zh for Chinese).
//
// Every action the assistant offers runs for real on the made-up profile, wired as a real start
// wires it: the three bundles are local packages the packaged package manager installed offline,
// Uninstall runs the runtime's own command line as a child of this process, a checkpoint restore
// rebuilds the profile's packages when it must, and the files and folders open with the OS's
// handler. Restart opens the assistant again on the changed profile, as the relaunch of a start
// that still fails would; Quit ends the demo and removes its folders.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PROFILE_PATCH_FILENAME } from "@quorvane-ai/qel-app-boot";
import { app, shell } from "desktop-runtime";
import { installDesktopPnpmRuntime } from "../src/packages/desktop-runtime-environment.js";
import { installedDesktopRuntimeVersion } from "../src/packages/desktop-runtime-version.js";
import { packagedDependencyPath } from "../src/packages/package-overlay.js";
import { DesktopProfileCheckpoint } from "../src/profiles/profile-checkpoint.js";
import { reconcileProfilePnpmWorkspace } from "../src/profiles/profile-pnpm-workspace.js";
import { DesktopStartupRecoveryWindow } from "../src/recovery/startup-recovery-window.js";
import { exportDesktopDiagnostics } from "../src/native-services/diagnostic-export.js";
import { DESKTOP_PACKAGE_OPERATIONS } from "../src/startup/desktop-dependencies.js";
import {
  createDesktopRecoveryController,
  type RecoveryPackageOperations,
  type RecoveryToolchain,
} from "../src/startup/recovery-controller-wiring.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The runtime's command line as the built app runs it: `npm run demo:recovery` builds it first. */
const QEL_BOOTSTRAP = path.join(REPO_ROOT, "dist", "src", "packages", "desktop-cli.js");
const PROFILE_NAME = "work";
const BUNDLES = [
  { name: "@acme/lint", folder: "acme-lint" },
  { name: "parked", folder: "parked" },
  { name: "qelmarket", folder: "qelmarket" },
] as const;

const logger = { error: (line: string) => void process.stderr.write(`${line}\n`) };

if (!fs.existsSync(QEL_BOOTSTRAP)) {
  logger.error(`qel-plugin-desktop: the demo needs the built app (${QEL_BOOTSTRAP}); run npm run build`);
  process.exit(1);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-recovery-demo-"));
const homeDir = path.join(root, "home");
const userDataDir = path.join(root, "user-data");
const profileDir = path.join(homeDir, "profiles", PROFILE_NAME);
const packagesDir = path.join(root, "packages");
// However the demo ends, its folders go with it.
process.once("exit", () => fs.rmSync(root, { recursive: true, force: true }));
fs.mkdirSync(profileDir, { recursive: true });
fs.mkdirSync(userDataDir, { recursive: true });
// The runtime keeps its own state (window sessions) with the demo's, so the demo leaves nothing.
app.setPath("userData", userDataDir);
process.stdout.write(`Made-up Vaskel home: ${homeDir}\n`);

// The made-up bundles: local packages, so installing and removing them needs no network.
for (const bundle of BUNDLES) {
  const dir = path.join(packagesDir, bundle.folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    `${JSON.stringify({ name: bundle.name, version: "1.0.0", qel: { bundle: { patch: "ambrel.patch.yml" } } }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), "[]\n");
}
fs.writeFileSync(
  path.join(profileDir, "package.json"),
  `${JSON.stringify(
    {
      name: `qel-profile-${PROFILE_NAME}`,
      version: "0.0.0",
      private: true,
      dependencies: Object.fromEntries(
        BUNDLES.map((bundle) => [bundle.name, `file:${path.join(packagesDir, bundle.folder)}`]),
      ),
      qel: { desktopDeselectedBundles: ["parked"], profile: { bundles: ["@acme/lint", "qelmarket"] } },
    },
    null,
    2,
  )}\n`,
);
fs.writeFileSync(path.join(profileDir, PROFILE_PATCH_FILENAME), "# The made-up profile's own patch.\n[]\n");
reconcileProfilePnpmWorkspace(profileDir);

// The packaged toolchain, as a start installs it: the package-manager commands on this process's
// path, the runtime's command line beside the built app.
const runtimeVersion = installedDesktopRuntimeVersion(import.meta.url) ?? "0.0.0";
const pnpmBinPath = packagedDependencyPath(import.meta.url, "pnpm/bin/pnpm.cjs");
const pnpmRuntime = installDesktopPnpmRuntime({
  platform: process.platform,
  appExecutable: process.execPath,
  pnpmBinPath,
  desktopRuntimeVersion: runtimeVersion,
  stateDir: path.join(userDataDir, "runtime-commands"),
});
const toolchain: RecoveryToolchain = {
  runtimeVersion,
  pnpmBinPath,
  pnpmRuntime,
  qelBootstrapPath: QEL_BOOTSTRAP,
};
const packages: RecoveryPackageOperations = {
  ...DESKTOP_PACKAGE_OPERATIONS,
  openPath: (target) => shell.openPath(target),
};

process.stdout.write("Installing the made-up profile's bundles…\n");
await packages.materializeProfile({ profileDir, homeDir, bootstrap: toolchain, updateLockfile: true });
const checkpoints = new DesktopProfileCheckpoint({
  userDataDir,
  profileDir,
  homeDir,
  provider: "desktop-profile",
  appVersion: "0.1.0",
});
checkpoints.captureHealthy();

await app.whenReady();
// Between a Restart and the next opening no window is open: that must not end the demo.
app.on("window-all-closed", () => undefined);
const locale = process.env.QEL_DEMO_LOCALE === "zh" ? "zh" : "en";
let result: string;
do {
  // Each opening is a start of its own, as after a relaunch.
  const generationId = randomUUID();
  const controller = createDesktopRecoveryController({
    profileName: PROFILE_NAME,
    profileDir,
    homeDir,
    pluginManagementStatePath: path.join(userDataDir, "plugin-management", "state.json"),
    generationId,
    currentProfileName: () => PROFILE_NAME,
    checkpoints,
    packages,
    toolchain,
    logger,
  });
  try {
    result = await new DesktopStartupRecoveryWindow({
      locale,
      failureStage: "host-boot",
      failureDetail: "Error: qel-plugin-desktop: the plug-in Host exited with code 1 during boot",
      controller,
      configurationPaths: {
        settingsDocument: path.join(homeDir, "settings.yaml"),
        profilePatch: path.join(profileDir, PROFILE_PATCH_FILENAME),
        profileManifest: path.join(profileDir, "package.json"),
        profileDirectory: profileDir,
      },
      exportDiagnostics: (signal) => exportDesktopDiagnostics(userDataDir, { appVersion: "0.1.0", signal }),
    }).run();
  } finally {
    controller.dispose();
  }
  process.stdout.write(`Recovery Assistant result: ${result}\n`);
} while (result === "restart");
pnpmRuntime.dispose();
app.exit(0);
