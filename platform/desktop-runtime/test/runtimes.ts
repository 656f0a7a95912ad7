// Runtimes for the tests that share one across a file: a user-data directory of its own that outlives
// each test (its browser keeps its profile there), removed when the runtime is closed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { OpenDialogWindow } from "../src/dialog-windows.js";
import { createDesktopRuntime, type DesktopRuntime, type DesktopRuntimeOptions } from "../src/runtime.js";

export interface TestRuntime {
  readonly runtime: DesktopRuntime;
  readonly userData: string;
  close(): Promise<void>;
}

/** A ready runtime that never quits or exits the test process by itself, and keeps its log to itself. */
export async function openTestRuntime(
  prefix: string,
  options: DesktopRuntimeOptions = {},
): Promise<TestRuntime> {
  const runtime = createDesktopRuntime({
    quitOnAllWindowsClosed: false,
    exitProcess: () => {},
    log: () => {},
    ...options,
  });
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  runtime.app.setPath("userData", userData);
  await runtime.app.whenReady();
  return {
    runtime,
    userData,
    async close() {
      await runtime.dispose();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A loopback HTTP server for pages, closed by the returned function. */
export async function listen(
  server: import("node:http").Server,
): Promise<{ port: number; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as import("node:net").AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The dialog that appears next on a runtime, once its page is ready. */
export async function nextDialog(runtime: DesktopRuntime): Promise<OpenDialogWindow> {
  await expect.poll(() => runtime.control.dialogs.windows().length).toBe(1);
  const [dialog] = runtime.control.dialogs.windows();
  await expect
    .poll(() => dialog.webContents.executeJavaScript(`document.body.dataset.ready === "true"`))
    .toBe(true);
  return dialog;
}
