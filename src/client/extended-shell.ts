// The extended mode's shell and the framed half it shares with the compatibility title bar.
export { applyExtendedShell, applyFramedShell } from "./frame/shells.js";
