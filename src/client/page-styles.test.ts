// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installDesktopSettingsStyles } from "./desktop-settings-styles.js";
import { installSidebarFooterStyles } from "./sidebar-footer-styles.js";
import { installUiDiagnostics } from "./ui-diagnostics.js";

describe("the client's stylesheets", () => {
  // The second disposer runs first, while the sheet is still there, to show that it does nothing.
  // Only then does the first disposer take the element out.
  it("install once with their attributes; a second installation leaves the first in place", () => {
    const dispose = installSidebarFooterStyles();
    const again = installSidebarFooterStyles();
    // querySelectorAll counts duplicates; getElementById would return the first match and hide a
    // second element with the same id.
    const sheets = document.head.querySelectorAll("#qel-desktop-sidebar-footer-styles");
    expect(sheets).toHaveLength(1);
    const sheet = sheets[0] as HTMLStyleElement;
    expect(sheet.dataset.plugin).toBe("qel-plugin-desktop");
    expect(sheet.dataset.pluginCss).toBe("qel-plugin-desktop/sidebar-footer");
    expect(sheet.textContent).toContain('body [data-slot="sidebar.footer.action"]');
    again();
    expect(document.getElementById("qel-desktop-sidebar-footer-styles")).toBe(sheet);
    dispose();
    expect(document.getElementById("qel-desktop-sidebar-footer-styles")).toBeNull();
  });

  it("give the settings sheet its owner", () => {
    // An owner other than the default shows that both attributes follow the argument.
    const dispose = installDesktopSettingsStyles("downstream-desktop");
    const sheet = document.getElementById("qel-desktop-settings-styles") as HTMLStyleElement;
    expect([sheet.dataset.plugin, sheet.dataset.pluginCss]).toEqual([
      "downstream-desktop",
      "downstream-desktop/desktop-settings",
    ]);
    dispose();
    expect(document.getElementById("qel-desktop-settings-styles")).toBeNull();
  });
});

describe("installUiDiagnostics", () => {
  // Gives console.error back even when an expectation fails midway.
  afterEach(() => vi.restoreAllMocks());

  it("writes page failures with the marker, cut to 8192 characters, without cancelling the events", () => {
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    const dispose = installUiDiagnostics(window);
    // A fixed stack keeps the expected line independent of the engine and of file paths.
    const withStack = Object.assign(new Error("boom"), { stack: "Error: boom\n    at page.js:1:1" });
    const errorEvent = new ErrorEvent("error", { error: withStack, message: "boom", cancelable: true });
    window.dispatchEvent(errorEvent);
    // The thrown object has no stack, so the event's message is written instead.
    window.dispatchEvent(new ErrorEvent("error", { error: { noStack: true }, message: "Script error." }));
    // It must be cancelable: on an event that is not, defaultPrevented stays false whatever a
    // listener does, and the check below would prove nothing.
    const rejection = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
    // A string reason has no stack and is written as it is. Of its 10,000 characters 8192 remain;
    // the marker and its space come on top of that limit.
    Object.defineProperty(rejection, "reason", { value: "r".repeat(10_000) });
    window.dispatchEvent(rejection);
    expect(lines).toEqual([
      "[desktop-ui-error] Error: boom\n    at page.js:1:1",
      "[desktop-ui-error] Script error.",
      `[desktop-ui-error] ${"r".repeat(8192)}`,
    ]);
    expect(errorEvent.defaultPrevented || rejection.defaultPrevented).toBe(false);
    dispose();
    window.dispatchEvent(new ErrorEvent("error", { message: "after" }));
    expect(lines).toHaveLength(3);
  });
});
