// The main process's side of updates: the download confirmation, the report of a manual check, the
// save destination, the verified download, and the hand-over of the installer (macOS opens the disk
// image, Windows starts the installer and quits), then, after an update, the offer to delete the
// installer that was kept.
//
// The installer runs only with the digest a version answer published. A caller that names only a
// version (the Host over its channel) gets the digest from a check this process makes itself, so
// nothing the Host sends decides what is run.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import type { DesktopUpdateFlow, DesktopUpdateFlowHost } from "../window/native-update-adapter.js";
import { processDesktopSurface } from "../window/desktop-surface.js";
import { desktopNativeCopy } from "../window/native-dialog-copy.js";
import {
  checkForDesktopUpdate,
  parseCanonicalChannelVersion,
  type DesktopInstallerSha256,
  type DesktopUpdateCheckResult,
} from "../services/update-checker.js";
import {
  pendingDesktopUpdateArtifact,
  recordDesktopUpdateArtifact,
  resolveDesktopUpdateArtifact,
} from "./retained-installer.js";
import {
  desktopUpdateFilename,
  downloadDesktopUpdate,
  requestDesktopArtifact,
  UpdateDownloadError,
  type DesktopDownloadPlatform,
} from "./update-download.js";

/** The time a check made for a digest may take, as the lifecycle's own checks. */
const DIGEST_CHECK_TIMEOUT_MS = 15_000;

export type DesktopUpdateSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** What the flow needs beyond the runtime's host; each part defaults to the process's own. */
export interface DesktopUpdateFlowEnvironment {
  /** The OS downloads folder, where the save dialog starts. */
  downloadsDir?(): string;
  /** Opens a file with its default handler; answers an error text, empty on success. */
  openPath?(target: string): Promise<string>;
  readonly spawn?: DesktopUpdateSpawn;
  /** The release service's origin (the build's by default). */
  readonly releaseOrigin?: string;
}

const isNextVersion = (version: string) => parseCanonicalChannelVersion(version, "next") !== null;

function cancellation(signal: AbortSignal): UpdateDownloadError {
  return new UpdateDownloadError("aborted", "The update installer download was cancelled.", {
    cause: signal.reason,
  });
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellation(signal);
}

function digestFor(
  platform: DesktopDownloadPlatform,
  digests: DesktopInstallerSha256 | undefined,
): string | undefined {
  return platform === "darwin" ? digests?.darwin : digests?.win32;
}

export function createDesktopUpdateFlow(
  host: DesktopUpdateFlowHost,
  environment: DesktopUpdateFlowEnvironment = {},
): DesktopUpdateFlow {
  const copy = () => desktopNativeCopy(host.locale());
  const downloadPlatform = host.platform.updateDownloadPlatform;
  const downloadsDir = () => environment.downloadsDir?.() ?? processDesktopSurface().app.getPath("downloads");
  const openPath = (target: string) =>
    environment.openPath?.(target) ?? processDesktopSurface().shell.openPath(target);
  const spawn: DesktopUpdateSpawn =
    environment.spawn ?? ((command, args, options) => spawnProcess(command, [...args], options));
  const log = (message: string) => host.logError(maskSecrets(message));

  async function confirmDownload(version: string, channel = "stable"): Promise<boolean> {
    const text = copy();
    const detail = isNextVersion(version)
      ? text.installNext
      : channel === host.releaseChannel
        ? text.downloadUpdate
        : text.installStableAlongsideBeta;
    const { response } = await host.showMessageBox({
      type: "info",
      title: text.updateAvailableTitle,
      message: text.updateAvailableMessage({ version }),
      detail,
      buttons: [text.download, text.later],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  async function showManualCheckResult(result: unknown): Promise<void> {
    const text = copy();
    const answer = result as Partial<DesktopUpdateCheckResult> | null;
    const box =
      answer?.status === "up-to-date" && typeof answer.currentVersion === "string"
        ? {
            type: "info" as const,
            title: text.upToDateTitle,
            message: text.upToDateMessage,
            detail: text.installedVersion({ version: answer.currentVersion }),
          }
        : answer?.status === "update-available" && typeof answer.latestVersion === "string"
          ? {
              type: "info" as const,
              title: text.updateAvailableTitle,
              message: text.updateAvailableMessage({ version: answer.latestVersion }),
              detail: text.installerUnavailable,
            }
          : // A failed check (or an answer of no known form): no network or response detail is shown.
            {
              type: "warning" as const,
              title: text.updateCheckFailedTitle,
              message: text.updateCheckFailedMessage,
              detail: text.tryAgainLater,
            };
    await host.showMessageBox({ ...box, buttons: [text.ok], defaultId: 0, cancelId: 0 });
  }

  async function chooseDestination(
    platform: DesktopDownloadPlatform,
    version: string,
    channel: string,
  ): Promise<string | undefined> {
    const text = copy();
    const darwin = platform === "darwin";
    const answer = await host.showSaveDialog({
      title: text.saveInstallerTitle,
      buttonLabel: text.saveAndDownload,
      defaultPath: path.join(downloadsDir(), desktopUpdateFilename(platform, version, channel)),
      filters: [
        { name: darwin ? text.diskImage : text.windowsInstaller, extensions: [darwin ? "dmg" : "exe"] },
      ],
      properties: ["createDirectory", "showOverwriteConfirmation", "dontAddToRecent"],
    });
    return answer.canceled || !answer.filePath ? undefined : answer.filePath;
  }

  /**
   * The digests the release service publishes now for `version`, from this process's own check. A
   * service that offers another version (or none) gives nothing to download.
   */
  async function publishedDigests(
    version: string,
    channel: string,
    signal: AbortSignal | undefined,
  ): Promise<DesktopInstallerSha256 | undefined> {
    const timeout = AbortSignal.timeout(DIGEST_CHECK_TIMEOUT_MS);
    const result = await checkForDesktopUpdate({
      currentVersion: host.currentVersion,
      channel,
      currentChannel: host.releaseChannel,
      // Another channel than the edition's is the beta edition's stable install, normally lower.
      allowDowngrade: channel !== host.releaseChannel,
      ...(host.installationId === undefined ? {} : { installationId: host.installationId }),
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
      request: (url, init) => host.request(url, init),
    });
    throwIfCancelled(signal);
    if (result?.status !== "update-available" || result.latestVersion !== version)
      throw new Error(`qel-plugin-desktop: the release service does not offer update ${version} now`);
    return result.installerSha256;
  }

  function launchWindowsInstaller(installer: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let started = false;
      const child = spawn(installer, ["--updated", "--force-run"], {
        detached: true,
        stdio: "ignore",
        shell: false,
        windowsHide: false,
      });
      child.once("spawn", () => {
        started = true;
        child.unref();
        resolve();
      });
      child.on("error", (error) => {
        if (!started) reject(error);
        else log(`qel-plugin-desktop: update installer failed after launch: ${errorMessage(error)}`);
      });
    });
  }

  async function downloadAndOpen(
    version: string,
    signal?: AbortSignal,
    channel = "stable",
    installerSha256?: DesktopInstallerSha256,
  ): Promise<void> {
    const platform = downloadPlatform;
    if (platform === undefined)
      throw new Error(`qel-plugin-desktop: updates are unavailable on ${host.platform.platform}`);
    throwIfCancelled(signal);
    const digests = installerSha256 ?? (await publishedDigests(version, channel, signal));
    const expectedSha256 = digestFor(platform, digests);
    // Refused before the user is asked where to save: an installer without a digest is never run.
    if (expectedSha256 === undefined)
      throw new UpdateDownloadError("invalid-options", "The update installer has no published digest.");
    const destination = await chooseDestination(platform, version, channel);
    if (destination === undefined) return;
    throwIfCancelled(signal);
    const installer = await downloadDesktopUpdate({
      platform,
      version,
      ...(channel === "stable" ? {} : { channel }),
      destinationPath: destination,
      expectedSha256,
      // The version check's own request, so the installer takes the same network path (system proxy
      // included) as the answer that named it.
      request: (url, options) =>
        requestDesktopArtifact(
          url,
          { headers: options.headers, ...(options.signal === undefined ? {} : { signal: options.signal }) },
          { fetch: (target, init) => host.request(target, init) },
        ),
      ...(signal === undefined ? {} : { signal }),
      ...(environment.releaseOrigin === undefined ? {} : { releaseOrigin: environment.releaseOrigin }),
    });
    throwIfCancelled(signal);
    try {
      await recordDesktopUpdateArtifact(host.userDataDir(), { platform, version, path: installer });
    } catch (error) {
      log(`qel-plugin-desktop: failed to remember update installer for cleanup: ${errorMessage(error)}`);
    }
    const text = copy();
    if (platform === "darwin") {
      const failure = await openPath(installer);
      if (failure) throw new Error(`qel-plugin-desktop: failed to open update disk image: ${failure}`);
      throwIfCancelled(signal);
      await host.showMessageBox({
        type: "info",
        title: text.updateDownloadedTitle,
        message: text.updateReady({ version }),
        detail: isNextVersion(version) ? text.macNextInstallInstructions : text.macInstallInstructions,
        buttons: [text.ok],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const { response } = await host.showMessageBox({
      type: "info",
      title: text.updateDownloadedTitle,
      message: text.updateReady({ version }),
      detail: text.windowsInstallQuestion,
      buttons: [text.restartAndInstall, text.later],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return;
    throwIfCancelled(signal);
    await launchWindowsInstaller(installer);
    host.quitForInstaller(0);
  }

  async function offerInstallerCleanup(): Promise<void> {
    const platform = downloadPlatform;
    if (platform === undefined) return;
    const userData = host.userDataDir();
    const pending = pendingDesktopUpdateArtifact(userData, host.currentVersion, platform);
    if (pending === undefined) return;
    const text = copy();
    const { response } = await host.showMessageBox({
      type: "question",
      title: text.removeInstallerTitle,
      message: text.updateInstalled({ version: pending.version }),
      detail: text.removeInstallerQuestion({ path: pending.path }),
      buttons: [text.deleteInstaller, text.keepInstaller],
      defaultId: 1,
      cancelId: 1,
    });
    resolveDesktopUpdateArtifact(userData, pending, response === 0);
  }

  return Object.freeze({ confirmDownload, showManualCheckResult, downloadAndOpen, offerInstallerCleanup });
}
