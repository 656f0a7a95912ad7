// The surface watchdog under fake timers, and its probe in real Chromium.
import { createDesktopRuntime, type DesktopRuntime } from "desktop-runtime";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { RENDERER_SURFACE_PROBE, RendererSurfaceWatchdog } from "./renderer-surface-watchdog.js";

describe("with fake timers", () => {
  // The fake clock also drives Date.now, which the watchdog falls back to because the helper
  // passes no clock of its own.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Records each probe and callback with the milliseconds since the helper was called. The tests
  // start the watchdog at that same fake instant, so the times count from the start.
  function watchdog(probe: () => unknown, active: () => boolean = () => true) {
    const events: string[] = [];
    const start = Date.now();
    const at = () => Date.now() - start;
    const subject = new RendererSurfaceWatchdog({
      active,
      probe: () => {
        // Logged before the probe runs, so a probe that throws still leaves its entry.
        events.push(`probe@${at()}`);
        return probe();
      },
      healthy: () => events.push(`healthy@${at()}`),
      hidden: () => events.push(`hidden@${at()}`),
      failed: (detail, unresponsive) => events.push(`failed@${at()}: ${detail} (${unresponsive})`),
    });
    return { subject, events };
  }

  describe("RendererSurfaceWatchdog", () => {
    it("reports a blank page after two probes, on time", async () => {
      const { subject, events } = watchdog(() => false);
      subject.start();
      // The asynchronous variant lets promise callbacks run between timers. The verdict arrives
      // through a promise and arms the next wait, so the second probe depends on it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual([
        "probe@5000",
        "probe@10000",
        "failed@10000: renderer surface watchdog: page has no visible content (false)",
      ]);
    });

    // The first probe at 5 s meets its deadline at 15 s, which counts one failure and starts a new
    // 5 s wait. The second probe at 20 s meets its deadline at 30 s, and that second failure is
    // reported.
    it("reports a page that never answers after two deadlines, 25 s after the first probe", async () => {
      const { subject, events } = watchdog(() => new Promise(() => {}));
      subject.start();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(events).toEqual(["probe@5000", "probe@20000"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events.at(-1)).toBe("failed@30000: renderer surface watchdog: page did not respond (true)");
    });

    it("never reports one blank probe between healthy ones, and resets on hidden", async () => {
      // The blank answers fall at 5, 15, 25, 35 and 45 s. Each answer between them sets the
      // failure count back to zero, so it never gets past one.
      const answers: unknown[] = [false, true, false, "hidden", false, null, false, "odd", false];
      const { subject, events } = watchdog(() => answers.shift() ?? true);
      subject.start();
      await vi.advanceTimersByTimeAsync(45_000);
      expect(events.filter((event) => event.startsWith("failed"))).toEqual([]);
      expect(events).toContain("healthy@10000");
      expect(events).toContain("hidden@20000");
    });

    it("counts a probe that throws at once as inconclusive", async () => {
      const { subject, events } = watchdog(() => {
        throw new Error("the renderer process is gone");
      });
      subject.start();
      await vi.advanceTimersByTimeAsync(30_000);
      // The throw is caught and treated like a null answer, so only probe entries remain, and
      // probing goes on after each one.
      expect(events.filter((event) => !event.startsWith("probe"))).toEqual([]);
    });

    it("drops an answer that arrives after a reset, and one that comes too late to mean anything", async () => {
      const pending: ((value: unknown) => void)[] = [];
      const { subject, events } = watchdog(() => new Promise((resolve) => pending.push(resolve)));
      subject.start();
      await vi.advanceTimersByTimeAsync(5000);
      // The reset moves the epoch on, so the first probe's answer no longer matches and is
      // ignored. The next probe runs 5 s after the reset.
      subject.reset();
      pending.shift()?.(false);
      await vi.advanceTimersByTimeAsync(5000);
      // A sleep of the machine: the clock jumps past 20 s while the probe waits.
      vi.setSystemTime(Date.now() + 21_000);
      // This answer comes 21 s after its probe started, over the 20 s limit, and clears the count.
      // Had it counted, the blank answer after it would be the second in a row and would be
      // reported.
      pending.shift()?.(false);
      await vi.advanceTimersByTimeAsync(5000);
      pending.shift()?.(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(events.filter((event) => event.startsWith("failed"))).toEqual([]);
    });

    it("does not probe while inactive, nor after stop", async () => {
      let active = false;
      const { subject, events } = watchdog(
        () => false,
        () => active,
      );
      subject.start();
      // An inactive check still arms the next wait, so the watchdog keeps looking every 5 s
      // without probing.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(events).toEqual([]);
      // Activity is switched on before the stop, so the silence that follows can only come from
      // the stop.
      active = true;
      subject.stop();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(events).toEqual([]);
    });
  });
});

describe("RENDERER_SURFACE_PROBE", () => {
  let runtime: DesktopRuntime;

  beforeAll(async () => {
    runtime = createDesktopRuntime({ quitOnAllWindowsClosed: false, exitProcess: () => {} });
    runtime.app.setPath("userData", makeTempDir("qel-surface-probe-"));
    await runtime.app.whenReady();
  });

  afterAll(() => runtime.dispose());

  // The root and the first 2047 empty elements use up the budget of 2048 before the paragraph is
  // reached, so the probe answers null, not false.
  const many = `<div id="root">${"<div></div>".repeat(3000)}<p>late</p></div>`;

  // Onboarding surfaces are searched along with the root, so a button there counts while the root
  // is hidden. The text placed off screen has a box with a size, but its right edge lies left of
  // the viewport.
  it.each([
    ["visible text in the root", `<div id="root"><main><p>Sessions</p></main></div>`, true],
    ["only white space in the root", `<div id="root"><div>   \n  </div></div>`, false],
    ["no root at all", `<p>outside the root</p>`, false],
    ["an empty root", `<div id="root"></div>`, false],
    [
      "a hidden root with an onboarding surface holding a button",
      `<div id="root" style="display:none"><p>x</p></div><section data-desktop-onboarding-surface><button>Start</button></section>`,
      true,
    ],
    ["text made transparent", `<div id="root"><p style="opacity:0">ghost</p></div>`, false],
    ["text hidden by visibility", `<div id="root"><p style="visibility:hidden">ghost</p></div>`, false],
    [
      "text placed off screen",
      `<div id="root"><p style="position:absolute;left:-5000px">away</p></div>`,
      false,
    ],
    ["a canvas", `<div id="root"><canvas width="40" height="40"></canvas></div>`, true],
    ["more elements than the budget before any content", many, null],
  ])("%s gives %s", async (_name, body, expected) => {
    const window = new runtime.BrowserWindow({ show: false, width: 800, height: 600 });
    try {
      // Encoding keeps the markup intact inside the URL; the raw line break in the white space row
      // would otherwise be dropped when the URL is parsed.
      await window.loadURL(`data:text/html,${encodeURIComponent(`<!doctype html><body>${body}</body>`)}`);
      // The exact comparison keeps null, which is inconclusive, apart from false, which counts as
      // blank.
      expect(await window.webContents.executeJavaScript(RENDERER_SURFACE_PROBE)).toBe(expected);
    } finally {
      window.destroy();
    }
  });
});
