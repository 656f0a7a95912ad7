/*
 * Runs the loader against real modules written to a temporary folder, with a log array provided on
 * the root context. The fixture plug-ins push lines to that array, so one comparison shows which
 * of them ran, with what configuration and in what order they started and stopped. The first test
 * loads a whole graph under a chosen platform; the other two load a single configurable plug-in
 * and check updates taken in place, restarts and refusals.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FiberState, createRootContext, type Context } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { Loader, jsExpr, type LoaderRow } from "./index.js";

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A profile-like directory with one package in node_modules and plug-ins beside it. */
function fixtureTree(): string {
  const dir = makeTempDir("qel-loader-");
  write(path.join(dir, "package.json"), JSON.stringify({ name: "fixture-profile", private: true }));
  // Named bare in the graph, while the other fixtures are named by relative path, so both kinds of
  // specifier get loaded.
  write(
    path.join(dir, "node_modules/fixture-web/package.json"),
    JSON.stringify({ name: "fixture-web", type: "module", exports: { ".": "./index.mjs" } }),
  );
  write(
    path.join(dir, "node_modules/fixture-web/index.mjs"),
    `export const name = "fixture-web";
export const inject = ["log"];
export function apply(ctx, config) {
  ctx.effect(() => { ctx.log.push("web up"); return () => ctx.log.push("web down"); }, "server");
  ctx.provide("webServer", { port: config.port });
}
`,
  );
  // Injects the webServer that fixture-web provides, so it can start only after that plug-in,
  // whatever the row order.
  write(
    path.join(dir, "plugins/shell.mjs"),
    `export default {
  name: "desktop-shell",
  inject: ["log", "webServer"],
  apply(ctx) {
    ctx.log.push("shell sees port " + ctx.webServer.port);
    ctx.effect(() => () => ctx.log.push("shell down"), "route");
  },
};
`,
  );
  // Logs its entry id because two rows load this same module; the id tells their lines apart.
  write(
    path.join(dir, "plugins/terminal.mjs"),
    `export default function terminal(ctx) {
  const log = ctx.get("log");
  log.push("terminal " + ctx.fiber.entry.id);
  ctx.effect(() => () => log.push("terminal down " + ctx.fiber.entry.id), "terminal");
}
`,
  );
  // Config both checks the raw values and fills in defaults, and its volatile list names the keys
  // that may change without a restart. The listener reads the config object apply received, so it
  // logs a new level only if the loader changes that very object.
  write(
    path.join(dir, "plugins/counter.mjs"),
    `export const name = "counter";
export const inject = ["log"];
export const Config = Object.assign(
  (raw) => {
    if (raw.size !== undefined && typeof raw.size !== "number") throw new Error("size must be a number");
    return { level: raw.level ?? "info", size: raw.size ?? 1 };
  },
  { volatile: ["level"] },
);
export function apply(ctx, config) {
  ctx.log.push("counter " + config.level + " " + config.size);
  ctx.on("loader/volatile-update", () => ctx.log.push("volatile " + config.level));
}
`,
  );
  return dir;
}

/**
 * The shell row stands before the web server it needs, and the last row names a package that
 * cannot be found, so the graph covers both dependency order and a failed import.
 */
const GRAPH: LoaderRow[] = [
  { id: "desktop-shell", name: "./plugins/shell.mjs" },
  { id: "webserver", name: "fixture-web", config: { port: jsExpr("Number(env.BASE_PORT) + 1") } },
  {
    id: "desktop-terminal",
    name: "./plugins/terminal.mjs",
    disabled: jsExpr("process.platform === 'linux'"),
  },
  { id: "extras", group: true, config: [{ id: "nested", name: "./plugins/terminal.mjs" }] },
  { id: "absent", name: "fixture-absent" },
];

async function loadGraph(platform: string): Promise<{ root: Context; loader: Loader; log: string[] }> {
  const dir = fixtureTree();
  const root = createRootContext({ name: "host" });
  const log: string[] = [];
  root.provide("log", log);
  // This scope replaces the real process and env, so the expressions give the same results on any
  // machine: "43119" becomes port 43120.
  const loader = new Loader(root, {
    baseUrl: pathToFileURL(path.join(dir, "package.json")),
    scope: { process: { platform }, env: { BASE_PORT: "43119" } },
  });
  await loader.load(GRAPH);
  await loader.settled();
  return { root, loader, log };
}

describe("Loader", () => {
  it.each([
    ["win32", true],
    ["linux", false],
  ])("loads plug-ins by module name and evaluates disabled for %s", async (platform, terminal) => {
    const { root, loader, log } = await loadGraph(platform);
    expect(root.loader).toBe(loader);
    // The web server comes first although its row is second, since the shell waits for it.
    expect(log).toEqual([
      "web up",
      "shell sees port 43120",
      ...(terminal ? ["terminal desktop-terminal"] : []),
      "terminal nested",
    ]);
    const entries = [...loader.entries()].map((entry) => [entry.id, entry.disabled, entry.fiber?.state]);
    // A disabled row and a row whose import failed both lack a fiber; only the disabled flag, and
    // the error checked below, tell them apart.
    expect(entries).toEqual([
      ["desktop-shell", false, FiberState.ACTIVE],
      ["webserver", false, FiberState.ACTIVE],
      ["desktop-terminal", !terminal, terminal ? FiberState.ACTIVE : undefined],
      ["extras", false, FiberState.ACTIVE],
      ["nested", false, FiberState.ACTIVE],
      ["absent", false, undefined],
    ]);
    // The entry's options hold the evaluated value, while its row keeps the expression as written.
    expect(loader.entry("webserver")?.options.config).toEqual({ port: 43120 });
    expect(loader.entry("webserver")?.row.config).toEqual({ port: jsExpr("Number(env.BASE_PORT) + 1") });
    expect(loader.entry("absent")?.error).toMatchObject({ code: "module-not-found" });

    // Emptied so that only the disposal lines remain; they must come in the reverse of the start
    // order.
    log.length = 0;
    await root.fiber.dispose();
    expect(log).toEqual([
      "terminal down nested",
      ...(terminal ? ["terminal down desktop-terminal"] : []),
      "shell down",
      "web down",
    ]);
  });

  it("takes volatile configuration in place, restarts otherwise, and lets internal/config refuse", async () => {
    const dir = fixtureTree();
    const root = createRootContext();
    const log: string[] = [];
    root.provide("log", log);
    // next() yields the candidate configuration, and throwing here refuses the update before it
    // takes effect.
    root.waterfall(
      "internal/config",
      (candidate: { entry: { id?: string } }, next: () => { size?: unknown }) => {
        const raw = next();
        if (candidate.entry.id === "counter" && raw.size === 0) throw new Error("size 0 is refused");
        return raw;
      },
    );
    const loader = new Loader(root, { baseUrl: pathToFileURL(path.join(dir, "package.json")).href });
    await loader.load([{ id: "counter", name: "./plugins/counter.mjs" }]);

    expect(await loader.updateConfig("counter", { level: "debug" })).toBe("volatile");
    await expect(loader.updateConfig("counter", { size: 0 })).rejects.toThrow("size 0 is refused");
    // The hook lets "big" through, as it refuses only 0; the plug-in's own Config rejects it.
    await expect(loader.updateConfig("counter", { size: "big" })).rejects.toMatchObject({
      code: "invalid-config",
    });
    // Both refused updates left the last accepted configuration in place, held as given, without
    // the default size.
    expect(loader.entry("counter")?.options.config).toEqual({ level: "debug" });
    // The level stays the same but size goes from its default 1 to 2, and size is not volatile, so
    // the plug-in restarts.
    expect(await loader.updateConfig("counter", { level: "debug", size: 2 })).toBe("restarted");
    await expect(loader.updateConfig("nothing", {})).rejects.toMatchObject({ code: "unknown-entry" });
    expect(log).toEqual(["counter info 1", "volatile debug", "counter debug 2"]);
  });

  it("treats a caller's configuration as data and refuses expression-shaped maps", async () => {
    const dir = fixtureTree();
    const root = createRootContext();
    const log: string[] = [];
    root.provide("log", log);
    let smuggle = false;
    // Once smuggle is set, the hook itself adds an expression, so the refusal must also cover what
    // hooks return and not just what the caller passed.
    root.waterfall("internal/config", (_candidate: unknown, next: () => Record<string, unknown>) =>
      smuggle ? { ...next(), size: jsExpr("2") } : next(),
    );
    const loader = new Loader(root, { baseUrl: pathToFileURL(path.join(dir, "package.json")).href });
    await loader.load([{ id: "counter", name: "./plugins/counter.mjs" }]);
    (globalThis as { ranFromCaller?: boolean }).ranFromCaller = false;
    // Evaluating this would set the global flag and yield 3, a size Config accepts, so the flag
    // reveals an evaluation that validation would not.
    const fromCaller = jsExpr("(globalThis.ranFromCaller = true, 3)");
    // The expression sits at a key, deep inside a list, and as the entire configuration.
    for (const config of [{ size: fromCaller }, { nested: { list: [1, fromCaller] } }, fromCaller]) {
      await expect(loader.updateConfig("counter", config)).rejects.toMatchObject({ code: "invalid-update" });
    }
    smuggle = true;
    await expect(loader.updateConfig("counter", { level: "debug" })).rejects.toMatchObject({
      code: "invalid-update",
    });
    expect((globalThis as { ranFromCaller?: boolean }).ranFromCaller).toBe(false);
    expect(loader.entry("counter")?.options.config).toEqual({});
    expect(log).toEqual(["counter info 1"]);
  });
});
