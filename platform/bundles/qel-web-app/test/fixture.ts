// A booted web graph in this process: a profile directory whose rows are the web server on a free
// port, the connection, the web runtime, the settings service and the fixture's own client package.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import { boot, initProfile, type BootOptions } from "@quorvane-ai/qel-app-boot";
import type { WebServer } from "@quorvane-ai/qel-host-webserver";
import { chromium, type Browser } from "playwright-core";
import { makeTempDir } from "../../../../test/temp-dir.js";

/**
 * playwright-core brings no browser of its own, so the tests need an executable at this path.
 */
export const CHROMIUM = "/usr/bin/chromium";

/**
 * Creates missing parent directories first, so callers can write deep into a new profile, and
 * replaces a file that already exists.
 */
export function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A package in the profile's tree whose client entry registers a footer action. */
export function writeClientPackage(dir: string, name: string, client: string): void {
  const root = path.join(dir, "node_modules", name);
  // The string form of qel.client covers the package's root entry only, so the row in ambrel.yml
  // must use the bare package name.
  write(
    path.join(root, "package.json"),
    JSON.stringify({ name, version: "1.0.0", main: "index.mjs", qel: { client: "./client.jsx" } }),
  );
  // The Host half does nothing, but it has to load: clientSources lists a client only while its
  // entry is active.
  write(path.join(root, "index.mjs"), "export function apply() {}\n");
  write(path.join(root, "client.jsx"), client);
}

/**
 * Kept as JSX source and written to disk as it stands. The button's label comes from the locale
 * entry, so the tests that wait for "Fixture action" need an English page.
 */
export const FOOTER_CLIENT = `import { Button } from "@quorvane-ai/qel-client-ui-primitives";
export const inject = ["slots", "locale"];
export function apply(ctx) {
  ctx.effect(() => ctx.locale.register("fixture", { en: { action: "Fixture action" }, zh: { action: "示例操作" } }), "fixture: locale");
  ctx.effect(() => ctx.slots.register({ name: "sidebar.footer.action", id: "fixture", locale: "fixture" }, ({ t }) => <Button variant="outline" size="small">{t("action")}</Button>), "fixture: footer action");
}
`;

export interface WebGraph {
  readonly ctx: Context;
  readonly dir: string;
  readonly home: string;
  readonly port: number;
  readonly origin: string;
}

/**
 * Makes a fresh home for each call. The packages and the caller's setup go to disk before boot, so
 * that the rows can resolve them. The extra rows are appended to the YAML list as they are and
 * must therefore start at column 0 with "- id:".
 */
export async function bootWebGraph(
  extraRows: string = "",
  setup?: (dir: string) => void,
  options: BootOptions = {},
): Promise<WebGraph> {
  const home = makeTempDir("qel-home-");
  const dir = path.join(home, "profiles", "web");
  initProfile(dir, []);
  writeClientPackage(dir, "fixture-client", FOOTER_CLIENT);
  // Runs before ambrel.yml is written, so a setup can add packages but not rows; those go through
  // extraRows.
  setup?.(dir);
  write(
    path.join(dir, "ambrel.yml"),
    `- id: settings
  name: "@quorvane-ai/qel-settings"
- id: webserver
  name: "@quorvane-ai/qel-host-webserver"
  config: {host: 127.0.0.1, port: 0}
- id: web-runtime
  name: "@quorvane-ai/qel-web-app"
  config: {trustedHosts: [192.168.7.7]}
- id: connection
  name: "@quorvane-ai/qel-web-app/connection"
- id: ui-locale
  name: "@quorvane-ai/qel-client-locale"
- id: ui-theme
  name: "@quorvane-ai/qel-client-ui-theme"
- id: fixture-client
  name: fixture-client
${extraRows}`,
  );
  const ctx = await boot(
    "qel",
    path.join(dir, "ambrel.yml"),
    [],
    undefined,
    pathToFileURL(path.join(dir, "package.json")),
    options,
  );
  // The row asks for port 0, which lets the system choose a free one, so the real port is known
  // only after boot.
  const port = ctx.get<WebServer>("webServer")?.port;
  if (port === undefined) throw new Error("the web server did not bind");
  return { ctx, dir, home, port, origin: `http://127.0.0.1:${port}` };
}

export function launchChromium(): Promise<Browser> {
  // Chromium doesn't start as root on Linux with its sandbox on.
  return chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox", "--disable-gpu"] });
}

export function screenshotPath(name: string): string {
  // Counts from this file and not from the working directory: four levels up from the test
  // directory is the root that holds platform, and the images go to test-output/web-ui there.
  const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../../../test-output/web-ui");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
