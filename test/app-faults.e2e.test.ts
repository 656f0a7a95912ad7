// `npm start` under faults injected from outside while its main window shows, as the OS or a
// person would inject them: a renderer or the engine killed, the Host stopped or killed, a port held
// by another process, a large upload from the window. What the user gets must be a recovery or a
// clear failure, never a window that silently stops working or an app without a window. Runs that
// show the dialogs a person answers get a virtual display of this file's own, and leave screenshots
// of them in test-output/app-faults/.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  alive,
  appFolders,
  debuggingPort,
  healthCommitted,
  lifecycleEvents,
  lockHolder,
  mainProcessOf,
  processesOf,
} from "./app-process.js";
import {
  chromiumBrowserOf,
  isRecoveryAssistant,
  isWebUi,
  mainLog,
  pageOf,
  pageRenderersOf,
  recoveryAssistantSettled,
  useAppRuns,
} from "./app-windows.js";
import { HAS_XVFB } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 90_000, interval: 250 } } });

const { output: OUTPUT, launch, running, afterTest, client } = useAppRuns("app-faults");

describe("a renderer that goes away while the window lives", () => {
  it("is recovered: a kill -9 of the main page's renderer brings the page back by itself", async () => {
    const { folders, app, browser } = await running();
    const page = await pageOf(browser, isWebUi);
    await expect.poll(() => page.evaluate(() => document.body.innerText.trim().length > 0)).toBe(true);
    const renderers = pageRenderersOf(app);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await expect.poll(() => mainLog(folders)).toMatch(/renderer process gone \(reason: killed/);
    await expect.poll(() => mainLog(folders)).toContain("automatic renderer recovery attempt 1");
    await expect.poll(() => mainLog(folders)).toContain("automatic renderer recovery healthy");
    // The same window shows the web UI again, in a fresh renderer (seen by a new client: the first
    // one counts the page it knew as crashed for good).
    expect(pageRenderersOf(app).some((pid) => !renderers.includes(pid))).toBe(true);
    const again = await pageOf(await client(folders, 0), isWebUi);
    await expect.poll(() => again.evaluate(() => document.body.innerText.trim().length > 0)).toBe(true);
  });
});

describe("the engine killed under the app", () => {
  it("quits through the bounded shutdown with an error line, and a second start brings the window back", async () => {
    const { folders, app } = await running();
    const engine = chromiumBrowserOf(app);
    expect(engine).toBeDefined();
    process.kill(engine!, "SIGKILL");
    expect(await app.exited).toBe(1);
    await vi.waitFor(() => expect(processesOf(folders)).toEqual([]), { timeout: 15_000 });
    const log = mainLog(folders);
    expect(log).toMatch(/child process gone \(type: Browser, name: Chromium, reason: killed, exitCode: 137 /);
    expect(log).toContain("the window engine ended unexpectedly and took the windows with it; quitting");
    // An orderly end: the run's crash marker and the single-instance lock are gone; the engine's
    // end left its crash report.
    expect(fs.existsSync(path.join(folders.userData, "crash-evidence", "active-run.json"))).toBe(false);
    expect(lockHolder(folders)).toBeUndefined();
    const reports = path.join(folders.userData, "Crashpad", "reports");
    expect(fs.readdirSync(reports).filter((name) => name.endsWith("-browser.json"))).toHaveLength(1);
    // The next start is a whole one, not handed to a held lock.
    const since = Date.now();
    const second = launch(folders);
    await healthCommitted(second, folders, { since });
    expect(second.child.exitCode).toBeNull();
  });
});

describe("standard output and error with no reader", () => {
  it("cost the app only those copies: it ends cleanly when asked, its log free of failures", async () => {
    const { folders, app } = await running();
    const main = mainProcessOf(app);
    expect(main).toBeDefined();
    // The terminal the app was started from is closed: its output pipes lose their reader.
    app.child.stdout?.destroy();
    app.child.stderr?.destroy();
    // The shutdown logs its steps, each of them to standard error too.
    process.kill(main!, "SIGTERM");
    await vi.waitFor(() => expect(alive(main!)).toBe(false), { timeout: 20_000 });
    await vi.waitFor(() => expect(processesOf(folders)).toEqual([]), { timeout: 15_000 });
    expect(mainLog(folders)).not.toMatch(/fatal|EPIPE/);
    expect(fs.existsSync(path.join(folders.userData, "crash-evidence", "active-run.json"))).toBe(false);
  });
});

describe("a large upload from the window", () => {
  it("is answered without stalling the window: the watchdog never finds the page unresponsive", async () => {
    const { folders, app, browser } = await running();
    const page = await pageOf(browser, isWebUi);
    // A driver tracks the page's network, and its tracking would carry each body in its own events:
    // the uploads run over a bare connection to the page instead.
    const webUi = page.url();
    await browser.close();
    const bare = await bareConnection(debuggingPort(folders)!, webUi);
    afterTest(async () => bare.close());
    // The Host refuses an oversized profile request at once; the window's request hook path must
    // carry the body there in time proportionate to its size, up to what a held request carries
    // (128 MiB, several times more than the engine's driver takes in one message); beyond that the
    // upload is refused before it leaves, and the app stays up.
    for (const [mib, outcome] of [
      [8, 413],
      [20, 413],
      [128, 413],
      [256, "TypeError: Failed to fetch"],
    ] as const) {
      const status = await bare.run(`(async () => {
        try {
          const answer = await fetch("/api/desktop/profiles/create", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: new Uint8Array(${mib} * 1024 * 1024).fill(32),
          });
          return answer.status;
        } catch (error) {
          return error.name + ": " + error.message;
        }
      })()`);
      expect(status).toBe(outcome);
    }
    expect(app.child.exitCode).toBeNull();
    expect(app.output()).toContain("desktop-runtime: an upload of 256.0 MiB from http://127.0.0.1:");
    // The watchdog probes every 5 s; one more probe after the uploads, and none of them found the
    // page unresponsive, so the renderer was never replaced.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(mainLog(folders)).not.toMatch(/renderer surface watchdog|automatic renderer recovery/);
  });
});

/**
 * A bare debugging connection to the app's page at `url`: it runs scripts there and tracks nothing
 * of the page's network.
 */
async function bareConnection(port: number, url: string) {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((candidate) => candidate.type === "page" && candidate.url === url);
  if (target === undefined) throw new Error(`no page at ${url}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  type Answer = { result?: { result?: { value?: unknown } }; error?: { message: string } };
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8"));
    waiting.get(message.id)?.(message);
  });
  let closed = false;
  // A page that went away (with its engine) answers nothing more: what waits learns it at once.
  socket.on("close", () => {
    closed = true;
    for (const settle of waiting.values()) settle({});
  });
  let nextId = 0;
  return {
    run(expression: string): Promise<unknown> {
      if (closed) return Promise.reject(new Error(`the page at ${url} is gone`));
      const id = ++nextId;
      socket.send(
        JSON.stringify({
          id,
          method: "Runtime.evaluate",
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
      return new Promise((resolve, reject) =>
        waiting.set(id, (answer) =>
          answer.result === undefined
            ? reject(new Error(answer.error?.message ?? `the page at ${url} went away`))
            : resolve(answer.result.result?.value),
        ),
      );
    },
    close: () => socket.close(),
  };
}

/**
 * Holds `count` consecutive loopback ports from a free range, as another program would; answers the
 * first. The range is picked away from the app's default so parallel apps are left their ports.
 */
async function holdPorts(count: number): Promise<number> {
  for (;;) {
    const first = 40_000 + Math.floor(Math.random() * 20_000);
    const held: net.Server[] = [];
    try {
      for (let port = first; port < first + count; port += 1) {
        const server = net.createServer();
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(port, "127.0.0.1", resolve);
        });
        held.push(server);
      }
      afterTest(() => Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve)))));
      return first;
    } catch {
      // One of them was taken already: another range.
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }
}

describe("a web server port range another program holds", () => {
  it.each(["en", "zh"] as const)(
    "opens the Recovery Assistant with the real cause, EADDRINUSE on the last port tried (%s)",
    { retry: 1 },
    async (locale) => {
      // The configured port and all 32 above it are taken.
      const first = await holdPorts(33);
      const folders = appFolders();
      fs.writeFileSync(path.join(folders.qelHome, "settings.yaml"), `desktop-shell:\n  port: ${first}\n`);
      const launchedAt = Date.now();
      launch(folders, { headed: HAS_XVFB, locale });
      await expect
        .poll(() => lifecycleEvents(folders).find((event) => event.eventName === "startup.run.failed"))
        .toMatchObject({ details: { finalStage: "host-boot" } });
      const assistant = await pageOf(await client(folders, launchedAt), isRecoveryAssistant);
      await recoveryAssistantSettled(assistant);
      const cause = `EADDRINUSE: address already in use 127.0.0.1:${first + 32}`;
      await expect.poll(() => assistant.evaluate(() => document.body.innerText)).toContain(cause);
      expect(await assistant.evaluate(() => document.body.innerText)).not.toContain(
        "did not register a window",
      );
      await assistant.screenshot({ path: path.join(OUTPUT, `port-taken-recovery-${locale}.png`) });
    },
  );
});
