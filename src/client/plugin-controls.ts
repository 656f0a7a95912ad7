// The plug-in controls on the web UI's Plugins overview (the market switches and the remote-control
// card) register here. They arrive with the market sources; until then this step registers nothing,
// and the entry's order of steps already holds its place.
import type { DesktopClientContext } from "./client-context.js";

export function registerPluginControls(_ctx: DesktopClientContext): void {}
