// The native update flow against a loopback HTTPS release server of the test's own (trusted through
// the transport's CA): confirmation texts, scripted save dialogs, the download verified by the digest
// of this process's own check, the retained-installer record, the Windows and macOS hand-offs, and
// the clean-up offer after the version has been reached.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DMG, loopbackCertificate, peImage, sha256Hex } from "../../test/release-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import type { DesktopMessageBoxOptions } from "../window/desktop-dialog-window.js";
import type { DesktopPlatformStrategy } from "../window/native-platform.js";
import type { DesktopUpdateFlowHost } from "../window/native-update-adapter.js";
import { createDesktopUpdateFlow, type DesktopUpdateSpawn } from "./native-update-flow.js";
import { recordDesktopUpdateArtifact } from "./retained-installer.js";

/**
 * The server sends these same bytes, so publishing sha(PE) lets a Windows download verify, while
 * publishing sha(DMG) in its place makes the check fail.
 */
const PE = peImage();
const sha = sha256Hex;

/** What the version endpoint answers next: the body, or none for a service that publishes nothing. */
let versionBody: Record<string, unknown> = {};
/**
 * Grows for the whole run and is not reset between cases, so a case that counts downloads notes
 * the length first and compares the difference.
 */
const downloadsServed: string[] = [];
let server: https.Server;
let agent: https.Agent;
let origin: string;

beforeAll(async () => {
  const { key, cert } = loopbackCertificate();
  agent = new https.Agent({ ca: cert });
  // Any path other than the version endpoint counts as a download and is logged before it is
  // answered: a URL ending in /mac gets the disk image, the rest get the Windows image.
  server = https.createServer({ key, cert }, (request, response) => {
    if (request.url === "/api/desktop/version") {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(versionBody));
      return;
    }
    downloadsServed.push(`${request.url} ${String(request.headers["x-qel-desktop-target-version"])}`);
    const body = request.url?.endsWith("/mac") ? DMG : PE;
    response.writeHead(200, { "content-length": String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  agent.destroy();
  // close() calls back once the open connections have ended, so kept-alive ones are cut first;
  // otherwise the tear-down could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The version check's request, sent to the loopback server through the test CA. */
function loopbackRequest(url: string, init?: { headers?: unknown; signal?: AbortSignal }): Promise<Response> {
  // Keeps just the path of the address asked for and puts it on the loopback origin, so the flow
  // can use its real release address without leaving the machine.
  const target = new URL(new URL(url).pathname, origin);
  return new Promise((resolve, reject) => {
    const request = https.get(
      target,
      { agent, headers: Object.fromEntries(new Headers(init?.headers as HeadersInit)) },
      (incoming) => {
        // The body is gathered whole and then wrapped in a fetch Response, the shape the flow's
        // request function has to answer with. https.get follows no redirects, so a redirect
        // status would reach the caller as it is.
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode ?? 500 })),
        );
      },
    );
    request.on("error", reject);
  });
}

interface Script {
  readonly platform?: "win32" | "darwin" | "linux";
  readonly releaseChannel?: string;
  readonly currentVersion?: string;
  /** Button indexes the message boxes answer in turn (default: 0). */
  readonly answers?: number[];
  readonly save?: "cancel" | "default";
}

/**
 * Builds an update flow on a scripted host and returns it with the arrays its fakes write to.
 * Those arrays are live, so a case reads them after its call to see which dialogs, requests,
 * spawns and quits took place. Each call makes new temporary directories, so two flows in one case
 * share no records.
 */
function flow(script: Script = {}) {
  const platform = script.platform ?? "win32";
  const userData = makeTempDir("qel-update-flow-user-data-");
  const downloads = makeTempDir("qel-update-flow-downloads-");
  const boxes: DesktopMessageBoxOptions[] = [];
  const saves: unknown[] = [];
  const spawned: [string, readonly string[], unknown][] = [];
  const opened: string[] = [];
  const quits: number[] = [];
  // Copied because the message boxes shift answers off the front, which would otherwise empty the
  // script's own array.
  const answers = [...(script.answers ?? [])];
  const requested: string[] = [];
  const host: DesktopUpdateFlowHost = {
    platform: {
      platform,
      updateDownloadPlatform: platform === "linux" ? undefined : platform,
    } as DesktopPlatformStrategy,
    currentVersion: script.currentVersion ?? "2.0.18",
    releaseChannel: script.releaseChannel ?? "stable",
    locale: () => "en",
    userDataDir: () => userData,
    // Once the answers run out, the first button is pressed. For the restart question that means
    // Restart and Install, so a flow without a script goes the whole way to the hand-off.
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: answers.shift() ?? 0, checkboxChecked: false };
    },
    // Accepting echoes the proposed path, so the installer lands in this flow's downloads
    // directory under the name the flow chose.
    showSaveDialog: async (options) => {
      saves.push(options);
      const chosen = (options as { defaultPath: string }).defaultPath;
      return script.save === "cancel" ? { canceled: true } : { canceled: false, filePath: chosen };
    },
    // Notes the path with the redirect mode, as in "/api/desktop/version error", so a case can
    // check both the order of the requests and how each one treats redirects.
    request: (url, init) => {
      requested.push(`${new URL(url).pathname} ${String(init?.redirect)}`);
      return loopbackRequest(url, init);
    },
    quitForInstaller: (code) => void quits.push(code),
    // These cases expect no logged errors, so a log call throws with its text instead of passing
    // unnoticed.
    logError: (message) => {
      throw new Error(`unexpected log: ${message}`);
    },
  };
  // Stands in for the process start, so no installer runs. The spawn event is put off to a
  // microtask because the caller can attach its listener only after it has the child; emitted at
  // once, it would be lost.
  const spawn: DesktopUpdateSpawn = (command, args, options) => {
    spawned.push([command, args, options]);
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    queueMicrotask(() => child.emit("spawn"));
    return child as never;
  };
  const updates = createDesktopUpdateFlow(host, {
    downloadsDir: () => downloads,
    openPath: async (target) => {
      opened.push(target);
      return "";
    },
    spawn,
  });
  return { updates, userData, downloads, boxes, saves, spawned, opened, quits, requested };
}

const record = (userData: string) => path.join(userData, "updates", "pending-installer.json");

describe("the download confirmation and the manual check report", () => {
  it.each([
    ["a stable version on the stable edition", "stable", "2.0.19", "stable", "Download this update now?"],
    [
      "a next version",
      "stable",
      "3.0.0-next",
      "stable",
      "Download QEL NEXT, the successor to the current stable desktop app? It installs as a separate app.",
    ],
    [
      "the stable install on the beta edition",
      "beta",
      "2.0.5",
      "stable",
      "Install the stable edition alongside QEL Desktop Beta? The Beta app will remain installed.",
    ],
  ])("words %s", async (_label, edition, version, channel, detail) => {
    // Answer 1 presses Later, which gives false. The third case offers 2.0.5 although the running
    // version is 2.0.18: the stable edition installs beside Beta, so the lower number does not
    // rule it out.
    const app = flow({ releaseChannel: edition, answers: [1] });
    await expect(app.updates.confirmDownload(version, channel)).resolves.toBe(false);
    expect(app.boxes[0]).toMatchObject({
      type: "info",
      title: "QEL Desktop Update Available",
      message: `QEL Desktop ${version} is available.`,
      detail,
      buttons: ["Download", "Later"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it.each([
    [
      null,
      "warning",
      "Unable to Check for Updates",
      "Could not retrieve update information.",
      "Please try again later.",
    ],
    [
      { status: "up-to-date", currentVersion: "2.0.18", latestVersion: "2.0.18" },
      "info",
      "QEL Desktop Is Up to Date",
      "You are using the latest version.",
      "Installed version: 2.0.18",
    ],
    [
      { status: "update-available", currentVersion: "2.0.18", latestVersion: "2.0.19" },
      "info",
      "QEL Desktop Update Available",
      "QEL Desktop 2.0.19 is available.",
      "This version cannot download installers from within the app.",
    ],
  ])("reports %j", async (result, type, title, message, detail) => {
    // Linux has no download platform here, so even an available update is reported in a box with a
    // lone OK button and no offer to download.
    const app = flow({ platform: "linux" });
    await app.updates.showManualCheckResult(result);
    expect(app.boxes).toEqual([{ type, title, message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 }]);
  });
});

describe("download and hand-off", () => {
  it("on Windows: checks for the digest itself, saves, verifies, records, starts the installer and quits", async () => {
    // The digest is published in upper case here and as sha256Hex gives it in the other cases;
    // both must verify, so the comparison cannot depend on letter case.
    versionBody = { version: "2.0.19", sha256: { windows: sha(PE).toUpperCase() } };
    const app = flow();
    // Only the version is named, as the Host does; the digest comes from this process's check.
    await app.updates.downloadAndOpen("2.0.19", new AbortController().signal, "stable");
    const installer = path.join(app.downloads, "QEL-Desktop-2.0.19-windows.exe");
    expect(app.saves).toEqual([
      {
        title: "Save Update Installer",
        buttonLabel: "Save and Download",
        defaultPath: installer,
        filters: [{ name: "Windows Installer", extensions: ["exe"] }],
        properties: ["createDirectory", "showOverwriteConfirmation", "dontAddToRecent"],
      },
    ]);
    expect(fs.readFileSync(installer)).toEqual(PE);
    // The check and the download take the runtime's one request (and so its proxy); the download
    // follows each redirect itself.
    expect(app.requested).toEqual(["/api/desktop/version error", "/api/downloads/windows manual"]);
    expect(JSON.parse(fs.readFileSync(record(app.userData), "utf8"))).toEqual({
      stateVersion: 1,
      platform: "win32",
      version: "2.0.19",
      path: installer,
    });
    expect(app.boxes.at(-1)).toMatchObject({
      title: "QEL Desktop Update Downloaded",
      message: "QEL Desktop 2.0.19 is ready to install.",
      detail: "Restart QEL Desktop and run the installer now?",
      buttons: ["Restart and Install", "Later"],
    });
    // The installer has to outlive the app that starts it, hence a detached child with no shared
    // streams. With shell set to false, the path goes to the system as it is and is not parsed as
    // a command line.
    expect(app.spawned).toEqual([
      [
        installer,
        ["--updated", "--force-run"],
        { detached: true, stdio: "ignore", shell: false, windowsHide: false },
      ],
    ]);
    expect(app.quits).toEqual([0]);
  });

  it("on Windows, Later keeps the installer and its record; the next start at that version offers to delete it", async () => {
    versionBody = { version: "2.0.19", sha256: { windows: sha(PE) } };
    // The save dialog takes nothing from this list, so the 1 goes to the restart question, where
    // it means Later: the file stays and nothing is spawned.
    const app = flow({ answers: [1] });
    await app.updates.downloadAndOpen("2.0.19", undefined, "stable");
    expect([app.spawned, app.quits]).toEqual([[], []]);
    const installer = path.join(app.downloads, "QEL-Desktop-2.0.19-windows.exe");

    // This flow has its own user data, so the record is written by hand. It runs 2.0.18 while the
    // record names 2.0.19, which has not been reached yet, so no question may appear.
    const before = flow();
    await recordDesktopUpdateArtifact(before.userData, {
      platform: "win32",
      version: "2.0.19",
      path: installer,
    });
    await before.updates.offerInstallerCleanup();
    expect(before.boxes).toEqual([]);

    // Now the running version equals the recorded 2.0.19, so the offer appears, and answer 0 picks
    // Delete Installer although the default button is Keep Installer.
    const after = flow({ currentVersion: "2.0.19", answers: [0] });
    await recordDesktopUpdateArtifact(after.userData, {
      platform: "win32",
      version: "2.0.19",
      path: installer,
    });
    await after.updates.offerInstallerCleanup();
    expect(after.boxes).toEqual([
      {
        type: "question",
        title: "Remove Update Installer",
        message: "QEL Desktop 2.0.19 has been installed.",
        detail: `Delete the downloaded installer to free disk space?\n\n${installer}`,
        buttons: ["Delete Installer", "Keep Installer"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // Deleting takes the record along with the file; a record left behind would still name an
    // installer that no longer exists.
    expect([fs.existsSync(installer), fs.existsSync(record(after.userData))]).toEqual([false, false]);
  });

  it("on macOS: opens the disk image, then shows the instructions", async () => {
    versionBody = { version: "2.0.19", sha256: { mac: sha(DMG) } };
    const app = flow({ platform: "darwin" });
    await app.updates.downloadAndOpen("2.0.19", undefined, "stable");
    const image = path.join(app.downloads, "QEL-Desktop-2.0.19-mac.dmg");
    expect(app.opened).toEqual([image]);
    expect(app.boxes.at(-1)).toMatchObject({
      detail: "The disk image has opened. Replace QEL Desktop in Applications, then reopen it.",
      buttons: ["OK"],
    });
    // The macOS hand-off goes through openPath and leaves replacing the app to the user, so no
    // process may be started.
    expect(app.spawned).toEqual([]);
  });

  // The last column counts both save dialogs and downloads. A wrong digest shows up only once the
  // bytes have arrived, hence 1 of each; the other cases fail on the version answer, before the
  // user is asked for a place to save, hence 0.
  it.each([
    [
      "a digest that does not match",
      { version: "2.0.19", sha256: { windows: sha(DMG) } },
      { code: "invalid-artifact" },
      1,
    ],
    [
      "no published digest",
      { version: "2.0.19" },
      { code: "invalid-options", message: "The update installer has no published digest." },
      0,
    ],
    [
      "a digest for the other platform only",
      { version: "2.0.19", sha256: { mac: sha(DMG) } },
      { code: "invalid-options" },
      0,
    ],
    [
      "another version on offer now",
      { version: "2.0.20", sha256: { windows: sha(PE) } },
      { message: "qel-plugin-desktop: the release service does not offer update 2.0.19 now" },
      0,
    ],
  ])("runs nothing for %s", async (_label, body, failure, saveDialogs) => {
    versionBody = body;
    const served = downloadsServed.length;
    const app = flow();
    await expect(app.updates.downloadAndOpen("2.0.19", undefined, "stable")).rejects.toMatchObject(failure);
    expect(app.saves).toHaveLength(saveDialogs);
    expect(downloadsServed.length - served).toBe(saveDialogs);
    // Whatever the cause, a failed update must leave no trace to act on later: no installer
    // started, no quit, and no record that could bring up the clean-up offer.
    expect([app.spawned, app.quits, fs.existsSync(record(app.userData))]).toEqual([[], [], false]);
  });

  it("downloads nothing when the save dialog is cancelled, and nothing on Linux", async () => {
    versionBody = { version: "2.0.19", sha256: { windows: sha(PE) } };
    const served = downloadsServed.length;
    const cancelled = flow({ save: "cancel" });
    await expect(cancelled.updates.downloadAndOpen("2.0.19", undefined, "stable")).resolves.toBeUndefined();
    // Cancelling the dialog is a choice and not a failure, so the call resolves quietly, without a
    // download or a message box.
    expect([downloadsServed.length - served, cancelled.boxes]).toEqual([0, []]);
    const linux = flow({ platform: "linux" });
    await expect(linux.updates.downloadAndOpen("2.0.19")).rejects.toThrow(
      "qel-plugin-desktop: updates are unavailable on linux",
    );
  });

  it("stops with the cancellation when the signal has fired", async () => {
    versionBody = { version: "2.0.19", sha256: { windows: sha(PE) } };
    const controller = new AbortController();
    controller.abort();
    const app = flow();
    await expect(app.updates.downloadAndOpen("2.0.19", controller.signal, "stable")).rejects.toMatchObject({
      code: "aborted",
    });
    // An offer with a valid digest is in place, so the cancellation alone stops the flow, and it
    // must do so before the user sees a save dialog.
    expect(app.saves).toEqual([]);
  });
});
