import { afterEach, describe, expect, it, vi } from "vitest";
import type { MenuItemConstructorOptions } from "desktop-runtime";
import type { DesktopShellMode, DesktopTrayItem } from "./desktop-runtime-contract.js";
import {
  buildTrayTemplate,
  DesktopTrayItemStore,
  prepareTrayIcon,
  trayLabelText,
  type DesktopTrayMenuContext,
} from "./tray-menu.js";
import { DESKTOP_TRAY_LABELS } from "./tray-copy.js";

afterEach(() => vi.useRealTimers());

function item(
  group: DesktopTrayItem["group"],
  order: number,
  label: string,
  extra: Partial<DesktopTrayItem> = {},
) {
  return { group, order, label: () => label, invoke: vi.fn(), ...extra } satisfies DesktopTrayItem;
}

function shell(mode: DesktopShellMode = "extended") {
  return { productName: "Tavrin", mode, requestModeChange: vi.fn(), requestQuit: vi.fn() };
}

function context(
  store: DesktopTrayItemStore,
  overrides: Partial<DesktopTrayMenuContext> = {},
): DesktopTrayMenuContext {
  return {
    locale: "en",
    canToggleShellMode: true,
    items: store,
    show: vi.fn(),
    reloadRenderer: vi.fn(),
    logError: vi.fn(),
    ...overrides,
  };
}

/** The menu as lines: labels, "--" for separators, submenus indented. */
function outline(template: readonly MenuItemConstructorOptions[], indent = ""): string[] {
  return template.flatMap((entry) => {
    if (entry.type === "separator") return [`${indent}--`];
    const marks = `${entry.enabled === false ? " (disabled)" : ""}${entry.checked ? " *" : ""}`;
    const line = `${indent}${entry.label}${marks}`;
    return Array.isArray(entry.submenu) ? [line, ...outline(entry.submenu, `${indent}  `)] : [line];
  });
}

const click = (entry: MenuItemConstructorOptions) => (entry.click as unknown as (() => void) | undefined)?.();

describe("the tray menu", () => {
  it("with no contributions: open, reload, separator, mode submenu, separator, Quit", () => {
    const store = new DesktopTrayItemStore(() => {});
    expect(outline(buildTrayTemplate(shell(), context(store)))).toEqual([
      "Open Tavrin",
      "Reload Interface",
      "--",
      "Mode: Extended Window",
      "  Compatibility Mode",
      "  Extended Window *",
      "  Enhanced Mode",
      "--",
      "Quit",
    ]);
  });

  it("places the contributions in the groups' order, sorted by order and then by registration", () => {
    const store = new DesktopTrayItemStore(() => {});
    store.register(item("status", 10, "Check for Updates…", { id: "check-for-updates" }));
    store.register(item("tools", 100, "Enter Safe Mode…"));
    store.register(item("tools", 20, "Export Diagnostics…"));
    store.register(item("status", -100, "Exit Safe Mode and Restart…"));
    store.register(item("tools", 10, "Open QEL Terminal"));
    store.register(item("tools", 20, "Second at 20"));
    store.register(
      item("profiles", 10, "Profile: work", {
        submenu: () => [
          { label: () => "default", type: "radio", checked: () => false, invoke: vi.fn() },
          { label: () => "work", type: "radio", checked: () => true, invoke: vi.fn() },
          {
            label: () => "broken (Unavailable for Desktop)",
            type: "radio",
            enabled: () => false,
            invoke: vi.fn(),
          },
          { label: () => "New Profile…", invoke: vi.fn() },
        ],
      }),
    );
    expect(outline(buildTrayTemplate(shell("compatibility"), context(store)))).toEqual([
      "Open Tavrin",
      "Reload Interface",
      "--",
      "Open QEL Terminal",
      "Export Diagnostics…",
      "Second at 20",
      "Enter Safe Mode…",
      "--",
      "Profile: work",
      "  default",
      "  work *",
      "  broken (Unavailable for Desktop) (disabled)",
      "  New Profile…",
      "--",
      "Exit Safe Mode and Restart…",
      "Check for Updates…",
      "--",
      "Mode: Compatibility Mode",
      "  Compatibility Mode *",
      "  Extended Window",
      "  Enhanced Mode",
      "--",
      "Quit",
    ]);
  });

  it("reads in Chinese, and disables the mode submenu where the mode cannot change", () => {
    const store = new DesktopTrayItemStore(() => {});
    expect(
      outline(
        buildTrayTemplate(shell("advanced"), context(store, { locale: "zh", canToggleShellMode: false })),
      ),
    ).toEqual([
      "打开 Tavrin",
      "重新加载界面",
      "--",
      "模式：增强模式 (disabled)",
      "  兼容模式 (disabled)",
      "  扩展窗口 (disabled)",
      "  增强模式 (disabled) *",
      "--",
      "退出",
    ]);
  });

  it("has every label key in both locales", () => {
    expect(Object.keys(DESKTOP_TRAY_LABELS.zh).sort()).toEqual(Object.keys(DESKTOP_TRAY_LABELS.en).sort());
    expect(Object.keys(DESKTOP_TRAY_LABELS.en)).toHaveLength(19);
  });

  it("runs clicks after the menu callback, logs a failing command and stays usable", async () => {
    vi.useFakeTimers();
    const store = new DesktopTrayItemStore(() => {});
    const failing = item("tools", 1, "Fails", { invoke: () => Promise.reject(new Error("boom")) });
    const working = item("tools", 2, "Works");
    store.register(failing);
    store.register(working);
    const logError = vi.fn();
    const template = buildTrayTemplate(shell(), context(store, { logError }));
    click(template[3]);
    click(template[4]);
    expect(working.invoke).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(working.invoke).toHaveBeenCalledTimes(1);
    expect(logError).toHaveBeenCalledWith("qel-plugin-desktop: tray command failed: boom");
  });

  it("wires a submenu item's commands and never its own invoke", async () => {
    vi.useFakeTimers();
    const store = new DesktopTrayItemStore(() => {});
    const command = vi.fn();
    const own = vi.fn();
    store.register(
      item("profiles", 1, "P", { invoke: own, submenu: () => [{ label: () => "x", invoke: command }] }),
    );
    const [entry] = store.contributedTrayItems("profiles", vi.fn());
    expect(entry.click).toBeUndefined();
    click((entry.submenu as MenuItemConstructorOptions[])[0]);
    await vi.runAllTimersAsync();
    expect(command).toHaveBeenCalledTimes(1);
    expect(own).not.toHaveBeenCalled();
  });

  it("changes the mode only when it can and the mode differs, and logs a failure", async () => {
    const store = new DesktopTrayItemStore(() => {});
    const spec = shell("extended");
    spec.requestModeChange.mockRejectedValueOnce(new Error("read-only"));
    const logError = vi.fn();
    const modes = buildTrayTemplate(spec, context(store, { logError }))[3]
      .submenu as MenuItemConstructorOptions[];
    click(modes[1]);
    expect(spec.requestModeChange).not.toHaveBeenCalled();
    click(modes[2]);
    await vi.waitFor(() => expect(spec.requestModeChange).toHaveBeenCalledWith("advanced"));
    await vi.waitFor(() =>
      expect(logError).toHaveBeenCalledWith("qel-plugin-desktop: failed to change shell mode: read-only"),
    );
    const locked = buildTrayTemplate(spec, context(store, { canToggleShellMode: false }))[3]
      .submenu as MenuItemConstructorOptions[];
    click(locked[0]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(spec.requestModeChange).toHaveBeenCalledTimes(1);
  });

  it("opens, reloads and quits through the runtime and the scheduled shell", async () => {
    vi.useFakeTimers();
    const store = new DesktopTrayItemStore(() => {});
    const spec = shell();
    const ctx = context(store, { reloadRenderer: vi.fn(() => Promise.reject(new Error("gone"))) });
    const template = buildTrayTemplate(spec, ctx);
    click(template[0]);
    click(template[1]);
    click(template.at(-1)!);
    await vi.runAllTimersAsync();
    expect(ctx.show).toHaveBeenCalledTimes(1);
    expect(ctx.reloadRenderer).toHaveBeenCalledTimes(1);
    expect(ctx.logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: failed to reload the renderer from the tray: gone",
    );
    expect(spec.requestQuit).toHaveBeenCalledWith(0);
  });
});

describe("contributed labels", () => {
  it.each([
    ["Open &Terminal\tCtrl+T", "Open &Terminal Ctrl+T"],
    ["two\nlines\r\n", "two lines "],
    ["x".repeat(300), `${"x".repeat(255)}…`],
  ])("shows %j as one line of plain text", (label, expected) => {
    expect(trayLabelText(label)).toBe(expected);
  });

  it("gives a contribution no role, accelerator or icon, whatever the item carries", () => {
    const store = new DesktopTrayItemStore(() => {});
    const hostile = Object.assign(item("tools", 1, "Quit now"), {
      role: "quit",
      accelerator: "CmdOrCtrl+Q",
      icon: "/etc/x",
    });
    store.register(hostile);
    const [entry] = store.contributedTrayItems("tools", vi.fn());
    expect(Object.keys(entry).sort()).toEqual(["click", "enabled", "label"]);
  });
});

describe("registration", () => {
  it("rebuilds on register, refresh and dispose; after dispose both do nothing", () => {
    const changed = vi.fn();
    const store = new DesktopTrayItemStore(changed);
    const handle = store.register(item("tools", 1, "A"));
    handle.refresh();
    handle.dispose();
    handle.dispose();
    handle.refresh();
    expect(changed).toHaveBeenCalledTimes(3);
    expect(store.contributedTrayItems("tools", vi.fn())).toEqual([]);
  });

  it("keeps registering the same item twice as two entries, a re-registered one behind its equals", () => {
    const store = new DesktopTrayItemStore(() => {});
    const a = item("tools", 5, "A");
    const first = store.register(a);
    store.register(item("tools", 5, "B"));
    store.register(a);
    expect(store.contributedTrayItems("tools", vi.fn()).map((entry) => entry.label)).toEqual(["A", "B", "A"]);
    first.dispose();
    store.register(a);
    expect(store.contributedTrayItems("tools", vi.fn()).map((entry) => entry.label)).toEqual(["B", "A", "A"]);
  });

  it("lets a failing label stop the rebuild and reach the registration", () => {
    const store = new DesktopTrayItemStore(() => store.contributedTrayItems("tools", vi.fn()));
    expect(() =>
      store.register({
        group: "tools",
        order: 1,
        label: () => {
          throw new Error("label broke");
        },
        invoke: vi.fn(),
      }),
    ).toThrow("label broke");
  });

  it("builds the application menu additions from the groups with separators between them", () => {
    const only = (groups: DesktopTrayItem["group"][]) => {
      const store = new DesktopTrayItemStore(() => {});
      for (const group of groups) store.register(item(group, 1, group));
      return outline(store.applicationMenuItems(vi.fn()));
    };
    expect(only([])).toEqual([]);
    expect(only(["tools", "profiles", "status"])).toEqual(["tools", "--", "profiles", "--", "status"]);
    expect(only(["profiles", "status"])).toEqual(["profiles", "--", "status"]);
    expect(only(["status"])).toEqual(["status"]);
    expect(only(["tools", "status"])).toEqual(["tools", "--", "status"]);
  });
});

describe("prepareTrayIcon", () => {
  const image = (empty: boolean) => ({ isEmpty: () => empty, setTemplateImage: vi.fn() });

  it.each([
    ["darwin", "/icons/tray-iconTemplate.png", true],
    ["win32", "/icons/tray-icon-blue.png", false],
    ["linux", "/icons/tray-icon-blue.png", false],
  ])("on %s loads %s (template image: %s)", (platform, expected, template) => {
    const loaded = image(false);
    const createFromPath = vi.fn(() => loaded);
    const assets = { templatePath: "/icons/tray-iconTemplate.png", bluePath: "/icons/tray-icon-blue.png" };
    expect(prepareTrayIcon(assets, platform, { createFromPath } as never)).toBe(loaded);
    expect(createFromPath).toHaveBeenCalledWith(expected);
    expect(loaded.setTemplateImage).toHaveBeenCalledTimes(template ? 1 : 0);
  });

  it("fails for an image that loads empty", () => {
    expect(() =>
      prepareTrayIcon({ templatePath: "/a", bluePath: "/missing.png" }, "linux", {
        createFromPath: () => image(true),
      } as never),
    ).toThrow("qel-plugin-desktop: failed to load tray icon /missing.png");
  });
});
