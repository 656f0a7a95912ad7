/*
 * Covers what the terminal does the same way whatever shell it opens: refusing bad options,
 * reporting a failed launch, and offering the tray entry. The launch cases start a real process
 * that cannot exist and capture standard error, because the failure arrives only after the opening
 * call has returned. The tray cases run the plug-in in a root context against a small fake runtime
 * that records registered items and counts openings.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createRootContext } from "@quorvane-ai/ambrel";
import { terminalFixture as fixture } from "../../test/terminal-fixtures.js";
import type { DesktopTrayItem } from "../window/desktop-runtime-contract.js";
import { openDesktopTerminal } from "./desktop-terminal.js";
import * as terminal from "../services/terminal.js";

describe("options", () => {
  it.each([
    [{ platform: "linux" }, "terminal is unsupported on linux"],
    [{ profileName: "a\nb" }, 'invalid desktop profile name "a\\nb"'],
    [{ appExecutable: "" }, "terminal application executable must not be empty"],
    [{ pnpmBinPath: "a\0b" }, "terminal pnpm entry must not contain NUL or newlines"],
    [{ profileDir: "/tmp/a\nb" }, "terminal profile directory must not contain NUL or newlines"],
    [{ productVersion: "1\r" }, "terminal product version must not contain NUL or newlines"],
  ])("refuses %j before any file is written", (override, message) => {
    // Each case spoils one field of otherwise valid options, so the message can only come from
    // that field.
    const { options } = fixture();
    expect(() => openDesktopTerminal({ ...options, ...override })).toThrow(message);
    // The state directory is still absent, which shows that validation runs before the first
    // write.
    expect(fs.existsSync(options.stateDir)).toBe(false);
  });
});

describe("a failed launch with nobody to tell", () => {
  const SECRET = "sk-abcdefghijklmnop1234";

  it.each([
    ["the launcher's own failure", undefined, "failed to open terminal: spawn "],
    [
      "the failure of a reporter that fails",
      () => {
        // Runs only once the launch has failed, so both cases start from the same spawn error.
        // Here the reporter's own message carries the key.
        throw new Error(`reporter down: Bearer ${SECRET}`);
      },
      "terminal error reporter failed: reporter down: Bearer ****",
    ],
  ])("reaches standard error masked: %s", async (_case, onLaunchError, expected) => {
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const { root, options } = fixture();
      // A launcher that cannot start, at a path that carries a key: its failure quotes the path.
      const launcher = path.join(root, SECRET);
      openDesktopTerminal({
        ...options,
        onLaunchError,
        // The real spawn reports a missing program through a later error event, not by throwing.
        spawn: (_command, args, spawnOptions) => spawn(launcher, [...args], spawnOptions),
      });
      await vi.waitFor(() => expect(written.some((line) => line.includes("terminal"))).toBe(true));
    } finally {
      // Restored even when the wait fails, or later tests would lose their standard error output.
      stderr.mockRestore();
    }
    // Other code may write to standard error too, so only prefixed lines count. The one-element
    // match below also rules out a second report.
    const lines = written.filter((line) => line.startsWith("qel-plugin-desktop: "));
    expect(lines).toEqual([expect.stringContaining(expected)]);
    expect(lines[0]).toMatch(/\n$/);
    expect(lines.join("")).not.toContain(SECRET);
  });
});

describe("the tray plug-in", () => {
  const runtime = (platform: string) => {
    const items = new Set<DesktopTrayItem>();
    let opened = 0;
    return {
      items,
      // A function, because a destructured number would stay at the 0 it had when the runtime was
      // built.
      opened: () => opened,
      service: {
        platform,
        locale: "zh" as const,
        registerTrayItem(item: DesktopTrayItem) {
          items.add(item);
          // Removes exactly the item registered, so an empty set after disposal proves the plug-in
          // called this.
          return { refresh() {}, dispose: () => void items.delete(item) };
        },
        openTerminal: () => void (opened += 1),
      },
    };
  };

  it("adds Open QEL Terminal for the generation and removes it with it", async () => {
    const ctx = createRootContext({ name: "test" });
    const { items, service, opened } = runtime("darwin");
    ctx.provide("desktopRuntime", service);
    const fiber = ctx.plugin(terminal);
    // Registration may finish after the plug-in call returns, so the items are read only once the
    // fiber has settled.
    await fiber.settled();
    const [item] = [...items];
    expect([item.group, item.order, item.label()]).toEqual(["tools", 10, "打开 QEL 终端"]);
    item.invoke();
    expect(opened()).toBe(1);
    await fiber.dispose();
    expect(items.size).toBe(0);
  });

  it("fails on Linux", async () => {
    const ctx = createRootContext({ name: "test" });
    ctx.provide("desktopRuntime", runtime("linux").service);
    const fiber = ctx.plugin(terminal);
    await fiber.settled();
    // The start-up failure is kept on the fiber; waiting for it to settle does not reject.
    expect(fiber.error).toMatchObject({
      message: "qel-plugin-desktop: the packaged terminal is supported on macOS and Windows",
    });
  });
});
