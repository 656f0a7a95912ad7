// The three window modes as the title bar offers them, their icons, and the two steps of a switch:
// the mode is saved first, and only then is the restart asked for.
import { AppWindow, LayoutDashboard, PanelsTopLeft } from "lucide-react";
import type { DesktopShellMode } from "../../profiles/desktop-preferences-contract.js";

export type WindowMode = DesktopShellMode;

export interface WindowModeOption {
  readonly mode: WindowMode;
  readonly titleKey: string;
  readonly bodyKey: string;
}

const OPTIONS: readonly WindowModeOption[] = [
  { mode: "compatibility", titleKey: "compatibilityMode", bodyKey: "compatibilityModeBody" },
  { mode: "extended", titleKey: "extendedMode", bodyKey: "extendedModeBody" },
  { mode: "advanced", titleKey: "advancedMode", bodyKey: "advancedModeBody" },
];
export const WINDOW_MODE_OPTIONS: readonly WindowModeOption[] = Object.freeze(
  OPTIONS.map((option) => Object.freeze(option)),
);

const ICONS: Readonly<Record<WindowMode, typeof AppWindow>> = Object.freeze({
  compatibility: AppWindow,
  extended: PanelsTopLeft,
  advanced: LayoutDashboard,
});

export function WindowModeIcon({ mode }: { readonly mode: WindowMode }) {
  const Icon = ICONS[mode];
  return <Icon aria-hidden="true" size={18} className="qelDesktopModeIcon" data-mode={mode} />;
}

/** Saves the mode, then asks for the restart; a failed save ends the switch before the restart. */
export async function switchWindowMode(
  mode: WindowMode,
  setMode: (mode: WindowMode) => Promise<unknown>,
  restart: () => Promise<unknown>,
): Promise<void> {
  await setMode(mode);
  await restart();
}
