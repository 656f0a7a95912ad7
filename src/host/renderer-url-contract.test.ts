/*
 * Checks the main window's address from both ends: the exact text the Host writes, and what the
 * client's parser and the browser-access fence make of it. One test pins a full address and the
 * title-bar insets; the other sends each mode, platform and stored material through writer and
 * parser, so a marker changed on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopClientEnvironment } from "../client/environment.js";
import { DESKTOP_SHELL_MODES } from "../profiles/desktop-preferences-contract.js";
import { DESKTOP_PLATFORMS } from "../window/desktop-runtime-contract.js";
import { desktopBrowserUrlHasRendererMarkers } from "./desktop-browser-access.js";
import { desktopRendererUrl } from "./index.js";
import { effectiveDesktopWindowMaterial } from "./window-material.js";

describe("the renderer address", () => {
  it("writes the markers in their order, form-encoded, with the inset only under a drawn title bar", () => {
    expect(desktopRendererUrl(43120, "compatibility", "darwin", "2.0.18", "transparent", "QEL Desktop")).toBe(
      "http://127.0.0.1:43120/?qel-desktop-mode=compatibility&qel-desktop-platform=darwin" +
        "&qel-desktop-version=2.0.18&qel-desktop-material=transparent&qel-desktop-product=QEL+Desktop" +
        "&qel-desktop-titlebar-inset=36",
    );
    const insets = DESKTOP_SHELL_MODES.flatMap((mode) =>
      DESKTOP_PLATFORMS.map((platform) => {
        const url = new URL(desktopRendererUrl(43120, mode, platform, "2.0.18"));
        return `${mode} ${platform} ${url.searchParams.get("qel-desktop-titlebar-inset")}`;
      }),
    );
    // "null" is the text of a missing parameter: get() returns null and the template prints it.
    // The rows follow the order of the two lists, modes outside and platforms inside.
    expect(insets).toEqual([
      "compatibility darwin 36",
      "compatibility win32 36",
      "compatibility linux null",
      "extended darwin 36",
      "extended win32 36",
      "extended linux 36",
      "advanced darwin null",
      "advanced win32 null",
      "advanced linux null",
    ]);
    expect(
      new URL(desktopRendererUrl(1, "advanced", "linux", "1.0.0")).searchParams.get("qel-desktop-material"),
    ).toBe("off");
  });

  it("is read back by the client as the Host wrote it, and each of its markers is fenced", () => {
    for (const mode of DESKTOP_SHELL_MODES) {
      for (const platform of DESKTOP_PLATFORMS) {
        for (const stored of ["off", "transparent"]) {
          // The win32 and linux rows of the material table do not accept "transparent", so the
          // stored value passes through the Host's rule before it is written.
          const material = effectiveDesktopWindowMaterial(mode, platform, stored, stored);
          const url = new URL(
            desktopRendererUrl(43120, mode, platform, "2.0.18-beta.1", material, "Tavrin Beta"),
          );
          expect(parseDesktopClientEnvironment(url.search), url.search).toEqual({
            version: "2.0.18-beta.1",
            productName: "Tavrin Beta",
            mode,
            platform,
            material,
          });
          for (const key of url.searchParams.keys()) {
            // Only the key counts here, so its value is replaced by 1. The keys include the inset
            // where one is drawn, which the parsed result above does not carry.
            expect(desktopBrowserUrlHasRendererMarkers(`/?${key}=1`), key).toBe(true);
          }
        }
      }
    }
  });
});
