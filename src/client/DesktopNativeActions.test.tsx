// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { en, withLocaleBrand } from "./desktop-settings-locales.js";
import { DesktopNativeActions, type DesktopNativeActionsApi } from "./DesktopNativeActions.js";

// React reads this global flag to decide whether `act` is supported here; without it, updates made
// inside `act` log a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const texts = withLocaleBrand(en, "Tavrin") as Readonly<Record<string, string>>;
/**
 * A key absent from the dictionary comes out as visible text, such as `missing:openTerminal`, so
 * an exact text assertion fails and shows which key was asked for.
 */
const t = (key: string) => texts[key] ?? `missing:${key}`;

/** An operation the test settles by hand, recording each call. */
function pending() {
  const calls: string[] = [];
  // Does nothing until the operation is called. The promise executor runs synchronously, so the
  // real function is in place as soon as the call returns; a later call replaces it, and only the
  // latest promise can then be settled.
  let settle: (ok: boolean) => void = () => undefined;
  const operation = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        calls.push("called");
        settle = (ok) => (ok ? resolve() : reject(new Error("the main process refused")));
      }),
  );
  // The wrapper looks `settle` up at call time; returning the variable itself would hand out the
  // initial no-op for good.
  return { operation, settle: (ok: boolean) => settle(ok) };
}

function fullApi(): Record<keyof DesktopNativeActionsApi, ReturnType<typeof pending>> {
  return {
    exportDiagnostics: pending(),
    openTerminal: pending(),
    restart: pending(),
    restartToRecovery: pending(),
    reloadRenderer: pending(),
    toggleDeveloperTools: pending(),
  };
}

/**
 * Only the operations passed in become keys, so leaving out `exportDiagnostics` gives an API where
 * it is undefined, the case in which the component drops that button.
 */
function asApi(ops: Partial<ReturnType<typeof fullApi>>): DesktopNativeActionsApi {
  return Object.fromEntries(Object.entries(ops).map(([key, op]) => [key, op!.operation])) as never;
}

let root: Root | undefined;
let host: HTMLElement;
// Unmounting inside `act` runs the effect cleanups, which take the menu's mousedown and keydown
// listeners off `document`; left behind, they would still answer events in the next test.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

/**
 * The `outside` paragraph is a sibling of the host, so its events bubble to the component's
 * `document` listeners without passing through the React tree.
 */
function show(props: Parameters<typeof DesktopNativeActions>[0]) {
  host = document.createElement("div");
  document.body.append(host, Object.assign(document.createElement("p"), { id: "outside" }));
  root = createRoot(host);
  act(() => root!.render(<DesktopNativeActions {...props} />));
}

const buttons = () => [...host.querySelectorAll("button")];
/**
 * The first match in document order wins: with the settings restart menu open, "Restart" still
 * finds the trigger, which precedes the menu item of the same text.
 */
const named = (name: string) =>
  buttons().find((button) => button.textContent === name || button.getAttribute("aria-label") === name)!;
const menuItems = () =>
  [...host.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((item) => item.textContent);
const alert = () => host.querySelector('[role="alert"]')?.textContent ?? null;
const click = (element: Element) => act(() => (element as HTMLElement).click());
/**
 * Bubbling is what carries the event to React's root listener and to `document`; neither sees a
 * key dispatched on an inner element otherwise.
 */
const key = (element: Element, keyName: string) =>
  act(() => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key: keyName, bubbles: true, cancelable: true }));
  });
/**
 * `click()` fires no mousedown, so the listener that closes menus on an outside press needs this
 * separate event.
 */
const mouseDown = (element: Element) =>
  act(() => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  });
/**
 * The async `act` also flushes the promise callbacks, so the failure text and the re-enabled
 * controls are rendered when this resolves.
 */
const settle = async (op: ReturnType<typeof pending>, ok: boolean) => {
  await act(async () => op.settle(ok));
};

describe("the settings layout", () => {
  it("shows the export button only with an export operation, and the terminal only when available", () => {
    const ops = fullApi();
    show({ api: asApi(ops), t, placement: "settings" });
    expect(host.firstElementChild!.className).toBe("qelDesktopNativeActions");
    expect(host.firstElementChild!.getAttribute("data-placement")).toBe("settings");
    expect(buttons().map((button) => button.textContent)).toEqual([
      "Export Diagnostics",
      "Open QEL Terminal",
      "Restart",
    ]);
    expect(buttons().every((button) => button.className === "qelDesktopSettingsHeaderButton")).toBe(true);
    // `show` overwrites `root`, and the `afterEach` hook unmounts only the latest one, so the
    // first tree has to go here.
    act(() => root!.unmount());
    const { exportDiagnostics: _unused, ...rest } = ops;
    show({ api: asApi(rest), t, placement: "settings", terminalAvailable: false });
    expect(buttons().map((button) => button.textContent)).toEqual(["Restart"]);
  });

  it("runs one action at a time, disabling every control, and shows the running caption", async () => {
    const ops = fullApi();
    show({ api: asApi(ops), t, placement: "settings" });
    click(named("Export Diagnostics"));
    expect(named("Preparing export…")).toBeTruthy();
    expect(buttons().every((button) => button.disabled)).toBe(true);
    // A second start while busy does nothing, even one made before the controls re-render.
    act(() => {
      named("Open QEL Terminal").disabled = false;
      named("Open QEL Terminal").click();
    });
    expect(ops.openTerminal.operation).not.toHaveBeenCalled();
    await settle(ops.exportDiagnostics, true);
    expect(buttons().some((button) => button.disabled)).toBe(false);
    click(named("Open QEL Terminal"));
    expect(named("Opening…")).toBeTruthy();
    await settle(ops.openTerminal, true);
    // One call in total covers both clicks on the terminal button: the one ignored during the
    // export and the one just made.
    expect(ops.openTerminal.operation).toHaveBeenCalledTimes(1);
    expect(alert()).toBeNull();
  });

  it("shows only the failed action's text, the same for both restarts, and clears it before the next call", async () => {
    const ops = fullApi();
    show({ api: asApi(ops), t, placement: "settings" });
    click(named("Restart"));
    expect(menuItems()).toEqual(["Reload interface", "Restart", "Restart in Recovery Mode"]);
    // Index 2 is the recovery item. Starting it closes the menu in the same flush that sets the
    // running caption, before the operation settles.
    click(host.querySelectorAll('[role="menuitem"]')[2]);
    expect(menuItems()).toEqual([]);
    expect(named("Restarting…").disabled).toBe(true);
    await settle(ops.restartToRecovery, false);
    expect(alert()).toBe("Tavrin could not be restarted just now. Please try again shortly.");
    expect(host.querySelector('[role="alert"]')!.className).toBe("qelDesktopNativeActionError");
    // The "unset" start value tells a mock that never ran apart from one that ran and found no
    // alert, which gives null.
    let alertAtCall: string | null = "unset";
    ops.openTerminal.operation.mockImplementationOnce(() => {
      alertAtCall = alert();
      return Promise.reject(new Error("spawn failed"));
    });
    // This operation rejects at once, so the async `act` is needed to let the rejection reach the
    // alert before it is read.
    await act(async () => named("Open QEL Terminal").click());
    expect(alertAtCall).toBeNull();
    expect(alert()).toBe(
      "Could not open QEL Terminal. Please try again. If it still fails, export diagnostics to investigate.",
    );
    expect(alert()).not.toContain("spawn failed");
  });

  it("answers the keyboard in the restart menu: open, End, wrap, Escape back to the trigger, Tab out", () => {
    show({ api: asApi(fullApi()), t, placement: "settings" });
    const trigger = named("Restart");
    expect(trigger.getAttribute("aria-haspopup")).toBe("menu");
    trigger.focus();
    // The key only opens the menu; an effect then moves focus to the first item, and `act` runs
    // that effect before returning.
    key(trigger, "ArrowDown");
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Reload interface");
    key(document.activeElement!, "End");
    expect(document.activeElement?.textContent).toBe("Restart in Recovery Mode");
    // With three items, going down from index 2 gives (2 + 1 + 3) % 3 = 0, and going up from index
    // 0 gives (0 - 1 + 3) % 3 = 2.
    key(document.activeElement!, "ArrowDown");
    expect(document.activeElement?.textContent).toBe("Reload interface");
    key(document.activeElement!, "ArrowUp");
    expect(document.activeElement?.textContent).toBe("Restart in Recovery Mode");
    key(document.activeElement!, "Home");
    expect(document.activeElement?.textContent).toBe("Reload interface");
    key(document.activeElement!, "Escape");
    expect(menuItems()).toEqual([]);
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(trigger);
    key(trigger, "Home");
    expect(document.activeElement?.textContent).toBe("Reload interface");
    // A dispatched Tab does not move focus by itself, so only the closing of the menu is checked.
    key(document.activeElement!, "Tab");
    expect(menuItems()).toEqual([]);
  });

  it("keeps the menu open for a press inside it and closes it for a press or an Escape outside", () => {
    show({ api: asApi(fullApi()), t, placement: "settings" });
    click(named("Restart"));
    mouseDown(host.querySelector('[role="menu"]')!);
    expect(menuItems()).toHaveLength(3);
    mouseDown(document.getElementById("outside")!);
    expect(menuItems()).toEqual([]);
    click(named("Restart"));
    // This Escape never passes the restart anchor's key handler; the `document` listener closes
    // the menu.
    key(document.getElementById("outside")!, "Escape");
    expect(menuItems()).toEqual([]);
  });
});

describe("the title-bar layout", () => {
  it("shows icon buttons with labels, the terminal always, and one menu at a time", async () => {
    const ops = fullApi();
    // The title bar ignores `terminalAvailable` and leaves out the export button even though the
    // API offers that operation.
    show({ api: asApi(ops), t, placement: "titlebar", terminalAvailable: false });
    expect(
      buttons().map((button) => [button.className, button.getAttribute("aria-label"), button.title]),
    ).toEqual([
      ["qelDesktopTitlebarIconButton", "Open QEL Terminal", "Open QEL Terminal"],
      ["qelDesktopTitlebarIconButton", "Restart options", "Restart options"],
      ["qelDesktopTitlebarIconButton", "Developer options", "Developer options"],
    ]);
    click(named("Restart options"));
    expect(menuItems()).toEqual(["Reload interface", "Restart", "Restart in Recovery Mode"]);
    click(named("Developer options"));
    expect(menuItems()).toEqual(["Toggle Developer Tools"]);
    // Only the restart menu moves focus to its first item on opening; the developer menu does not.
    expect(document.activeElement?.getAttribute("role")).not.toBe("menuitem");
    click(named("Restart options"));
    expect(menuItems()).toHaveLength(3);
    // A press into the restart anchor closes the developer menu, which is judged by its own anchor.
    click(named("Developer options"));
    mouseDown(named("Restart options"));
    expect(menuItems()).toEqual([]);
    click(named("Developer options"));
    click(host.querySelector('[role="menuitem"]')!);
    expect(ops.toggleDeveloperTools.operation).toHaveBeenCalledTimes(1);
    expect(menuItems()).toEqual([]);
    // The menu closed when the action started, so the failure shows up only as the alert.
    await settle(ops.toggleDeveloperTools, false);
    expect(alert()).toBe("Developer Tools could not be toggled just now. Please try again shortly.");
  });
});
