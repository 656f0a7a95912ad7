// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopHostStateScript, DESKTOP_HOST_STATE_GLOBAL } from "../window/host-state-contract.js";
import { desktopHostNoticeCopy } from "./host-state-copy.js";
import { HOST_NOTICE_ID, installHostStateNotice } from "./host-state-notice.js";

/**
 * Typed as a record so that tests can set and delete page globals by name; it is the same object
 * the notice reads them from.
 */
const page = globalThis as typeof globalThis & Record<string, unknown>;
/**
 * Removers of the notices still installed; a test that removes its own notice takes the remover
 * off this list first.
 */
const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out the removers. A listener left over from one
  // test would draw a second notice in the next.
  for (const remove of removals.splice(0)) remove();
  // This global outlives the remover and is read at install, so a leftover "stopped" would show a
  // notice before the next test tells any state.
  delete page[DESKTOP_HOST_STATE_GLOBAL];
  delete page.qelDesktopActions;
});

function install(locale = "en") {
  removals.push(installHostStateNotice({ locale: () => locale, productName: "QEL Desktop" }));
}

/** What the main process evaluates in the page. */
const tell = (state: "running" | "unresponsive" | "stopped") => (0, eval)(desktopHostStateScript(state));
const notice = () => document.getElementById(HOST_NOTICE_ID);

describe("the Host state notice", () => {
  it.each(["en", "zh"])(
    "covers the page while the Host is not running, in %s, and goes when it answers",
    (locale) => {
      install(locale);
      const copy = desktopHostNoticeCopy(locale, "QEL Desktop");
      expect(notice()).toBeNull();
      tell("unresponsive");
      expect(notice()?.getAttribute("role")).toBe("alertdialog");
      expect(notice()?.getAttribute("aria-modal")).toBe("true");
      expect(notice()?.textContent).toContain(copy.unresponsiveTitle);
      tell("running");
      expect(notice()).toBeNull();
      tell("stopped");
      expect(notice()?.textContent).toContain(copy.stoppedTitle);
      expect(notice()?.textContent).toContain(copy.stoppedBody);
      // The dialog takes the focus on its restart button, which the view hands back separately for
      // that purpose.
      expect(document.activeElement?.textContent).toBe(copy.restart);
      expect(document.querySelectorAll(`#${HOST_NOTICE_ID}`)).toHaveLength(1);
    },
  );

  it("shows a state told before it was installed, and leaves nothing behind when removed", () => {
    // No listener exists yet, so the state survives only in the page global, which the install
    // reads once its listener is in place.
    tell("stopped");
    install();
    expect(notice()?.dataset.hostState).toBe("stopped");
    // Popped rather than just called, so that `afterEach` does not run the same remover again.
    removals.pop()!();
    expect(notice()).toBeNull();
    tell("unresponsive");
    expect(notice()).toBeNull();
  });

  it("asks the main process for the restart or the terminal, and says so when that fails", async () => {
    const invoke = vi.fn(async (action: string) => {
      if (action === "terminal") throw new Error("no terminal");
    });
    page.qelDesktopActions = { invoke };
    install();
    tell("stopped");
    const copy = desktopHostNoticeCopy("en", "QEL Desktop");
    const button = (text: string) =>
      [...notice()!.querySelectorAll("button")].find((element) => element.textContent === text)!;
    button(copy.restart).click();
    expect(invoke).toHaveBeenLastCalledWith("restart");
    // The view enables the button and appends a failure line in the same callback, so once the
    // button is enabled a missing alert really means success.
    await vi.waitFor(() => expect(button(copy.restart).disabled).toBe(false));
    expect(notice()!.querySelector('[role="alert"]')).toBeNull();
    button(copy.openTerminal).click();
    expect(invoke).toHaveBeenLastCalledWith("terminal");
    await vi.waitFor(() =>
      expect(notice()!.querySelector('[role="alert"]')?.textContent).toBe(copy.actionFailed),
    );
  });
});
