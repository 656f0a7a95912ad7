// The desktop settings section and the Plugins page's controls in the main window, over a real Host:
// a composed profile booted in a Host process, the main process's native runtime mounting the
// window in Chromium, and the web UI's own settings and Plugins pages driven as a person would.
// The main process's side is the app's own: the restart prompt of the native runtime (answered by
// the test), the LAN certificate made by the main process's preparation over the runtime's secret
// storage. The Host's plug-in market reads the catalogue's index hosts from a loopback index server
// of the test's own, so nothing leaves this machine.
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import type { Page } from "playwright-core";
import { parse } from "yaml";
import { afterEach, describe, expect, it, vi } from "vitest";
import { en, withLocaleBrand, zh } from "../src/client/desktop-settings-locales.js";
import { BUILT_IN_MARKET_SOURCES } from "../src/client/market-toggle.js";
import type { DesktopLanHttpsCertificateResult } from "../src/host/lan-https-contract.js";
import {
  createDesktopPrepareHostCertificate,
  desktopLanHttpsPrivateKeyProtector,
} from "../src/host-supervisor/lan-https-host-certificate.js";
import { DESKTOP_PRODUCT_NAME } from "../src/lifecycle/product-identity.js";
import { readDesktopProfilePreferences } from "../src/profiles/profile-preferences.js";
import { prepareHostGeneration, type PreparedHostGeneration } from "./host-fixtures.js";
import { mountMainWindow } from "./main-window-fixtures.js";
import { makeTempDir } from "./temp-dir.js";
import { HAS_XVFB, startVirtualDisplay } from "./virtual-display.js";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 60_000, interval: 100 } } });

const OUTPUT = path.resolve(import.meta.dirname, "..", "test-output", "desktop-settings");
// The machine's LAN address as start-up sampled it. The edge listens on every interface, so the test
// reaches it on loopback and presents this address as a LAN device would (Host header, certificate).
const LAN_ADDRESS = "192.168.50.7";
const TEXT = { en: withLocaleBrand(en, DESKTOP_PRODUCT_NAME), zh: withLocaleBrand(zh, DESKTOP_PRODUCT_NAME) };
type Language = keyof typeof TEXT;
const NAV = {
  en: { settings: "Settings", general: "General", plugins: "Plugins", language: "Language" },
  zh: { settings: "设置", general: "通用", plugins: "插件", language: "语言" },
} as const;

const teardowns: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const teardown of teardowns.splice(0).reverse()) await teardown();
});

interface Frame {
  readonly direction: "sent" | "received";
  readonly data: { id?: number; method?: string; params?: Record<string, unknown> };
}

interface MountedWindow {
  readonly page: Page;
  readonly started: PreparedHostGeneration;
  /** Prompts the native runtime showed and restarts it asked for, in order. */
  readonly calls: string[];
  /** The live channel's frames since the recording began. */
  readonly frames: Frame[];
  /** Paths the loopback index server was asked for. */
  readonly indexReads: string[];
  readonly shellCalls: () => readonly { kind: string; target: string }[];
  /** The labels of the tray's profile submenu, as the tray icon holds it now. */
  readonly trayProfiles: () => readonly string[];
  /** Lets the main process answer the Host's first certificate request. */
  readonly releaseCertificate: () => void;
  /** The fingerprint of the CA an earlier start made, when the test asked for one. */
  readonly storedCaFingerprint: () => string | undefined;
}

/** Every origin of the built-in catalogue's index addresses. */
function catalogueOrigins(): string[] {
  const origins = new Set<string>();
  for (const market of BUILT_IN_MARKET_SOURCES) {
    for (const source of market.sources) origins.add(new URL(source.url).origin);
  }
  return [...origins];
}

/** A loopback server answering every index address with one small format 1 index. */
async function startIndexServer(reads: string[]): Promise<string> {
  const server = http.createServer((request, response) => {
    reads.push(request.url ?? "");
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ title: "Loopback index", plugins: [{ name: "demo", version: "1.0.0" }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  teardowns.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/**
 * Boots a Host for macOS (every group of the section shows there) and mounts the main window;
 * `lanAddresses` are the machine's LAN addresses as start-up sampled them, `storedCaFor` the ones
 * of an earlier start that made the local CA before this one, `promptAnswer` answers the restart
 * question, and `env` is the desktop runtime's environment (a display for headed runs).
 */
async function mountSettingsWindow(
  options: {
    lanAddresses?: readonly string[];
    storedCaFor?: readonly string[];
    promptAnswer?: () => number;
    readonly env?: NodeJS.ProcessEnv;
  } = {},
): Promise<MountedWindow> {
  const lanAddresses = options.lanAddresses ?? [LAN_ADDRESS];
  const promptAnswer = options.promptAnswer ?? (() => 0);
  const platform = "darwin";
  const started = prepareHostGeneration({}, makeTempDir("qel-settings-page-"), {
    platform,
    lanAddresses: [...lanAddresses],
  });
  const indexReads: string[] = [];
  const indexOrigin = await startIndexServer(indexReads);
  const indexMap = Object.fromEntries(
    catalogueOrigins().map((origin) => [origin, `${indexOrigin}/${new URL(origin).host}`]),
  );
  // The main process's own certificate preparation; the test holds its first answer, so the
  // section's "Starting" can be seen before the edge is up.
  let releaseCertificate!: () => void;
  const certificateHeld = new Promise<void>((resolve) => (releaseCertificate = resolve));
  let prepare: (() => Promise<unknown>) | undefined;
  let earlierStart: (() => Promise<DesktopLanHttpsCertificateResult>) | undefined;
  let storedCaFingerprint: string | undefined;
  const mounted = await mountMainWindow({
    started,
    platform,
    teardowns,
    // A keyring backend, so the main process may seal the local CA's key.
    runtime: {
      safeStorageBackend: "gnome_libsecret",
      ...(options.env === undefined ? {} : { env: options.env }),
    },
    // The person at the screen confirms every restart the prompt asks for, unless the test says else.
    promptAnswer,
    beforeHost: (desktop) => {
      const preparation = (lanAddresses: readonly string[]) =>
        createDesktopPrepareHostCertificate({
          userDataDir: started.userData,
          lanAddresses,
          protector: () => desktopLanHttpsPrivateKeyProtector(desktop.safeStorage, "linux"),
          logger: { error: (message) => void mounted.calls.push(`log ${message}`), info: () => undefined },
        });
      prepare = preparation(started.prepared.lanAddresses);
      if (options.storedCaFor !== undefined) earlierStart = preparation(options.storedCaFor);
    },
    prepareCertificate: async () => {
      await certificateHeld;
      if (earlierStart !== undefined) {
        const earlier = await earlierStart();
        if (!("certificate" in earlier))
          throw new Error(`the earlier start made no CA: ${earlier.failureCode}`);
        storedCaFingerprint = earlier.certificate.caFingerprint;
        earlierStart = undefined;
      }
      return prepare!();
    },
    env: { QEL_PLUGIN_MARKET_TEST_INDEX_MAP: JSON.stringify(indexMap) },
  });
  const { calls, renderer } = mounted;
  // The window's page is a Chromium page of the runtime; the test drives it through its driver.
  const page = renderer.pageDriver!.page;
  const frames: Frame[] = [];
  page.on("websocket", (socket) => {
    const record = (direction: Frame["direction"]) => (frame: { payload: string | Buffer }) => {
      try {
        frames.push({ direction, data: JSON.parse(String(frame.payload)) });
      } catch {
        // Not a channel message.
      }
    };
    socket.on("framesent", record("sent"));
    socket.on("framereceived", record("received"));
  });
  // The live channel opened with the page; it reconnects with the reload, now recorded.
  await page.reload();
  await page.getByRole("button", { name: NAV.en.settings, exact: true }).waitFor();
  return {
    page,
    started,
    calls,
    frames,
    indexReads,
    shellCalls: () => mounted.desktop.control.shell.calls,
    trayProfiles: () => {
      const [tray] = mounted.desktop.control.trays.trays();
      const item = tray?.getContextMenu()?.items.find((entry) => entry.label.startsWith("Profile: "));
      return item?.submenu?.items.map((entry) => entry.label) ?? [];
    },
    releaseCertificate,
    storedCaFingerprint: () => storedCaFingerprint,
  };
}

/** The calls of one method sent on the live channel, in order, each with whether it was answered. */
function sentCalls(frames: readonly Frame[], method: string) {
  return frames.flatMap((frame, index) => {
    if (frame.direction !== "sent" || frame.data.method !== method) return [];
    const answeredAt = frames.findIndex(
      (other, at) => at > index && other.direction === "received" && other.data.id === frame.data.id,
    );
    return [{ index, answeredAt, params: frame.data.params }];
  });
}

async function openDesktopSettings(page: Page, language: Language): Promise<void> {
  await page.getByRole("button", { name: NAV[language].settings, exact: true }).click();
  await page.getByRole("button", { name: NAV[language].general, exact: true }).click();
  await page.getByRole("button", { name: TEXT[language].nav, exact: true }).click();
  await page.locator(".qelDesktopSettingsLanStatus").waitFor();
}

async function switchLanguage(page: Page, from: Language, to: Language): Promise<void> {
  await page.getByRole("button", { name: NAV[from].settings, exact: true }).click();
  await page.getByRole("button", { name: NAV[from].general, exact: true }).click();
  await page.getByLabel(NAV[from].language).selectOption(to);
  await page.getByRole("button", { name: NAV[to].general, exact: true }).waitFor();
}

/**
 * The whole page as a person scrolling it would see it: the page's panes scroll inside the window,
 * so the viewport is made as tall as the tallest of them for the picture, then given back.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
  const height = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll("*")].map((element) => element.scrollHeight)),
  );
  await page.setViewportSize({ width: viewport.width, height: Math.max(height, viewport.height) });
  try {
    // No hover left on whatever the last click was near.
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(OUTPUT, `${name}.png`) });
  } finally {
    await page.setViewportSize(viewport);
  }
}

/** One entry's configuration as the profile's patch document stores it (later rows over earlier). */
function storedConfig(started: PreparedHostGeneration, id: string): Record<string, unknown> {
  const rows = (parse(fs.readFileSync(started.prepared.profile.patchPath, "utf8")) ?? []) as {
    id?: string;
    config?: Record<string, unknown>;
    insert?: { id?: string; config?: Record<string, unknown> }[];
  }[];
  let config: Record<string, unknown> = {};
  for (const row of rows) {
    for (const entry of row.insert ?? [row]) {
      if (entry.id === id) config = { ...config, ...entry.config };
    }
  }
  return config;
}

const desktopShellSettings = (started: PreparedHostGeneration) => storedConfig(started, "desktop-shell");

const section = (page: Page) => page.locator(".qelDesktopSettings");
const profileRow = (page: Page, name: string) =>
  section(page)
    .getByRole("radio")
    .filter({ has: page.locator(".qelDesktopSettingsChoiceTitle", { hasText: new RegExp(`^${name}`) }) });

/** Every group of the section in one language: its heading, and the controls that only it has. */
async function expectEveryGroup(page: Page, language: Language): Promise<void> {
  const t = TEXT[language];
  const root = section(page);
  await expect.poll(() => root.locator(".qelDesktopSettingsHeader h2").textContent()).toBe(t.title);
  const headings = await root.locator(".qelDesktopSettingsGroup > h3").allTextContents();
  expect(headings).toEqual([
    t.profileTitle,
    t.presentationTitle,
    t.webTitle,
    t.notificationsTitle,
    t.updatesTitle,
    t.loggingTitle,
  ]);
  const text = await root.innerText();
  for (const key of [
    "pluginSettingsMovedNotice",
    "compatibilityMode",
    "extendedMode",
    "advancedMode",
    "windowMaterial",
    "lanStatus",
    "turnCompletion",
    "jobFailure",
    "currentVersion",
    "checkForUpdates",
    "developerLogging",
    "logLevel",
  ] as const) {
    expect(text).toContain(t[key]);
  }
  await root.getByRole("button", { name: t.goToPlugins }).waitFor();
  await root.getByLabel(t.profileName).waitFor();
  // Compatibility mode is chosen: nothing asks to choose it first.
  expect(text).not.toContain(t.browserCompatibilityNotice);
}

describe("the desktop settings section over a real Host", () => {
  it("creates, deletes and selects profiles, turns LAN access on, changes the mode, in en and zh", async () => {
    let promptAnswer = 0;
    const mounted = await mountSettingsWindow({ promptAnswer: () => promptAnswer });
    const { page, started, calls, frames } = mounted;
    const t = TEXT.en;
    await openDesktopSettings(page, "en");
    await expectEveryGroup(page, "en");

    // Profiles: two created (the field trims the name), one deleted after its confirmation.
    const field = section(page).getByLabel(t.profileName);
    for (const name of ["work", "scratch"]) {
      await field.fill(`  ${name} `);
      await section(page).getByRole("button", { name: t.create, exact: true }).click();
      await profileRow(page, name).waitFor();
      await expect.poll(() => field.inputValue()).toBe("");
    }
    // The tray's profile menu follows each creation and deletion at once.
    await expect
      .poll(mounted.trayProfiles, { timeout: 5_000 })
      .toEqual(["desktop", "scratch", "work", "New Profile…"]);
    const profiles = path.join(started.home, "profiles");
    expect(fs.existsSync(path.join(profiles, "work", "package.json"))).toBe(true);
    expect(fs.existsSync(path.join(profiles, "scratch", "package.json"))).toBe(true);
    await profileRow(page, "scratch").getByRole("button", { name: t.deleteProfile, exact: true }).click();
    const confirm = profileRow(page, "scratch").getByRole("group", { name: t.confirmDeleteProfile });
    await confirm.getByText(t.deleteProfileWarning).waitFor();
    await confirm.getByRole("button", { name: t.confirmDeleteProfile, exact: true }).click();
    await profileRow(page, "scratch").waitFor({ state: "detached" });
    expect(fs.existsSync(path.join(profiles, "scratch"))).toBe(false);
    await expect.poll(mounted.trayProfiles, { timeout: 5_000 }).toEqual(["desktop", "work", "New Profile…"]);
    expect(await section(page).getByRole("radio").count()).toBeGreaterThan(0);

    // Selecting "work" while the person turns the restart question down: the Host stores the choice
    // and asks; the choice stays stored for the next start, and the section says a restart is due.
    const stored = () => JSON.parse(fs.readFileSync(started.host.selectionStatePath, "utf8")).active;
    const prompts = () => calls.filter((call) => call.startsWith("prompt")).length;
    const promptsBefore = prompts();
    promptAnswer = 1;
    await profileRow(page, "work").click();
    await expect.poll(prompts).toBe(promptsBefore + 1);
    await section(page).getByText(t.restartRequired).waitFor();
    expect(stored()).toBe("work");
    expect(calls.filter((call) => call.startsWith("restart"))).toEqual([]);
    promptAnswer = 0;

    // "work" chosen again: it is already the next start's and the question was answered, so the
    // section announces the restart and holds the restart-gated controls, and nothing asks again.
    await profileRow(page, "work").click();
    await section(page).getByText(t.restarting).waitFor();
    expect(stored()).toBe("work");
    expect(prompts()).toBe(promptsBefore + 1);
    expect(await profileRow(page, "work").getAttribute("aria-disabled")).toBe("true");
    expect(await field.isDisabled()).toBe(true);

    // Shown anew, the section starts over without the notice (the restart was not carried out here).
    await openDesktopSettings(page, "en");
    await expect.poll(() => section(page).getByText(t.restarting).count()).toBe(0);

    // Browser access, then LAN access through the warning: Cancel writes nothing; Confirm writes
    // "lan", the status reads "Starting" while the certificate is being made, then "Ready".
    await section(page).getByRole("switch", { name: t.openBrowser }).click();
    await expect.poll(() => desktopShellSettings(started).openBrowser).toBe(true);
    await section(page).locator(".qelDesktopSettingsUrls").getByRole("link").first().waitFor();
    const lan = section(page).getByRole("switch", { name: t.lanAccess });
    await lan.click();
    const dialog = page.getByRole("alertdialog", { name: t.lanWarningTitle });
    await dialog.getByText(t.lanWarningBody).waitFor();
    await dialog.getByRole("button", { name: t.lanCancel, exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    expect(desktopShellSettings(started).networkExposure).toBeUndefined();
    expect(await lan.getAttribute("aria-checked")).toBe("false");
    await lan.click();
    await dialog.getByRole("button", { name: t.lanConfirm, exact: true }).click();
    const status = section(page).locator(".qelDesktopSettingsLanStatus");
    await expect.poll(() => status.getAttribute("data-state")).toBe("starting");
    expect(await status.innerText()).toContain(t.lanStatusStarting);
    expect(desktopShellSettings(started).networkExposure).toBe("lan");
    mounted.releaseCertificate();
    await expect.poll(() => status.getAttribute("data-state")).toBe("ready");
    expect(await status.innerText()).toContain(t.lanStatusReady);
    const lanLinks = section(page)
      .locator(".qelDesktopSettingsUrlRow a")
      .filter({ hasText: new RegExp(`^https://${LAN_ADDRESS.replace(/\./g, "\\.")}:\\d+/`) });
    await expect.poll(() => lanLinks.count()).toBe(2);
    expect(await section(page).innerText()).toContain(t.lanHttpsUrls);
    const caLink = section(page).locator(".qelDesktopSettingsUrlRow a", { hasText: "qel-desktop-ca.crt" });
    const caUrl = (await caLink.getAttribute("href"))!;
    expect(new URL(caUrl).hostname).toBe(LAN_ADDRESS);
    const fingerprint = (await section(page).locator(".qelDesktopSettingsLanFingerprint").textContent())!;

    // The CA link downloads the certificate the shown fingerprint names, and it vouches for the edge.
    const pem = await httpsGet(caUrl, {});
    const ca = new X509Certificate(pem);
    expect(ca.fingerprint256.replace(/:/g, "").toLowerCase()).toBe(fingerprint);
    await expect(httpsGet(caUrl, { ca: pem })).resolves.toContain("BEGIN CERTIFICATE");
    // Followed in the window, the link goes to the system's browser.
    await caLink.click();
    await expect
      .poll(() =>
        mounted
          .shellCalls()
          .filter((call) => call.kind === "openExternal")
          .map((c) => c.target),
      )
      .toContain(caUrl);
    await screenshot(page, "host-settings-en");

    // Chinese: every group again, with the LAN edge still ready.
    await switchLanguage(page, "en", "zh");
    await openDesktopSettings(page, "zh");
    await expectEveryGroup(page, "zh");
    await expect.poll(() => status.innerText()).toContain(TEXT.zh.lanStatusReady);
    await screenshot(page, "host-settings-zh");

    // A mode change withdraws LAN and browser access before the mode, each write after the last.
    const before = frames.length;
    await section(page)
      .getByRole("radio", { name: new RegExp(`^${TEXT.zh.extendedMode}`) })
      .click();
    await section(page).getByText(TEXT.zh.restarting).waitFor();
    // Another mode now: browser access needs compatibility mode again, and the notice says so.
    await section(page).getByText(TEXT.zh.browserCompatibilityNotice).waitFor();
    const writes = sentCalls(frames.slice(before), "settings.update");
    expect(writes.map((write) => write.params)).toEqual([
      { namespace: "desktop-shell", patch: { networkExposure: "loopback" } },
      { namespace: "desktop-shell", patch: { openBrowser: false } },
      { namespace: "desktop-shell", patch: { mode: "extended" } },
    ]);
    for (const [at, write] of writes.entries()) {
      expect(write.answeredAt).toBeGreaterThan(write.index);
      if (at > 0) expect(write.index).toBeGreaterThan(writes[at - 1].answeredAt);
    }
    expect(desktopShellSettings(started)).toMatchObject({
      networkExposure: "loopback",
      openBrowser: false,
      mode: "extended",
    });
    await expect
      .poll(() => readDesktopProfilePreferences(started.userData, started.prepared.profile.dir))
      .toMatchObject({ mode: "extended", openBrowser: false, networkExposure: "loopback" });
    // The Host asks for the restart the new mode needs; the LAN edge is down again.
    await expect.poll(() => calls.filter((call) => call.startsWith("restart"))).toEqual(["restart normal"]);
    await expect.poll(() => status.getAttribute("data-state")).toBe("inactive");
    expect(calls.filter((call) => call.startsWith("host failed") || call.startsWith("log "))).toEqual([]);
  });
});

describe.skipIf(!HAS_XVFB)("profile names in the desktop settings section", () => {
  it("says why a name is refused, and keeps a long name inside its card, in en and zh", async () => {
    const screen = await startVirtualDisplay();
    teardowns.push(async () => screen.stop());
    const { page } = await mountSettingsWindow({
      env: { ...process.env, DISPLAY: screen.display, DESKTOP_RUNTIME_HEADED: "1" },
    });
    await openDesktopSettings(page, "en");
    const field = section(page).getByLabel(TEXT.en.profileName);
    const create = async (language: Language, name: string) => {
      await field.fill(name);
      await section(page).getByRole("button", { name: TEXT[language].create, exact: true }).click();
    };
    const alert = section(page).locator(".qelDesktopSettingsError");
    await create("en", "work");
    await profileRow(page, "work").waitFor();

    // Each refusal names its rule, and the name stays in the field to be corrected.
    for (const [name, key] of [
      ["work", "profileNameTaken"],
      ["../evil", "profileNameSeparator"],
      ["CON", "profileNameDevice"],
      ["notes.", "profileNameEnding"],
    ] as const) {
      await create("en", name);
      await expect.poll(() => alert.innerText()).toBe(TEXT.en[key]);
      expect(await field.inputValue()).toBe(name);
    }

    // An 80-character name wraps inside its row: it runs over neither the Delete button nor the card.
    const long = "QuarterlyPlanningForTheEuropeanMarketingTeamAndItsExternalAgencyPartnersIn2025Q3";
    expect(long).toHaveLength(80);
    await create("en", long);
    const row = profileRow(page, long.slice(0, 20));
    await row.waitFor();
    await expect.poll(() => alert.count()).toBe(0);
    const name = (await row.locator(".qelDesktopSettingsChoiceTitle > span").first().boundingBox())!;
    const remove = (await row
      .getByRole("button", { name: TEXT.en.deleteProfile, exact: true })
      .boundingBox())!;
    const card = (await row.boundingBox())!;
    expect(name.x + name.width).toBeLessThanOrEqual(remove.x);
    expect(remove.x + remove.width).toBeLessThanOrEqual(card.x + card.width);
    expect(name.x).toBeGreaterThanOrEqual(card.x);
    await field.fill("CON");
    await section(page).getByRole("button", { name: TEXT.en.create, exact: true }).click();
    await expect.poll(() => alert.innerText()).toBe(TEXT.en.profileNameDevice);
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUTPUT, "host-profile-names-en.png") });

    await switchLanguage(page, "en", "zh");
    await openDesktopSettings(page, "zh");
    await section(page).getByLabel(TEXT.zh.profileName).fill("../evil");
    await section(page).getByRole("button", { name: TEXT.zh.create, exact: true }).click();
    await expect.poll(() => alert.innerText()).toBe(TEXT.zh.profileNameSeparator);
    await profileRow(page, long.slice(0, 20)).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUTPUT, "host-profile-names-zh.png") });
  });
});

/**
 * Mounts the settings window on a machine with `lanAddresses`, lets the certificate through, and
 * turns browser access on, then LAN access through its warning; answers once the edge settled.
 */
async function mountWithLanOn(options: Parameters<typeof mountSettingsWindow>[0], settled: string) {
  const mounted = await mountSettingsWindow(options);
  const { page } = mounted;
  mounted.releaseCertificate();
  await openDesktopSettings(page, "en");
  const t = TEXT.en;
  await section(page).getByRole("switch", { name: t.openBrowser }).click();
  await section(page).locator(".qelDesktopSettingsUrls").getByRole("link").first().waitFor();
  await section(page).getByRole("switch", { name: t.lanAccess }).click();
  const dialog = page.getByRole("alertdialog", { name: t.lanWarningTitle });
  await dialog.getByRole("button", { name: t.lanConfirm, exact: true }).click();
  const status = section(page).locator(".qelDesktopSettingsLanStatus");
  await expect.poll(() => status.getAttribute("data-state")).toBe(settled);
  return { ...mounted, status };
}

/** Runs `check` on the section in English, then again after switching the web UI to Chinese. */
async function inEachLanguage(
  page: Page,
  check: (text: (typeof TEXT)[Language], language: Language) => Promise<void>,
) {
  for (const language of ["en", "zh"] as const) {
    if (language === "zh") {
      await switchLanguage(page, "en", "zh");
      await openDesktopSettings(page, "zh");
    }
    await check(TEXT[language], language);
  }
}

describe("LAN access on a machine without a network address", () => {
  it("says so plainly, in en and zh, and offers no certificate", async () => {
    const { page, calls, status } = await mountWithLanOn({ lanAddresses: [] }, "failed");
    expect(await status.innerText()).toContain("no-address");
    await inEachLanguage(page, async (text, language) => {
      await section(page).getByText(text.lanNoAddress).waitFor();
      const shown = await section(page).innerText();
      expect(shown).not.toContain(text.lanTrustNotice);
      expect(shown).not.toContain(text.lanCaTitle);
      expect(await section(page).locator(".qelDesktopSettingsLanFingerprint").count()).toBe(0);
      await screenshot(page, `host-settings-lan-no-address-${language}`);
    });
    // Nothing to certify, so nothing failed to be certified.
    expect(calls.filter((call) => call.startsWith("log "))).toEqual([]);
  });
});

describe("LAN access on a machine whose address lies outside the private networks", () => {
  it("certifies it under a CA made anew in place of the private-only one, and says so, in en and zh", async () => {
    // An earlier start made the CA while the machine's address was private; now it has a
    // documentation-range one, which that CA's limits leave out.
    const address = "192.0.2.2";
    const mounted = await mountWithLanOn({ lanAddresses: [address], storedCaFor: [LAN_ADDRESS] }, "ready");
    const { page, calls } = mounted;
    const caLink = section(page).locator(".qelDesktopSettingsUrlRow a", { hasText: "qel-desktop-ca.crt" });
    const caUrl = (await caLink.getAttribute("href"))!;
    expect(new URL(caUrl).hostname).toBe(address);
    const fingerprint = (await section(page).locator(".qelDesktopSettingsLanFingerprint").textContent())!;
    expect(fingerprint).not.toBe(mounted.storedCaFingerprint());
    // The new CA vouches for the edge at that address.
    const pem = await httpsGet(caUrl, {});
    expect(new X509Certificate(pem).fingerprint256.replace(/:/g, "").toLowerCase()).toBe(fingerprint);
    await expect(httpsGet(caUrl, { ca: pem })).resolves.toContain("BEGIN CERTIFICATE");
    await inEachLanguage(page, async (text, language) => {
      await section(page).getByText(text.lanCaReplaced).waitFor();
      await section(page).getByText(text.lanTrustNotice).waitFor();
      await screenshot(page, `host-settings-lan-ca-replaced-${language}`);
    });
    expect(calls.filter((call) => call.startsWith("log "))).toEqual([]);
  });
});

const PLUGINS = {
  en: {
    enableMarket: "Enable plugin market",
    both: "Both markets are currently enabled. Choose which one to keep.",
    sources: "Source configuration",
    quick: "Quick configuration",
    official: "Enable official Custom Plugin Market",
    configure: "Configure source",
    remote: "Remote Control",
    enableRemote: "Enable remote control",
    openPanel: "Open panel",
    close: "Close",
  },
  zh: {
    enableMarket: "启用插件市场",
    both: "当前两个市场均已开启，请选择保留其中一个。",
    sources: "来源配置",
    quick: "快速配置",
    official: "启用官方自定义插件市场",
    configure: "配置此源",
    remote: "远程控制",
    enableRemote: "启用远程控制",
    openPanel: "打开面板",
    close: "关闭",
  },
} as const;

async function openPlugins(page: Page, language: Language): Promise<void> {
  await page.getByRole("button", { name: NAV[language].plugins, exact: true }).click();
  await page.locator(".qelNextPluginControls").waitFor();
}

/** The profile manifest's bundle list. */
function manifestBundles(started: PreparedHostGeneration): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(started.prepared.profile.dir, "package.json"), "utf8"),
  );
  return manifest.qel?.profile?.bundles ?? [];
}

const qelMarketSources = () => BUILT_IN_MARKET_SOURCES.find((market) => market.key === "qelmarket")!.sources;

describe("the Plugins page's desktop controls over a real Host", () => {
  it("enables both markets, quick-configures the official market, opens the remote-control panel, in en and zh", async () => {
    const mounted = await mountSettingsWindow();
    const { page, started, frames } = mounted;
    const text = PLUGINS.en;
    await openPlugins(page, "en");
    const controls = page.locator(".qelNextPluginControls");
    const choices = controls.getByRole("radiogroup").getByRole("radio");
    await expect.poll(() => choices.count()).toBe(2);

    // One market, then the other: each choice sends only its own enable, so both end enabled and
    // the overview asks the user to keep one.
    const [community, qelMarket] = [choices.nth(0), choices.nth(1)];
    await expect.poll(() => community.getAttribute("aria-disabled")).toBeNull();
    await community.click({ position: { x: 4, y: 4 } });
    await expect.poll(() => community.getAttribute("aria-checked")).toBe("true");
    await qelMarket.click({ position: { x: 4, y: 4 } });
    await controls.getByText(text.both).waitFor();
    expect(manifestBundles(started)).toEqual(expect.arrayContaining(["qel-community-market", "qelmarket"]));
    expect(await community.getAttribute("aria-checked")).toBe("false");
    expect(await controls.getByRole("switch", { name: text.enableMarket }).getAttribute("aria-checked")).toBe(
      "true",
    );

    // The official market turned on and one endpoint configured by hand, then Quick configuration:
    // the sync endpoint is written alone first, then the whole list with it in front.
    const [china, global] = qelMarketSources().map((source) => source.url);
    await controls.getByRole("button", { name: text.sources, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: text.sources });
    await dialog.getByRole("switch", { name: text.official }).click();
    await dialog.locator(".qelNextMarketSourceRow").waitFor();
    await dialog
      .locator(".qelNextMarketEndpoint", { hasText: global })
      .getByRole("button", { name: text.configure })
      .click();
    await expect.poll(() => storedConfig(started, "plugin-market").indexes).toEqual([global]);
    const before = frames.length;
    await dialog.getByRole("button", { name: text.quick, exact: true }).click();
    await expect.poll(() => storedConfig(started, "plugin-market").indexes).toEqual([china, global]);
    await dialog
      .getByRole("button", { name: text.quick, exact: true })
      .and(page.locator(":enabled"))
      .waitFor();
    const writes = sentCalls(frames.slice(before), "market.setIndexes");
    expect(writes.map((write) => write.params)).toEqual([{ urls: [china] }, { urls: [china, global] }]);
    expect(writes[1].index).toBeGreaterThan(writes[0].answeredAt);
    // The prefetch read both indexes, from the loopback server standing in for their hosts.
    for (const url of [china, global]) {
      const { host, pathname } = new URL(url);
      await expect.poll(() => mounted.indexReads).toContain(`/${host}${pathname}`);
    }
    expect(manifestBundles(started)).toContain("@quorvane-ai/qel-experimental-plugin-market-bundle");
    await screenshot(page, "host-market-sources-en");
    await dialog.getByRole("button", { name: text.close, exact: true }).first().click();
    await dialog.waitFor({ state: "hidden" });

    // Remote control switched on: the web UI loads the bridge's client, whose sidebar button the
    // card's "Open panel" presses.
    const card = controls.locator(".qelNextRemoteControl");
    const sidebarButton = page.locator('[data-slot="sidebar.footer.action"]').getByRole("button", {
      name: text.remote,
      exact: true,
    });
    expect(await sidebarButton.count()).toBe(0);
    await card.getByRole("switch", { name: text.enableRemote }).click();
    await expect.poll(() => manifestBundles(started)).toContain("@velmora/qel-bridge-next");
    await sidebarButton.waitFor();
    const openPanel = card.getByRole("button", { name: text.openPanel, exact: true });
    await openPanel.and(page.locator(":enabled")).waitFor();
    await openPanel.click();
    const panel = page.getByRole("dialog", { name: text.remote });
    await panel.getByText("Remote control is ready to pair.").waitFor();
    expect(await card.getByRole("alert").count()).toBe(0);
    await panel.getByRole("button", { name: text.close, exact: true }).first().click();
    await panel.waitFor({ state: "hidden" });
    await controls.getByText(text.both).waitFor();
    await screenshot(page, "host-plugins-en");

    // Chinese: the same page and dialog.
    await switchLanguage(page, "en", "zh");
    await openPlugins(page, "zh");
    await controls.getByText(PLUGINS.zh.both).waitFor();
    await controls.getByRole("switch", { name: PLUGINS.zh.enableRemote }).waitFor();
    await screenshot(page, "host-plugins-zh");
    await controls.getByRole("button", { name: PLUGINS.zh.sources, exact: true }).click();
    const dialogZh = page.getByRole("dialog", { name: PLUGINS.zh.sources });
    await dialogZh.locator(".qelNextMarketSourceRow").waitFor();
    await screenshot(page, "host-market-sources-zh");
    await dialogZh.getByRole("button", { name: PLUGINS.zh.close, exact: true }).first().click();
    await dialogZh.waitFor({ state: "hidden" });

    // Switched off again, the bridge's client goes with it.
    await card.getByRole("switch", { name: PLUGINS.zh.enableRemote }).click();
    await expect.poll(() => manifestBundles(started)).not.toContain("@velmora/qel-bridge-next");
    await page
      .locator('[data-slot="sidebar.footer.action"]')
      .getByRole("button", { name: PLUGINS.zh.remote, exact: true })
      .waitFor({ state: "detached" });
    expect(mounted.calls.filter((call) => call.startsWith("host failed") || call.startsWith("log "))).toEqual(
      [],
    );
  });
});

/**
 * One HTTPS GET of a LAN address as a device on that network makes it, carried over loopback to the
 * edge's port: the Host header and the certificate check name the LAN address. Without `ca` the
 * edge's certificate is not checked (the first download of the CA).
 */
function httpsGet(url: string, options: { ca?: string }): Promise<string> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: "127.0.0.1",
        port: Number(target.port),
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host },
        ...(options.ca === undefined
          ? { rejectUnauthorized: false }
          : {
              ca: options.ca,
              checkServerIdentity: (_host, cert) => tls.checkServerIdentity(target.hostname, cert),
            }),
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          response.statusCode === 200
            ? resolve(body)
            : reject(new Error(`${url} answered ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
  });
}
