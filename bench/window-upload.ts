// Uploads from a window whose session has a request hook, as the main window's has (its renderer
// access header): every request of such a window is held by the runtime until the hook has decided
// it, body included. Each size is posted to a loopback server that reads the body and answers 413, as
// the Host does for an oversized settings write; the figure is the time the page waits for that
// answer, the median of several rounds, beside the same upload from a bare Chromium measured in the
// same run (no runtime, no hook).
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { chromium } from "playwright-core";
import { createDesktopRuntime } from "desktop-runtime";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES_MIB = [1, 8, 20];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The upload as the page makes it; answers the milliseconds until the answer's status came. */
function uploadScript(mib: number): string {
  return `(async () => {
    const body = new Uint8Array(${mib} * 1024 * 1024);
    const started = performance.now();
    const answer = await fetch("/upload", { method: "POST", body });
    if (answer.status !== 413) throw new Error("unexpected status " + answer.status);
    return performance.now() - started;
  })()`;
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
const bare = await chromium.launch({
  executablePath: process.env.DESKTOP_RUNTIME_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  await runtime.app.whenReady();
  const session = runtime.session.fromPartition("bench-upload");
  session.webRequest.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details, callback) =>
    callback({ requestHeaders: { ...details.requestHeaders, "x-bench": "1" } }),
  );
  const window = new runtime.BrowserWindow({ show: false, webPreferences: { session } });
  await window.loadURL(url);
  const page = await bare.newPage();
  await page.goto(url);
  for (const mib of SIZES_MIB) {
    const hooked: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      hooked.push(Number(await window.webContents.executeJavaScript(uploadScript(mib))));
      floor.push(Number(await page.evaluate(uploadScript(mib))));
    }
    const [h, f] = [median(hooked), median(floor)];
    console.log(
      `${String(mib).padStart(2)} MiB: window with a request hook ${h.toFixed(0)} ms, bare Chromium ${f.toFixed(0)} ms (${(h / f).toFixed(1)}x)`,
    );
  }
  window.destroy();
} finally {
  await bare.close();
  await runtime.dispose();
  server.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
