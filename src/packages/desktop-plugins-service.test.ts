/*
 * Exercises the Desktop plugins service end to end with real files: each fixture writes a profile
 * manifest into a temporary home, loads the service through a root context, and then checks
 * answers, error codes and the state file on disk. Just the clock is replaced, so expiry can be
 * tested without waiting. Most cases follow the same path, from a listed bundle id to a preview id
 * to an execute. The concurrency and disposal cases hold the state lock themselves to keep a
 * change pending, and the last case runs two child processes against one state file.
 */
import fs from "node:fs";
import path from "node:path";
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { REPO_ROOT } from "../../test/packaged-app.js";
import { raceChildren } from "../../test/racing-children.js";
import { withPrivateStateLock } from "../base/private-state-file.js";
import DefaultService, * as entry from "./desktop-plugins.js";
import {
  BUNDLE_ID_PATTERN,
  DESKTOP_PLUGINS_DISPOSED,
  DesktopPluginsService,
  MAX_PREVIEWS,
  PREVIEW_TTL_MS,
  type DesktopPluginsBootstrap,
} from "./desktop-plugins-service.js";

/**
 * "lint" is listed twice to show that duplicates collapse into one row, and "helper" is a
 * dependency outside the bundles, so it must not be listed. The three distinct bundles give three
 * rows.
 */
const MANIFEST = {
  name: "qel-profile-work",
  dependencies: { "@acme/tools": "1", lint: "1", qelmarket: "1", helper: "1" },
  qel: { profile: { bundles: ["lint", "@acme/tools", "qelmarket", "lint"] } },
};

interface Fixture {
  readonly bootstrap: DesktopPluginsBootstrap;
  readonly manifestPath: string;
  /**
   * The object is shared with the bootstrap's `now`, so a test moves the service's time by
   * assigning `clock.now`.
   */
  readonly clock: { now: number };
}

/**
 * Creates the profile manifest but neither the state file nor its directory, so a service starts
 * with nothing disabled. Tests that take the state lock themselves create that directory first.
 */
function fixture(manifest: unknown = MANIFEST): Fixture {
  const homeDir = makeTempDir("qel-desktop-plugins-");
  const dir = path.join(homeDir, "profiles", "work");
  fs.mkdirSync(dir, { recursive: true });
  const manifestPath = path.join(dir, "package.json");
  fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const clock = { now: Date.parse("2026-03-01T10:00:00.000Z") };
  return {
    manifestPath,
    clock,
    bootstrap: {
      profileName: "work",
      homeDir,
      statePath: path.join(homeDir, "user-data", "plugin-management", "state.json"),
      installAnchor: path.join(REPO_ROOT, "package.json"),
      // Reads the clock at each call rather than capturing its value, so later changes reach a
      // service that is already loaded.
      now: () => clock.now,
    },
  };
}

/** The service as a Host loads it: a plug-in of the generation's context, with the bootstrap. */
async function load(bootstrap: DesktopPluginsBootstrap) {
  const ctx = createRootContext({ name: "host" });
  const fiber = ctx.plugin(DesktopPluginsService, bootstrap);
  await fiber.settled();
  // The assertion holds just for a valid bootstrap: with an invalid one the context has no such
  // service and the fiber carries the error.
  return { fiber, service: ctx.get<DesktopPluginsService>("desktopPlugins")! };
}

/**
 * Looks the id up through a fresh `list()`, which also mints it on first sight. A package that is
 * not listed makes this throw a TypeError, so use it while the bundle is still in the manifest.
 */
const idOf = (service: DesktopPluginsService, packageName: string) =>
  service.list().find((row) => row.packageName === packageName)!.bundleId;

/**
 * Edits the manifest behind a running service. The change shows at once because the service
 * rereads the inventory on each listing.
 */
function setBundles(manifestPath: string, bundles: string[]): void {
  const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
  manifest.qel.profile.bundles = bundles;
  fs.writeFileSync(manifestPath, JSON.stringify(manifest));
}

/**
 * Turns an expected rejection into a comparable value. Both handlers go to a single `then`, so the
 * error thrown on an unexpected success is not caught by the second one and fails the test. `code`
 * is undefined for a plain Error.
 */
async function refusal(run: Promise<unknown>): Promise<{ code?: string; message: string }> {
  return run.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

describe("the desktopPlugins entry", () => {
  it("offers the service as the default export beside the bundle-state operations", () => {
    expect(DefaultService).toBe(DesktopPluginsService);
    for (const name of [
      "DesktopPluginsError",
      "DesktopPluginsService",
      "DesktopProfileSelectionError",
      "activeDesktopProfileLayers",
      "clearDesktopProfilePluginState",
      "desktopPluginBundleMutable",
      "disableDesktopProfileBundle",
      "enableDesktopProfileBundle",
      "readDesktopDisabledBundles",
      "readDesktopProfileBundleInventory",
      "readDesktopRecoveryBundleInventory",
      "setDesktopProfileBundleSelected",
    ]) {
      expect(typeof (entry as Record<string, unknown>)[name]).toBe("function");
    }
  });

  // Each row spoils one field of an otherwise valid bootstrap: a bad profile name, a relative
  // path, an absolute path holding NUL, and an empty path.
  it.each<[Partial<DesktopPluginsBootstrap>, string]>([
    [{ profileName: ".." }, 'invalid desktop profile name ".."'],
    [
      { homeDir: "home" },
      "qel-plugin-desktop: desktop plugins Vaskel home must be an absolute path without NUL",
    ],
    [
      { statePath: "/s\0" },
      "qel-plugin-desktop: desktop plugins state path must be an absolute path without NUL",
    ],
    [
      { installAnchor: "" },
      "qel-plugin-desktop: desktop plugins install anchor must be an absolute path without NUL",
    ],
  ])("registers nothing for the bootstrap %j", async (extra, message) => {
    const ctx = createRootContext({ name: "host" });
    const fiber = ctx.plugin(DesktopPluginsService, { ...fixture().bootstrap, ...extra });
    await fiber.settled();
    // The bootstrap is checked while the arguments of `super` are evaluated, so the failure comes
    // before the service name is registered. `settled()` still resolves, and the error is read
    // from the fiber.
    expect(ctx.get("desktopPlugins")).toBeUndefined();
    expect(String(fiber.error)).toContain(message);
  });
});

describe("listing and ids", () => {
  it("lists each direct bundle once under an id that stays with its package for the service's life", async () => {
    const { bootstrap, manifestPath } = fixture();
    const { service, fiber } = await load(bootstrap);
    expect(fiber.effects).toContain("qel-plugin-desktop: desktop plugins lifetime");
    const rows = service.list();
    // Ids are random, so they are stripped before comparing. The rows follow the order of first
    // appearance in the manifest.
    expect(rows.map(({ bundleId: _id, ...row }) => row)).toEqual([
      { packageName: "lint", status: "active", mutable: true, uninstallable: true },
      { packageName: "@acme/tools", status: "active", mutable: true, uninstallable: true },
      { packageName: "qelmarket", status: "active", mutable: false, uninstallable: false },
    ]);
    for (const row of rows) expect(row.bundleId).toMatch(BUNDLE_ID_PATTERN);
    expect(new Set(rows.map((row) => row.bundleId)).size).toBe(3);
    const tools = idOf(service, "@acme/tools");
    expect(service.list().find((row) => row.bundleId === tools)?.packageName).toBe("@acme/tools");

    // An id of the right form that was never minted here, and the id of a bundle that left.
    expect(() => service.previewDisable(`bundle_${"A".repeat(32)}`)).toThrow(
      expect.objectContaining({ code: "invalid-target" }),
    );
    setBundles(manifestPath, ["lint"]);
    expect(() => service.previewDisable(tools)).toThrow(
      expect.objectContaining({
        code: "invalid-target",
        message: "The Desktop plugin target is no longer available.",
      }),
    );
    // It comes back under the same id.
    setBundles(manifestPath, ["lint", "@acme/tools"]);
    // The same id works again because the name-to-id entry outlives the bundle's absence.
    expect(service.previewDisable(tools).packageName).toBe("@acme/tools");

    // Another generation's service knows none of these ids.
    const other = await load(bootstrap);
    // Ids live in the memory of one service instance, so a second one over the same files mints
    // its own.
    expect(() => other.service.previewDisable(tools)).toThrow(
      expect.objectContaining({ code: "invalid-target" }),
    );
  });
});

describe("disabling and enabling", () => {
  it("persists a disable and an enable through their previews, seen by every later read", async () => {
    const { bootstrap, clock } = fixture();
    const { service } = await load(bootstrap);
    const preview = service.previewDisable(idOf(service, "@acme/tools"));
    expect(preview).toEqual({
      previewId: expect.stringMatching(/^disable_[A-Za-z0-9_-]{43}$/),
      profileName: "work",
      packageName: "@acme/tools",
      expiresAt: new Date(clock.now + PREVIEW_TTL_MS).toISOString(),
    });
    // Five minutes after the fixture's 10:00:00, written out so that a changed TTL constant is
    // noticed.
    expect(preview.expiresAt).toBe("2026-03-01T10:05:00.000Z");
    expect(await service.executeDisable(preview.previewId)).toEqual({ packageName: "@acme/tools" });
    expect(service.list().find((row) => row.packageName === "@acme/tools")?.status).toBe("disabled");
    expect(service.isDisabled("@acme/tools")).toBe(true);
    expect(service.disabledPackageNames()).toEqual(["@acme/tools"]);
    // The state records just the disabled names for each profile; an active bundle leaves no
    // entry.
    expect(JSON.parse(fs.readFileSync(bootstrap.statePath, "utf8"))).toEqual({
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["@acme/tools"] }],
    });

    expect(() => service.previewDisable(idOf(service, "@acme/tools"))).toThrow(
      expect.objectContaining({
        code: "already-disabled",
        message: "This Desktop bundle is already disabled.",
      }),
    );
    const enable = service.previewEnable(idOf(service, "@acme/tools"));
    expect(enable.previewId).toMatch(/^enable_[A-Za-z0-9_-]{43}$/);
    await service.executeEnable(enable.previewId);
    expect(service.disabledPackageNames()).toEqual([]);
    expect(() => service.previewEnable(idOf(service, "lint"))).toThrow(
      expect.objectContaining({ code: "already-active", message: "This Desktop bundle is already active." }),
    );
    // The methods are taken off the instance, so `call` restores `this`. "qelmarket" is active,
    // yet `previewEnable` answers immutable-target rather than already-active, because mutability
    // is checked before status.
    for (const preview of [service.previewDisable, service.previewEnable]) {
      expect(() => preview.call(service, idOf(service, "qelmarket"))).toThrow(
        expect.objectContaining({ code: "immutable-target" }),
      );
    }
  });

  it("spends a preview once, even on a failed execute, and not before the id's kind matches", async () => {
    const { bootstrap, clock } = fixture();
    const { service } = await load(bootstrap);
    const tools = idOf(service, "@acme/tools");

    const expiring = service.previewDisable(tools);
    // Lands exactly on the expiry instant, which already counts as expired: the comparison is
    // `expiresAt <= now`.
    clock.now += PREVIEW_TTL_MS;
    expect(await refusal(service.executeDisable(expiring.previewId))).toEqual({
      code: "preview-expired",
      message: "The Desktop plugin confirmation expired or was already used.",
    });
    // One millisecond earlier the preview would still be in time, so this second refusal shows
    // that the failed execute had already removed it.
    clock.now -= 1;
    expect((await refusal(service.executeDisable(expiring.previewId))).code).toBe("preview-expired");

    const disable = service.previewDisable(tools);
    // A disable id fails the enable pattern before the preview map is touched, which is why the
    // same id still works two lines further on.
    expect((await refusal(service.executeEnable(disable.previewId))).code).toBe("preview-expired");
    expect((await refusal(service.executeEnable("enable_short"))).code).toBe("preview-expired");
    await service.executeDisable(disable.previewId);
    expect((await refusal(service.executeDisable(disable.previewId))).code).toBe("preview-expired");
  });

  it("refuses the second of two previews of one disable as already disabled", async () => {
    const { bootstrap } = fixture();
    const { service } = await load(bootstrap);
    const first = service.previewDisable(idOf(service, "lint"));
    // Both previews are minted while the bundle is active, so both pass the status check then. The
    // second is stopped by the check that execute repeats against the current state.
    const second = service.previewDisable(idOf(service, "lint"));
    await service.executeDisable(first.previewId);
    expect(await refusal(service.executeDisable(second.previewId))).toEqual({
      code: "already-disabled",
      message: "This Desktop bundle is already disabled.",
    });
  });

  it("keeps at most 256 previews, evicting the oldest", async () => {
    const { bootstrap } = fixture();
    const { service } = await load(bootstrap);
    const lint = idOf(service, "lint");
    // Makes 257 previews. The last mint finds 256 entries and evicts the first, so `previews[0]`
    // is gone while `previews[1]` can still be executed.
    const previews = Array.from({ length: MAX_PREVIEWS + 1 }, () => service.previewDisable(lint));
    expect((await refusal(service.executeDisable(previews[0].previewId))).code).toBe("preview-expired");
    await service.executeDisable(previews[1].previewId);
  });

  it("answers isDisabled from the state alone, and refuses an invalid name", async () => {
    const { bootstrap, manifestPath } = fixture();
    const { service } = await load(bootstrap);
    await service.executeDisable(service.previewDisable(idOf(service, "lint")).previewId);
    // Drops "lint" from the manifest while the state still names it, so the two sources disagree
    // and the answer shows which one is used.
    setBundles(manifestPath, ["@acme/tools"]);
    expect(service.isDisabled("lint")).toBe(true);
    expect(service.isDisabled("helper")).toBe(false);
    // "Lint" fails the package name check because of its capital, whereas "helper" above is a
    // valid name that is simply not in the state.
    expect(() => service.isDisabled("Lint")).toThrow(
      expect.objectContaining({
        code: "invalid-target",
        message: "The Desktop plugin package name is invalid.",
      }),
    );
  });

  it("refuses a second execute while one persists, without spending its preview", async () => {
    const { bootstrap } = fixture();
    const { service } = await load(bootstrap);
    const lint = service.previewDisable(idOf(service, "lint"));
    const tools = service.previewDisable(idOf(service, "@acme/tools"));
    fs.mkdirSync(path.dirname(bootstrap.statePath), { recursive: true, mode: 0o700 });
    let running: Promise<unknown> | undefined;
    // Holding the lock that the service needs keeps the first execute pending for as long as this
    // callback runs.
    await withPrivateStateLock(bootstrap.statePath, async () => {
      running = service.executeDisable(lint.previewId);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await refusal(service.executeDisable(tools.previewId))).toEqual({
        code: "persistence-failed",
        message: "Another Desktop plugin change is already running.",
      });
    });
    // Awaited after the lock is released; awaiting it inside the callback would deadlock, since
    // the change cannot finish without the lock.
    await running;
    await service.executeDisable(tools.previewId);
    // Sorted by code unit, so "@" (0x40) comes before "l" (0x6C), whatever the order of disabling.
    expect(service.disabledPackageNames()).toEqual(["@acme/tools", "lint"]);
  });
});

describe("disposal", () => {
  it("refuses every call afterwards, and stops a change whose turn under the lock comes after it", async () => {
    const { bootstrap } = fixture();
    const { service, fiber } = await load(bootstrap);
    const early = service.previewDisable(idOf(service, "lint"));
    const late = service.previewDisable(idOf(service, "@acme/tools"));
    fs.mkdirSync(path.dirname(bootstrap.statePath), { recursive: true, mode: 0o700 });
    let waiting: Promise<{ code?: string; message: string }> | undefined;
    await withPrivateStateLock(bootstrap.statePath, async () => {
      // `refusal` attaches its handlers at once, so the later rejection is not reported as
      // unhandled while the test waits.
      waiting = refusal(service.executeDisable(early.previewId));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Disposes while the change is queued behind the lock. Once the lock is free, the guard
      // throws a plain Error, which the service reports as persistence-failed, and no state file
      // appears.
      await fiber.dispose();
    });
    expect(await waiting).toEqual({
      code: "persistence-failed",
      message: "Unable to persist the Desktop plugin change.",
    });
    expect(fs.existsSync(bootstrap.statePath)).toBe(false);

    expect(() => service.list()).toThrow(DESKTOP_PLUGINS_DISPOSED);
    expect(() => service.isDisabled("lint")).toThrow(DESKTOP_PLUGINS_DISPOSED);
    expect(() => service.disabledPackageNames()).toThrow(DESKTOP_PLUGINS_DISPOSED);
    // The id is well formed but unknown. Getting the disposal message instead of invalid-target
    // shows that the lifetime check comes first.
    expect(() => service.previewEnable(`bundle_${"A".repeat(32)}`)).toThrow(DESKTOP_PLUGINS_DISPOSED);
    // Execute methods are async, so disposal reaches the caller as a rejection here, while the
    // calls above throw synchronously.
    expect((await refusal(service.executeDisable(late.previewId))).message).toBe(DESKTOP_PLUGINS_DISPOSED);
  });
});

describe("two processes racing", () => {
  it("lets one disable succeed and answers the other already-disabled", async () => {
    const { bootstrap } = fixture();
    const goFile = path.join(bootstrap.homeDir, "go");
    // Both children get the same arguments, so they compete to disable one package in one state
    // file.
    const args = [
      bootstrap.statePath,
      bootstrap.homeDir,
      bootstrap.profileName,
      bootstrap.installAnchor,
      "@acme/tools",
    ];
    const outcomes = await raceChildren("test/fixtures/desktop-plugins-race-child.ts", [args, args], goFile);
    // Either child may win, so the outcomes are matched without regard to order.
    expect(outcomes).toContainEqual({ ok: true });
    expect(outcomes).toContainEqual({ ok: false, code: "already-disabled" });
    expect(JSON.parse(fs.readFileSync(bootstrap.statePath, "utf8"))).toEqual({
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["@acme/tools"] }],
    });
  });
});
