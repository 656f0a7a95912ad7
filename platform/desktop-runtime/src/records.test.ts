/*
 * Drives one runtime past RECORD_LIMIT and checks that the record lists under control stop at the
 * limit, with the newest entry last. The same runtime then sets up a tray, and the lines gathered
 * by its log callback are searched for what the notifications and the tray reported. Disposal sits
 * in finally, so the runtime is released even when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import { RECORD_LIMIT } from "./records.js";
import { createDesktopRuntime } from "./runtime.js";

describe("what the runtime keeps of what it showed", () => {
  it("keeps only the most recent records of a long-running app, and logs what the OS would show", async () => {
    const lines: string[] = [];
    const runtime = createDesktopRuntime({ log: (line) => lines.push(line) });
    try {
      // With a limit of 100 this makes 150 rounds, so entries 0 to 49 must be forgotten and the
      // last one carries 149.
      const count = RECORD_LIMIT + 50;
      const menu = runtime.Menu.buildFromTemplate([{ label: "Open" }]);
      for (let i = 0; i < count; i += 1) {
        await runtime.dialog.showMessageBox({ message: `message ${i}` });
        runtime.dialog.showErrorBox("Failed", `error ${i}`);
        new runtime.Notification({ title: `notice ${i}`, body: "body" }).show();
        menu.popup({ x: i });
        runtime.shell.beep();
      }
      const { dialogs, notifications, menus, shell } = runtime.control;
      const kept = [
        dialogs.shown.map((record) => (record.options as { message: string }).message),
        dialogs.errorBoxes.map((record) => record.content),
        notifications.shown.map((notice) => notice.title),
        notifications.visible().map((notice) => notice.title),
        menus.popups.map((popup) => `popup ${String(popup.options.x)}`),
      ];
      // Each list was reduced to texts ending in a space and the round number, so one pattern fits
      // them all.
      for (const records of kept) {
        expect(records).toHaveLength(RECORD_LIMIT);
        expect(records.at(-1)).toMatch(new RegExp(` ${count - 1}$`));
      }
      // Beeps carry no round number, so only their count can be checked.
      expect(shell.calls).toHaveLength(RECORD_LIMIT);
      // A notification centre lets the oldest notices go: they closed.
      expect(notifications.shown[0].isShowing).toBe(true);

      const tray = new runtime.Tray(runtime.nativeImage.createEmpty());
      tray.setToolTip("QEL Desktop");
      tray.setContextMenu(
        runtime.Menu.buildFromTemplate([
          { label: "Show" },
          { type: "separator" },
          { label: "Profiles", submenu: [{ label: "work" }] },
        ]),
      );
      expect(lines).toContain(`desktop-runtime: notification: notice ${count - 1} | body`);
      expect(lines).toContain('desktop-runtime: tray: tool tip "QEL Desktop"');
      expect(lines).toContain("desktop-runtime: tray: menu Show, |, Profiles [work]");
    } finally {
      await runtime.dispose();
    }
  });
});
