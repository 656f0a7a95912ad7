// @vitest-environment happy-dom
// The entry's registrations on a real plug-in context of the framework: what it registers for each
// address, in which order, what it undoes, and the boot report of a failing entry.
import { createRootContext, FiberState, type Context, type Plugin } from "@quorvane-ai/ambrel";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as client from "./index.js";

/**
 * Mode and platform are left out because each test pairs its own with these.
 */
const MARKERS = "qel-desktop-version=1.2.3&qel-desktop-material=off&qel-desktop-product=Tavrin";

interface Page {
  readonly root: Context;
  readonly slots: string[];
  readonly namespaces: string[];
  readonly posts: { path: string; body: unknown }[];
  /** Entries the boot report reads, as the web UI's loader keeps them. */
  readonly entries: { options: { name: string }; fiber?: { state: number } }[];
}

/** A root context with every service the entry injects, recording what is registered with them. */
function page(): Page {
  const root = createRootContext({ name: "web-ui" });
  const slots: string[] = [];
  const namespaces: string[] = [];
  const posts: Page["posts"] = [];
  // The loader below makes a fresh iterator over this same array on each call, so an entry that
  // `activate` pushes later is still found by the boot report.
  const entries: Page["entries"] = [];
  const services: Record<string, unknown> = {
    slots: {
      register: (options: { name: string; id?: string }) => {
        // A registration without an id keeps the bare separator: the name "plugins.bundle.hidden"
        // alone becomes "plugins.bundle.hidden#".
        const label = `${options.name}#${options.id ?? ""}`;
        slots.push(label);
        // Takes out one matching label per disposer. Equal labels are interchangeable here, so
        // three hidden bundles need three disposals before the list is empty.
        return async () => void slots.splice(slots.indexOf(label), 1);
      },
    },
    locale: {
      locale: "en",
      register: (namespace: string) => {
        namespaces.push(namespace);
        return async () => void namespaces.splice(namespaces.indexOf(namespace), 1);
      },
    },
    connection: {},
    remote: {},
    configForms: {
      get: () => ({
        getSnapshot: () => ({ status: "unavailable", writable: false, value: undefined }),
        subscribe: () => () => undefined,
        set: async () => undefined,
      }),
    },
    sessions: { list: { getSnapshot: () => ({ phase: "ready" }), subscribe: () => () => undefined } },
    theme: {},
    uiRenderer: {},
    loader: { settled: async () => undefined, entries: () => entries[Symbol.iterator]() },
  };
  // Provided before the plug-in is activated, because the entry's `inject` list names services
  // that have to be there before `apply` is called.
  for (const [name, value] of Object.entries(services)) root.provide(name, value);
  // Keeps the posted body as a parsed object for comparison. The response body is null because a
  // 204 response may not carry one.
  vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
    posts.push({ path, body: JSON.parse(String(init.body)) });
    return new Response(null, { status: 204 });
  });
  return { root, slots, namespaces, posts, entries };
}

function at(search: string): void {
  // Changes `location.search` without loading a page. The entry reads the address while it is
  // applied, so this has to come before `activate`.
  history.replaceState(null, "", `/${search}`);
}

/**
 * The module namespace itself serves as the plug-in, with its exported `apply` and `inject`; a
 * test may pass a variant instead.
 */
async function activate(p: Page, plugin: Plugin = client as unknown as Plugin) {
  const fiber = p.root.plugin(plugin, {}, { entry: { id: "desktop-shell", name: "qel-plugin-desktop" } });
  // Recorded only now because the entry needs the fiber, whose state tells a failed entry from a
  // healthy one. The name is the one a failed report lists.
  p.entries.push({ options: { name: "qel-plugin-desktop" }, fiber });
  await fiber.settled();
  // Leaves time for work that goes on after the fiber has settled, such as the post of the boot
  // report, before a test looks at the records.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return fiber;
}

beforeEach(() => {
  // Not every test disposes its fiber, so globals and style sheets of an earlier one may still be
  // there and would upset the checks for their absence.
  delete (globalThis as Record<string, unknown>).__QEL_DESKTOP_PICK_DIRECTORY__;
  document.head.innerHTML = "";
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The mark that a report was sent sits on the global object under a symbol, found here by its
  // description. Left in place, it would keep the next test's page from reporting, as a page
  // reports at most once.
  for (const key of Object.getOwnPropertySymbols(globalThis)) {
    if (key.description === "qel-plugin-desktop.renderer-boot-reported") delete (globalThis as any)[key];
  }
});

describe("apply", () => {
  it("registers nothing without desktop markers, and the page stays an ordinary web UI", async () => {
    const p = page();
    // A query without desktop markers: the parsed environment is undefined and the steps return
    // before the first effect, so not even the boot reporter starts.
    at("?theme=dark");
    const fiber = await activate(p);
    expect(fiber.state).toBe(FiberState.ACTIVE);
    expect(fiber.effects).toEqual([]);
    expect([p.slots, p.namespaces, p.posts]).toEqual([[], [], []]);
    expect(p.root.get("desktopWindow")).toBeUndefined();
    expect(document.head.querySelectorAll("style")).toHaveLength(0);
  });

  it("registers its steps in order, reports healthy once, and undoes everything on disposal", async () => {
    const p = page();
    // Compatibility mode applies neither mode shell, and win32 adds the directory picker, so the
    // list below holds the common steps plus that one.
    at(`?qel-desktop-mode=compatibility&qel-desktop-platform=win32&${MARKERS}`);
    const fiber = await activate(p);
    // The order is that of the steps in `apply`. The labels between the window service and the
    // onboarding step come from the settings and the plug-in controls, which register several
    // effects of their own. The wait for the workspace services is not listed among them.
    expect(fiber.effects).toEqual([
      "Desktop client failure diagnostics",
      "qel-plugin-desktop: native window geometry service",
      "qel-plugin-desktop: settings dictionaries",
      "qel-plugin-desktop: settings styles",
      "qel-plugin-desktop: plugin controls styles",
      "qel-plugin-desktop: desktop settings section",
      "qel-plugin-desktop: terminal settings action",
      "qel-plugin-desktop: hidden market bundles",
      "qel-plugin-desktop: desktop onboarding step",
      "qel-plugin-desktop: sidebar footer stacking styles",
      "qel-plugin-desktop: QEL Host state notice",
      "qel-plugin-desktop: renderer boot health report",
      "qel-plugin-desktop: native directory picker bridge",
    ]);
    expect(p.root.get("desktopWindow")).toMatchObject({ mode: "compatibility", platform: "win32" });
    expect(p.namespaces).toEqual(["desktop.settings"]);
    expect(p.slots).toEqual([
      "settings.section#desktop",
      "settings.action#open-desktop-terminal",
      "plugins.bundle.hidden#",
      "plugins.bundle.hidden#",
      "plugins.bundle.hidden#",
    ]);
    expect(typeof (globalThis as any).__QEL_DESKTOP_PICK_DIRECTORY__).toBe("function");
    // Comparing the whole array also proves that there was a single post.
    expect(p.posts).toEqual([{ path: "/_qel/desktop/renderer-boot", body: { status: "healthy" } }]);

    // The workspace services arrive after the entry has returned, and still get the seam.
    expect((globalThis as any).__QEL_DESKTOP_OPEN_WORKSPACE__).toBeUndefined();
    const opened: string[] = [];
    const ready = { getSnapshot: () => ({ phase: "ready" }), subscribe: () => () => undefined };
    p.root.provide("workspaces", {
      list: ready,
      // The id is the path itself, so the id that gets opened shows which folder was asked for.
      create: async ({ path }: { path: string }) => ({ workspaceId: path }),
    });
    // This completes the pair the entry waits for; its withdrawal is kept to take one half away
    // again later.
    const withdrawUi = p.root.provide("uiWorkspace", { openWorkspace: (id: string) => void opened.push(id) });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The path travels through both stubs: `create` turns "/launch" into the workspace id
    // "/launch", and `openWorkspace` records that id.
    (globalThis as any).__QEL_DESKTOP_OPEN_WORKSPACE__("/launch");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toEqual(["/launch"]);
    // Losing one of the two services is enough to end the scope and take its global away, while
    // the plug-in itself stays active.
    await withdrawUi();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((globalThis as any).__QEL_DESKTOP_OPEN_WORKSPACE__).toBeUndefined();

    await fiber.dispose();
    expect([p.slots, p.namespaces]).toEqual([[], []]);
    expect(p.root.get("desktopWindow")).toBeUndefined();
    expect((globalThis as any).__QEL_DESKTOP_PICK_DIRECTORY__).toBeUndefined();
    expect(document.head.querySelectorAll("style")).toHaveLength(0);
  });

  it.each(["darwin", "linux"])("publishes no picker functions on %s", async (platform) => {
    const p = page();
    // Advanced mode also runs its shell step here, which must not bring the picker along on these
    // platforms.
    at(`?qel-desktop-mode=advanced&qel-desktop-platform=${platform}&${MARKERS}`);
    const fiber = await activate(p);
    expect(fiber.effects).not.toContain("qel-plugin-desktop: native directory picker bridge");
    expect((globalThis as any).__QEL_DESKTOP_PICK_DIRECTORY__).toBeUndefined();
  });

  it("fails on damaged markers before any registration, and still reports the failed entry", async () => {
    const p = page();
    at(
      `?qel-desktop-mode=advanced&qel-desktop-platform=linux&qel-desktop-version=1.2.3&qel-desktop-material=transparent`,
    );
    // The parser throws before the first effect, so no reporter is running yet; the entry's catch
    // block starts one outside any effect and then rethrows the error unchanged.
    const fiber = await activate(p);
    expect(fiber.state).toBe(FiberState.FAILED);
    expect((fiber.error as Error).message).toBe(
      "qel-plugin-desktop: renderer material is incompatible with its mode or platform",
    );
    expect([p.slots, p.namespaces]).toEqual([[], []]);
    expect(p.posts).toEqual([
      { path: "/_qel/desktop/renderer-boot", body: { status: "failed", plugins: ["qel-plugin-desktop"] } },
    ]);
  });

  it("keeps the reporter of a step that fails after it started, so the failure is reported", async () => {
    const p = page();
    at(`?qel-desktop-mode=extended&qel-desktop-platform=darwin&${MARKERS}`);
    // A failure in the last step: the workspace services cannot be waited for.
    const failing = {
      ...client,
      // Only `inject` is replaced on the context; everything else reaches the real one. As
      // `applySteps` calls it last, each earlier step, the reporter's included, has already
      // registered when the error comes.
      apply: (ctx: Context) =>
        client.apply(
          new Proxy(ctx, {
            get: (target, key, receiver) =>
              key === "inject"
                ? () => {
                    throw new Error("no inject");
                  }
                : Reflect.get(target, key, receiver),
          }) as never,
        ),
    };
    const fiber = await activate(p, failing as unknown as Plugin);
    expect(fiber.state).toBe(FiberState.FAILED);
    // The clean-up has undone each effect, the reporter's too, but its disposer skips `stop` once
    // the entry has failed. That is why the post below still arrives.
    expect(fiber.effects).toEqual([]);
    expect(p.posts).toEqual([
      { path: "/_qel/desktop/renderer-boot", body: { status: "failed", plugins: ["qel-plugin-desktop"] } },
    ]);
  });
});

describe("the module's exports", () => {
  it("are the entry, its services and the pieces other plug-ins build on, by these names", () => {
    // Types leave no key at run time, so just values are listed. Both sides are sorted, so the
    // order of exports is free, but adding, renaming or dropping one fails here.
    expect(Object.keys(client).sort()).toEqual(
      [
        "apply",
        "inject",
        "desktopWindowService",
        "provideDesktopWindow",
        "parseDesktopClientEnvironment",
        "createDesktopSettingsApi",
        "parseDesktopSettingsView",
        "parseDesktopRestartAcceptance",
        "parseDesktopActionAcceptance",
        "desktopSettingsPaths",
        "applyDesktopSettings",
        "DesktopTerminalSettingsAction",
        "installDesktopLaunchWorkspaceBridge",
        "openDesktopLaunchWorkspace",
        "DesktopSettingsSection",
        "REMOTE_CONTROL_BUNDLE",
        "PluginControls",
        "registerPluginControls",
        "installPluginControlsStyles",
        "RENDERER_BOOT_REPORT_PATH",
        "rendererBootReport",
        "sendRendererBootReport",
        "startRendererBootReporter",
        "applyAdvancedShell",
        "applyExtendedShell",
        "applyFramedShell",
      ].sort(),
    );
    // The value is pinned as well as the name, since code that builds on this export depends on
    // the exact string.
    expect(client.REMOTE_CONTROL_BUNDLE).toBe("@velmora/qel-bridge-next");
    expect(typeof client.DesktopSettingsSection).toBe("function");
    expect(typeof client.PluginControls).toBe("function");
    expect(typeof client.installPluginControlsStyles).toBe("function");
  });
});
