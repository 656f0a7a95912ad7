import type { Context } from "@quorvane-ai/ambrel";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionService } from "../src/connection.js";
import { bootWebGraph, launchChromium, screenshotPath } from "./fixture.js";

let browser: Browser;
const booted: Context[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const ctx of booted.splice(0)) await ctx.fiber.dispose();
});

describe("the web UI in Chromium", () => {
  it("exchanges the token for the cookie, settles and renders a client entry's slot", async () => {
    const graph = await bootWebGraph();
    booted.push(graph.ctx);
    const connection = graph.ctx.get<ConnectionService>("connection")!;
    const page = await browser.newPage();
    const responses: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/") responses.push(response.status());
    });
    await page.goto(connection.authenticatedUrl(`${graph.origin}/`));
    expect(responses.slice(0, 2)).toEqual([302, 200]);
    expect(page.url()).toBe(`${graph.origin}/`);
    const cookies = await page.context().cookies();
    expect(cookies).toEqual([
      expect.objectContaining({
        name: `qel-session-${graph.port}`,
        httpOnly: true,
        sameSite: "Strict",
        path: "/",
      }),
    ]);
    await page.getByRole("button", { name: "Fixture action" }).waitFor();
    expect(await page.locator('[data-slot="sidebar.footer.action"]').textContent()).toContain(
      "Fixture action",
    );
    await page.screenshot({ path: screenshotPath("web-ui-en.png") });
    await page.close();
  });
});
