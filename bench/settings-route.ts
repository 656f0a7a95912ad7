// Times reads of the desktop settings route of a booted generation on loopback (fence, connection
// admission, same-origin check, the controller's view) with 1, 10 and 50 profiles, beside a bare
// `node:http` server answering a fixed body of the same size: the floor of one loopback round trip.
// The generation's server, the bare server and the client (this process) each run in a process of
// their own, and the client sends both servers the same request headers (the renderer's: its
// session cookie, its access header, the same-origin markers), so the two differ only in what the
// server does with a request. App and floor are measured in alternating rounds, so both see the same
// load of the machine; each case runs sequentially (one keep-alive connection) and with 10
// concurrent clients (one keep-alive connection each). Profiles are added through the route the
// settings page uses to create them.
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { fileURLToPath } from "node:url";
import type { AppServerReady } from "./_settings-route-server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const PER_ROUND = 200;
const CLIENTS = 10;
const WARM_UP = 200;
const PROFILE_COUNTS = [1, 10, 50];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Target {
  readonly port: number;
  readonly path: string;
  readonly headers: Record<string, string>;
}

function get(target: Target, agent: http.Agent): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get(
        { host: "127.0.0.1", port: target.port, path: target.path, headers: target.headers, agent },
        (response) => {
          response.resume();
          response.on("end", () => {
            if (response.statusCode !== 200)
              reject(new Error(`${target.path} answered ${response.statusCode}`));
            else resolve(Number(process.hrtime.bigint() - started) / 1e6);
          });
        },
      )
      .on("error", reject);
  });
}

/** `count` requests from each of `clients` clients, each on its own keep-alive connection. */
async function round(
  target: Target,
  agents: readonly http.Agent[],
  count: number,
  samples: number[],
): Promise<void> {
  await Promise.all(
    agents.map(async (agent) => {
      for (let i = 0; i < count; i += 1) samples.push(await get(target, agent));
    }),
  );
}

async function compare(app: Target, floor: Target, clients: number) {
  const appAgents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const floorAgents = Array.from(
    { length: clients },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const ignored: number[] = [];
  await round(app, appAgents, WARM_UP / clients, ignored);
  await round(floor, floorAgents, WARM_UP / clients, ignored);
  const appSamples: number[] = [];
  const floorSamples: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    await round(app, appAgents, PER_ROUND / clients, appSamples);
    await round(floor, floorAgents, PER_ROUND / clients, floorSamples);
  }
  for (const agent of [...appAgents, ...floorAgents]) agent.destroy();
  return { app: appSamples.sort((a, b) => a - b), floor: floorSamples.sort((a, b) => a - b) };
}

function readBody(target: Target): Promise<string> {
  return new Promise<string>((resolve, reject) =>
    http
      .get(
        { host: "127.0.0.1", port: target.port, path: target.path, headers: target.headers },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
          response.on("end", () => resolve(text));
        },
      )
      .on("error", reject),
  );
}

function createProfile(port: number, headers: Record<string, string>, name: string): Promise<void> {
  const body = JSON.stringify({ name });
  return new Promise<void>((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/desktop/profiles/create",
        method: "POST",
        headers: {
          ...headers,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 201
            ? resolve()
            : reject(new Error(`create answered ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A server process of this benchmark, once it listens, with what it said then. */
async function startServer<T>(role: "app" | "bare"): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(fileURLToPath(new URL("./_settings-route-server.ts", import.meta.url)), [role], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<T>((resolve, reject) => {
    child.once("message", (message) => resolve(message as T));
    child.once("exit", (code) => reject(new Error(`the ${role} server ended (${code}) before it listened`)));
  });
  return { child, ready };
}

/** Has the bare server answer with `body` from now on. */
function serve(bare: ChildProcess, body: string): Promise<void> {
  return new Promise((resolve) => {
    bare.once("message", () => resolve());
    bare.send({ body });
  });
}

const appServer = await startServer<AppServerReady>("app");
const bareServer = await startServer<{ port: number }>("bare");
try {
  const { port, cookie, rendererHeader } = appServer.ready;
  // What the renderer's requests carry; each server is named in its own Host header.
  const common = {
    origin: `http://127.0.0.1:${port}`,
    "sec-fetch-site": "same-origin",
    cookie,
    [rendererHeader.name]: rendererHeader.value,
  };
  const headers = { ...common, host: `127.0.0.1:${port}` };
  const app: Target = { port, path: "/api/desktop/settings", headers };
  const floor: Target = {
    port: bareServer.ready.port,
    path: "/api/desktop/settings",
    headers: { ...common, host: `127.0.0.1:${bareServer.ready.port}` },
  };
  const lines = [
    `settings route beside a bare http server with the same body and the same request headers, each server and the client in a process of its own, loopback, keep-alive; ${ROUNDS} alternating rounds of ${PER_ROUND} requests each`,
    "profiles  clients  route p50    p99   |  bare p50    p99   |  ratio p50   p99",
  ];
  let profiles = 1;
  for (const wanted of PROFILE_COUNTS) {
    for (; profiles < wanted; profiles += 1) await createProfile(port, headers, `bench-${profiles}`);
    const view = await readBody(app);
    const listed = (JSON.parse(view) as { profiles: unknown[] }).profiles.length;
    if (listed !== wanted) throw new Error(`the view lists ${listed} profiles, not ${wanted}`);
    await serve(bareServer.child, view);
    for (const clients of [1, CLIENTS]) {
      const { app: route, floor: base } = await compare(app, floor, clients);
      const ms = (value: number) => value.toFixed(3).padStart(7);
      lines.push(
        `${String(wanted).padStart(8)}  ${String(clients).padStart(7)}  ${ms(percentile(route, 50))} ${ms(percentile(route, 99))}  | ${ms(percentile(base, 50))} ${ms(percentile(base, 99))}  |  ${(percentile(route, 50) / percentile(base, 50)).toFixed(2).padStart(5)} ${(percentile(route, 99) / percentile(base, 99)).toFixed(2).padStart(5)}`,
      );
    }
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  // Each server ends (and cleans up after itself) once its channel closes.
  for (const { child } of [appServer, bareServer]) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.disconnect();
    await exited;
  }
}
