// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSettingsView } from "../host/desktop-settings-contract.js";
import { en } from "./desktop-settings-locales.js";
import { DesktopSettingsSection, RESTART_NOTICE_DELAY_MS } from "./DesktopSettingsSection.js";
import { persistDesktopModeSelection, type DesktopSettingsForm } from "./settings-bridge.js";

// React reads this flag to learn that it runs under a test; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * An unknown key comes back as the key itself. Most assertions use the same lookup as the rendered
 * section, so rewording a locale text does not break them.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? key;
const TOKEN = "?token=" + "a".repeat(43);

/**
 * Overrides are spread over the top level only: passing web replaces the whole web block, so a
 * caller has to supply each of its fields. The second default profile carries markup in its name
 * for the test that names are rendered as text.
 */
function view(overrides: Partial<DesktopSettingsView> = {}): DesktopSettingsView {
  return {
    current: "default",
    profiles: [
      { name: "default", exists: true, webCapable: true, selectable: true, deletable: true },
      { name: "<b>work</b>", exists: true, webCapable: true, selectable: true, deletable: true },
    ],
    vl: { requested: false, effective: false },
    market: { requested: "disabled", effective: "disabled", legacyDefaulted: false },
    web: {
      localUrl: "",
      lanUrls: [],
      lanState: "inactive",
      lanError: null,
      lanCaFingerprint: null,
      lanCaUrls: [],
      lanCaReplaced: false,
    },
    ...overrides,
  };
}

/** A live form over a plain object; every write is recorded, and a chosen key may fail. */
function fakeForm(value: Record<string, unknown>, failKey?: string) {
  const writes: string[] = [];
  const listeners = new Set<() => void>();
  // A write replaces this object instead of mutating it, so a reader that compares snapshots by
  // identity sees a change after a successful set and none in between.
  let snapshot = { status: "ready", writable: true, value: { ...value } };
  const form: DesktopSettingsForm = {
    getSnapshot: () => snapshot,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    async set(key, next) {
      // Recorded before the failure check, so a refused write still appears in the list: with
      // openBrowser as the failing key the list ends in openBrowser=false, although that value was
      // not stored.
      writes.push(`${key}=${JSON.stringify(next)}`);
      if (key === failKey) throw new Error("write failed");
      snapshot = { ...snapshot, value: { ...snapshot.value, [key]: next } };
      // Iterates over a copy, since a listener may subscribe or unsubscribe while it is being
      // notified.
      for (const listener of [...listeners]) listener();
    },
  };
  return { form, writes };
}

let root: Root | undefined;
// Unmounting inside act lets effect cleanups run while the container is still in the document. The
// root is then forgotten, so a following test that renders nothing does not unmount it a second
// time. Real timers come back here because a test may have installed fake ones.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

async function render(options: {
  reads: DesktopSettingsView[];
  shell?: Record<string, unknown>;
  selectRestart?: boolean;
}) {
  const reads = [...options.reads];
  // Holds the most recent answer. Once the queue is empty, read keeps returning it: with a single
  // view in reads, the first read takes that view and later reads get the same one again.
  let last = reads[0];
  const calls: string[] = [];
  const api = {
    read: vi.fn(async () => (last = reads.shift() ?? last)),
    createProfile: vi.fn(async () => last),
    selectProfile: vi.fn(async (name: string) => {
      calls.push(`select ${name}`);
      // A selection asks for a restart unless the test says otherwise, which sends the section
      // through its restart notice and not straight to a new read.
      return { accepted: true as const, restartRequired: options.selectRestart ?? true };
    }),
    deleteProfile: vi.fn(async () => last),
    selectMarket: vi.fn(async () => ({ accepted: true as const, restartRequired: true })),
    checkForUpdates: vi.fn(async () => undefined),
  };
  const shell = fakeForm({
    mode: "compatibility",
    openBrowser: false,
    networkExposure: "loopback",
    ...options.shell,
  });
  const notifications = fakeForm({});
  // The real ordered write runs against the fake form, so a mode change made through the page can
  // be checked write by write.
  const setMode = (mode: string) => persistDesktopModeSelection(shell.form, mode);
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The async act waits for the mount effect and the first read it starts, so the view is normally
  // on the page when this helper returns.
  await act(async () => {
    root!.render(
      <DesktopSettingsSection
        t={t}
        api={api}
        platform="darwin"
        version="1.2.3"
        initialMode="compatibility"
        setMode={setMode}
        desktopSettings={shell.form}
        notificationSettings={notifications.form}
      />,
    );
  });
  return { host, api, calls, writes: shell.writes };
}

/**
 * Matches an element's whole text and returns the first hit in document order. A wrapper with no
 * other text matches before its child, so pass a selector when the kind of element matters.
 */
const byText = (text: string, selector = "*") =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent === text);
const radio = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (element) => element.querySelector(".qelDesktopSettingsChoiceTitle span")?.textContent === title,
  )!;
const toggle = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`)!;
/**
 * The async form of act also lets promise work started by the click settle before the next
 * assertion.
 */
const click = async (element: HTMLElement) => act(async () => element.click());

describe("the ordered mode write", () => {
  // Starting from lan and openBrowser true, leaving compatibility mode first narrows the exposure,
  // then turns the browser off, then writes the mode. When openBrowser fails the mode write is not
  // reached, so the old mode stays. Going to compatibility writes the mode alone.
  it.each([
    ["extended", undefined, ['networkExposure="loopback"', "openBrowser=false", 'mode="extended"']],
    ["extended", "openBrowser", ['networkExposure="loopback"', "openBrowser=false"]],
    ["compatibility", undefined, ['mode="compatibility"']],
  ])("%s with %s failing", async (mode, failKey, expected) => {
    const { form, writes } = fakeForm({ networkExposure: "lan", openBrowser: true }, failKey);
    const done = persistDesktopModeSelection(form, mode);
    if (failKey) await expect(done).rejects.toThrow("write failed");
    else await done;
    expect(writes).toEqual(expected);
  });
});

describe("the desktop settings section", () => {
  it("spells out the invisible characters of a profile's name, and selects it by its own name", async () => {
    const shown = view();
    const soft = { name: "so\u00ADft", exists: true, webCapable: true, selectable: true, deletable: true };
    const { calls } = await render({ reads: [view({ profiles: [...shown.profiles, soft] })] });
    await click(radio("so\\u{AD}ft"));
    expect(calls).toEqual(["select so\u00ADft"]);
  });

  it("shows profile names as text, and after a restart that did not happen lets the controls follow the view again", async () => {
    const { host, calls } = await render({ reads: [view()] });
    // Had the name been inserted as HTML, the page would contain a b element.
    expect(host.querySelector("b")).toBeNull();
    expect(radio("<b>work</b>")).toBeDefined();
    // Installed after the first load and before the click, so the load runs on real timers and the
    // restart notice timer is a fake one.
    vi.useFakeTimers();
    await click(radio("<b>work</b>"));
    expect(calls).toEqual(["select <b>work</b>"]);
    expect(byText(t("restarting"), '[role="status"]')).toBeDefined();
    expect(radio("default").getAttribute("aria-disabled")).toBe("true");
    expect(document.querySelector<HTMLInputElement>(".qelDesktopSettingsInput")!.disabled).toBe(true);
    // The async advance also runs the promises that the timer callback starts, so the new read
    // lands inside act.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RESTART_NOTICE_DELAY_MS);
    });
    expect(byText(t("restartRequired"), '[role="status"]')).toBeDefined();
    // Only the "restarting" state locks the controls; with "restartRequired" on show they are
    // usable again.
    expect(radio("<b>work</b>").getAttribute("aria-disabled")).toBeNull();
    expect(document.querySelector<HTMLInputElement>(".qelDesktopSettingsInput")!.disabled).toBe(false);
  });

  it.each([
    ["compatibility", false],
    ["extended", true],
    ["advanced", true],
  ] as const)("in %s mode the compatibility-mode notice of browser access shows: %s", async (mode, shown) => {
    await render({ reads: [view()], shell: { mode } });
    expect(byText(t("browserCompatibilityNotice")) !== undefined).toBe(shown);
  });

  it("a mode change writes in order and raises the restart notice", async () => {
    const { writes } = await render({
      reads: [view()],
      shell: { openBrowser: true, networkExposure: "lan" },
    });
    await click(radio(t("advancedMode")));
    // The same order as in the direct test above, this time reached through a click on the page.
    expect(writes).toEqual(['networkExposure="loopback"', "openBrowser=false", 'mode="advanced"']);
    expect(byText(t("restarting"), '[role="status"]')).toBeDefined();
  });

  it("LAN access asks first: Cancel writes nothing, Confirm writes lan and follows the edge until it is ready", async () => {
    const browser = `http://127.0.0.1:43120/${TOKEN}`;
    const lan = `https://192.168.1.20:8443/${TOKEN}`;
    const ca = "https://192.168.1.20:8443/.well-known/qel-desktop-ca.crt";
    const ready = view({
      web: {
        localUrl: browser,
        lanUrls: [lan],
        lanState: "ready",
        lanError: null,
        lanCaFingerprint: "ab".repeat(32),
        lanCaUrls: [ca],
        lanCaReplaced: false,
      },
    });
    const starting = view({
      web: { ...ready.web, lanUrls: [], lanState: "starting", lanCaUrls: [], lanCaFingerprint: null },
    });
    // The three views are consumed in order: inactive for the first load, then starting and ready
    // for the reads that follow Confirm.
    const { writes, api } = await render({
      reads: [
        view({
          web: { ...ready.web, lanState: "inactive", lanUrls: [], lanCaUrls: [], lanCaFingerprint: null },
        }),
        starting,
        ready,
      ],
      shell: { openBrowser: true },
    });
    await click(toggle(t("lanAccess")));
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
    await click(byText(t("lanCancel"), "button")!);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(writes).toEqual([]);
    await click(toggle(t("lanAccess")));
    // Runs on real timers: the 400 ms inside act give the repeated read time to get past
    // "starting".
    await act(async () => {
      byText(t("lanConfirm"), "button")!.click();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(writes).toEqual(['networkExposure="lan"']);
    // One read for the load and two after Confirm make three. Further reads are allowed, as the
    // fake then repeats the ready view.
    expect(api.read.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(document.querySelector(".qelDesktopSettingsLanStatus")!.getAttribute("data-state")).toBe("ready");
    expect(byText(lan, "a")).toBeDefined();
    expect(byText(ca, "a")!.getAttribute("rel")).toBe("noopener noreferrer");
  });
});

describe("the LAN block", () => {
  const fingerprint = "ab".repeat(32);
  const ca = "https://192.168.1.20:8443/.well-known/qel-desktop-ca.crt";
  const none = { noAddress: false, certificate: false, replaced: false };
  // Each row gives the LAN part of the view and which notices must appear. The certificate notices
  // follow the fingerprint, not the state: with EADDRINUSE the edge has failed and there is no
  // download address, yet the fingerprint is present and the certificate is still shown.
  it.each([
    ["the machine has no address", "failed", "no-address", null, [], false, { ...none, noAddress: true }],
    ["the certificate is unavailable", "failed", "certificate-unavailable", null, [], false, none],
    [
      "a certificate is held but the port is taken",
      "failed",
      "EADDRINUSE",
      fingerprint,
      [],
      false,
      { ...none, certificate: true },
    ],
    ["the edge is ready", "ready", null, fingerprint, [ca], false, { ...none, certificate: true }],
    [
      "the edge is ready under a CA made anew",
      "ready",
      null,
      fingerprint,
      [ca],
      true,
      { ...none, certificate: true, replaced: true },
    ],
  ] as const)(
    "when %s",
    async (_name, lanState, lanError, lanCaFingerprint, lanCaUrls, lanCaReplaced, shows) => {
      // Only a ready edge has addresses to list, so the failed rows carry none.
      const lanUrls = lanState === "ready" ? [`https://192.168.1.20:8443/${TOKEN}`] : [];
      await render({
        reads: [
          view({
            web: {
              localUrl: `http://127.0.0.1:43120/${TOKEN}`,
              lanUrls,
              lanState,
              lanError,
              lanCaFingerprint,
              lanCaUrls: [...lanCaUrls],
              lanCaReplaced,
            },
          }),
        ],
        shell: { openBrowser: true, networkExposure: "lan" },
      });
      // The notices are looked up as parts of the whole page text, so their position in the markup
      // does not matter.
      const text = document.body.textContent ?? "";
      expect(text.includes(t("lanNoAddress"))).toBe(shows.noAddress);
      // The trust notice points at the certificate below it: never without one.
      expect(text.includes(t("lanTrustNotice"))).toBe(shows.certificate);
      expect(text.includes(t("lanCaTitle"))).toBe(shows.certificate);
      expect(text.includes(t("lanCaReplaced"))).toBe(shows.replaced);
    },
  );
});
