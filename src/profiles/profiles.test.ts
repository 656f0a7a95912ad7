// The tray's profile switcher over a real home: the profile manager lists, the profile service
// selects, and a runtime records the tray item it is given.
import fs from "node:fs";
import path from "node:path";
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { makeProfile } from "../../test/profile-fixtures.js";
import { prepareHostGeneration, recordingRuntime } from "../../test/host-fixtures.js";
import { desktopProfileServiceBootstrap } from "../host/host-bootstrap.js";
import { readDesktopProfileState } from "./profile-manager.js";
import { DesktopProfileService } from "./profile-service.js";
import profilesPlugin from "./profiles.js";

/**
 * Builds the setup these cases share: a temporary home holding usable and unusable profiles, a
 * runtime that records calls, and the plug-in under test. The order matters, since the plug-in
 * injects both the runtime and the profile service, so both must be in the context before it is
 * loaded.
 */
async function switcher(more: readonly string[] = []) {
  const generation = prepareHostGeneration();
  const { home, host } = generation;
  makeProfile("work", undefined, home);
  for (const name of more) makeProfile(name, undefined, home);
  // Two ways for a profile to be listed but not selectable: this one has only the base bundle, and
  // the next has its package.json overwritten with text that is not JSON.
  makeProfile("cli-only", ["@quorvane-ai/qel-base"], home);
  const broken = makeProfile("broken", undefined, home);
  fs.writeFileSync(path.join(broken.dir, "package.json"), "{ not json");
  const runtime = recordingRuntime();
  const ctx = createRootContext({ name: "host" });
  ctx.provide("desktopRuntime", runtime);
  await ctx
    .plugin(
      DesktopProfileService,
      desktopProfileServiceBootstrap(host, runtime, () => undefined),
    )
    .ready();
  const fiber = ctx.plugin(profilesPlugin);
  await fiber.ready();
  const [item] = runtime.trayItems;
  // Calls submenu() anew each time, so a later call shows profiles created or deleted since. The
  // create entry has no checked or enabled function, hence undefined for the one and the default
  // of true for the other.
  const menu = () =>
    item.submenu!().map((entry) => ({
      label: entry.label(),
      type: entry.type,
      checked: entry.checked?.(),
      enabled: entry.enabled?.() ?? true,
    }));
  return { ctx, fiber, runtime, item, menu, host, home };
}

describe("the tray's profile switcher", () => {
  it("lists the profiles, marks the active one and names the unavailable ones, in both languages", async () => {
    const { runtime, item, menu, fiber } = await switcher();
    expect(fiber.effects).toEqual(["qel-plugin-desktop: native profile selector"]);
    expect(item).toMatchObject({ group: "profiles", order: 10 });
    expect(item.label()).toBe("Profile: desktop");
    // The active profile comes first here and the create entry last. The JSON error of the broken
    // profile does not appear in its label.
    expect(menu()).toEqual([
      { label: "desktop", type: "radio", checked: true, enabled: true },
      { label: "broken (Unavailable for Desktop)", type: "radio", checked: false, enabled: false },
      { label: "cli-only (Unavailable for Desktop)", type: "radio", checked: false, enabled: false },
      { label: "work", type: "radio", checked: false, enabled: true },
      { label: "New Profile…", type: undefined, checked: undefined, enabled: true },
    ]);
    // Nothing is registered again after this change. The labels are functions that read
    // runtime.locale when called, so the same item answers in the new language.
    runtime.locale = "zh";
    expect(item.label()).toBe("Profile：desktop");
    expect(menu().map((entry) => entry.label)).toEqual([
      "desktop",
      "broken（不可用于桌面端）",
      "cli-only（不可用于桌面端）",
      "work",
      "新建 Profile…",
    ]);
  });

  it("spells out the invisible characters of a name already on disk, and selects that profile", async () => {
    const { item, menu, host } = await switcher(["so\u00ADft"]);
    // The expected label holds the escape as visible text, while the name on disk holds the soft
    // hyphen itself. Selection must pass on the raw name, because the escaped one matches no
    // profile.
    expect(menu()).toContainEqual({ label: "so\\u{AD}ft", type: "radio", checked: false, enabled: true });
    await item.submenu!()
      .find((entry) => entry.label() === "so\\u{AD}ft")!
      .invoke();
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("so\u00ADft");
  });

  it("does nothing for the active profile, and selects another one with a restart request", async () => {
    const { runtime, item, host } = await switcher();
    // Positions follow the listing asserted above: desktop, broken, cli-only, work, then the
    // create entry. Index 3 is therefore work, here and further down.
    const [current, , , work] = item.submenu!();
    await current.invoke();
    expect(runtime.calls).not.toContain("confirmRestart");
    // The person turns the restart down: the choice stays stored for the next start, and choosing
    // it again asks nothing more.
    runtime.confirmRestart = async () => {
      runtime.calls.push("confirmRestart");
      return "declined";
    };
    await work.invoke();
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("work");
    expect(runtime.calls.filter((call) => call === "confirmRestart")).toHaveLength(1);
    await item.submenu!()[3].invoke();
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("work");
    expect(runtime.calls.filter((call) => call === "confirmRestart")).toHaveLength(1);
  });

  it("creates and selects a new profile from the create window, and fails the submission for a taken name", async () => {
    const { runtime, item, host, home, menu } = await switcher();
    await item.submenu!().at(-1)!.invoke();
    const [request] = runtime.createRequests;
    expect(request.onCancel).toBeUndefined();
    // onSubmit creates first and selects second. The throw from create becomes a rejected promise
    // and select is not reached, so the active profile is still desktop.
    await expect(request.onSubmit("work")).rejects.toThrow(
      'qel-plugin-desktop: profile "work" already exists',
    );
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("desktop");
    await request.onSubmit("research");
    expect(fs.existsSync(path.join(home, "profiles", "research", "package.json"))).toBe(true);
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("research");
    expect(menu().map((entry) => entry.label)).toContain("research");
  });

  it("has the tray build its menu again after each creation and deletion, until the context goes", async () => {
    const { ctx, runtime, menu } = await switcher();
    const profiles = ctx.get<DesktopProfileService>("desktopProfiles")!;
    // Counts how often the plug-in refreshed its registration. The count is read right after
    // create returns, so that refresh has to happen synchronously.
    const refreshes = () => runtime.calls.filter((call) => call === "refreshTrayItem").length;
    profiles.create("research");
    expect(refreshes()).toBe(1);
    expect(menu().map((entry) => entry.label)).toContain("research");
    await profiles.delete("research");
    expect(refreshes()).toBe(2);
    expect(menu().map((entry) => entry.label)).not.toContain("research");
    // Disposal runs the effect's cleanup, which stops following changes and removes the item
    // without a further refresh, so the count stays at 2.
    await ctx.fiber.dispose();
    expect(refreshes()).toBe(2);
  });

  it("removes its tray item with the context", async () => {
    const { ctx, runtime } = await switcher();
    // Disposing the root context also ends the plug-in's effect, whose cleanup disposes the
    // registration that the runtime recorded.
    await ctx.fiber.dispose();
    expect(runtime.calls).toContain("disposeTrayItem");
  });
});
