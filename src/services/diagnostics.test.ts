/*
 * Runs the diagnostics plug-in in a real root context against a fake desktop runtime, whose set of
 * tray items shows what is registered while the plug-in runs and what is left after it is
 * disposed.
 */
import { createRootContext } from "@quorvane-ai/ambrel";
import { expect, it } from "vitest";
import type { DesktopTrayItem } from "../window/desktop-runtime-contract.js";
import * as diagnostics from "./diagnostics.js";

it("contributes the export command to the tray for as long as the plug-in runs", async () => {
  const ctx = createRootContext({ name: "test" });
  const items = new Set<DesktopTrayItem>();
  let exports = 0;
  const runtime = {
    locale: "zh" as "en" | "zh",
    registerTrayItem(item: DesktopTrayItem) {
      items.add(item);
      return { refresh() {}, dispose: () => void items.delete(item) };
    },
    exportDiagnostics: async () => void (exports += 1),
  };
  ctx.provide("desktopRuntime", runtime);
  const fiber = ctx.plugin(diagnostics);
  await fiber.settled();

  const [item] = [...items];
  expect(item).toMatchObject({ group: "tools", order: 20 });
  expect(item.label()).toBe("导出诊断信息…");
  // The item already registered must now answer in English, since its label is a function that
  // reads the runtime's locale on each call.
  runtime.locale = "en";
  expect(item.label()).toBe("Export Diagnostics…");
  await item.invoke();
  expect(exports).toBe(1);
  expect(fiber.effects).toContain("qel-plugin-desktop: diagnostic export tray command");

  await fiber.dispose();
  expect(items.size).toBe(0);
});
