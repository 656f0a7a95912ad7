/*
 * Checks the pure column arithmetic first, then the observable controller that stores widths,
 * narrow state, rightbar presentation and the selected panel. The arithmetic is driven by a table
 * of frame sizes and preferences. The controller is driven through its public methods, with a mock
 * listener counting notifications, since when it publishes matters as much as what it stores.
 * Clearing the mock between steps keeps earlier calls out of a count.
 */
import { describe, expect, it, vi } from "vitest";
import { clamp, collapsedSidebarWidth } from "./layout-constants.js";
import { computeDesktopColumns, DesktopLayoutState } from "./layout-model.js";

describe("the column resolution", () => {
  // In the second row the room is 1200 - 280 - 400 = 520, so the wanted 1000, first capped at 840,
  // ends at 520. The 979 and 980 rows straddle the threshold: a room of 299 gives no rightbar,
  // exactly 300 gives the narrowest. Only a sidebar of exactly 0 means the rail; 1 is raised to
  // 264.
  it.each([
    // viewport, sidebar, rightbar, rail -> sidebar, center, rightbar
    [1400, 280, 630, 56, 280, 490, 630],
    [1200, 280, 1000, 56, 280, 400, 520],
    [979, 280, 600, 56, 280, 699, 0],
    [980, 280, 600, 56, 280, 400, 300],
    [800, 280, 900, 56, 280, 520, 0],
    [800, 280, 0, 56, 280, 520, 0],
    [1400, 280, 0, 56, 280, 1120, 0],
    [1400, 0, 0, 90, 90, 1310, 0],
    [1400, 0, 400, 56, 56, 944, 400],
    [1400, 1, 0, 56, 264, 1136, 0],
    [1400, 263.5, 0, 56, 264, 1136, 0],
    [1400, 420.4, 0, 56, 420, 980, 0],
    [1400, 500, 0, 56, 420, 980, 0],
    // A rightbar preference below the minimum is raised to it.
    [1400, 280, 120, 56, 280, 820, 300],
    // A frame too small for the rail leaves the center at 0, never below.
    [40, 0, 0, 56, 56, 0, 0],
  ])(
    "a frame of %d with sidebar %d, rightbar %d and rail %d",
    (viewport, sidebar, rightbar, rail, ...out) => {
      expect(computeDesktopColumns(viewport, sidebar, rightbar, rail)).toEqual({
        sidebar: out[0],
        center: out[1],
        rightbar: out[2],
      });
    },
  );

  it("takes the 56 px rail by default, and clamps as the frame needs", () => {
    expect(computeDesktopColumns(1400, 0, 0).sidebar).toBe(56);
    expect(collapsedSidebarWidth("advanced", "darwin")).toBe(90);
    for (const [mode, platform] of [
      ["advanced", "win32"],
      ["extended", "darwin"],
      ["advanced", "linux"],
    ]) {
      expect(collapsedSidebarWidth(mode, platform)).toBe(56);
    }
    // Halves round upward, so -2.5 becomes -2, not -3. Rounding comes before the bounds: 7.4
    // becomes 7, then is raised to 8.
    expect([clamp(2.5, 0, 10), clamp(-2.5, -10, 10), clamp(7.4, 8, 10), clamp(11, 8, 10)]).toEqual([
      3, -2, 8, 10,
    ]);
    // A maximum below the minimum wins, unrounded.
    expect(clamp(500, 300, 210.7)).toBe(210.7);
  });
});

/**
 * The panel check reads the returned set on each call, so a test can delete an id later to imitate
 * an entry leaving the slot. The listener hears both column and panel changes.
 */
function layoutWith(panels: string[] = []) {
  const registered = new Set(panels);
  const layout = new DesktopLayoutState((id) => registered.has(id));
  const listener = vi.fn();
  layout.subscribe(listener);
  return { layout, listener, registered };
}

describe("the layout controller", () => {
  it("stores gesture widths clamped, on every call", () => {
    const { layout, listener } = layoutWith();
    for (const [width, viewport, stored] of [
      [200, 400, 300],
      [1000, 1000, 700],
      [1000, 300, 300],
      [1000, 300, 300],
    ]) {
      // For a 400 px frame the 70% share is 280, below the minimum, so the upper limit is lifted
      // to 300. A 300 px frame likewise gives 300, where a plain 70% limit would store 210.
      layout.setRightbar(width, viewport);
      expect(layout.getSnapshot().rightbar).toBe(stored);
    }
    layout.setSidebar(100);
    expect(layout.getSnapshot().sidebar).toBe(264);
    layout.setSidebar(264);
    // Four rightbar calls and two sidebar calls make six; the repeated row and the second 264
    // change no width but still publish.
    expect(listener).toHaveBeenCalledTimes(6);
  });

  it("collapses and expands the sidebar outside narrow mode, losing the dragged width", () => {
    const { layout } = layoutWith();
    layout.setSidebar(350);
    const widths = [];
    for (let i = 0; i < 2; i++) {
      layout.toggleSidebar();
      widths.push(layout.getSnapshot().sidebar);
    }
    // Collapsing overwrites the stored 350 with 0, so expanding has only the default 280 to go
    // back to.
    expect(widths).toEqual([0, 280]);
  });

  it("flips only the narrow expansion in narrow mode, which entering, leaving and a rightbar reset", () => {
    const { layout, listener } = layoutWith();
    layout.setSidebar(350);
    layout.setNarrow(true);
    layout.toggleSidebar();
    expect(layout.getSnapshot()).toMatchObject({ narrow: true, narrowExpanded: true, sidebar: 350 });
    listener.mockClear();
    // Repeating the current mode must return early; otherwise it would also reset the expansion
    // the user just toggled.
    layout.setNarrow(true);
    expect(listener).not.toHaveBeenCalled();
    layout.openRightbar(true, false);
    expect(layout.getSnapshot().narrowExpanded).toBe(false);
    layout.toggleSidebar();
    layout.setNarrow(false);
    expect(layout.getSnapshot()).toMatchObject({ narrow: false, narrowExpanded: false, sidebar: 350 });
    // Outside narrow mode a rightbar leaves the (meaningless) expansion flag as it was.
    layout.publish({ ...layout.getSnapshot(), narrowExpanded: true });
    // The flag had to be published directly: outside narrow mode the toggle changes the width
    // instead, and setNarrow clears the flag.
    layout.openRightbar(false, true);
    expect(layout.getSnapshot().narrowExpanded).toBe(true);
  });

  it("publishes a rightbar change only when the presentation changes, keeping the dragged width", () => {
    const { layout, listener } = layoutWith();
    layout.setRightbar(500, 1400);
    listener.mockClear();
    layout.openRightbar(true, false);
    layout.openRightbar(true, false);
    expect(listener).toHaveBeenCalledTimes(1);
    // The rightbar is already shown with the same track, but the fullscreen flag differs, which is
    // enough to publish.
    layout.openRightbar(true, true);
    expect(listener).toHaveBeenCalledTimes(2);
    layout.closeRightbar();
    layout.closeRightbar();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(layout.getSnapshot()).toMatchObject({
      rightbar: 500,
      rightbarShown: false,
      rightbarTrack: false,
      rightbarFullscreen: false,
    });
  });

  it("replaces frozen snapshots whole", () => {
    const { layout } = layoutWith();
    const before = layout.getSnapshot();
    layout.toggleSidebar();
    expect(layout.getSnapshot()).not.toBe(before);
    expect(Object.isFrozen(layout.getSnapshot())).toBe(true);
    // The old snapshot still reads 280 although the sidebar is now 0, so a subscriber may hold on
    // to one and compare by identity.
    expect(before.sidebar).toBe(280);
  });
});

describe("the main panel", () => {
  it("refuses an unregistered panel before anything changes, the navigation signal included", () => {
    const { layout, listener } = layoutWith(["plugins"]);
    const signal = layout.beginNavigation();
    expect(() => layout.selectPanel("missing")).toThrow(
      'layout.selectPanel: main panel "missing" is not registered',
    );
    // The registration check has to run before the abort, or a mistyped panel id would cancel a
    // navigation still under way.
    expect(signal.aborted).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(layout.getPanelInfo()).toEqual({});
  });

  it("aborts the navigation on every accepted selection, and publishes only a change", () => {
    const { layout, listener } = layoutWith(["plugins"]);
    const first = layout.beginNavigation();
    const second = layout.beginNavigation();
    // Starting the second navigation aborts the first, so at most one signal handed out is live at
    // a time.
    expect([first.aborted, second.aborted]).toEqual([true, false]);
    layout.selectPanel("plugins");
    expect(second.aborted).toBe(true);
    expect(layout.panelInfo.getSnapshot()).toEqual({ activePanelId: "plugins" });
    expect(listener).toHaveBeenCalledTimes(1);
    const third = layout.beginNavigation();
    // Selecting the panel already shown still cancels the pending navigation, but returns before
    // notifying, so the count stays at one.
    layout.selectPanel("plugins");
    expect(third.aborted).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    const last = layout.beginNavigation();
    layout.dispose();
    expect(last.aborted).toBe(true);
  });

  it("returns to the conversation when the selected panel's entry is gone", () => {
    const { layout, listener, registered } = layoutWith(["plugins"]);
    layout.selectPanel("plugins");
    // While the entry is still registered this call leaves the selection alone; only after the
    // delete below does it clear it and notify once.
    layout.retainMainPanels();
    expect(layout.getPanelInfo().activePanelId).toBe("plugins");
    registered.delete("plugins");
    listener.mockClear();
    layout.retainMainPanels();
    expect(layout.getPanelInfo()).toEqual({});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("calls a listener of the panel hook on column changes too, and stops after its disposer", () => {
    const layout = new DesktopLayoutState();
    const listener = vi.fn();
    // The hook adds its listener to the same set as the columns, so a panel subscriber must expect
    // calls in which the panel has not changed.
    const stop = layout.panelInfo.subscribe(listener);
    layout.toggleSidebar();
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    layout.toggleSidebar();
    expect(listener).toHaveBeenCalledTimes(1);
    // The default panel check knows no panel.
    expect(() => layout.selectPanel("conversation")).toThrow(/not registered/);
  });
});
