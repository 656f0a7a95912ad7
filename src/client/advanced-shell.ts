// The advanced mode's shell: the desktop-owned frame around the web UI.
export { applyAdvancedShell } from "./frame/shells.js";
