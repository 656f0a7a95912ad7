// The Host plug-in "desktop-terminal": the tray command that opens the desktop terminal. The
// terminal runs on macOS and Windows only; the composition disables this row on Linux.
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import type { DesktopTrayItem, DesktopTrayRegistration } from "../window/desktop-runtime-contract.js";
import { desktopTrayLabel } from "../window/tray-copy.js";

/** What this plug-in needs of the desktop runtime service. */
export interface TerminalDesktopRuntime {
  readonly platform: string;
  readonly locale: DesktopNativeLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  openTerminal(): unknown;
}

interface TerminalContext {
  get(name: "desktopRuntime"): TerminalDesktopRuntime | undefined;
  effect(setup: () => () => void, label: string): unknown;
}

export const name = "desktop-terminal";
export const inject = ["desktopRuntime"];

export function apply(ctx: TerminalContext): void {
  const runtime = ctx.get("desktopRuntime");
  if (runtime === undefined) throw new Error("qel-plugin-desktop: desktopRuntime service is unavailable");
  if (runtime.platform === "linux") {
    throw new Error("qel-plugin-desktop: the packaged terminal is supported on macOS and Windows");
  }
  ctx.effect(() => {
    const registration = runtime.registerTrayItem(
      Object.freeze({
        group: "tools",
        order: 10,
        label: () => desktopTrayLabel(runtime.locale, "openTerminal"),
        invoke: () => runtime.openTerminal(),
      }),
    );
    return () => registration.dispose();
  }, "qel-plugin-desktop: packaged terminal tray command");
}
