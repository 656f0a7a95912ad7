// Times 1000 reads of the desktop settings route of a booted generation on loopback (fence,
// connection admission, same-origin check, the controller's view), beside 1000 requests to a bare
// `node:http` server answering a fixed body of the same size: the floor of one loopback round trip.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

// Nothing of the run reaches the real home: the profile, its settings and its state live here.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qel-bench-settings-"));
process.env.HOME = path.join(scratch, "home");
process.env.XDG_CONFIG_HOME = path.join(scratch, "config");
process.env.APPDATA = path.join(scratch, "appdata");
process.env.QEL_HOME = path.join(scratch, "home", ".qel");
const { bootDesktopGraph, rendererCookie } = await import("../test/desktop-host-graph.js");

const COUNT = 1000;
const WARM_UP = 100;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function time(port: number, path: string, headers: Record<string, string>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = process.hrtime.bigint();
      http
        .get({ host: "127.0.0.1", port, path, headers, agent }, (response) => {
          response.resume();
          response.on("end", () => {
            if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
            else resolve(Number(process.hrtime.bigint() - started) / 1e6);
          });
        })
        .on("error", reject);
    });
  for (let i = 0; i < WARM_UP; i += 1) await once();
  const samples: number[] = [];
  for (let i = 0; i < COUNT; i += 1) samples.push(await once());
  agent.destroy();
  return samples.sort((a, b) => a - b);
}

const graph = await bootDesktopGraph({ root: fs.mkdtempSync(path.join(scratch, "host-")) });
try {
  const headers = {
    host: `127.0.0.1:${graph.port}`,
    origin: `http://127.0.0.1:${graph.port}`,
    "sec-fetch-site": "same-origin",
    cookie: await rendererCookie(graph),
    [graph.access.rendererHeader.name]: graph.access.rendererHeader.value,
  };
  const view = await new Promise<string>((resolve) =>
    http.get({ host: "127.0.0.1", port: graph.port, path: "/api/desktop/settings", headers }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      response.on("end", () => resolve(text));
    }),
  );
  const bare = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(view);
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;

  const route = await time(graph.port, "/api/desktop/settings", headers);
  const floor = await time(barePort, "/", { host: `127.0.0.1:${barePort}` });
  await new Promise((resolve) => bare.close(resolve));

  const row = (name: string, samples: readonly number[]) =>
    `${name.padEnd(28)} p50 ${percentile(samples, 50).toFixed(3).padStart(8)} ms   p99 ${percentile(samples, 99).toFixed(3).padStart(8)} ms`;
  process.stdout.write(
    `${COUNT} sequential GETs on loopback, keep-alive, body ${view.length} bytes\n` +
      `${row("settings route (desktop)", route)}\n` +
      `${row("bare http server (floor)", floor)}\n`,
  );
} finally {
  await graph.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}
