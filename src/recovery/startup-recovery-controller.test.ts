import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { GENERATION, recoveryControllerFixture as fixture } from "../../test/recovery-fixtures.js";
import {
  DesktopStartupRecoveryController,
  DesktopStartupRecoveryControllerError,
  MAX_DIAGNOSTIC_DETAIL_CHARS,
  PREVIEW_TTL_MS,
  safeMutationError,
  type DesktopStartupRecoveryControllerOptions,
} from "./startup-recovery-controller.js";

async function failure(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DesktopStartupRecoveryControllerError);
  return error as DesktopStartupRecoveryControllerError;
}

describe("snapshot", () => {
  it("projects bundles and slots into a page-safe view with stable ids", async () => {
    const { controller, userDataDir } = fixture();
    const first = await controller.snapshot();
    expect(first.bundles.map(({ bundleId: _id, ...row }) => row)).toEqual([
      { packageName: "lint", status: "active", owner: "profile", action: "uninstall", toggle: "disable" },
      { packageName: "@acme/tools", status: "disabled", owner: "profile", action: "uninstall", toggle: null },
      { packageName: "qelmarket", status: "active", owner: "core", action: null, toggle: null },
      { packageName: "parked", status: "disabled", owner: "profile", action: "uninstall", toggle: "enable" },
    ]);
    expect(first.bundles.every((row) => /^bundle_[A-Za-z0-9_-]{32}$/.test(row.bundleId))).toBe(true);
    expect((await controller.snapshot()).bundles.map((row) => row.bundleId)).toEqual(
      first.bundles.map((row) => row.bundleId),
    );
    expect(first.checkpoints.map((slot) => slot.status)).toEqual(["available", "empty", "empty"]);
    expect(first.checkpoints[0]).toMatchObject({
      slotId: "slot-1",
      appVersion: "0.1.0",
      provider: "desktop-profile",
    });
    expect(JSON.stringify(first)).not.toContain(userDataDir);
  });

  it("gives a package that left and came back a new id, and refuses the old one", async () => {
    const { controller, idOf, manifestPath, writeManifest } = fixture();
    const oldId = await idOf("lint");
    const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
    writeManifest({
      ...manifest,
      qel: { ...manifest.qel, profile: { bundles: ["@acme/tools"] } },
      dependencies: { "@acme/tools": "1" },
    });
    await controller.snapshot();
    writeManifest(manifest);
    const newId = await idOf("lint");
    expect(newId).not.toBe(oldId);
    expect((await failure(controller.previewUninstall(oldId))).code).toBe("invalid-target");
  });

  it("answers an unreadable manifest as unavailable, without its text", async () => {
    const { controller, manifestPath } = fixture();
    fs.writeFileSync(manifestPath, "{ secret-token-in-file");
    const error = await failure(controller.snapshot());
    expect([error.code, error.message, error.diagnosticDetail]).toEqual([
      "state-unavailable",
      "Desktop recovery state is unavailable.",
      undefined,
    ]);
  });
});

describe("previews and executes", () => {
  it.each([
    ["a malformed id", "bundle_short"],
    ["a well-formed id never listed", `bundle_${"A".repeat(32)}`],
  ])("refuses %s as invalid-target", async (_label, bundleId) => {
    const { controller } = fixture();
    await controller.snapshot();
    expect((await failure(controller.previewUninstall(bundleId))).code).toBe("invalid-target");
  });

  it("offers only the changes a row allows", async () => {
    const { controller, idOf } = fixture();
    expect(await failure(controller.previewUninstall(await idOf("qelmarket")))).toMatchObject({
      code: "immutable-target",
      message: "This Desktop bundle cannot be uninstalled.",
    });
    expect(await failure(controller.previewDisable(await idOf("qelmarket")))).toMatchObject({
      code: "immutable-target",
      message: "This Desktop bundle cannot be changed.",
    });
    expect((await failure(controller.previewEnable(await idOf("lint")))).code).toBe("invalid-target");
    expect((await failure(controller.previewDisable(await idOf("@acme/tools")))).code).toBe("invalid-target");
    expect((await failure(controller.previewDisable(await idOf("parked")))).code).toBe("invalid-target");
  });

  it("uses a confirmation once, at the latest one millisecond before it expires", async () => {
    const { controller, idOf, tick } = fixture();
    const preview = await controller.previewDisable(await idOf("lint"));
    expect(preview).toMatchObject({ packageName: "lint", expiresAt: "2026-12-31T12:05:00.000Z" });
    expect(preview.previewId).toMatch(/^disable_[A-Za-z0-9_-]{43}$/);
    // The other kind's execute refuses it by its pattern and does not consume it.
    expect((await failure(controller.executeEnable(preview.previewId))).code).toBe("preview-expired");
    tick(PREVIEW_TTL_MS - 1);
    await expect(controller.executeDisable(preview.previewId)).resolves.toEqual({
      action: "disable",
      packageName: "lint",
    });
    expect((await failure(controller.executeDisable(preview.previewId))).code).toBe("preview-expired");
    expect((await controller.snapshot()).bundles.find((row) => row.packageName === "lint")).toMatchObject({
      status: "disabled",
      toggle: "enable",
    });
    const again = await controller.previewEnable(await idOf("lint"));
    tick(PREVIEW_TTL_MS);
    expect((await failure(controller.executeEnable(again.previewId))).code).toBe("preview-expired");
  });

  it("enables a parked bundle and uninstalls one, verifying each on the manifest", async () => {
    const { controller, idOf, uninstalled } = fixture();
    const enable = await controller.previewEnable(await idOf("parked"));
    await expect(controller.executeEnable(enable.previewId)).resolves.toEqual({
      action: "enable",
      packageName: "parked",
    });
    const uninstall = await controller.previewUninstall(await idOf("lint"));
    await expect(controller.executeUninstall(uninstall.previewId)).resolves.toEqual({
      action: "uninstall",
      packageName: "lint",
    });
    expect(uninstalled).toEqual(["lint"]);
    expect((await controller.snapshot()).bundles.map((row) => row.packageName)).not.toContain("lint");
  });

  it("reports an uninstall that left the package in place, and a failed one with its masked detail", async () => {
    const { controller, idOf } = fixture({ uninstallPlugin: async () => undefined });
    const preview = await controller.previewUninstall(await idOf("lint"));
    expect(await failure(controller.executeUninstall(preview.previewId))).toMatchObject({
      code: "operation-failed",
      message: "The QEL plugin command completed, but the plugin remains in the current Profile.",
      operationStage: "plugin-change",
    });
    const broken = fixture({
      uninstallPlugin: async () =>
        Promise.reject(new Error("exit 1 Authorization: Bearer abcdefghijklmnopqrstuv")),
    });
    const second = await broken.controller.previewUninstall(await broken.idOf("lint"));
    const error = await failure(broken.controller.executeUninstall(second.previewId));
    expect(error).toMatchObject({ code: "operation-failed", operationStage: "plugin-change" });
    expect(error.diagnosticDetail).toContain("exit 1");
    expect(error.diagnosticDetail).not.toContain("abcdefghijklmnopqrstuv");
  });

  it("refuses a second execute while one runs, leaving its confirmation valid", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const state = fixture({
      uninstallPlugin: async (name) => {
        await gate;
        const manifest = JSON.parse(fs.readFileSync(state.manifestPath, "utf8"));
        manifest.qel.profile.bundles = manifest.qel.profile.bundles.filter((b: string) => b !== name);
        delete manifest.dependencies[name];
        state.writeManifest(manifest);
      },
    });
    const first = await state.controller.previewUninstall(await state.idOf("lint"));
    const second = await state.controller.previewDisable(await state.idOf("lint"));
    const running = state.controller.executeUninstall(first.previewId);
    expect((await failure(state.controller.executeDisable(second.previewId))).code).toBe(
      "operation-in-progress",
    );
    release();
    await running;
    // Still valid, but the bundle is gone now.
    expect((await failure(state.controller.executeDisable(second.previewId))).code).toBe("invalid-target");
  });

  it("keeps at most 256 confirmations per map, enable and disable sharing one", async () => {
    const { controller, idOf } = fixture();
    const lint = await idOf("lint");
    const first = await controller.previewDisable(lint);
    await controller.previewEnable(await idOf("parked"));
    for (let index = 0; index < 254; index += 1) await controller.previewDisable(lint);
    // 256 live now; the 257th evicts the oldest.
    await controller.previewDisable(lint);
    expect((await failure(controller.executeDisable(first.previewId))).code).toBe("preview-expired");
  });

  it("makes every call fail with generation-changed after a profile switch or disposal", async () => {
    const { controller, current, idOf } = fixture();
    const id = await idOf("lint");
    current.profileName = "other";
    expect((await failure(controller.snapshot())).code).toBe("generation-changed");
    expect((await failure(controller.previewUninstall(id))).code).toBe("generation-changed");
    current.profileName = "work";
    controller.dispose();
    expect((await failure(controller.snapshot())).code).toBe("generation-changed");
  });
});

describe("checkpoints", () => {
  it("restores a previewed slot and refuses one captured anew since the preview", async () => {
    const { controller, checkpoints, tick, opened } = fixture();
    await controller.openCheckpoint("slot-1");
    expect(opened).toHaveLength(1);
    const preview = await controller.previewCheckpointRestore("slot-1");
    expect(preview).toMatchObject({ slotId: "slot-1" });
    await expect(controller.executeCheckpointRestore(preview.previewId)).resolves.toMatchObject({
      action: "restore-checkpoint",
      slotId: "slot-1",
    });
    const stale = await controller.previewCheckpointRestore("slot-1");
    // Two healthy starts rotate through the slots back onto slot-1 (the first is skipped after a restore).
    for (let index = 0; index < 4; index += 1) {
      tick(1000);
      checkpoints.captureHealthy();
    }
    expect(await failure(controller.executeCheckpointRestore(stale.previewId))).toMatchObject({
      code: "preview-expired",
      operationStage: "checkpoint-restore",
    });
    expect((await failure(controller.previewCheckpointRestore("slot-9"))).code).toBe("invalid-target");
  });
});

describe("technical detail", () => {
  // Ordinary words, which the masker leaves alone, so only the bound changes the text.
  const text = (length: number) => "ab ".repeat(Math.ceil(length / 3)).slice(0, length);
  it.each([
    [MAX_DIAGNOSTIC_DETAIL_CHARS, false],
    [MAX_DIAGNOSTIC_DETAIL_CHARS + 1, true],
  ])("a detail of %i characters is cut: %s", (length, cut) => {
    const detail = safeMutationError(text(length)).diagnosticDetail as string;
    expect(detail).toBe(cut ? `${text(MAX_DIAGNOSTIC_DETAIL_CHARS)}\n… output truncated` : text(length));
  });
});

it("refuses bad options before it is built", () => {
  const base = {
    pluginState: { profileName: "work", homeDir: "/h", statePath: "/s" },
    generationId: GENERATION,
  } as DesktopStartupRecoveryControllerOptions;
  expect(() => new DesktopStartupRecoveryController({ ...base, generationId: "short" })).toThrow(
    "qel-plugin-desktop: invalid startup recovery generation id",
  );
  expect(
    () =>
      new DesktopStartupRecoveryController({ ...base, pluginState: { ...base.pluginState, homeDir: "rel" } }),
  ).toThrow("qel-plugin-desktop: startup recovery Vaskel home must be an absolute path without NUL");
  expect(
    () =>
      new DesktopStartupRecoveryController({
        ...base,
        pluginState: { ...base.pluginState, statePath: "/a\0" },
      }),
  ).toThrow("qel-plugin-desktop: startup recovery plugin state path must be an absolute path without NUL");
});
