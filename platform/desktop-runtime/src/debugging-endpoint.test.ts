// The test-only debugging endpoint: off unless asked for, loopback only, published privately, and
// enough for a client outside the runtime to find and read the runtime's own pages.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { openTestRuntime, type TestRuntime } from "../test/runtimes.js";
import { DEBUGGING_ENDPOINT_ENV, debuggingEndpointFile, launchArguments } from "./browser-launch.js";

/**
 * Holds the runtimes the current test has opened. A test adds its runtime as soon as it exists, so
 * the hook below closes it even when a later assertion throws.
 */
const opened: TestRuntime[] = [];
// splice(0) empties the array as it hands over its items, so a runtime closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const runtime of opened.splice(0)) await runtime.close();
});

describe("the debugging endpoint", () => {
  it("is asked for only by an absolute file path, and then listens on loopback alone", () => {
    const base = {
      executablePath: "chromium",
      userDataDir: "/tmp/p",
      headless: true,
      env: {},
      extraArgs: [],
    };
    // With no endpoint file, no port argument may appear at all.
    expect(launchArguments(base).some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // Port 0 lets the system pick a free port, so a client can learn the address only from the
    // published file.
    expect(launchArguments({ ...base, debuggingEndpointFile: "/tmp/endpoint" })).toEqual(
      expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]),
    );
    // Unset and empty both mean off, while a relative path such as "endpoint" throws instead of
    // being ignored.
    expect(debuggingEndpointFile({})).toBeUndefined();
    expect(debuggingEndpointFile({ [DEBUGGING_ENDPOINT_ENV]: "" })).toBeUndefined();
    expect(() => debuggingEndpointFile({ [DEBUGGING_ENDPOINT_ENV]: "endpoint" })).toThrow(/absolute path/);
  });

  it("publishes the browser's address privately, and an outside client reaches the window's page", async () => {
    const dir = makeTempDir("desktop-runtime-endpoint-");
    const endpoint = path.join(dir, "endpoint");
    const test = await openTestRuntime("desktop-runtime-endpoint-", {
      env: { ...process.env, [DEBUGGING_ENDPOINT_ENV]: endpoint },
    });
    opened.push(test);
    const window = new test.runtime.BrowserWindow({ width: 640, height: 480 });
    const page = path.join(dir, "page.html");
    fs.writeFileSync(page, "<!doctype html><title>outside view</title><h1>seen</h1>");
    await window.loadFile(page);
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(endpoint).mode & 0o777).toBe(0o600);
    const address = fs.readFileSync(endpoint, "utf8").trim();
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[\w-]+$/);
    const outside = await chromium.connectOverCDP(address);
    try {
      // Searches the pages of every context the client sees. If none matches, `seen` is undefined
      // and the title check fails.
      const pages = outside.contexts().flatMap((context) => context.pages());
      const seen = pages.find((candidate) => candidate.url().endsWith("/page.html"));
      expect(await seen?.title()).toBe("outside view");
    } finally {
      await outside.close();
    }
    // The outside client's leaving does not take the runtime's browser with it.
    expect(await window.webContents.executeJavaScript("document.querySelector('h1').textContent")).toBe(
      "seen",
    );
  });
});
