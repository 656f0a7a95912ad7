// A booted web graph whose page loads a client plug-in that applies the desktop's mode shells, and
// helpers to open it in headless Chromium as the desktop window would (with the desktop's address
// markers). The plug-in also registers a rightbar and a main panel of its own, and exposes the
// shells' modules on the page so a test can reach them.
import fs from "node:fs";
import path from "node:path";
import type { ConnectionService } from "@quorvane-ai/qel-web-app/connection";
import type { Browser, Page } from "playwright-core";
import type { DesktopShellMode } from "../src/profiles/desktop-preferences-contract.js";
import type { DesktopPlatform } from "../src/window/desktop-runtime-contract.js";
import {
  bootWebGraph,
  launchChromium,
  writeClientPackage,
  type WebGraph,
} from "../platform/bundles/qel-web-app/test/fixture.js";

const FRAME_SOURCES = path.resolve(import.meta.dirname, "../src/client/frame");
/** Where the frame and title-bar tests leave their screenshots. */
export const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-output/desktop-frames");

const SHELL_CLIENT = `import * as shells from ${JSON.stringify(path.join(FRAME_SOURCES, "shells.ts"))};
import { DesktopThemePresenter } from ${JSON.stringify(path.join(FRAME_SOURCES, "theme-presenter.ts"))};
export const inject = ["slots", "locale", "theme"];
function FixtureRightbar({ width, canShow }) {
  const look = { height: "100%", boxSizing: "border-box", padding: 16, borderLeft: "1px solid var(--yqw-alias-border-l1)", background: "var(--yqw-alias-bg-layer-2)" };
  return canShow ? <div className="fixtureRightbar" style={look}>Rightbar {Math.round(width)}</div> : null;
}
function FixturePanel() {
  return <div className="fixturePanel">Fixture panel</div>;
}
export function apply(ctx) {
  const query = new URLSearchParams(location.search);
  const environment = {
    version: "1.4.0",
    productName: "Tavrin",
    mode: query.get("qel-desktop-mode"),
    platform: query.get("qel-desktop-platform"),
    material: query.get("qel-desktop-material") ?? "off",
  };
  window.__shellFixture = { ctx, shells, DesktopThemePresenter, environment, panel: undefined };
  if (environment.mode === "advanced") shells.applyAdvancedShell(ctx, environment);
  else if (environment.mode === "extended") shells.applyExtendedShell(ctx, environment);
  else if (query.has("framed")) shells.applyFramedShell(ctx, environment);
  ctx.effect(() => ctx.slots.register({ name: "rightbar", id: "fixture-rightbar", order: 1 }, FixtureRightbar), "fixture: rightbar");
  window.__shellFixture.panel = ctx.slots.register({ name: "main", key: "fixture-panel" }, FixturePanel);
}
`;

export { launchChromium };

/**
 * Boots a web graph whose profile holds the shell fixture's client package. The profile lives in a
 * temporary directory removed after the test, so each test boots its own.
 */
export function bootShellGraph(): Promise<WebGraph> {
  return bootWebGraph("- id: shell-fixture\n  name: shell-fixture\n", (dir) =>
    writeClientPackage(dir, "shell-fixture", SHELL_CLIENT),
  );
}

export interface OpenOptions {
  readonly mode: DesktopShellMode;
  readonly platform: DesktopPlatform;
  readonly material?: "off" | "transparent";
  readonly locale?: "en-US" | "zh-CN";
  readonly width?: number;
  readonly height?: number;
  /** Also apply the framed shell in compatibility mode. */
  readonly framed?: boolean;
  readonly colorScheme?: "light" | "dark";
}

/** Opens the graph's web UI with the desktop's markers and waits until the page has settled. */
export async function openShellPage(browser: Browser, graph: WebGraph, options: OpenOptions): Promise<Page> {
  const page = await browser.newPage({
    locale: options.locale ?? "en-US",
    viewport: { width: options.width ?? 1400, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? "light",
    // Columns then change without their transition, so screenshots show where they end.
    reducedMotion: "reduce",
  });
  const query = new URLSearchParams({
    "qel-desktop-mode": options.mode,
    "qel-desktop-platform": options.platform,
    "qel-desktop-material": options.material ?? "off",
    "qel-desktop-version": "1.4.0",
  });
  if (options.framed) query.set("framed", "1");
  const connection = graph.ctx.get<ConnectionService>("connection")!;
  await page.goto(connection.authenticatedUrl(`${graph.origin}/?${query}`));
  await page.locator(".qelWebSidebar").first().waitFor();
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
