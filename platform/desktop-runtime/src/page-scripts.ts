// The scripts the runtime puts into pages: its page agent (isolated world), the window-open interceptor
// and the bridge host (main world), and bridge scripts bundled for the page with `desktop-runtime`
// resolved to the renderer's `contextBridge` and `ipcRenderer`.
import fs from "node:fs";
import type { Plugin } from "esbuild";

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

/** The main world's gate: sockets and permissions the main process decides. */
export function gateSource(): string {
  return scripts().gate;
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

const rendererAlias: Plugin = {
  name: "desktop-runtime-renderer",
  setup(builder) {
    builder.onResolve({ filter: /^desktop-runtime(\/renderer)?$/ }, (args) => ({
      path: args.path,
      namespace: "desktop-runtime-renderer",
    }));
    builder.onLoad({ filter: /.*/, namespace: "desktop-runtime-renderer" }, () => ({
      contents: RENDERER_MODULE,
      loader: "js",
    }));
  },
};

const bundles = new Map<string, { mtimeMs: number; size: number; code: Promise<string> }>();
let bundling = 0;

/** The bridge script at `file`, bundled for the page (cached while the file is unchanged). */
export function bundleBridgeScript(file: string): Promise<string> {
  const stat = fs.statSync(file);
  const known = bundles.get(file);
  if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.code;
  // The bundler loads with the first bridge script, not with the runtime, and its service process
  // ends once no bundle is being made: a running app bundles its few scripts at its first windows.
  const code = import("esbuild").then(async ({ build, stop }) => {
    bundling += 1;
    try {
      const result = await build({
        entryPoints: [file],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        logLevel: "silent",
        plugins: [rendererAlias],
      });
      return result.outputFiles[0].text;
    } finally {
      bundling -= 1;
      if (bundling === 0) await stop();
    }
  });
  bundles.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, code });
  code.catch(() => bundles.delete(file));
  return code;
}
