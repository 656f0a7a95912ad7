// Message boxes and file dialogs that a person answers, driven here through their pages as a person
// would use them; screenshots for a person to look at go to test-output/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime } from "./runtime.js";
import { nextDialog } from "../test/runtimes.js";
import type { OpenDialogWindow } from "./dialog-windows.js";

// Applies to every `expect.poll` in these tests: the dialog pages fill themselves through
// asynchronous requests, so an assertion on their content is retried for up to ten seconds instead
// of being checked once.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

const OUTPUT = path.resolve(import.meta.dirname, "../../../test-output");
/**
 * One runtime per locale, started once and shared by the tests. Each test therefore has to answer
 * the dialog it opens, or the window would still be on screen when the next test looks for its
 * own.
 */
const runtimes = new Map<string, DesktopRuntime>();
let scratch: string;

beforeAll(async () => {
  // The temporary folder can itself be reached through a symbolic link (as on macOS), so its real
  // path is taken once and every expected path is built from that one spelling.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "desktop-runtime-dialogs-")));
  fs.mkdirSync(OUTPUT, { recursive: true });
  for (const locale of ["en-US", "zh-CN"]) {
    const runtime = createDesktopRuntime({
      locale,
      interactiveDialogs: true,
      quitOnAllWindowsClosed: false,
      exitProcess: () => {},
      homeDir: scratch,
      log: () => {},
    });
    // Both user data folders lie inside `scratch`, which is why the folder test expects their
    // names in its first listing.
    runtime.app.setPath("userData", path.join(scratch, `user-data-${locale}`));
    await runtime.app.whenReady();
    runtimes.set(locale, runtime);
  }
  for (const dir of ["Projects/alpha", "Projects/beta", "Documents"])
    fs.mkdirSync(path.join(scratch, dir), { recursive: true });
  fs.writeFileSync(path.join(scratch, "Projects", "notes.txt"), "notes");
  // A name with a leading dot is left out of a listing unless hidden files are asked for; this
  // file is there to prove it.
  fs.writeFileSync(path.join(scratch, "Projects", ".hidden"), "");
});

afterAll(async () => {
  for (const runtime of runtimes.values()) await runtime.dispose();
  // `scratch` is still unset if `beforeAll` failed before making the folder. The runtimes are
  // disposed first because their user data lies inside it.
  if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
});

async function screenshot(dialog: OpenDialogWindow, name: string): Promise<void> {
  fs.writeFileSync(path.join(OUTPUT, `${name}.png`), (await dialog.webContents.capturePage()).toPNG());
}

/**
 * `JSON.stringify` turns the selector into a valid script literal even when it contains quotes, as
 * `button[data-response="0"]` does. The trailing `1` makes the script evaluate to a plain number.
 */
const click = (dialog: OpenDialogWindow, selector: string) =>
  dialog.webContents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click(), 1`);

describe("dialogs a person answers", () => {
  it.each(["en-US", "zh-CN"])(
    "shows a message box with its buttons, default and check box (%s)",
    async (locale) => {
      const runtime = runtimes.get(locale)!;
      // Not awaited yet: the promise settles only after the page is answered below, so awaiting it
      // here would hang the test.
      const answer = runtime.dialog.showMessageBox({
        type: "question",
        title: "QEL Desktop",
        message: locale === "zh-CN" ? "现在重新启动 QEL Desktop？" : "Restart QEL Desktop now?",
        detail:
          locale === "zh-CN"
            ? "未保存的会话将在重启后恢复。"
            : "Open conversations are restored after the restart.",
        buttons: locale === "zh-CN" ? ["重新启动", "稍后"] : ["Restart", "Later"],
        defaultId: 1,
        cancelId: 1,
        checkboxLabel: locale === "zh-CN" ? "不再询问" : "Do not ask again",
      });
      const dialog = await nextDialog(runtime);
      expect(dialog.kind).toBe("messageBox");
      // `defaultId` 1 must both style the second button and give it the keyboard focus.
      expect(
        await dialog.webContents.executeJavaScript(
          `[...document.querySelectorAll("button")].map((b) => [b.textContent, b.className, b === document.activeElement])`,
        ),
      ).toEqual([
        [locale === "zh-CN" ? "重新启动" : "Restart", "", false],
        [locale === "zh-CN" ? "稍后" : "Later", "default", true],
      ]);
      await screenshot(dialog, `dialog-message-box-${locale}`);
      // The box is ticked before the button is pressed, because the button ends the dialog.
      // Response 0 differs from `cancelId` 1, so a cancel answer could not pass for the click.
      await click(dialog, "#check");
      await click(dialog, `button[data-response="0"]`);
      expect(await answer).toEqual({ response: 0, checkboxChecked: true });
      // The dialog leaves the list before its promise resolves, so no polling is needed here.
      expect(runtime.control.dialogs.windows()).toEqual([]);
    },
  );

  it("gives the cancel answer for Escape and for a closed window", async () => {
    const runtime = runtimes.get("en-US")!;
    for (const dismiss of ["escape", "close"]) {
      // There is no `cancelId`, so the expected 1 comes from finding the label "Cancel" at index
      // 1.
      const answer = runtime.dialog.showMessageBox({
        message: "Discard changes?",
        buttons: ["Discard", "Cancel"],
      });
      const dialog = await nextDialog(runtime);
      if (dismiss === "escape") await dialog.webContents.sendInputEvent({ type: "keyDown", key: "Escape" });
      else dialog.window.close();
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    }
  });

  it.each(["en-US", "zh-CN"])("chooses a folder by browsing the file system (%s)", async (locale) => {
    const runtime = runtimes.get(locale)!;
    const answer = runtime.dialog.showOpenDialog({
      title: locale === "zh-CN" ? "选择工作区" : "Choose a workspace",
      properties: ["openDirectory"],
      defaultPath: scratch,
    });
    const dialog = await nextDialog(runtime);
    const names = () =>
      dialog.webContents.executeJavaScript(
        `[...document.querySelectorAll("#entries li")].map((li) => li.dataset.name)`,
      );
    // Folders come first, then files, each group by name. The listing arrives after the page has
    // loaded, hence the poll.
    await expect.poll(names).toEqual(["Documents", "Projects", "user-data-en-US", "user-data-zh-CN"]);
    // The event is built by hand, so it has to be told to bubble for a listener on an enclosing
    // element to receive it.
    await dialog.webContents.executeJavaScript(
      `document.querySelector('[data-name="Projects"]').dispatchEvent(new MouseEvent("dblclick", { bubbles: true })), 1`,
    );
    // Hidden files stay hidden; files show, but only folders can be chosen.
    await expect.poll(names).toEqual(["alpha", "beta", "notes.txt"]);
    // A single click picks `beta` without entering it, so the confirmed path is `Projects/beta`
    // itself.
    await click(dialog, '[data-name="beta"]');
    await screenshot(dialog, `dialog-choose-folder-${locale}`);
    await click(dialog, "#confirm");
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(scratch, "Projects", "beta")] });
  });

  it("saves under a typed name, asking before it replaces a file", async () => {
    const runtime = runtimes.get("en-US")!;
    // `defaultPath` names a file rather than a folder, so it is split: the chooser opens in
    // `Projects` and suggests `notes.txt`.
    const answer = runtime.dialog.showSaveDialog({
      defaultPath: path.join(scratch, "Projects", "notes.txt"),
    });
    const dialog = await nextDialog(runtime);
    expect(await dialog.webContents.executeJavaScript(`document.querySelector("#name").value`)).toBe(
      "notes.txt",
    );
    // The first confirmation only brings up the note that the file exists; the dialog stays open,
    // and the second confirmation gives the answer.
    await click(dialog, "#confirm");
    await expect
      .poll(() => dialog.webContents.executeJavaScript(`document.querySelector("#note").textContent`))
      .toMatch(/exists/);
    await click(dialog, "#confirm");
    expect(await answer).toEqual({ canceled: false, filePath: path.join(scratch, "Projects", "notes.txt") });
  });

  it("keeps a scripted answer first, so tests never wait for a person", async () => {
    const runtime = runtimes.get("en-US")!;
    // `/picked` need not exist: a scripted answer skips the disk checks made on a person's choice.
    // The empty window list below shows that no window was opened, although this runtime is
    // interactive.
    runtime.control.dialogs.enqueue("openDialog", { filePaths: ["/picked"] });
    expect(await runtime.dialog.showOpenDialog({ properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/picked"],
    });
    expect(runtime.control.dialogs.windows()).toEqual([]);
  });
});
