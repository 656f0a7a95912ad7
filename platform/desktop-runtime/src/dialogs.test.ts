/*
 * Checks the dialog service on its own, with no presenter, so each answer comes either from a
 * queue or from the cancel rules. Every test that needs a service makes a fresh one, and no queue
 * or record carries over. The cases cover queue order, the filling in of partial answers,
 * dismissal and rejected scripts.
 */
import { describe, expect, it } from "vitest";
import { createDialogService, messageBoxCancelAnswer } from "./dialogs.js";

const parent = { isWindow: true };
/**
 * Window recognition is reduced to identity with `parent`, so a first argument that is any other
 * object is read as the options.
 */
const make = () => createDialogService((value) => value === parent);

describe("scripted dialogs", () => {
  it("answer in order, per kind, and record what was shown and for which window", async () => {
    const { dialog, control } = make();
    control.enqueue("messageBox", { response: 1 });
    // A function sees the options of the dialog it answers: with three buttons this gives 3 - 1 =
    // 2.
    control.enqueue("messageBox", ({ options }) => ({
      response: (options.buttons?.length ?? 1) - 1,
      checkboxChecked: true,
    }));
    control.enqueue("openDialog", { filePaths: ["/picked"] });
    control.enqueue("saveDialog", { filePath: "/saved.dmg" });
    const buttons = ["Restart", "Later", "Cancel"];
    expect(await dialog.showMessageBox(parent, { message: "first", buttons })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(await dialog.showOpenDialog({ properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/picked"],
    });
    expect(await dialog.showMessageBox({ message: "second", buttons })).toEqual({
      response: 2,
      checkboxChecked: true,
    });
    expect(dialog.showSaveDialogSync(parent, {})).toBe("/saved.dmg");
    // Records follow the order in which dialogs were opened, not the order of queueing, and
    // synchronous calls are recorded too.
    expect(control.shown.map((record) => [record.kind, record.window === parent])).toEqual([
      ["messageBox", true],
      ["openDialog", false],
      ["messageBox", false],
      ["saveDialog", true],
    ]);
    expect(control.pending("messageBox")).toBe(0);
  });

  it("give the cancel answer when nothing is queued", async () => {
    const { dialog } = make();
    expect(await dialog.showOpenDialog(parent, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: "" });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(dialog.showMessageBoxSync({ message: "x", buttons: ["OK", "Cancel"], cancelId: 0 })).toBe(0);
  });

  // In turn: an explicit `cancelId` beats the "No" label, the access key mark is ignored, "No"
  // counts as cancel, unknown labels fall back to 0, and so does a box without buttons.
  it.each([
    [{ message: "m", buttons: ["Yes", "No"], cancelId: 0 }, 0],
    [{ message: "m", buttons: ["Open", "&Cancel"] }, 1],
    [{ message: "m", buttons: ["Yes", "No"] }, 1],
    [{ message: "m", buttons: ["Restart", "Later"] }, 0],
    [{ message: "m" }, 0],
  ])("a dismissed %j answers %i", (options, response) => {
    expect(messageBoxCancelAnswer(options).response).toBe(response);
  });

  it("refuse a scripted answer that names no button", async () => {
    const { dialog, control } = make();
    // Two buttons allow responses 0 and 1, so 2 is the first value out of range.
    control.enqueue("messageBox", { response: 2 });
    await expect(dialog.showMessageBox({ message: "m", buttons: ["A", "B"] })).rejects.toThrow(
      /has no button/,
    );
  });
});
