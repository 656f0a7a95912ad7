// `npm start` where the person's account may not write: its settings folder, its Vaskel home or its
// logs folder. Each says in plain words, in the person's language, what is wrong and where. The
// folders are made unwritable for the app's user: when the tests run as root (who may write
// anywhere), the app runs as the unprivileged "nobody" and the blocked folder stays root's; else the
// blocked folder loses its write permission.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { REPO_ROOT, appFolders, type AppFolders, type RunningApp } from "./app-process.js";
import { isRecoveryAssistant, pageOf, recoveryAssistantSettled, useAppRuns } from "./app-windows.js";
import { HAS_XVFB } from "./virtual-display.js";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 60_000, interval: 250 } } });

const OUTPUT = path.join(REPO_ROOT, "test-output", "file-access");
const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
const HAS_SETPRIV = spawnSync("sh", ["-c", "command -v setpriv"]).status === 0;

const apps = useAppRuns("file-access");

/** The app's folders, all its user's but `blocked`, which that user may not write. */
function foldersBlocking(blocked: (folders: AppFolders) => string): AppFolders {
  const folders = appFolders();
  const target = blocked(folders);
  fs.mkdirSync(target, { recursive: true });
  if (ROOT) {
    const top = path.dirname(folders.home);
    fs.chmodSync(top, 0o755);
    for (const entry of [top, ...fs.readdirSync(top, { recursive: true }).map(String)]) {
      const full = entry === top ? top : path.join(top, entry);
      fs.chownSync(full, NOBODY, NOBODY);
    }
    fs.chownSync(target, 0, 0);
    fs.chmodSync(target, 0o755);
  } else {
    fs.chmodSync(target, 0o555);
  }
  return folders;
}

function launch(folders: AppFolders, locale: "en" | "zh", headed = false): RunningApp {
  return apps.launch(folders, {
    locale,
    headed,
    ...(headed ? {} : { env: { DESKTOP_RUNTIME_HEADED: "0" } }),
    ...(ROOT ? { user: NOBODY } : {}),
  });
}

async function recoveryAssistant(folders: AppFolders): Promise<Page> {
  const assistant = await pageOf(await apps.client(folders, 0), isRecoveryAssistant);
  await recoveryAssistantSettled(assistant);
  return assistant;
}

describe.skipIf(ROOT && !HAS_SETPRIV)("a folder the app may not write", () => {
  it.each([
    [
      "en",
      (config: string) =>
        `qel-plugin-desktop: fatal launcher failure: QEL Desktop cannot use its settings folder “${config}/QEL Desktop”: your user account has no permission to create it (EACCES). Make sure your user account owns “${config}” and may write to it, then start again.\n`,
    ],
    [
      "zh",
      (config: string) =>
        `qel-plugin-desktop: fatal launcher failure: QEL Desktop 无法使用其设置文件夹“${config}/QEL Desktop”：当前用户账户无权创建它（EACCES）。请确认当前用户账户拥有“${config}”并可写入，然后重新启动。\n`,
    ],
  ] as const)(
    "a settings folder that cannot be made ends the start with one plain line (%s)",
    async (locale, line) => {
      const folders = foldersBlocking((f) => f.config);
      const run = launch(folders, locale);
      expect(await run.exited).toBe(1);
      // The one line, and no stack trace under it.
      expect(run.output()).toBe(line(folders.config));
    },
  );

  it.skipIf(!HAS_XVFB).each([
    [
      "en",
      (home: string) =>
        `QEL Desktop cannot write to “${home}/profiles”: your user account has no permission to create it (EACCES). Make sure your user account owns “${home}” and may write to it, then start again.`,
    ],
    [
      "zh",
      (home: string) =>
        `QEL Desktop 无法写入“${home}/profiles”：当前用户账户无权创建它（EACCES）。请确认当前用户账户拥有“${home}”并可写入，然后重新启动。`,
    ],
  ] as const)(
    "a read-only Vaskel home is named in plain words in the Recovery Assistant (%s)",
    async (locale, summary) => {
      const folders = foldersBlocking((f) => f.qelHome);
      launch(folders, locale, true);
      const assistant = await recoveryAssistant(folders);
      const plain = assistant.locator(".recoverySummary");
      await plain.waitFor();
      expect(await plain.innerText()).toBe(summary(folders.qelHome));
      // The OS's own text stays below it for whoever reads it to support.
      expect(await assistant.locator("pre.recoveryDetail").innerText()).toContain("EACCES");
      await assistant.screenshot({ path: path.join(OUTPUT, `read-only-home-${locale}.png`) });
    },
  );

  // Only another user's folder refuses its owner's mode change; a run as that owner cannot show it.
  it.skipIf(!ROOT)("a logs folder the user cannot change names the folder on standard error", async () => {
    const folders = foldersBlocking((f) => path.join(f.userData, "logs"));
    const logs = path.join(folders.userData, "logs");
    const run = launch(folders, "en");
    await expect
      .poll(() => run.output())
      .toContain(
        `qel-plugin-desktop: file logging unavailable: QEL Desktop cannot write its log files in “${logs}”: your user account has no permission to change it (EPERM). Make sure your user account owns “${logs}” and may write to it, then start again.\n`,
      );
  });
});
