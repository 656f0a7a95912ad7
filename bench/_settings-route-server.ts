// A server of the settings-route benchmark, in a process of its own (started with its role):
// - "app": boots a generation of the desktop profile in a scratch home and serves its loopback
//   server; tells the parent the port and what the renderer's requests carry (its session cookie
//   and its access header);
// - "bare": a bare `node:http` server that answers every request with the body the parent last
//   gave it, as the settings route answers (same content type).
// Each tells the parent {port, ...} once it listens, and ends when the parent's channel closes.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { useScratchHome } from "./scratch-home.js";

export interface AppServerReady {
  readonly port: number;
  readonly cookie: string;
  readonly rendererHeader: { readonly name: string; readonly value: string };
}

const send = (message: object) =>
  new Promise<void>((resolve, reject) =>
    process.send!(message, (error: Error | null) => (error === null ? resolve() : reject(error))),
  );

const role = process.argv[2];
if (role === "app") {
  // Nothing of the run reaches the real home: the profiles, their settings and their state live here.
  const { root: scratch } = useScratchHome("qel-bench-settings-");
  const { bootDesktopGraph, rendererCookie } = await import("../test/desktop-host-graph.js");
  const graph = await bootDesktopGraph({ root: fs.mkdtempSync(path.join(scratch, "host-")) });
  process.on("disconnect", () => {
    void graph.dispose().finally(() => {
      fs.rmSync(scratch, { recursive: true, force: true });
      process.exit(0);
    });
  });
  const ready: AppServerReady = {
    port: graph.port,
    cookie: await rendererCookie(graph),
    rendererHeader: graph.access.rendererHeader,
  };
  await send(ready);
} else if (role === "bare") {
  let body = "";
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.on("message", (message: { body?: unknown }) => {
    body = String(message.body ?? "");
    void send({ served: body.length });
  });
  process.on("disconnect", () => server.close(() => process.exit(0)));
  await send({ port: (server.address() as AddressInfo).port });
} else {
  throw new Error(`unknown server role: ${role}`);
}
