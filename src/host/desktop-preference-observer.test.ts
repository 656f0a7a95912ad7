/*
 * Covers the path of desktop settings from raw values to their effects: resolving and validating
 * them, limiting the keys a live update may set, publishing notification choices, and mirroring
 * live changes into the log level, developer logging and the stored preferences. The first groups
 * call pure functions. The later ones boot a desktop graph and change settings on it, then read
 * arrays that callbacks have filled. Developer logging is state of the whole process, so it has to
 * be reset between tests along with the graphs.
 */
import type { Context } from "@quorvane-ai/ambrel";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootDesktopGraph, type DesktopGraph } from "../../test/desktop-host-graph.js";
import { configureDeveloperLogging, developerLoggingEnabled } from "../lifecycle/developer-logging.js";
import type { DesktopProfilePreferences } from "../profiles/profile-preferences.js";
import {
  observeDesktopPreferenceSettings,
  type DesktopProfilePreferencesCompute,
} from "./desktop-preference-observer.js";
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  DesktopNotificationConfig,
  DesktopShellConfig,
  assertDesktopSettings,
  resolveDesktopConfig,
  type DesktopNotificationSettings,
} from "../profiles/desktop-preferences-contract.js";
import {
  assertLiveSettingsKeys,
  bindDesktopNotificationSettings,
} from "../profiles/desktop-settings-port.js";

const graphs: DesktopGraph[] = [];
// Graphs are disposed one after another before the reset, so that a graph still alive cannot
// change developer logging afterwards. Without the reset, a test that turned it on would leave it
// on for the next one.
afterEach(async () => {
  for (const graph of graphs.splice(0)) await graph.dispose();
  configureDeveloperLogging({ developerLogging: false, logLevel: "info" });
});

const STORED: DesktopProfilePreferences = Object.freeze({
  mode: "compatibility",
  openBrowser: false,
  networkExposure: "loopback",
  notifications: DEFAULT_NOTIFICATION_SETTINGS,
  vlEnabled: true,
  market: "qel-market",
}) as DesktopProfilePreferences;

describe("resolving and checking the shell settings", () => {
  // Each row goes through the schema, which fills in defaults, and then through the resolver,
  // which applies rules across fields. LAN exposure survives in the default compatibility mode,
  // but "extended" with "lan" comes back as "loopback" without an error.
  it.each([
    [
      {},
      {
        mode: "compatibility",
        port: 43120,
        macosMaterial: "transparent",
        linuxMaterial: "off",
        networkExposure: "loopback",
      },
    ],
    [{ networkExposure: "lan" }, { networkExposure: "lan" }],
    [{ mode: "extended", networkExposure: "lan" }, { networkExposure: "loopback" }],
    [{ linuxMaterial: "transparent" }, { linuxMaterial: "transparent" }],
  ] as const)("%o resolves to %o", (raw, expected) => {
    const resolved = resolveDesktopConfig(DesktopShellConfig(raw));
    expect(resolved).toMatchObject({ ...expected, width: 1280, height: 840, minWidth: 900, minHeight: 640 });
    expect(resolved).not.toHaveProperty("openBrowser");
  });

  // Each refused row breaks one rule alone: "extended" is tried on macOS, where custom modes are
  // supported, so the open browser is what fails; "advanced" on Linux has the browser off, so the
  // platform is what fails.
  it.each([
    [
      { mode: "extended", openBrowser: true },
      "darwin",
      "qel-plugin-desktop: browser access requires compatibility mode",
    ],
    [
      { mode: "advanced", openBrowser: false },
      "linux",
      "qel-plugin-desktop: custom desktop shell modes are supported on macOS and Windows",
    ],
    [{ mode: "compatibility", openBrowser: true }, "linux", undefined],
    [{ mode: "advanced", openBrowser: false }, "win32", undefined],
  ] as const)("%o on %s", (value, platform, message) => {
    const check = () => assertDesktopSettings(value, platform);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("the keys a live update may set", () => {
  const ALLOWED = ["mode", "port"];
  // A key outside the allowed list is tolerated when the settings in force already hold it with an
  // equal value. The two { a: 1 } objects are separate literals, so equality is by content and not
  // by identity. Changing such a key, or adding a new one, is refused by name.
  it.each([
    ["a known key", { mode: "extended" }, {}, undefined],
    [
      "a key in force with its value",
      { mode: "extended", legacy: { a: 1 } },
      { legacy: { a: 1 } },
      undefined,
    ],
    ["a key in force with another value", { legacy: 2 }, { legacy: 1 }, '"legacy"'],
    ["a new key", { port: 1, extra: true }, { port: 0 }, '"extra"'],
  ] as const)("%s", (_name, candidate, current, refused) => {
    const check = () => assertLiveSettingsKeys("desktop-shell", candidate, current, ALLOWED);
    if (refused === undefined) expect(check).not.toThrow();
    else {
      expect(check).toThrow(
        `qel-plugin-desktop: desktop-shell has no setting ${refused}; it takes only mode, port`,
      );
    }
  });
});

describe("the notification binding", () => {
  it("publishes now, after each live change, and the defaults once disposed", async () => {
    const g = await bootDesktopGraph();
    graphs.push(g);
    const published: DesktopNotificationSettings[] = [];
    const fiber = g.root.plugin(
      {
        name: "notifications",
        Config: DesktopNotificationConfig,
        apply: (ctx: Context, config: unknown) => {
          // Running the binding as an effect ties it to the plug-in's fiber, which is why
          // disposing the fiber below leads to the last publication.
          ctx.effect(
            () =>
              bindDesktopNotificationSettings(ctx as never, config as DesktopNotificationSettings, (next) =>
                published.push(next),
              ),
            "binding",
          );
        },
      },
      { enabled: false },
    );
    await fiber.ready();
    // The loader announces a live change to the plug-in's own fiber once the change is taken.
    expect(await fiber.reconfigure({ enabled: false, notifyOnJobFailure: false })).toBe("volatile");
    fiber.ctx.emitLocal("loader/volatile-update");
    await fiber.dispose();
    // The first pair comes from the start: the config gave just "enabled", and the schema supplied
    // true for the other. The second follows the live change. The third is the defaults that
    // disposal brings back, so a removed plug-in does not leave notifications switched off.
    expect(published.map((entry) => [entry.enabled, entry.notifyOnJobFailure])).toEqual([
      [false, true],
      [false, false],
      [true, true],
    ]);
    expect(published.at(-1)).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
  });
});

describe("mirroring the live settings", () => {
  // Boots a graph, attaches the observer and returns the arrays its callbacks fill, plus the means
  // to change settings. Tests read these arrays after their updates, so the order of entries is
  // the order of effects.
  async function observed() {
    const g = await bootDesktopGraph();
    graphs.push(g);
    const writes: ReturnType<DesktopProfilePreferencesCompute>[] = [];
    const thresholds: string[] = [];
    const audits: number[] = [];
    const errors: string[] = [];
    let fail = false;
    observeDesktopPreferenceSettings(
      g.root as never,
      { setThreshold: (level) => thresholds.push(level) },
      async (compute) => {
        if (fail) throw new Error("disk full");
        // The computation gets the same STORED record each time, not the result of the previous
        // write. A value that shows up in a later write therefore has to come from the live
        // settings or from STORED.
        writes.push(compute(STORED));
      },
      { audit: () => audits.push(audits.length + 1), logError: (message) => errors.push(message) },
    );
    const update = (namespace: string, patch: object) =>
      g.root.get<{ update(n: string, p: object): Promise<unknown> }>("settings")!.update(namespace, patch);
    // Despite its name, failNext sets a flag that is not cleared again: all writes after it fail,
    // not just one.
    return { g, writes, thresholds, audits, errors, update, failNext: () => (fail = true) };
  }

  it("follows the log level and developer logging, auditing each time developer logging turns on", async () => {
    const { thresholds, audits, update } = await observed();
    await update("desktop-shell", { logLevel: "debug" });
    await update("desktop-shell", { developerLogging: true });
    expect(developerLoggingEnabled()).toBe(true);
    await update("desktop-shell", { logLevel: "warn" });
    await update("desktop-shell", { developerLogging: false });
    await update("desktop-shell", { developerLogging: true });
    // Six entries are one at the start and one for each of the five updates, including those that
    // leave the level as it was. After "info" come "debug", "debug" again for developer logging,
    // then "warn" three times.
    expect(thresholds).toEqual(["info", "debug", "debug", "warn", "warn", "warn"]);
    // Developer logging goes on, off and on again, which makes two audits. The level change to
    // "warn" while it was on adds none.
    expect(audits).toEqual([1, 2]);
  });

  it("logs a developer-logging change the main process fails to take, once", async () => {
    const { g, errors, update } = await observed();
    const runtime = g.root.get<{ configureDeveloperLogging(value: unknown): unknown }>("desktopRuntime")!;
    // Replaces the call to the main process with one that rejects, while the rest of the graph
    // stays real.
    vi.spyOn(runtime, "configureDeveloperLogging").mockRejectedValue(new Error("QEL Host channel closed"));
    await update("desktop-shell", { developerLogging: true });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // waitFor returns as soon as one error is there. The short pause gives a second, unwanted one
    // time to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors).toEqual([
      "qel-plugin-desktop: failed to reconfigure developer logging: QEL Host channel closed",
    ]);
    // The process's own developer logging followed all the same.
    expect(developerLoggingEnabled()).toBe(true);
  });

  it("writes both sections' live values with the stored market and VL choices, and logs a failed write", async () => {
    const { writes, errors, update, failNext } = await observed();
    await update("desktop-shell", { openBrowser: true });
    await update("desktop-notifications", { notifyOnTurnFailure: false });
    // The writes run without being awaited by the update, so they get a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Two updates give exactly two writes, so attaching the observer wrote nothing itself. The
    // second update touched notifications alone, yet its write still has openBrowser true: it is
    // taken from the live shell settings, as STORED says false.
    expect(writes).toEqual([
      expect.objectContaining({
        mode: "compatibility",
        openBrowser: true,
        networkExposure: "loopback",
        market: "qel-market",
        vlEnabled: true,
      }),
      expect.objectContaining({
        openBrowser: true,
        notifications: { ...DEFAULT_NOTIFICATION_SETTINGS, notifyOnTurnFailure: false },
      }),
    ]);
    failNext();
    // The update itself still resolves when the write behind it fails; the failure is reported
    // through the error log alone.
    await update("desktop-shell", { openBrowser: false });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors).toEqual(["qel-plugin-desktop: failed to capture active Profile settings: disk full"]);
  });
});
