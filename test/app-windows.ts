// Reaching a running app's windows and processes from outside, as a person (or the OS) would: the
// app's Chromium listens on a loopback debugging port (the runtime's test hook), and the app's
// processes are found in its process tree by what they run.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import {
  commandLineOf,
  debuggingPort,
  descendants,
  type AppFolders,
  type RunningApp,
} from "./app-process.js";

/**
 * A client of the app's own Chromium, once its browser wrote its port after `since` (epoch ms): an
 * earlier run's file stays behind, and the browser starts only with the app's first window. The
 * caller closes it.
 */
export async function appBrowser(folders: AppFolders, since: number): Promise<Browser> {
  let port: number | undefined;
  await expect.poll(() => (port = debuggingPort(folders, since))).toBeDefined();
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The app's page whose address passes `test`, once it has one. */
export async function pageOf(browser: Browser, test: (url: URL) => boolean): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => {
      found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => test(new URL(page.url())));
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

export const isWebUi = (url: URL) => url.protocol === "http:" && url.hostname === "127.0.0.1";
export const isRecoveryAssistant = (url: URL) =>
  url.protocol === "file:" && url.pathname.includes("/recovery/");
export const isRuntimeDialog = (url: URL) =>
  url.protocol === "file:" && url.pathname.endsWith("/dialog.html");

/** Chromium renames its processes: the whole command line is one string of its first argument. */
function chromiumCommand(pid: number): string {
  return commandLineOf(pid).join(" ");
}

/** The Host: the utility process the main process forked. */
export function hostProcessOf(app: RunningApp): number | undefined {
  return descendants(app.child.pid!).find((pid) =>
    commandLineOf(pid).some((arg) => arg.endsWith("host-process-entry.ts")),
  );
}

/** Chromium's browser process: the one of its processes that has no process type. */
export function chromiumBrowserOf(app: RunningApp): number | undefined {
  return descendants(app.child.pid!).find((pid) => {
    const command = chromiumCommand(pid);
    return /\/chrom(e|ium)[^/ ]*( |$)/.test(command) && !command.includes("--type=");
  });
}

/**
 * The renderer processes that show pages: the main page's, and the spare one the engine keeps ready
 * for the next page (the engine's own interface pages are left alone).
 */
export function pageRenderersOf(app: RunningApp): number[] {
  return descendants(app.child.pid!).filter((pid) => {
    const command = chromiumCommand(pid);
    return command.includes("--type=renderer") && !command.includes("--top-chrome-webui");
  });
}

/** The main process's log files (the Host's are in a folder of their own), joined. */
export function mainLog(folders: AppFolders): string {
  const dir = path.join(folders.userData, "logs");
  if (!fs.existsSync(dir)) return "";
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".log") && !name.includes(".error."))
    .map((name) => fs.readFileSync(path.join(dir, name), "utf8"))
    .join("\n");
}
