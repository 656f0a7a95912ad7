import { describe, expect, it, vi } from "vitest";
import { createMenuModule } from "./menu.js";
import { NativeImage } from "./native-image.js";
import { createTrayModule } from "./tray.js";

function make() {
  const runRole = vi.fn();
  const menus = createMenuModule({ focusedWindow: () => "focused-window", runRole });
  const trays = createTrayModule({
    menuHost: menus.host,
    toImage: (image) => (typeof image === "string" ? NativeImage.createEmpty() : image),
  });
  return { menus, trays, runRole };
}

describe("menus", () => {
  it("click like a native menu: disabled items do nothing, checkboxes toggle, radios select in their group", () => {
    const { menus, runRole } = make();
    const clicks: string[] = [];
    const menu = menus.Menu.buildFromTemplate([
      { label: "Open", click: (_item, window) => clicks.push(`open in ${String(window)}`) },
      { label: "Off", enabled: false, click: () => clicks.push("off") },
      { label: "Wrap", type: "checkbox" },
      { type: "separator" },
      {
        label: "Profiles",
        submenu: [
          { label: "a", type: "radio", checked: true },
          { label: "b", type: "radio" },
        ],
      },
      { role: "quit" },
    ]);
    const control = menus.control;
    expect(control.click(menu.items[0])).toBe(true);
    expect(control.click(menu.items[1])).toBe(false);
    control.click(menu.items[2]);
    expect(menu.items[2].checked).toBe(true);
    const b = control.find(menu, ["Profiles", "b"]);
    control.click(b!);
    expect(menu.items[4].submenu?.items.map((item) => item.checked)).toEqual([false, true]);
    control.click(menu.items[5]);
    expect(clicks).toEqual(["open in focused-window"]);
    expect(runRole).toHaveBeenCalledWith("quit", "focused-window");
  });

  it("keep the application menu and the popups shown", () => {
    const { menus } = make();
    const menu = menus.Menu.buildFromTemplate([{ label: "Copy", role: "copy" }]);
    menus.Menu.setApplicationMenu(menu);
    menu.popup({ x: 3, y: 4 });
    expect(menus.Menu.getApplicationMenu()).toBe(menu);
    expect(menus.control.lastPopup()).toMatchObject({ menu, options: { x: 3, y: 4 } });
  });
});

describe("tray icons", () => {
  it("keep their last template and can be clicked until destroyed", () => {
    const { menus, trays } = make();
    const tray = new trays.Tray("/missing/icon.png");
    tray.setToolTip("QEL Desktop");
    tray.setContextMenu(menus.Menu.buildFromTemplate([{ label: "Old" }]));
    tray.setContextMenu(menus.Menu.buildFromTemplate([{ label: "Show" }, { label: "Quit" }]));
    const clicked = vi.fn();
    tray.on("click", clicked);
    trays.control.click(tray);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(trays.control.trays()).toEqual([tray]);
    expect(tray.getContextMenu()?.items.map((item) => item.label)).toEqual(["Show", "Quit"]);
    trays.control.click(tray, "right-click");
    expect(menus.control.lastPopup()?.menu).toBe(tray.getContextMenu());
    tray.destroy();
    expect(trays.control.trays()).toEqual([]);
    expect(() => tray.setToolTip("x")).toThrow(/destroyed/);
  });
});
