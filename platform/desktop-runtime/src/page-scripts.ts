// The scripts the runtime puts into pages: its page agent (isolated world), the window-open interceptor
// and the bridge host (main world), and bridge scripts bundled for the page with `desktop-runtime`
// resolved to the renderer's `contextBridge` and `ipcRenderer` (bridge-scripts bundles them).
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Plugin } from "esbuild";
import { HELD_FRAME_BODY_LIMIT } from "./page-requests.js";

export const AGENT_WORLD = "desktop-runtime-agent";
export const BRIDGE_WORLD = "desktop-runtime-bridge";
export const AGENT_BINDING = "__desktopRuntimeAgent";
export const OPEN_BINDING = "__desktopRuntimeOpen";
export const IPC_BINDING = "__desktopRuntimeIpc";
export const GATE_BINDING = "__desktopRuntimeGate";
export const GATE_ANSWER = "__desktopRuntimeAnswer";

function readScript(name: string): string {
  return fs.readFileSync(new URL(`./renderer/${name}`, import.meta.url), "utf8");
}

let cached:
  { agent: string; mainAgent: string; gate: string; bridgeRuntime: string; bridgeHost: string } | undefined;

/** A half of the bridge with the value codec it shares with the other half, in a scope of its own. */
function withValueCodec(source: string): string {
  return `(() => {\n${readScript("value-codec.js")}\n${source}\n})();`;
}

function scripts() {
  cached ??= {
    agent: readScript("page-agent.js"),
    mainAgent: readScript("main-agent.js"),
    gate: readScript("main-world-gate.js"),
    bridgeRuntime: withValueCodec(readScript("bridge-runtime.js")),
    bridgeHost: withValueCodec(readScript("bridge-host.js")),
  };
  return cached;
}

/** An expression that hands `message` to the bridge world, parsed as JSON (so keys stay data). */
export function bridgeDeliveryExpression(message: object): string {
  return `globalThis.__desktopRuntimeDeliver(JSON.parse(${JSON.stringify(JSON.stringify(message))}))`;
}

export interface AgentConfig {
  readonly preferredSize: boolean;
}

export function agentSource(config: AgentConfig): string {
  return `globalThis.__desktopRuntimeAgentConfig = ${JSON.stringify(config)};\n${scripts().agent}`;
}

export function mainAgentSource(): string {
  return scripts().mainAgent;
}

/** The main world's gate: sockets, permissions and large uploads the main process decides. */
export function gateSource(): string {
  return scripts().gate.replace('"__UPLOAD_QUESTION_BYTES__"', `"${HELD_FRAME_BODY_LIMIT}"`);
}

/** The expression that gives the gate its answer (the page's secret shows it comes from here). */
export function gateAnswerExpression(secret: string, id: number, answer: boolean): string {
  return `globalThis.${GATE_ANSWER}(${JSON.stringify(secret)}, ${JSON.stringify(id)}, ${answer})`;
}

export function bridgeHostSource(): string {
  return scripts().bridgeHost;
}

export interface RendererProcessInfo {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly versions: Readonly<Record<string, string>>;
}

/** The bridge world's whole script: renderer runtime, a sandboxed `process`, then the bridge script. */
export function bridgeWorldSource(bundle: string, info: RendererProcessInfo): string {
  const processShim = {
    platform: info.platform,
    arch: info.arch,
    argv: info.argv,
    versions: info.versions,
    env: {},
    type: "renderer",
    sandboxed: true,
    contextIsolated: true,
  };
  return [
    scripts().bridgeRuntime,
    `(() => { const runtime = globalThis.__desktopRuntimeRenderer; if (!runtime) return;`,
    `globalThis.process = Object.freeze(${JSON.stringify(processShim)});`,
    `try {\n${bundle}\n} catch (error) { runtime.reportPreloadError(error); } })();`,
  ].join("\n");
}

const RENDERER_MODULE = [
  "const runtime = globalThis.__desktopRuntimeRenderer;",
  "export const contextBridge = runtime.contextBridge;",
  "export const ipcRenderer = runtime.ipcRenderer;",
  "export const webFrame = runtime.webFrame;",
  "export const webUtils = runtime.webUtils;",
  "export default runtime;",
].join("\n");

/**
 * The version of the module bridge scripts import as `desktop-runtime`, which every bundle holds:
 * kept bundles of another version are not used. Raise the number with a change to the plugin's
 * resolution; a change to the module's text changes it by itself.
 */
export const RENDERER_ALIAS_VERSION = `1-${createHash("sha256").update(RENDERER_MODULE).digest("hex").slice(0, 16)}`;

/** Where the module lives for the bundler: not a file, so no file of the bundle's is it. */
export const RENDERER_NAMESPACE = "desktop-runtime-renderer";

export const rendererAlias: Plugin = {
  name: RENDERER_NAMESPACE,
  setup(builder) {
    builder.onResolve({ filter: /^desktop-runtime(\/renderer)?$/ }, (args) => ({
      path: args.path,
      namespace: RENDERER_NAMESPACE,
    }));
    builder.onLoad({ filter: /.*/, namespace: RENDERER_NAMESPACE }, () => ({
      contents: RENDERER_MODULE,
      loader: "js",
    }));
  },
};
