/*
 * Checks the settings controller against an in-memory bootstrap, and the actions service as a
 * plug-in of a real root context. The bootstrap's functions share closure state: the requested
 * market, a VL pair, and a restart log to which each restart or reload step pushes a label. A
 * controller test makes a change, checks the response it gets back, then calls the after-response
 * step by hand, as a route would once its answer is sent. The log therefore shows which steps ran
 * and in what order.
 */
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it, vi } from "vitest";
import { DesktopActionsService } from "./desktop-actions.js";
import {
  DesktopSettingsController,
  desktopSettingsViewJson,
  type DesktopSettingsControllerBootstrap,
  type DesktopSettingsProfiles,
} from "./desktop-settings-controller.js";

const TOKEN = "t".repeat(43);

/**
 * Each call makes new state, so tests cannot affect one another. The overrides are spread last,
 * and an explicit undefined replaces a default too.
 */
function bootstrap(overrides: Partial<DesktopSettingsControllerBootstrap> = {}) {
  let requested: "disabled" | "community-market" | "qel-market" = "community-market";
  // Selecting VL changes just the requested half. The effective half stays put unless a test sets
  // it, and the need for a restart is measured against it.
  const vl = { requested: false, effective: true };
  const restarts: string[] = [];
  const profiles: DesktopSettingsProfiles = {
    current: { name: "desktop" },
    list: () => [
      { name: "desktop", exists: true, webCapable: true },
      { name: "broken", exists: true, webCapable: false, problem: "manifest unreadable" },
      { name: "next", exists: true, webCapable: true },
    ],
    canDelete: (name) => name === "broken",
    create: vi.fn(),
    delete: vi.fn(),
    // Preparing a selection logs nothing; the name is pushed when the returned handle's restart is
    // called.
    prepareSelection: async (name) => ({
      restartRequired: name !== "desktop",
      restart: () => restarts.push(name),
    }),
  };
  const value: DesktopSettingsControllerBootstrap = {
    profiles,
    readMarket: () => ({ requested, effective: "community-market", legacyDefaulted: false }),
    readVl: () => vl,
    selectVl: async (enabled) => void (vl.requested = enabled),
    readWeb: () => ({
      localUrl: `http://127.0.0.1:43120/?token=${TOKEN}`,
      lanUrls: [],
      lanState: "inactive",
      lanError: undefined,
      lanCaFingerprint: undefined,
      lanCaUrls: [],
    }),
    selectMarket: async (provider) => void (requested = provider),
    scheduleRestart: () => restarts.push("settings"),
    scheduleRecoveryRestart: () => restarts.push("recovery"),
    openTerminal: vi.fn(),
    reloadRenderer: () => restarts.push("reload"),
    toggleDeveloperTools: vi.fn(),
    exportDiagnostics: async () => undefined,
    ...overrides,
  };
  return { value, restarts, vl };
}

describe("the settings controller", () => {
  it("hands back the same view, and its JSON text, while nothing in it changed", async () => {
    const { value, vl } = bootstrap();
    let lanState: "inactive" | "ready" = "inactive";
    const readWeb = value.readWeb;
    const controller = new DesktopSettingsController({
      ...value,
      // Keeps the default web reading and overlays the test's own LAN state, read anew at each
      // call.
      readWeb: () => ({ ...readWeb(), lanState }),
    });
    const first = controller.read();
    // Identity, not equality: the second read builds a fresh view, finds each field the same and
    // hands back the earlier object.
    expect(controller.read()).toBe(first);
    expect(desktopSettingsViewJson(first)).toBe(JSON.stringify(first));
    expect(desktopSettingsViewJson(first)).toBe(desktopSettingsViewJson(controller.read()));
    // Any field that changes gives a new view with the change in it.
    const changes: readonly (readonly [
      string,
      () => unknown,
      (view: ReturnType<typeof controller.read>) => unknown,
    ])[] = [
      ["remote access", () => (vl.requested = true), (view) => view.vl.requested],
      ["the market", () => controller.selectMarket("disabled"), (view) => view.market.requested],
      ["the LAN edge", () => (lanState = "ready"), (view) => view.web.lanState],
    ];
    // The changes pile up, so each round compares with the view just before it, not with the first
    // one.
    let last = first;
    for (const [label, change, field] of changes) {
      // The earlier view holds copies, so it keeps its old value even when the change mutates the
      // VL object it was read from.
      const before = field(last);
      await change();
      const next = controller.read();
      expect(next, label).not.toBe(last);
      expect(field(next), label).not.toEqual(before);
      // JSON text is kept per view object, so a changed view must get its own text and not the
      // former one's.
      expect(JSON.parse(desktopSettingsViewJson(next)), label).toEqual(JSON.parse(JSON.stringify(next)));
      last = next;
    }
    // Values the controller did not make are written as they are at each call.
    const plain = { a: 1 };
    expect(desktopSettingsViewJson(plain)).toBe('{"a":1}');
    // A remembered text would still say 1 after this assignment.
    plain.a = 2;
    expect(desktopSettingsViewJson(plain)).toBe('{"a":2}');
  });

  it("builds a renderer-safe view in the client's key order", () => {
    const view = new DesktopSettingsController(bootstrap().value).read();
    // Object.keys follows insertion order, so this pins the order in which the controller writes
    // its fields, which toEqual would not notice.
    expect(Object.keys(view)).toEqual(["current", "profiles", "vl", "market", "web"]);
    expect(Object.keys(view.web)).toEqual([
      "localUrl",
      "lanUrls",
      "lanState",
      "lanError",
      "lanCaFingerprint",
      "lanCaUrls",
      "lanCaReplaced",
    ]);
    expect(view.profiles).toEqual([
      { name: "desktop", exists: true, webCapable: true, selectable: true, deletable: false },
      { name: "broken", exists: true, webCapable: false, selectable: false, deletable: true },
      { name: "next", exists: true, webCapable: true, selectable: true, deletable: false },
    ]);
    // The problem text may influence whether a profile is selectable but must not reach the page,
    // so the whole serialized view is searched.
    expect(JSON.stringify(view)).not.toContain("manifest unreadable");
    // The reader gave undefined, which JSON would drop; null keeps the key in the answer.
    expect(view.web.lanError).toBeNull();
    expect(view.web.lanCaFingerprint).toBeNull();
    // Views and their texts are reused, so a caller able to alter an entry would put the two out
    // of step.
    expect(Object.isFrozen(view.profiles[0])).toBe(true);
  });

  it("reads no VL as both false and fails its selection without a reader", async () => {
    const controller = new DesktopSettingsController(
      bootstrap({ readVl: undefined, selectVl: undefined }).value,
    );
    expect(controller.read().vl).toEqual({ requested: false, effective: false });
    await expect(controller.selectVl(true)).rejects.toThrow(/^VL selection is unavailable$/);
  });

  it("compares the market with the provider composed at start, and VL with the current state", async () => {
    const { value, restarts } = bootstrap();
    const controller = new DesktopSettingsController(value);
    // The controller captured community-market when constructed: disabled differs from it and
    // needs a restart, while going back matches it and needs none.
    const away = await controller.selectMarket("disabled");
    expect(away.response).toEqual({ accepted: true, restartRequired: true });
    const back = await controller.selectMarket("community-market");
    expect(back.response).toEqual({ accepted: true, restartRequired: false });
    expect(back.afterResponse).toBeUndefined();
    expect(controller.read().market).toEqual({
      requested: "community-market",
      effective: "community-market",
      legacyDefaulted: false,
    });
    // The earlier operation keeps its own step, which still runs after the later choice went back.
    away.afterResponse!();
    expect(restarts).toEqual(["settings"]);

    // Effective VL is true here, so asking for false needs a restart and asking for true does not.
    expect((await controller.selectVl(false)).response).toEqual({ accepted: true, restartRequired: true });
    expect((await controller.selectVl(true)).response).toEqual({ accepted: true, restartRequired: false });
  });

  it("selects a profile with a restart only for another profile, and restarts only after the response", async () => {
    const { value, restarts } = bootstrap();
    const controller = new DesktopSettingsController(value);
    const same = await controller.selectProfile("desktop");
    expect(same).toEqual({ response: { accepted: true, restartRequired: false } });
    const other = await controller.selectProfile("next");
    expect(other.response).toEqual({ accepted: true, restartRequired: true });
    expect(restarts).toEqual([]);
    other.afterResponse!();
    expect(restarts).toEqual(["next"]);
    for (const op of [controller.restart(), controller.restartToRecovery(), controller.reloadRenderer()]) {
      expect(op.response).toEqual({ accepted: true });
      op.afterResponse!();
    }
    expect(restarts).toEqual(["next", "settings", "recovery", "reload"]);
  });

  it("answers remote control from the view and enables it with its restart at once", async () => {
    const { value, restarts, vl } = bootstrap();
    // Remote control reads as on when either half is true, so the effective half must be off for
    // the first answer to be false.
    vl.effective = false;
    const controller = new DesktopSettingsController(value);
    expect(controller.readRemoteControl()).toBe(false);
    await controller.enableRemoteControl();
    expect(controller.readRemoteControl()).toBe(true);
    // No step is called by hand here: enabling runs the restart itself.
    expect(restarts).toEqual(["settings"]);
  });

  it("fails deletion without a deleter", async () => {
    const { value } = bootstrap();
    const controller = new DesktopSettingsController({
      ...value,
      profiles: { ...value.profiles, delete: undefined },
    });
    await expect(controller.deleteProfile("broken")).rejects.toThrow(
      "qel-plugin-desktop: profile deletion is unavailable",
    );
  });
});

describe("the actions service", () => {
  it("joins a running restart, completes at once after success, retries after failure, refuses after disposal", async () => {
    const root = createRootContext({ name: "actions" });
    let calls = 0;
    let release!: () => void;
    // The first request is refused; later ones stay pending until released.
    let fail = true;
    const fiber = root.plugin(DesktopActionsService, {
      openTerminal: vi.fn(),
      requestRestart: () => {
        calls += 1;
        if (fail) {
          fail = false;
          return Promise.reject(new Error("refused"));
        }
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await fiber.ready();
    const service = root.get<DesktopActionsService>("desktopActions")!;
    await expect(service.requestRestart()).rejects.toThrow("refused");
    const first = service.requestRestart();
    const second = service.requestRestart();
    expect(second).toBe(first);
    // The release function exists once the stub's promise has been created, so wait for it before
    // calling it.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    release();
    await Promise.all([first, second]);
    await service.requestRestart();
    // One refused call and one successful call: neither the joined request nor the one made after
    // success reached the stub.
    expect(calls).toBe(2);
    await fiber.dispose();
    // After disposal this method throws directly, hence the wrapping function, while the restart
    // request rejects its promise.
    expect(() => service.openTerminal()).toThrow("qel-plugin-desktop: desktopActions service disposed");
    await expect(service.requestRestart()).rejects.toThrow(
      "qel-plugin-desktop: desktopActions service disposed",
    );
  });
});
