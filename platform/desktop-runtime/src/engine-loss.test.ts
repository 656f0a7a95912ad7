// The engine itself going away under a runtime: Chromium's browser process killed from outside.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import type { ChildProcessGoneDetails } from "./app.js";

// The loss of the engine reaches the runtime asynchronously, so the polls below may wait up to 15
// seconds instead of vitest's default of one second.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const opened: TestRuntime[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a runtime opened by one test
  // is not closed again after the next.
  for (const runtime of opened.splice(0)) await runtime.close();
});

describe("the engine killed under the runtime", () => {
  it("is reported once as a gone browser process, with a crash report, and the next window gets a new engine", async () => {
    const lines: string[] = [];
    const test = await openTestRuntime("desktop-runtime-engine-", { log: (line) => lines.push(line) });
    opened.push(test);
    const { runtime } = test;
    const gone: ChildProcessGoneDetails[] = [];
    runtime.app.on("child-process-gone", (_event: unknown, details: ChildProcessGoneDetails) =>
      gone.push(details),
    );
    runtime.crashReporter.start({ productName: "Engine Test", uploadToServer: false });
    const window = new runtime.BrowserWindow({ show: false });
    await window.loadURL("data:text/html,<p>first</p>");
    // Read only after a page has loaded, when an engine is certain to be running; the same pid is
    // later matched in the log line and compared with the new engine's.
    const pid = await runtime.control.chromiumProcessId();
    expect(pid).toBeDefined();
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order. The expected
    // exit code follows the shell convention of 128 plus the signal number: 128 + 9 = 137.
    process.kill(pid!, "SIGKILL");

    await expect
      .poll(() => gone)
      .toEqual([{ type: "Browser", name: "Chromium", reason: "killed", exitCode: 137 }]);
    expect(lines).toContainEqual(`desktop-runtime: the engine (Chromium, pid ${pid}) ended: killed`);
    // The directory may not exist yet when the poll first looks, so its absence counts as an empty
    // list instead of throwing.
    const reports = path.join(runtime.app.getPath("crashDumps"), "reports");
    await expect
      .poll(() =>
        (fs.existsSync(reports) ? fs.readdirSync(reports) : []).filter((name) =>
          name.endsWith("-browser.json"),
        ),
      )
      .toHaveLength(1);

    // The engine is started again for the next window; nothing more is reported.
    window.destroy();
    const next = new runtime.BrowserWindow({ show: false });
    await next.loadURL("data:text/html,<p>second</p>");
    expect(await next.webContents.executeJavaScript("document.body.textContent")).toBe("second");
    // A different pid shows that a new browser process serves the second window, and the single
    // entry in `gone` shows that neither `destroy` nor the restart was reported as another loss.
    expect(await runtime.control.chromiumProcessId()).not.toBe(pid);
    expect(gone).toHaveLength(1);
  });

  it("reports nothing when the runtime itself closes the engine", async () => {
    const test = await openTestRuntime("desktop-runtime-engine-");
    const gone: unknown[] = [];
    test.runtime.app.on("child-process-gone", (_event: unknown, details: unknown) => gone.push(details));
    const window = new test.runtime.BrowserWindow({ show: false });
    await window.loadURL("data:text/html,<p>only</p>");
    // This test closes its runtime itself, as the action under test, and so never adds it to
    // `opened`.
    await test.close();
    // Polling cannot prove that an event stays away: it would pass at once on the empty list. The
    // fixed half second gives a late report time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(gone).toEqual([]);
  });
});
