// Drives native page windows of a test's desktop runtime as a person would: finds the window that
// shows a page, clicks its elements and presses keys through real input events, and saves
// screenshots for a person to look at.
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { DesktopRuntime } from "desktop-runtime";

type Window = InstanceType<DesktopRuntime["BrowserWindow"]>;

export const TEST_OUTPUT = path.resolve(import.meta.dirname, "..", "test-output");

/** The visible window whose page address contains `marker`, once there is one. */
export async function shownPageWindow(runtime: DesktopRuntime, marker: string): Promise<Window> {
  let found: Window | undefined;
  await expect
    .poll(
      () => {
        found = runtime.BrowserWindow.getAllWindows().find(
          (window) =>
            !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes(marker),
        );
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/** Waits until `selector` exists in the window's page. */
export async function waitForSelector(window: Window, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        window.webContents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}) !== null`),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Clicks the centre of the first element matching `selector` with real mouse events. */
export async function clickSelector(window: Window, selector: string): Promise<void> {
  await waitForSelector(window, selector);
  const point = (await window.webContents.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await send(window, { type: "mouseMove", x: point.x, y: point.y });
  await send(window, { type: "mouseDown", x: point.x, y: point.y });
  if (!window.isDestroyed()) await send(window, { type: "mouseUp", x: point.x, y: point.y });
}

/** Sends one input event; an event that closes its own page (an answer) may find it gone. */
async function send(window: Window, input: Parameters<Window["webContents"]["sendInputEvent"]>[0]) {
  try {
    await window.webContents.sendInputEvent(input);
  } catch (error) {
    if (!window.isDestroyed()) throw error;
  }
}

/** Presses and releases one key, as the keyboard would. */
export async function pressKey(window: Window, key: string): Promise<void> {
  await send(window, { type: "keyDown", key, code: key });
  // Enter types a carriage return, which is what activates a focused control.
  if (key === "Enter" && !window.isDestroyed()) await send(window, { type: "char", key: "\r" });
  if (!window.isDestroyed()) await send(window, { type: "keyUp", key, code: key });
}

/** Evaluates `expression` in the window's page. */
export function evaluate<T>(window: Window, expression: string): Promise<T> {
  return window.webContents.executeJavaScript(expression) as Promise<T>;
}

/** Saves a screenshot of the window's page under test-output/. */
export async function saveScreenshot(window: Window, name: string): Promise<string> {
  fs.mkdirSync(TEST_OUTPUT, { recursive: true });
  const file = path.join(TEST_OUTPUT, `${name}.png`);
  const image = await window.webContents.capturePage();
  fs.writeFileSync(file, image.toPNG());
  return file;
}

/** Destroys every window of the runtime (what a failed test may leave open). */
export function destroyAllWindows(runtime: DesktopRuntime): void {
  for (const window of runtime.BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.destroy();
}
