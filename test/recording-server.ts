// A loopback HTTP server for page tests: it answers from a route table and records every request it
// gets (method, path, headers), so a test can check on the server side what a page really sent.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import { WebSocketServer } from "ws";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type RouteAnswer =
  | {
      readonly status?: number;
      readonly type?: string;
      readonly body?: string;
      readonly headers?: Record<string, string>;
    }
  | ((request: http.IncomingMessage) => RouteAnswerValue);
type RouteAnswerValue = Exclude<RouteAnswer, (...args: never[]) => unknown>;

export interface RecordingServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** WebSocket upgrades, recorded as requests; every one is accepted. */
  readonly upgrades: RecordedRequest[];
  readonly server: http.Server;
  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[];
  close(): Promise<void>;
}

const open: RecordingServer[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/** Starts a server on 127.0.0.1; it is closed after the test. Unknown paths answer 404. */
export async function startRecordingServer(routes: Record<string, RouteAnswer>): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "GET", path, headers: request.headers });
    const route = routes[path.split("?")[0]];
    const answer = typeof route === "function" ? route(request) : route;
    if (answer === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response
      .writeHead(answer.status ?? 200, {
        "content-type": answer.type ?? "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...answer.headers,
      })
      .end(answer.body ?? "");
  });
  const upgrades: RecordedRequest[] = [];
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    upgrades.push({ method: "GET", path: request.url ?? "/", headers: request.headers });
    sockets.handleUpgrade(request, socket, head, (client) => client.send("hello"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const recording: RecordingServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    upgrades,
    server,
    requestsTo: (prefix) => requests.filter((request) => request.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  open.push(recording);
  return recording;
}
