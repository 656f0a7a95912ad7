/*
 * Exercises the loader against a table of fake plug-ins that write their starts and ends to one
 * shared log. `modules` builds the table, `loaded` puts a loader on a fresh root context and loads
 * the given rows, and the tests then reload, unload or commit a configuration and compare the log
 * with what the loader reports. Because the tests assert log order, the order in which the fake
 * plug-ins register things matters.
 */
import { FiberState, createRootContext, type Context } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { Loader, jsExpr, type LoaderRow } from "./index.js";

/** Plug-ins by module name that log their applications and their ends. */
function modules(log: string[]): Record<string, unknown> {
  const logging = (label: string, extra: (ctx: Context, config: any) => void = () => undefined) => ({
    name: label,
    apply(ctx: Context, config: any) {
      log.push(`up ${ctx.fiber.entry?.id} ${JSON.stringify(config)}`);
      ctx.effect(() => () => void log.push(`down ${ctx.fiber.entry?.id}`), label);
      // Runs after the effect above is registered. Release goes newest first, so the service
      // `server` provides is withdrawn before its own "down" line, which lets its dependent log
      // its end first.
      extra(ctx, config);
    },
  });
  return {
    server: logging("server", (ctx) => ctx.provide("webServer", { port: 1 })),
    client: { ...logging("client"), inject: ["webServer"] },
    plain: logging("plain"),
    broken: {
      apply() {
        throw new Error("broken on purpose");
      },
    },
    volatile: {
      name: "volatile",
      Config: Object.assign(
        (raw: any) => {
          if (typeof raw.level !== "string") throw new Error("level must be a text");
          return { level: raw.level, size: raw.size ?? 1 };
        },
        { volatile: ["level"] },
      ),
      apply(ctx: Context, config: any) {
        // `config.level` has to be read inside the listener: `level` is volatile, so it is a
        // getter giving the current value, while a copy taken in `apply` would stay at the first
        // one.
        ctx.on("loader/volatile-update", () => log.push(`level ${config.level}`));
      },
    },
  };
}

async function loaded(rows: LoaderRow[]): Promise<{ loader: Loader; log: string[] }> {
  const log: string[] = [];
  const table = modules(log);
  const loader = new Loader(createRootContext({ name: "host" }), {
    importModule: async (name) => ({ default: table[name] }),
  });
  await loader.load(rows);
  return { loader, log };
}

describe("reload", () => {
  it("keeps unchanged rows running, restarts changed and failed ones, stops removed ones", async () => {
    const { loader, log } = await loaded([
      { id: "webserver", name: "server", config: { port: 1 } },
      { id: "ui", name: "client" },
      { id: "extra", name: "plain" },
      { id: "flaky", name: "broken" },
    ]);
    const client = loader.entry("ui")!.fiber;
    // Empties the array in place, because the plug-ins' closures push to this very array.
    log.length = 0;
    const outcome = await loader.reload([
      { id: "webserver", name: "server", config: { port: 2 } },
      { id: "ui", name: "client" },
      { id: "flaky", name: "plain" },
      { id: "added", name: "plain" },
    ]);
    // A changed row is in both lists, stopped in the old row order and loaded in the new one;
    // `extra` is only stopped and `added` only loaded.
    expect(outcome).toEqual({
      kept: ["ui"],
      stopped: ["webserver", "extra", "flaky"],
      loaded: ["webserver", "flaky", "added"],
    });
    // The kept client stays the same entry; it waits while the server is gone and comes back with it.
    expect(loader.entry("ui")!.fiber).toBe(client);
    // `flaky` has no "down" line because `broken` throws before registering an effect. "up ui"
    // precedes "up flaky" because the server's `provide` applies the waiting client synchronously.
    expect(log).toEqual([
      "down extra",
      "down ui",
      "down webserver",
      'up webserver {"port":2}',
      "up ui {}",
      "up flaky {}",
      "up added {}",
    ]);
    expect([...loader.entries()].map((entry) => [entry.id, entry.fiber?.state])).toEqual([
      ["webserver", FiberState.ACTIVE],
      ["ui", FiberState.ACTIVE],
      ["flaky", FiberState.ACTIVE],
      ["added", FiberState.ACTIVE],
    ]);
    expect(loader.internal?.rows.map((row) => row.id)).toEqual(["webserver", "ui", "flaky", "added"]);
  });

  it("unloads one entry and refuses an unknown one", async () => {
    const { loader, log } = await loaded([
      { id: "a", name: "plain" },
      { id: "b", name: "plain" },
    ]);
    await loader.unload("a");
    expect([...loader.entries()].map((entry) => entry.id)).toEqual(["b"]);
    expect(log).toContain("down a");
    await expect(loader.unload("a")).rejects.toMatchObject({ code: "unknown-entry" });
  });
});

describe("commitConfig", () => {
  it("persists only what the waterfall and the schema accept, before the plug-in takes it", async () => {
    const { loader, log } = await loaded([{ id: "v", name: "volatile", config: { level: "info" } }]);
    const stored: unknown[] = [];
    const persist = (committed: unknown) => {
      stored.push(committed);
      log.push("persisted");
    };
    const ctx = loader.ctx;
    ctx.waterfall("internal/config", (candidate, next) => {
      if (candidate.config.level === "refused") throw new Error("refused by the fence");
      return next();
    });
    await expect(loader.commitConfig("v", { level: "refused" }, persist)).rejects.toThrow(
      "refused by the fence",
    );
    await expect(loader.commitConfig("v", { level: 3 }, persist)).rejects.toThrow("level must be a text");
    expect(stored).toEqual([]);
    // The expression evaluates to "debug" and `size` keeps its default of 1, so only the volatile
    // `level` differs from the running configuration and nothing restarts.
    expect(await loader.commitConfig("v", { level: jsExpr("'de' + 'bug'") }, persist)).toBe("volatile");
    expect(stored).toEqual([{ level: { __jsExpr: "'de' + 'bug'" } }]);
    expect(log).toEqual(["persisted", "level debug"]);
    expect(loader.entry("v")!.options.config).toEqual({ level: "debug" });
    // A throwing `persist` rejects the commit before the plug-in takes "warn", so the running
    // value stays "debug".
    await expect(
      loader.commitConfig("v", { level: "warn" }, () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(loader.entry("v")!.options.config).toEqual({ level: "debug" });
  });
});
