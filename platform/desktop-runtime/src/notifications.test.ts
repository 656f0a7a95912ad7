/*
 * Walks one notification through show, click and close using the control surface that shares its
 * service, then turns support off and checks that a later show leaves no record.
 */
import { describe, expect, it, vi } from "vitest";
import { createNotificationModule } from "./notifications.js";

describe("notifications", () => {
  it("are recorded when shown, clickable while showing, and not shown where unsupported", () => {
    const { Notification, control } = createNotificationModule();
    const notice = new Notification({ title: "Update ready", body: "1.2.3 is ready to install." });
    const clicked = vi.fn();
    notice.on("click", clicked);
    notice.show();
    expect(control.visible()).toEqual([notice]);
    control.click(notice);
    expect(clicked).toHaveBeenCalledTimes(1);
    notice.close();
    expect(control.visible()).toEqual([]);
    expect(() => control.click(notice)).toThrow(/not showing/);

    control.setSupported(false);
    expect(Notification.isSupported()).toBe(false);
    new Notification({ title: "unseen" }).show();
    // Closing took the first notice out of visible() but not out of this history.
    expect(control.shown.map((shown) => shown.title)).toEqual(["Update ready"]);
  });
});
