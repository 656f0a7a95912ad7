// The bridge of the runtime's own dialog page: the dialog's options, folder listings and the answer.
import { contextBridge, ipcRenderer } from "desktop-runtime";

contextBridge.exposeInMainWorld("runtimeDialog", {
  options: () => ipcRenderer.invoke("desktop-runtime:dialog-options"),
  list: (directory, showHidden) => ipcRenderer.invoke("desktop-runtime:dialog-list", directory, showHidden),
  answer: (result) => ipcRenderer.invoke("desktop-runtime:dialog-answer", result),
});
