// The Host plug-in "desktop-diagnostics": the tray command that exports a diagnostics archive. The
// export itself runs in the main process (the runtime's `exportDiagnostics`), which asks about
// privacy first and reveals the archive when it is written.
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import type { DesktopTrayItem, DesktopTrayRegistration } from "../window/desktop-runtime-contract.js";
import { desktopTrayLabel } from "../window/tray-copy.js";

/** What this plug-in needs of the desktop runtime service. */
export interface DiagnosticsDesktopRuntime {
  readonly locale: DesktopNativeLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  exportDiagnostics(): Promise<void>;
}

interface DiagnosticsContext {
  get(name: "desktopRuntime"): DiagnosticsDesktopRuntime | undefined;
  effect(setup: () => () => void, label: string): unknown;
}

export const name = "desktop-diagnostics";
export const inject = ["desktopRuntime"];

/** The tray item of one runtime: in the tools group, after the terminal. */
export function diagnosticsTrayItem(runtime: DiagnosticsDesktopRuntime): DesktopTrayItem {
  return Object.freeze({
    group: "tools",
    order: 20,
    label: () => desktopTrayLabel(runtime.locale, "exportDiagnostics"),
    invoke: () => runtime.exportDiagnostics(),
  });
}

export function apply(ctx: DiagnosticsContext): void {
  ctx.effect(() => {
    const runtime = ctx.get("desktopRuntime");
    if (runtime === undefined) throw new Error("qel-plugin-desktop: desktopRuntime service is unavailable");
    const registration = runtime.registerTrayItem(diagnosticsTrayItem(runtime));
    return () => registration.dispose();
  }, "qel-plugin-desktop: diagnostic export tray command");
}
