// Uploads from a window whose session has a request hook, as the main window's has (its renderer
// access header): every request of such a window is held by the runtime until the hook has decided
// it, and the engine hands a held request over with its body. Each size is posted to a loopback server
// that reads the body and answers 413, as the Host does for an oversized settings write. The figures
// are the time the page waits for that answer and the page's longest stall meanwhile (the longest gap
// between two of its timer ticks), medians of several rounds, beside the same uploads from a plain
// Chromium measured in the same run: a page no driver tracks, asked only to run the script.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { createDesktopRuntime } from "desktop-runtime";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The last is beyond what a held request carries: the hooked window refuses it before it leaves. */
const SIZES_MIB = [1, 8, 20, 128, 256];
const CHROMIUM = process.env.DESKTOP_RUNTIME_CHROMIUM ?? "/usr/bin/chromium";

interface Upload {
  /** Milliseconds until the answer's status came, or until the upload was refused. */
  readonly ms: number;
  /** The longest gap between two of the page's timer ticks meanwhile. */
  readonly stallMs: number;
  readonly outcome: string;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The upload as the page makes it; the body is made before the clock starts. */
function uploadScript(mib: number): string {
  return `(async () => {
    const body = new Uint8Array(${mib} * 1024 * 1024);
    let last = performance.now(), longest = 0, ticking = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (ticking) setTimeout(tick, 0);
    };
    await new Promise((resolve) => setTimeout(resolve, 20));
    setTimeout(tick, 0);
    const started = performance.now();
    let outcome;
    try {
      outcome = String((await fetch("/upload", { method: "POST", body })).status);
    } catch (error) {
      outcome = "refused";
    }
    const ms = performance.now() - started;
    ticking = false;
    return JSON.stringify({ ms, stallMs: Math.max(longest, performance.now() - last), outcome });
  })()`;
}

/**
 * A Chromium on its debugging pipe with one page, which the client asks only to run scripts: no
 * network tracking, no interception.
 */
async function plainChromium(url: string, userDataDir: string) {
  const child = spawn(
    CHROMIUM,
    [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--remote-debugging-pipe",
      `--user-data-dir=${userDataDir}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  const waiting = new Map<number, (message: { result?: any; error?: { message: string } }) => void>();
  let parts: Buffer[] = [];
  fromChromium.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const message = JSON.parse(Buffer.concat(parts).toString("utf8"));
      parts = [];
      start = end + 1;
      if (message.id !== undefined) waiting.get(message.id)?.(message);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });
  let nextId = 0;
  const send = (method: string, params: object, sessionId?: string): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (message) => {
        waiting.delete(id);
        if (message.error !== undefined) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      toChromium.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const { targetId } = await send("Target.createTarget", { url });
  const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
  // The page has loaded once a script sees it complete.
  for (;;) {
    const state = await send(
      "Runtime.evaluate",
      { expression: "document.readyState", returnByValue: true },
      sessionId,
    );
    if (state.result.value === "complete") break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    async run(expression: string): Promise<string> {
      const answer = await send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      return String(answer.result.value);
    },
    async close(): Promise<void> {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    },
  };
}

const server = http.createServer((request, response) => {
  if (request.method === "POST") {
    request.resume();
    request.on("end", () => {
      response.writeHead(413, { "content-type": "text/plain" });
      response.end("too large");
    });
    return;
  }
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>upload</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "bench-window-upload-"));
const runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {}, log: () => {} });
runtime.app.setPath("userData", userData);
const plain = await plainChromium(url, path.join(userData, "plain"));
try {
  await runtime.app.whenReady();
  const session = runtime.session.fromPartition("bench-upload");
  session.webRequest.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details, callback) =>
    callback({ requestHeaders: { ...details.requestHeaders, "x-bench": "1" } }),
  );
  const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
  await window.loadURL(url);
  const describe = (uploads: readonly Upload[]) => {
    const outcome = uploads[0].outcome === "refused" ? "refused" : "answered";
    return `${outcome} in ${median(uploads.map((u) => u.ms)).toFixed(0)} ms, longest stall ${median(uploads.map((u) => u.stallMs)).toFixed(0)} ms`;
  };
  for (const mib of SIZES_MIB) {
    const hooked: Upload[] = [];
    const floor: Upload[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      hooked.push(JSON.parse(String(await window.webContents.executeJavaScript(uploadScript(mib)))));
      floor.push(JSON.parse(await plain.run(uploadScript(mib))));
    }
    const ratio = median(hooked.map((u) => u.ms)) / median(floor.map((u) => u.ms));
    const compared = hooked[0].outcome === "refused" ? "" : ` (${ratio.toFixed(1)}x the time)`;
    console.log(
      `${String(mib).padStart(3)} MiB: window with a request hook ${describe(hooked)}; plain Chromium ${describe(floor)}${compared}`,
    );
  }
  window.destroy();
} finally {
  await plain.close();
  await runtime.dispose();
  server.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
