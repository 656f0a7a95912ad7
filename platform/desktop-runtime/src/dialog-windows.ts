// Message boxes and file dialogs a person answers: windows of the runtime's own (not the app's) showing
// the dialog page, with the caller's buttons and check box, or a chooser over the local file system.
// Closing the window is the cancel answer.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserWindow, BrowserWindowConstructorOptions } from "./browser-window.js";
import {
  messageBoxCancelAnswer,
  type DialogKind,
  type DialogTypes,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "./dialogs.js";
import type { IpcMainInvokeEvent } from "./ipc.js";
import type { WebContents } from "./web-contents.js";

const PAGE_DIR = fileURLToPath(new URL("./dialog-page/", import.meta.url));
const PAGE = path.join(PAGE_DIR, "dialog.html");
const BRIDGE = path.join(PAGE_DIR, "bridge.js");
export const DIALOG_PARTITION = "desktop-runtime-dialogs";

export interface DialogWindowsHost {
  /** A window of the runtime's own: not among the app's windows, and not reported as one. */
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  readonly isWindow: (value: unknown) => value is BrowserWindow;
  locale(): string;
  readonly homeDir: string;
}

/** A dialog on screen, for tests and drivers that answer it through its page. */
export interface OpenDialogWindow {
  readonly kind: DialogKind;
  readonly window: BrowserWindow;
  readonly webContents: WebContents;
}

export interface DirectoryListing {
  readonly directory: string;
  readonly parent: string | null;
  readonly entries: readonly { readonly name: string; readonly path: string; readonly directory: boolean }[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's entries, folders first, each by name; hidden ones only when asked for. */
export function listDirectory(directory: string, showHidden: boolean): DirectoryListing {
  const resolved = path.resolve(directory);
  const entries = fs
    .readdirSync(resolved, { withFileTypes: true })
    .filter((entry) => showHidden || !entry.name.startsWith("."))
    .map((entry) => {
      const full = path.join(resolved, entry.name);
      const folder = entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(full));
      return { name: entry.name, path: full, directory: folder };
    })
    .sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1));
  const parent = path.dirname(resolved);
  return { directory: resolved, parent: parent === resolved ? null : parent, entries };
}

/** Where a file dialog opens, and the name it suggests, from its `defaultPath`. */
function startingPoint(defaultPath: unknown, homeDir: string): { directory: string; name: string } {
  const given = text(defaultPath);
  if (given === "") return { directory: homeDir, name: "" };
  const full = path.resolve(homeDir, given);
  if (isDirectory(full)) return { directory: full, name: "" };
  const parent = path.dirname(full);
  return { directory: isDirectory(parent) ? parent : homeDir, name: path.basename(full) };
}

/** The options as the page shows them: only text, numbers and flags. */
function pageOptions(kind: DialogKind, options: object, homeDir: string): Record<string, unknown> {
  if (kind === "messageBox") {
    const box = options as MessageBoxOptions;
    return {
      title: text(box.title),
      type: text(box.type),
      message: text(box.message),
      detail: text(box.detail),
      buttons: (box.buttons ?? []).map(String),
      defaultId: box.defaultId ?? 0,
      checkboxLabel: text(box.checkboxLabel),
      checkboxChecked: box.checkboxChecked === true,
    };
  }
  const file = options as OpenDialogOptions & SaveDialogOptions;
  const start = startingPoint(file.defaultPath, homeDir);
  return {
    title: text(file.title),
    buttonLabel: text(file.buttonLabel),
    message: text(file.message),
    nameFieldLabel: text(file.nameFieldLabel),
    properties: (file.properties ?? []).map(String),
    filters: (file.filters ?? []).map((filter) => ({
      name: text(filter.name),
      extensions: (filter.extensions ?? []).map(String),
    })),
    directory: start.directory,
    defaultName: kind === "saveDialog" ? start.name : "",
  };
}

/** The page's answer as the dialog's, checked: anything that does not hold is the cancel answer. */
function dialogAnswer<K extends DialogKind>(
  kind: K,
  options: DialogTypes[K]["options"],
  reply: unknown,
): Partial<DialogTypes[K]["answer"]> {
  const given = (reply ?? {}) as Record<string, unknown>;
  if (kind === "messageBox") {
    const box = options as MessageBoxOptions;
    const checkboxChecked =
      typeof given.checkboxChecked === "boolean" ? given.checkboxChecked : box.checkboxChecked === true;
    const buttons = box.buttons !== undefined && box.buttons.length > 0 ? box.buttons.length : 1;
    const response = given.response;
    if (
      given.cancel === true ||
      !Number.isSafeInteger(response) ||
      (response as number) < 0 ||
      (response as number) >= buttons
    )
      return { ...messageBoxCancelAnswer(box), checkboxChecked } as Partial<DialogTypes[K]["answer"]>;
    return { response, checkboxChecked } as Partial<DialogTypes[K]["answer"]>;
  }
  if (kind === "saveDialog") {
    const name = text(given.name);
    const directory = text(given.directory);
    if (
      given.cancel === true ||
      name === "" ||
      /[\\/]/.test(name) ||
      !path.isAbsolute(directory) ||
      !isDirectory(directory)
    )
      return { canceled: true, filePath: "" } as Partial<DialogTypes[K]["answer"]>;
    return { canceled: false, filePath: path.join(directory, name) } as Partial<DialogTypes[K]["answer"]>;
  }
  const open = options as OpenDialogOptions;
  const properties = new Set(open.properties ?? []);
  const folders = properties.has("openDirectory");
  const files = properties.has("openFile") || !folders;
  const chosen = (Array.isArray(given.paths) ? given.paths : [])
    .map(text)
    .filter((candidate) => path.isAbsolute(candidate) && fs.existsSync(candidate))
    .filter((candidate) => (isDirectory(candidate) ? folders : files));
  const filePaths = properties.has("multiSelections") ? chosen : chosen.slice(0, 1);
  if (given.cancel === true || filePaths.length === 0)
    return { canceled: true, filePaths: [] } as Partial<DialogTypes[K]["answer"]>;
  return { canceled: false, filePaths } as Partial<DialogTypes[K]["answer"]>;
}

const SIZES: Record<DialogKind, { width: number; height: number }> = {
  messageBox: { width: 460, height: 200 },
  openDialog: { width: 720, height: 500 },
  saveDialog: { width: 720, height: 540 },
};

export class DialogWindows {
  private readonly showing = new Set<OpenDialogWindow>();

  constructor(private readonly host: DialogWindowsHost) {}

  /** The dialogs on screen now, oldest first. */
  windows(): readonly OpenDialogWindow[] {
    return [...this.showing];
  }

  /** Shows a dialog and answers what the person chose (the cancel answer when the window closes). */
  show<K extends DialogKind>(
    kind: K,
    options: DialogTypes[K]["options"],
    parent: unknown,
  ): Promise<Partial<DialogTypes[K]["answer"]>> {
    const parentWindow = this.host.isWindow(parent) && !parent.isDestroyed() ? parent : undefined;
    const window = this.host.createWindow({
      ...SIZES[kind],
      minWidth: 320,
      minHeight: 140,
      title: text((options as { title?: unknown }).title),
      show: false,
      ...(parentWindow !== undefined ? { parent: parentWindow, modal: true } : {}),
      minimizable: false,
      maximizable: kind !== "messageBox",
      webPreferences: {
        preload: BRIDGE,
        partition: DIALOG_PARTITION,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        enablePreferredSizeMode: kind === "messageBox",
      },
    });
    const contents = window.webContents;
    const entry: OpenDialogWindow = { kind, window, webContents: contents };
    this.showing.add(entry);
    const pageUrl = pathToFileURL(PAGE).href;
    // Only the dialog page itself, in its own main frame, speaks for the dialog.
    const admitted = (event: IpcMainInvokeEvent) =>
      event.senderFrame === contents.mainFrame && event.senderFrame?.url.split("?")[0] === pageUrl;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (reply: unknown) => {
        if (settled) return;
        settled = true;
        this.showing.delete(entry);
        resolve(dialogAnswer(kind, options, reply));
        if (!window.isDestroyed()) window.destroy();
      };
      contents.ipc.handle("desktop-runtime:dialog-options", (event) => {
        if (!admitted(event)) throw new Error("not the dialog page");
        return { kind, options: pageOptions(kind, options, this.host.homeDir), locale: this.host.locale() };
      });
      contents.ipc.handle("desktop-runtime:dialog-list", (event, directory: unknown, showHidden: unknown) => {
        if (!admitted(event)) throw new Error("not the dialog page");
        try {
          return listDirectory(path.resolve(this.host.homeDir, text(directory)), showHidden === true);
        } catch (error) {
          return { error: (error as NodeJS.ErrnoException).code ?? String(error) };
        }
      });
      contents.ipc.handle("desktop-runtime:dialog-answer", (event, reply: unknown) => {
        if (!admitted(event)) throw new Error("not the dialog page");
        // Answered after the reply goes back, so the page's call completes before its window goes.
        setImmediate(() => settle(reply));
      });
      // A message box fits its text: the window takes the page's height.
      contents.on("preferred-size-changed", (_event, size: { height: number }) => {
        if (!window.isDestroyed())
          window.setContentSize(SIZES.messageBox.width, Math.min(Math.max(size.height, 140), 640));
      });
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      window.once("ready-to-show", () => {
        if (!window.isDestroyed()) window.show();
      });
      window.once("closed", () => settle({ cancel: true }));
      void contents.loadFile(PAGE).catch(() => settle({ cancel: true }));
    });
  }
}
