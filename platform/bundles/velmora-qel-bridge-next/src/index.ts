// The remote-access bridge: the "velmoraRuntime" service over the bundled connector, the web UI's
// state route, and (client entry) the sidebar's Remote Control button.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import { registerJsonRoute } from "@quorvane-ai/qel-web-app";

export const name = "velmora-bridge-next";
export const STATE_PATH = "/api/velmora/state";
export const CONNECTOR_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "lib",
  "bundled-connector",
);

export function bridgeState() {
  const present = fs.existsSync(path.join(CONNECTOR_DIR, "pyproject.toml"));
  return { connector: present ? "present" : "missing", state: present ? "ready" : "unavailable" };
}

export function apply(ctx: Context): void {
  ctx.provide("velmoraRuntime", Object.freeze({ connectorDir: CONNECTOR_DIR, state: () => bridgeState() }));
  ctx.inject(["webServer", "connection"], (scope) =>
    registerJsonRoute(scope, STATE_PATH, bridgeState, "qel-bridge-next: state route"),
  );
}
