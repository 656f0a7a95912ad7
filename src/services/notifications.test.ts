// The attention notifications plug-in in a real plug-in context: session and job events mapped to
// the right notifications, the live switches, the locale read at the raise, and release.
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { DESKTOP_NOTIFICATION_KEYS } from "../profiles/desktop-preferences-contract.js";
import type { DesktopNotification } from "../window/desktop-runtime-contract.js";
import type { DesktopJobEvent } from "./jobs-bridge.js";
import * as plugin from "./notifications.js";

type Switches = Record<(typeof DESKTOP_NOTIFICATION_KEYS)[number], boolean>;

/**
 * Starts the plug-in on a fresh root context with fake runtime, jobs and sessions services, and
 * returns the handles a test drives it with. The sessions service can be an empty object because
 * the plug-in hears of sessions through context events, which `runTurn` emits on the root.
 */
async function started() {
  const root = createRootContext({ name: "test" });
  const raised: DesktopNotification[] = [];
  const runtime = {
    locale: "en" as "en" | "zh",
    notifyAttention: (note: DesktopNotification) => void raised.push(note),
  };
  // Set by the plug-in's subscription and cleared by its disposer, so `job` calls nothing once the
  // plug-in has let go.
  let jobListener: ((event: DesktopJobEvent) => void) | undefined;
  const filters: unknown[] = [];
  root.provide("desktopRuntime", runtime);
  root.provide("sessions", {});
  root.provide("jobs", {
    events: {
      subscribe: (filter: unknown, listener: (event: DesktopJobEvent) => void) => {
        filters.push(filter);
        jobListener = listener;
        return () => (jobListener = undefined);
      },
    },
  });
  // Every switch starts on. `setSwitches` writes into this same object, so a switch turned off
  // stays off across later calls.
  const config = Object.fromEntries(DESKTOP_NOTIFICATION_KEYS.map((key) => [key, true])) as Switches;
  const fiber = root.plugin(plugin as never, config);
  await fiber.ready();
  // Counts over all sessions of one context, so no two `runTurn` calls share a turn value.
  let turn = 0;
  const session = (id: string, origin = "user") => ({ header: { id, origin } });
  /** Runs one turn: start, the messages' source kinds, then the end reason. */
  const runTurn = (id: string, sources: string[], reason: string, origin?: string) => {
    const value = ++turn;
    const s = session(id, origin);
    root.emit("session/event", s, { type: "turn/start", data: { turn: value } });
    for (const kind of sources)
      root.emit("session/event", s, { type: "user/message", data: { turn: value, source: { kind } } });
    root.emit("session/event", s, { type: "turn/end", data: { turn: value, reason: { kind: reason } } });
  };
  // As the loader does: a change of volatile keys is taken in place, then announced.
  const setSwitches = async (next: Partial<Switches>) => {
    Object.assign(config, next);
    // The answer is asserted because the switch tests need the same running plug-in: a restart
    // would begin with an empty map of open turns.
    expect(await fiber.reconfigure({ ...config })).toBe("volatile");
    fiber.ctx.emitLocal("loader/volatile-update", {});
  };
  // Empties the log as it reads it, so each call returns only what was raised since the call
  // before.
  const titles = () => raised.splice(0).map((note) => note.title);
  return {
    root,
    fiber,
    raised,
    runtime,
    runTurn,
    setSwitches,
    titles,
    filters,
    session,
    job: (event: DesktopJobEvent) => jobListener?.(event),
  };
}

describe("turn notifications", () => {
  // Each row gives the source kinds of the messages in order, the end reason, the session origin
  // (undefined means "user") and the titles expected.
  it.each([
    ["a completed user turn", ["user"], "completed", undefined, ["User Turn Completed"]],
    ["a failed user turn", ["user"], "error", undefined, ["User Turn Failed"]],
    ["max-tokens, a failure", ["user"], "max-tokens", undefined, ["User Turn Failed"]],
    ["a cancelled turn", ["user"], "cancelled", undefined, []],
    ["a turn without a user or schedule message", ["tool"], "completed", undefined, []],
    [
      "a turn whose last qualifying message came from a schedule",
      ["user", "schedule", "tool"],
      "completed",
      undefined,
      ["Automation Task Completed"],
    ],
    ["a failed schedule turn", ["schedule"], "error", undefined, ["Automation Task Failed"]],
    ["a subagent session", ["user"], "completed", "subagent", []],
  ])("maps %s", async (_label, sources, reason, origin, expected) => {
    const app = await started();
    app.runTurn("s1", sources, reason, origin);
    expect(app.titles()).toEqual(expected);
  });

  it("ignores a turn/end of another turn, reads the locale at the raise, and carries the product's texts", async () => {
    const app = await started();
    const s = app.session("s1");
    // The turn value is the string "7", and the first end carries the number 7. The two are
    // compared strictly, so that end raises nothing and must also leave the turn open for the
    // matching end further down.
    app.root.emit("session/event", s, { type: "turn/start", data: { turn: "7" } });
    // The message carries no turn value; its source goes to whichever turn the session has open.
    app.root.emit("session/event", s, { type: "user/message", data: { source: { kind: "user" } } });
    app.root.emit("session/event", s, { type: "turn/end", data: { turn: 7, reason: { kind: "error" } } });
    expect(app.raised).toEqual([]);
    // Changed after the turn has opened and before it ends, so Chinese texts prove that the locale
    // is not captured at the start.
    app.runtime.locale = "zh";
    app.root.emit("session/event", s, { type: "turn/end", data: { turn: "7", reason: { kind: "error" } } });
    expect(app.raised).toEqual([
      { title: "用户回合失败", body: "一个由你发起的回合未能完成，请打开 QEL Desktop 查看详情。" },
    ]);
    expect(plugin.NOTIFICATION_COPY.en["turn-failed"].body).toBe(
      "A user-initiated turn could not finish. Open QEL Desktop for details.",
    );
    expect(Object.keys(plugin.NOTIFICATION_COPY.zh)).toEqual(Object.keys(plugin.NOTIFICATION_COPY.en));
  });

  it("follows the live switches, and forgets a disposed session's open turn", async () => {
    const app = await started();
    // Only the failure switch goes off: the failed turn is silent and the completed one after it
    // still raises.
    await app.setSwitches({ notifyOnTurnFailure: false });
    app.runTurn("s1", ["user"], "error");
    app.runTurn("s1", ["user"], "completed");
    expect(app.titles()).toEqual(["User Turn Completed"]);
    // Started while disabled, ended once enabled: nothing; started enabled, ended disabled: nothing.
    const s = app.session("s2");
    // With the main switch off the start of turn "a" is not recorded, so its message and its end,
    // both sent after enabling, find no open turn.
    await app.setSwitches({ enabled: false });
    app.root.emit("session/event", s, { type: "turn/start", data: { turn: "a" } });
    await app.setSwitches({ enabled: true });
    app.root.emit("session/event", s, { type: "user/message", data: { source: { kind: "user" } } });
    app.root.emit("session/event", s, {
      type: "turn/end",
      data: { turn: "a", reason: { kind: "completed" } },
    });
    app.root.emit("session/event", s, { type: "turn/start", data: { turn: "b" } });
    app.root.emit("session/event", s, { type: "user/message", data: { source: { kind: "user" } } });
    // Turn "b" was recorded with a user source and would raise at its end; disposing the session
    // removes it first.
    app.root.emit("session/disposed", s);
    app.root.emit("session/event", s, {
      type: "turn/end",
      data: { turn: "b", reason: { kind: "completed" } },
    });
    expect(app.titles()).toEqual([]);
  });
});

describe("job notifications", () => {
  it("reports unawaited settlements that no teardown caused, by status", async () => {
    const app = await started();
    expect(app.filters).toEqual([{ owners: "scope" }]);
    // Leaves `cause` out of the event altogether when none is given.
    const settled = (status: string, awaited = false, cause?: string) =>
      app.job({ type: "settled", awaited, ...(cause === undefined ? {} : { cause }), job: { status } });
    // Six events give two notifications. "cancelled" maps to the outcome "other", which has no
    // text; the awaited settlement, the teardown and the event that is not a settlement are
    // dropped before they become an outcome.
    settled("completed");
    settled("failed");
    settled("cancelled");
    settled("completed", true);
    settled("failed", false, "teardown");
    app.job({ type: "started", awaited: false, job: { status: "running" } });
    expect(app.titles()).toEqual(["Background Job Completed", "Background Job Failed"]);
    await app.setSwitches({ notifyOnJobCompletion: false });
    settled("completed");
    settled("failed");
    expect(app.titles()).toEqual(["Background Job Failed"]);
  });

  it("stops observing when released", async () => {
    const app = await started();
    await app.fiber.dispose();
    // Job and session events are both sent after disposal, since the two kinds of listener are
    // released by separate effects.
    app.job({ type: "settled", awaited: false, job: { status: "completed" } });
    app.runTurn("s1", ["user"], "completed");
    expect(app.raised).toEqual([]);
  });
});
