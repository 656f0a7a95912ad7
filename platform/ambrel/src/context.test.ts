/*
 * Pins down how contexts and fibers behave through the public interface: service provision,
 * plug-in life cycles, events, waterfalls and logging. Each test builds its own root context,
 * registers small plug-ins that push to a local array, and compares that array and the fiber's
 * state with the expected sequence. Providing a service applies waiting plug-ins synchronously,
 * but undoing them is asynchronous, so several tests yield to the event loop before they assert.
 * The `Server` class keeps its log in a static field, which its tests must reset.
 */
import { describe, expect, it } from "vitest";
import {
  AmbrelError,
  Context,
  FiberState,
  Logger,
  Service,
  createRootContext,
  type LogMessage,
} from "./index.js";

function collectLogs(ctx: Context): LogMessage[] {
  const messages: LogMessage[] = [];
  ctx.logger.exporter({ export: (message) => messages.push(message) });
  return messages;
}

describe("services", () => {
  it("are reachable by name and as properties, one provider at a time, until disposed", async () => {
    const root = createRootContext();
    const value = { port: 1 };
    const dispose = root.provide("webServer", value);
    expect(root.get("webServer")).toBe(value);
    expect(root.webServer).toBe(value);
    expect("webServer" in root).toBe(true);
    expect(() => root.provide("webServer", {})).toThrow(
      expect.objectContaining({ code: "service-conflict" }) as AmbrelError,
    );
    await dispose();
    // The second call finds the registration already done and returns, so a disposer may be called
    // repeatedly.
    await dispose();
    expect(root.webServer).toBeUndefined();
    // Throws "service-conflict" if the withdrawn record still held the name.
    root.provide("webServer", {});
  });

  it("a Service subclass provides itself on its context and goes with its fiber", async () => {
    class Profiles extends Service {
      constructor(
        ctx: Context,
        readonly bootstrap: { current: string },
      ) {
        super(ctx, "desktopProfiles");
      }
    }
    const root = createRootContext();
    const fiber = root.plugin(Profiles, { current: "desktop" });
    await fiber.ready();
    const service = root.get<Profiles>("desktopProfiles")!;
    expect(service).toBeInstanceOf(Profiles);
    expect(service.bootstrap.current).toBe("desktop");
    expect(service.active).toBe(true);
    await fiber.dispose();
    expect(service.active).toBe(false);
    expect(root.has("desktopProfiles")).toBe(false);
  });
});

describe("service lifetimes", () => {
  class Server extends Service {
    static log: string[] = [];
    constructor(
      ctx: Context,
      readonly config: { fail?: boolean },
    ) {
      super(ctx, "server");
    }
    async start(): Promise<void> {
      Server.log.push("start");
      // The delay keeps `start` pending after `plugin` returns, so the tests can observe LOADING
      // and the time before the service is provided.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.config.fail) throw new Error("port taken");
      Server.log.push("listening");
    }
    stop(): void {
      // Records whether the service can still be looked up while it stops, which makes the order
      // of stopping and withdrawal visible in the log.
      Server.log.push(`stop (provided: ${this.ctx.has("server")})`);
    }
  }

  // With `fail` true, `start` throws before the service is ever provided, so `stop` logs
  // "provided: false" and "listening" is missing. With `fail` false nothing stops until the
  // disposal in the test body.
  it.each([
    [false, FiberState.ACTIVE, ["start", "listening"]],
    [true, FiberState.FAILED, ["start", "stop (provided: false)"]],
  ])("wait for start (failing: %s) and stop before the service goes", async (fail, state, log) => {
    Server.log = [];
    const root = createRootContext();
    const fiber = root.plugin(Server, { fail });
    expect(fiber.state).toBe(FiberState.LOADING);
    await fiber.settled();
    // A failed start is undone at once, stop included; a started one stops on disposal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fiber.state).toBe(state);
    expect(Server.log).toEqual(log);
    await fiber.dispose();
    // Exactly one stop is expected in either case. After a good start the stop effect is
    // registered later than the service, so it is released first and logs "provided: true"; after
    // a failed start, disposal must not stop the service again.
    expect(Server.log.filter((line) => line.startsWith("stop"))).toEqual([`stop (provided: ${!fail})`]);
    expect(root.has("server")).toBe(false);
  });

  it("provides a service with a start only once it has started", async () => {
    Server.log = [];
    const root = createRootContext();
    // The dependent is loaded first: it must not see the server before it listens.
    root.plugin({ name: "user", inject: ["server"], apply: () => void Server.log.push("user applied") });
    const fiber = root.plugin(Server, {});
    expect(root.has("server")).toBe(false);
    await fiber.settled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // "user applied" comes last because the service is provided only after `start` resolves, and
    // that provision is what applies the waiting dependent.
    expect(Server.log).toEqual(["start", "listening", "user applied"]);
    await fiber.dispose();
  });

  it("reflect answers services by name, failing only for a required one", async () => {
    const root = createRootContext();
    const withdraw = root.reflect.provide("theme", { name: "light" });
    expect(root.reflect.get("theme")).toEqual({ name: "light" });
    await withdraw();
    expect(root.reflect.get("theme", false)).toBeUndefined();
    expect(() => root.reflect.get("theme")).toThrow(
      expect.objectContaining({ code: "missing-service" }) as AmbrelError,
    );
  });
});

describe("plug-ins", () => {
  it("wait for injected services, undo when one goes and apply again when it returns", async () => {
    const root = createRootContext();
    const log: string[] = [];
    const fiber = root.plugin({
      name: "desktop-shell",
      inject: { webServer: true, account: { required: false } },
      apply(ctx: Context) {
        log.push(`apply ${(ctx.webServer as { id: number }).id}`);
        ctx.effect(() => () => void log.push("undo"), "route");
      },
    });
    // Returns at once here: a fiber waiting for a service counts as settled, whereas `ready`
    // rejects for it.
    await fiber.settled();
    expect(fiber.state).toBe(FiberState.PENDING);
    expect(fiber.missing).toEqual(["webServer"]);
    await expect(fiber.ready()).rejects.toMatchObject({ code: "plugin-pending" });

    const dispose = root.provide("webServer", { id: 1 });
    // No await is needed, since `provide` notifies waiting fibers synchronously and this `apply`
    // returns no promise.
    expect(fiber.state).toBe(FiberState.ACTIVE);
    expect(fiber.effects).toEqual(["route"]);
    await dispose();
    // The disposer does not wait for dependents to be undone; yielding here lets the fiber release
    // its effect and return to PENDING.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fiber.state).toBe(FiberState.PENDING);
    root.provide("webServer", { id: 2 });
    expect(log).toEqual(["apply 1", "undo", "apply 2"]);
  });

  it("a failed application keeps nothing registered and reports its error", async () => {
    const root = createRootContext();
    const logs = collectLogs(root);
    const fiber = root.plugin({
      name: "broken",
      async apply(ctx: Context) {
        // Registered before the throw so that there is something to undo. The fiber turns FAILED
        // only after the release has finished, so `settled` is enough to see the service gone.
        ctx.provide("half", {});
        throw new Error("no port");
      },
    });
    await fiber.settled();
    expect(fiber.state).toBe(FiberState.FAILED);
    expect(root.has("half")).toBe(false);
    await expect(fiber.ready()).rejects.toThrow("ambrel: plug-in broken failed: no port");
    expect(logs.map((m) => [m.type, Logger.format(m)])).toContainEqual([
      "error",
      expect.stringContaining("plug-in broken failed: Error: no port"),
    ]);
  });

  // The registration order is first effect, service, child plug-in, listener, last effect. Undoing
  // runs backwards, so the failing cleanup comes first, and its error must not stop the others.
  it("disposal undoes effects, listeners, services and child plug-ins newest first", async () => {
    const root = createRootContext();
    const order: string[] = [];
    const healthy = root.plugin((ctx: Context) => {
      ctx.effect(() => () => void order.push("first effect"), "first");
      ctx.provide("svc", {});
      ctx.plugin((child: Context) => {
        child.effect(async () => () => void order.push("child effect"), "child");
      });
      ctx.on("ping", () => order.push("ping"));
      // A setup that throws leaves no registration behind, which is why "thrower" is absent from
      // the effects checked below.
      expect(() =>
        ctx.effect(() => {
          throw new Error("setup failed");
        }, "thrower"),
      ).toThrow("setup failed");
      ctx.effect(
        () => () => {
          order.push("failing effect");
          throw new Error("cleanup failed");
        },
        "last",
      );
    });
    await healthy.ready();
    expect(healthy.effects).toEqual(["first", "last"]);
    root.emit("ping");
    // The plug-in's disposal rejects with its single cleanup error, and the root passes that same
    // error on; several errors would arrive as an `AggregateError`.
    await expect(root.fiber.dispose()).rejects.toThrow("cleanup failed");
    root.emit("ping");
    expect(order).toEqual(["ping", "failing effect", "child effect", "first effect"]);
    expect(healthy.state).toBe(FiberState.DISPOSED);
    expect(root.has("svc")).toBe(false);
    expect(() => root.effect(() => undefined)).toThrow(expect.objectContaining({ code: "inactive-context" }));
  });

  it("undoes an effect at once when its own setup ended the application", async () => {
    const root = createRootContext();
    const order: string[] = [];
    const removeDep = root.provide("dep", {});
    const fiber = root.plugin({
      name: "self-ending",
      inject: ["dep"],
      apply(ctx: Context) {
        // Removing `dep` inside the setup starts a restart, so registering the effect afterwards
        // is refused and its cleanup runs immediately. The error this raises in `apply` belongs to
        // an outdated generation and is ignored, so the fiber ends PENDING, not FAILED.
        ctx.effect(() => {
          void removeDep();
          return () => void order.push("cleanup");
        }, "server");
      },
    });
    await fiber.settled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["cleanup"]);
    expect(fiber.state).toBe(FiberState.PENDING);
  });

  it("takes a change of volatile keys in place and restarts on any other change", async () => {
    const Config = Object.assign(
      (raw: unknown) => {
        const value = (raw ?? {}) as { mode?: unknown; width?: unknown };
        if (value.mode !== undefined && typeof value.mode !== "string") throw new Error("mode must be text");
        return { mode: value.mode ?? "compatibility", width: value.width ?? 1280 };
      },
      { volatile: ["mode"] },
    );
    const root = createRootContext();
    const seen: string[] = [];
    let live: { mode: string; width: number } | undefined;
    const fiber = root.plugin({
      name: "shell",
      Config,
      apply(_ctx: Context, config: { mode: string; width: number }) {
        live = config;
        seen.push(`apply ${config.mode} ${config.width}`);
      },
    });
    // The parsed result goes from compatibility/1280 to advanced/1280, so only the volatile `mode`
    // differs. `live` is the object handed to `apply`, and its getter shows the new value without
    // a second application.
    expect(await fiber.reconfigure({ mode: "advanced" })).toBe("volatile");
    expect(live?.mode).toBe("advanced");
    // The schema runs before anything is stored, so a refused value leaves the running
    // configuration as it was.
    await expect(fiber.reconfigure({ mode: 3 })).rejects.toMatchObject({ code: "invalid-config" });
    expect(live?.mode).toBe("advanced");
    // `width` changes from 1280 to 900 and is not volatile, which forces the second `apply`.
    expect(await fiber.reconfigure({ mode: "advanced", width: 900 })).toBe("restarted");
    expect(seen).toEqual(["apply compatibility 1280", "apply advanced 900"]);
  });
});

describe("events and waterfalls", () => {
  it("local events reach only the fiber's subtree; a failing listener is logged, not thrown", async () => {
    const root = createRootContext();
    const logs = collectLogs(root);
    const heard: string[] = [];
    let own: Context | undefined;
    root.plugin((ctx: Context) => {
      own = ctx;
      ctx.on("loader/volatile-update", () => heard.push("own"));
    });
    root.plugin((ctx: Context) => {
      ctx.on("loader/volatile-update", () => heard.push("other"));
      ctx.on("loader/volatile-update", () => {
        throw new Error("listener broke");
      });
    });
    own!.emitLocal("loader/volatile-update");
    root.emit("loader/volatile-update");
    // The first "own" comes from `emitLocal`, which skips the sibling plug-in; the other two come
    // from the root's `emit`, which reaches both in registration order.
    expect(heard).toEqual(["own", "own", "other"]);
    expect(logs.some((m) => Logger.format(m).includes("listener broke"))).toBe(true);
  });

  it("waterfall handlers run in registration order around the terminal", async () => {
    const root = createRootContext();
    root.waterfall("internal/config", (input: { config: number }, next) => next() * 10);
    const dispose = root.waterfall("internal/config", (input: { config: number }, next) =>
      next({ config: input.config + 1 }),
    );
    // The first handler passes 1 on unchanged, the second makes it 2, the terminal returns 2, and
    // the first multiplies that on the way back: 20. Without the second handler the result is 1 *
    // 10.
    expect(root.runWaterfall("internal/config", { config: 1 }, (input) => input.config)).toBe(20);
    await dispose();
    expect(root.runWaterfall("internal/config", { config: 1 }, (input) => input.config)).toBe(10);
  });
});

describe("logger", () => {
  it("exports messages with their fiber, filters by level and formats placeholders", async () => {
    let now = 1000;
    const root = createRootContext({ name: "host", now: () => now++ });
    const all: LogMessage[] = [];
    const warnings: LogMessage[] = [];
    root.logger.exporter({ export: (m) => all.push(m), levels: { default: 3 } });
    root.logger.exporter({ export: (m) => warnings.push(m), levels: { default: 1 } });
    const fiber = root.plugin(
      {
        name: "desktop-shell",
        apply: (ctx: Context) => ctx.logger.info("port %d of %s", 43120, "web", { a: 1 }),
      },
      undefined,
      { entry: { id: "desktop-shell", name: "qel-plugin-desktop" } },
    );
    await fiber.ready();
    root.logger.warn("careful");
    // The clock is read once per message, giving 1000 and 1001, and both fibers draw on one
    // sequence. The plug-in's messages carry the entry id as their name.
    expect(all.map((m) => [m.type, m.name, m.sn, m.ts])).toEqual([
      ["info", "desktop-shell", 1, 1000],
      ["warn", "host", 2, 1001],
    ]);
    // The limit of 1 lets the warning through but holds back the info message, which the limit of
    // 3 admits.
    expect(warnings.map((m) => m.type)).toEqual(["warn"]);
    expect(all[0].fiber?.deref()?.entry?.id).toBe("desktop-shell");
    expect(Logger.format(all[0])).toBe("port 43120 of web { a: 1 }");
    // Only the first argument is the format; "%%" is a surplus argument here, so it is appended
    // unchanged.
    expect(Logger.format({ args: ["%j", { x: 1 }, "%%"] })).toBe('{"x":1} %%');
    expect(Logger.format({ args: ["abcdef"] }, { maxLength: 3 })).toBe("abc…");
    expect(Logger.format({ args: ["<%q>", 1] }, { formatters: { q: (v) => `[${String(v)}]` } })).toBe(
      "<[1]>",
    );
  });
});

describe("applications", () => {
  it("an undone application's context takes no more registrations", async () => {
    const root = createRootContext();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let stale: Context | undefined;
    let lateRegistration: unknown;
    const fiber = root.plugin({
      name: "slow",
      inject: ["dep"],
      async apply(ctx: Context) {
        stale ??= ctx;
        // Only the first application waits on the gate; the second, which has a new context,
        // finishes at once.
        if (ctx !== stale) return;
        await gate;
        try {
          ctx.effect(() => undefined, "late");
        } catch (error) {
          lateRegistration = error;
        }
      },
    });
    const dispose = root.provide("dep", {});
    expect(fiber.state).toBe(FiberState.LOADING);
    // Ends the first application while its `apply` is still waiting, so that it resumes later with
    // an outdated context.
    await dispose();
    root.provide("dep", {});
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lateRegistration).toMatchObject({ code: "inactive-context" });
    expect(stale?.active).toBe(false);
    expect(fiber.ctx.active).toBe(true);
    // The refused registration must not leak into the second application, although both share one
    // fiber.
    expect(fiber.effects).toEqual([]);
  });
});
