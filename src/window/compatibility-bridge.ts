// The compatibility title bar's bridge script: one object, `desktopChrome`, for the title-bar page's
// own scripts. It sends commands and relays the two pushes; it decides nothing.
import { contextBridge, ipcRenderer } from "desktop-runtime";
import {
  CHROME_BRIDGE_GLOBAL,
  COMPATIBILITY_CHROME_CHANNEL,
  CHROME_DISMISS_CHANNEL,
  COMPATIBILITY_CHROME_STATE_CHANNEL,
} from "./compatibility-chrome-contract.js";

function relay(channel: string, listener: (...args: unknown[]) => void): () => void {
  const handler = (_event: unknown, ...args: unknown[]) => listener(...args);
  ipcRenderer.on(channel, handler);
  return () => void ipcRenderer.off(channel, handler);
}

contextBridge.exposeInMainWorld(CHROME_BRIDGE_GLOBAL, {
  invoke: (command: unknown) => ipcRenderer.invoke(COMPATIBILITY_CHROME_CHANNEL, command),
  subscribe: (listener: (state: unknown) => void) =>
    relay(COMPATIBILITY_CHROME_STATE_CHANNEL, (state) => listener(state)),
  onDismiss: (listener: () => void) => relay(CHROME_DISMISS_CHANNEL, () => listener()),
});
