// The update lifecycle against a scripted version service: polling under fake timers, one
// announcement per version across starts, the state file's migration and repair, the confirmation
// and re-check before a download, the beta edition's stable install, and release.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import type {
  DesktopNotification,
  DesktopTrayItem,
  DesktopUpdateAdapter,
} from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import type { DesktopUpdateCheckResult } from "./update-checker.js";
import {
  DEFAULT_UPDATE_POLICY,
  startDesktopUpdateLifecycle,
  type DesktopUpdateLifecycleOwner,
  type DesktopUpdatePolicy,
} from "./update-lifecycle.js";

/**
 * Two characters repeated 32 times give 64 lowercase hex digits, the only form `SHA256_HEX` in the
 * checker accepts. A shorter value would be dropped from the result, and the `win32` expectations
 * below would fail.
 */
const DIGEST = "ab".repeat(32);
/**
 * Captured at module load, before any test installs fake timers, so `until` can still sleep once
 * the global `setTimeout` is replaced.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (fake timers stand still meanwhile) until `check` passes. */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  // The tests here fake only `setTimeout` and `clearTimeout`, so `Date.now()` keeps running and
  // this deadline is measured in real time.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the deadline the last assertion error itself is rethrown, so a failure shows the
      // unmet expectation. `check` runs at least once, whatever the timeout.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }
}

/**
 * An answer without `channel` passes the checker's `channelMatches` only for "stable"; an answer
 * meant for another channel has to name it.
 */
interface Answer {
  readonly version: string;
  readonly channel?: string;
}

/** A fake runtime adapter whose version service answers from `answers` (the last one repeats). */
function fixture(
  overrides: Partial<DesktopUpdateAdapter> & {
    /**
     * "fail" makes the request throw, which `checkForDesktopUpdate` turns into null.
     */
    answers?: (Answer | "fail")[];
    confirm?: () => Promise<boolean>;
    download?: DesktopUpdateAdapter["downloadAndOpen"];
    /**
     * Giving two fixtures the same path stands for two starts of the app over one state file.
     */
    statePath?: string;
  } = {},
) {
  // One patch above the adapter's "2.0.18", so a fixture without answers finds an update on each
  // check.
  const answers = overrides.answers ?? [{ version: "2.0.19" }];
  const requests: { channel: string | undefined }[] = [];
  const notes: DesktopNotification[] = [];
  const confirms: unknown[][] = [];
  const shown: (DesktopUpdateCheckResult | null)[] = [];
  const downloads: unknown[][] = [];
  const items: DesktopTrayItem[] = [];
  let locale: DesktopNativeLocale = "en";
  // The overrides are spread last and win over these defaults, even when a key is present with the
  // value undefined. That is how a test removes `releaseChannel`.
  const adapter: DesktopUpdateAdapter = {
    isPackaged: true,
    canDownload: true,
    currentVersion: "2.0.18",
    releaseChannel: "stable",
    statePath: overrides.statePath ?? path.join(makeTempDir("qel-update-state-"), "updates", "state.json"),
    request: async (_url, init) => {
      const headers = new Headers(init?.headers as HeadersInit);
      // Recorded before the answer is chosen, so failed requests count too and `requests.length -
      // 1` is this request's index. With two answers the third request takes min(2, 1) = 1, the
      // last one. `Headers` ignores case, so the lowercase name finds the header.
      requests.push({ channel: headers.get("x-qel-desktop-channel") ?? undefined });
      const answer = answers[Math.min(requests.length - 1, answers.length - 1)];
      if (answer === "fail") throw new Error("offline");
      return new Response(JSON.stringify({ ...answer, sha256: { windows: DIGEST } }), { status: 200 });
    },
    confirmDownload: async (...args: unknown[]) => {
      // The whole argument list is kept, so a test can tell a call with the version alone from one
      // that also passes a channel.
      confirms.push(args);
      return (overrides.confirm ?? (async () => true))();
    },
    showManualCheckResult: async (result) => void shown.push(result as DesktopUpdateCheckResult | null),
    downloadAndOpen: async (...args) => {
      // Recorded before the override is awaited, so a test can see that a download has started
      // while it is still pending.
      downloads.push(args);
      await overrides.download?.(...args);
    },
    notify: (note) => void notes.push(note),
    ...overrides,
  };
  const start = (policy: Partial<DesktopUpdatePolicy> = {}) =>
    startDesktopUpdateLifecycle({
      adapter,
      policy: { ...DEFAULT_UPDATE_POLICY, ...policy },
      // Passed as a function over the mutable variable, so `setLocale` also takes effect after the
      // start.
      locale: () => locale,
      registerTrayItem: (item) => {
        // Items are kept in registration order, which the tests rely on when they use index 0 and
        // 1. Labels are read by calling `label()`, so `refresh` has nothing to do.
        items.push(item);
        return { refresh: () => undefined, dispose: () => undefined };
      },
    });
  return {
    adapter,
    requests,
    notes,
    confirms,
    shown,
    downloads,
    items,
    start,
    setLocale: (next: DesktopNativeLocale) => void (locale = next),
    label: () => items[0].label(),
  };
}

let owners: DesktopUpdateLifecycleOwner[] = [];
/**
 * Registers the owner for release after the test and returns it, so a start can be wrapped in
 * place.
 */
const track = (owner: DesktopUpdateLifecycleOwner) => (owners.push(owner), owner);

// Real timers come back before the owners are released. Some tests have already released their
// owner, so `dispose` must tolerate a second call.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(owners.map((owner) => owner.dispose()));
  owners = [];
});

describe("background polling", () => {
  it("checks 60 s after start, then 6 h after each check ends, and announces a version once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const app = fixture();
    track(app.start());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(app.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // `until` leaves the fake clock where it is, whereas `vi.waitFor` advances fake timers while
    // it polls and would blur the exact interval boundary tested next.
    await until(() => expect(app.notes).toHaveLength(1));
    expect(app.notes[0]).toEqual({
      title: "QEL Desktop Update Available",
      body: "Version 2.0.19 is ready to download. Open QEL Desktop to continue.",
    });
    expect(app.label()).toBe("QEL Desktop 2.0.19 Available");
    // The fake clock stood at 60,000 ms while the check finished, so the next one is due at
    // 21,660,000 ms. This stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(21_600_000 - 1);
    expect(app.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(app.requests).toHaveLength(2));
    // The same version found again in this start raises nothing new.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.notes).toHaveLength(1);
  });

  it("never polls an unpackaged build or a disabled policy, but the command still checks", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const unpackaged = fixture({ isPackaged: false, answers: [{ version: "2.0.18" }] });
    track(unpackaged.start());
    const disabled = fixture();
    track(disabled.start({ enabled: false }));
    // Twelve hours cover the 60 s delay and a full interval after it, so a poll that was wrongly
    // scheduled would show up in the counts.
    await vi.advanceTimersByTimeAsync(2 * 21_600_000);
    expect([unpackaged.requests.length, disabled.requests.length]).toEqual([0, 0]);
    await unpackaged.items[0].invoke();
    // The digests are attached whatever the comparison gives, so an up-to-date result carries them
    // too, with the service's `windows` key renamed to `win32`.
    expect(unpackaged.shown).toEqual([
      {
        status: "up-to-date",
        currentVersion: "2.0.18",
        latestVersion: "2.0.18",
        installerSha256: { win32: DIGEST },
      },
    ]);
  });

  it("announces each version once across two starts, in the locale of the moment", async () => {
    const statePath = path.join(makeTempDir("qel-update-state-"), "updates", "state.json");
    const first = fixture({ statePath });
    first.setLocale("zh");
    const owner = track(first.start({ initialDelayMs: 0, intervalMs: 1 }));
    // At least three, not exactly three: with a 1 ms interval more polls may finish between two
    // looks. The repeats show that one version gives one note.
    await vi.waitFor(() => expect(first.requests.length).toBeGreaterThanOrEqual(3));
    await owner.dispose();
    expect(first.notes).toEqual([
      { title: "QEL Desktop 有可用更新", body: "版本 2.0.19 已可下载。打开 QEL Desktop 即可继续。" },
    ]);
    expect(fs.readFileSync(statePath, "utf8")).toBe(
      '{\n  "version": 3,\n  "lastNotifiedVersion": "2.0.19"\n}\n',
    );
    expect([modeOf(statePath), modeOf(path.dirname(statePath))]).toEqual([0o600, 0o700]);

    // The first two answers repeat the version stored by the first start. If it were announced
    // again, it would be the first note and the check for 2.0.20 would fail.
    const second = fixture({
      statePath,
      answers: [{ version: "2.0.19" }, { version: "2.0.19" }, { version: "2.0.20" }],
    });
    track(second.start({ initialDelayMs: 0, intervalMs: 1 }));
    await vi.waitFor(() => expect(second.notes).toHaveLength(1));
    expect(second.notes[0].body).toContain("2.0.20");
  });
});

describe("the state file", () => {
  const write = (text: string | Buffer) => {
    const statePath = path.join(makeTempDir("qel-update-state-"), "updates", "state.json");
    fs.mkdirSync(path.dirname(statePath), { recursive: true, mode: 0o700 });
    fs.writeFileSync(statePath, text, { mode: 0o600 });
    return statePath;
  };

  it("migrates version 2 at load, and the migrated version is not announced again", async () => {
    const statePath = write('{"version":2,"lastPromptedVersion":"2.0.19"}');
    const app = fixture({ statePath });
    track(app.start({ initialDelayMs: 0 }));
    await vi.waitFor(() =>
      expect(fs.readFileSync(statePath, "utf8")).toBe(
        '{\n  "version": 3,\n  "lastNotifiedVersion": "2.0.19"\n}\n',
      ),
    );
    // The label changes only once a check has found 2.0.19, so the empty list of notes below is
    // not just a look taken too early.
    await vi.waitFor(() => expect(app.label()).toBe("QEL Desktop 2.0.19 Available"));
    expect(app.notes).toEqual([]);
  });

  // The text `{"version":3}` has 13 characters, so the last row pads it to exactly 4097 bytes.
  // Trailing spaces keep it valid JSON, which leaves its length as the only thing wrong with it.
  it.each([
    ["an extra key", '{"version":3,"lastNotifiedVersion":"2.0.19","x":1}'],
    ["a null value", '{"version":3,"lastNotifiedVersion":null}'],
    ["version 4", '{"version":4}'],
    ["a leading v", '{"version":3,"lastNotifiedVersion":"v2.0.19"}'],
    ["an rc pre-release", '{"version":3,"lastNotifiedVersion":"2.0.19-rc.1"}'],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["4097 bytes", `{"version":3}${" ".repeat(4097 - 13)}`],
  ])("replaces a file with %s by the empty version 3 state", async (_label, text) => {
    const statePath = write(text);
    // An unpackaged build does not poll, so the rewrite must come from loading the file and not
    // from an announcement.
    track(fixture({ statePath, isPackaged: false }).start());
    await vi.waitFor(() => expect(fs.readFileSync(statePath, "utf8")).toBe('{\n  "version": 3\n}\n'));
  });

  it("leaves a missing file missing until the first announcement", async () => {
    // The answer equals the installed version, so the check succeeds with nothing to announce and
    // therefore nothing to store.
    const app = fixture({ answers: [{ version: "2.0.18" }] });
    const owner = track(app.start({ initialDelayMs: 0 }));
    await vi.waitFor(() => expect(app.requests).toHaveLength(1));
    await owner.dispose();
    expect(fs.existsSync(app.adapter.statePath)).toBe(false);
  });
});

describe("the manual check and the download", () => {
  it("asks, checks again, and hands the confirmed version over with the new check's digests", async () => {
    // Replaced by the promise's resolver once the download starts. Until `finish` is called the
    // download stays pending and `done` cannot settle, so neither call is awaited at first.
    let finish: () => void = () => undefined;
    const labels: string[] = [];
    const app = fixture({
      download: () => {
        labels.push(app.label());
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const owner = track(app.start());
    const done = owner.checkNow();
    // A second request joins the running operation.
    const joined = owner.checkNow();
    await vi.waitFor(() => expect(app.downloads).toHaveLength(1));
    expect(app.confirms).toEqual([["2.0.19", "stable"]]);
    // One request for the check and one for the re-check after the confirmation. A second
    // operation that had not joined would add its own requests and another confirmation.
    expect(app.requests).toHaveLength(2);
    const [version, signal, channel, digests] = app.downloads[0] as [string, AbortSignal, string, unknown];
    expect([version, signal instanceof AbortSignal, channel, digests]).toEqual([
      "2.0.19",
      true,
      "stable",
      { win32: DIGEST },
    ]);
    expect(labels).toEqual(["Downloading QEL Desktop 2.0.19…"]);
    finish();
    await Promise.all([done, joined]);
    expect(app.label()).toBe("QEL Desktop 2.0.19 Available");
    expect(app.notes).toEqual([]);
  });

  it.each([
    ["another version", [{ version: "2.0.19" }, { version: "2.0.20" }], "QEL Desktop 2.0.20 Available"],
    ["a failed check", [{ version: "2.0.19" }, "fail"] as const, "QEL Desktop 2.0.19 Available"],
    ["an up-to-date answer", [{ version: "2.0.19" }, { version: "2.0.18" }], "Check for Updates…"],
  ])(
    "downloads nothing when the re-check after the confirmation finds %s",
    async (_label, answers, label) => {
      // A re-check that finds another version shows the new one, a failed one keeps the version
      // already known, and an up-to-date answer clears it. The spread copies the readonly row into
      // the mutable array the fixture takes.
      const app = fixture({ answers: [...answers] });
      await track(app.start()).checkNow();
      expect(app.confirms).toHaveLength(1);
      expect(app.downloads).toEqual([]);
      expect(app.label()).toBe(label);
    },
  );

  it("offers no download where the build cannot download, and says so through the adapter", async () => {
    const app = fixture({ canDownload: false });
    await track(app.start()).checkNow();
    expect(app.confirms).toEqual([]);
    expect(app.shown[0]?.status).toBe("update-available");
    expect(app.label()).toBe("Check for Updates…");
  });

  it("passes the version alone to an adapter without a release channel", async () => {
    const app = fixture({ releaseChannel: undefined });
    await track(app.start()).checkNow();
    // The list must have exactly one entry; a trailing undefined for the channel would make it two
    // long and fail the comparison.
    expect(app.confirms).toEqual([["2.0.19"]]);
    expect(app.downloads[0][2]).toBeUndefined();
  });

  it("on the beta edition, offers a lower stable version, and reports a failed stable check", async () => {
    // 2.0.5 is lower than 2.1.0-beta.3, so the comparison is negative and the checker reports an
    // update only with `allowDowngrade`. The installed version is also not canonical for "stable",
    // so it has to be parsed with "beta" as `currentChannel`.
    const beta = { currentVersion: "2.1.0-beta.3", releaseChannel: "beta" };
    const app = fixture({ ...beta, answers: [{ version: "2.0.5" }] });
    const owner = track(app.start());
    expect(app.items.map((item) => item.label())).toEqual(["Check for Updates…", "Install Stable Edition…"]);
    await app.items[1].invoke();
    expect(app.requests.map((request) => request.channel)).toEqual(["stable", "stable"]);
    expect(app.confirms).toEqual([["2.0.5", "stable"]]);
    expect(app.downloads[0].slice(0, 1)).toEqual(["2.0.5"]);
    await owner.dispose();

    const failing = fixture({ ...beta, answers: ["fail"] });
    await track(failing.start()).installStable();
    // The failed request reaches the adapter as a null result, so the user's command still gets an
    // answer.
    expect(failing.shown).toEqual([null]);
    expect(failing.confirms).toEqual([]);
  });

  it("cancels a running download on release, and a confirmation after release downloads nothing", async () => {
    let cancelled = false;
    const app = fixture({
      download: (_version, signal) =>
        new Promise<void>((_resolve, reject) =>
          signal?.addEventListener("abort", () => {
            cancelled = true;
            reject(new Error("cancelled"));
          }),
        ),
    });
    const owner = track(app.start());
    const done = owner.checkNow();
    await vi.waitFor(() => expect(app.downloads).toHaveLength(1));
    await owner.dispose();
    // The download has rejected by now, yet this await must not throw: `checkNow` settles normally
    // after a release.
    await done;
    expect(cancelled).toBe(true);

    let answer: (value: boolean) => void = () => undefined;
    const late = fixture({ confirm: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const lateOwner = track(late.start());
    const lateDone = lateOwner.checkNow();
    await vi.waitFor(() => expect(late.confirms).toHaveLength(1));
    // The confirmation is still open here and is answered only afterwards, so `dispose` must not
    // wait for it or the test would hang.
    await lateOwner.dispose();
    answer(true);
    await lateDone;
    // The single request is the first check. The late yes leads to neither a re-check nor a
    // download.
    expect([late.requests.length, late.downloads.length]).toEqual([1, 0]);
  });
});
