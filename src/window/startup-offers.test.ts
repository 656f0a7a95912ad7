// The shell's two one-time announcements: the Next transition notice and the remote-control offer,
// with their marker files.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { NextTransitionNotice, type NextTransitionDialogOptions } from "./next-transition-notice.js";
import {
  RemoteControlOffer,
  remoteControlOfferCopy,
  type RemoteControlOfferCopy,
} from "./remote-control-offer.js";

/**
 * Sets up a notice with a scripted dialog. Each make() returns a new instance over the same marker
 * path, answer queue and records, which stands for another start of the app: what carries over
 * between instances is the file on disk, not memory.
 */
function notice(answers: { response: number; checkboxChecked?: boolean }[] = []) {
  const dir = makeTempDir("qel-notices-");
  const markerPath = path.join(dir, "notices", "next-transition-v1");
  const shown: NextTransitionDialogOptions[] = [];
  const errors: unknown[] = [];
  const make = () =>
    new NextTransitionNotice({
      path: markerPath,
      show: async (options) => {
        shown.push(options);
        // Once the queue is empty the answer is OK with the box unticked, which leaves no marker
        // behind.
        return answers.shift() ?? { response: 0, checkboxChecked: false };
      },
      reportError: (cause) => errors.push(cause),
    });
  return { dir, markerPath, shown, errors, make };
}

describe("NextTransitionNotice", () => {
  it("shows the information dialog in the locale, the box unticked, with one button", async () => {
    const { shown, make } = notice();
    await make().open("zh", "stable", () => true);
    expect(shown).toEqual([
      {
        type: "info",
        title: "QEL Desktop 版本更新说明",
        message: "Next 将成为新的稳定版桌面端",
        detail:
          "下个版本发布后，我们计划用 Next 版取代当前稳定版桌面端。届时，你可以通过“检查更新”获取新版本。感谢你的支持！",
        checkboxLabel: "确认后不再弹出",
        checkboxChecked: false,
        buttons: ["确认"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it("waits while a start opens the setup wizard, and comes on a later start", async () => {
    const { shown, make } = notice([{ response: 0, checkboxChecked: true }]);
    const first = make();
    // The last argument says that the setup wizard opens in this start. The notice is held back
    // and the queued answer stays unused, so the second instance receives the ticked answer and
    // the third finds the marker and stays quiet.
    await first.open("en", "stable", () => true, true);
    expect(shown).toEqual([]);
    await make().open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
    await make().open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
  });

  it("keeps coming at each start after OK unticked or a closed box, and never again once confirmed ticked", async () => {
    // Three answers serve the first three starts. The fourth start must not ask at all, which is
    // why three titles are expected at the end.
    const { shown, make, markerPath } = notice([
      { response: 0, checkboxChecked: false },
      // Closing the box answers its one button, with no tick to report.
      { response: 0 },
      { response: 0, checkboxChecked: true },
    ]);
    await make().open("en", "stable", () => true);
    expect(fs.existsSync(markerPath)).toBe(false);
    await make().open("en", "stable", () => true);
    expect(fs.existsSync(markerPath)).toBe(false);
    await make().open("en", "stable", () => true);
    // The exact bytes matter, final newline included, since the reader accepts no other content.
    // Changing this text would make notices already dismissed come back.
    expect(fs.readFileSync(markerPath, "utf8")).toBe("next-transition-v1:dismissed\n");
    // The file is private to its owner, and so is the directory, which the notice has to create
    // itself because the helper only builds the path.
    expect(modeOf(markerPath)).toBe(0o600);
    expect(modeOf(path.dirname(markerPath))).toBe(0o700);
    await make().open("en", "stable", () => true);
    expect(shown.map((options) => options.title)).toEqual([
      "QEL Desktop release update",
      "QEL Desktop release update",
      "QEL Desktop release update",
    ]);
  });

  // Each row comes close to the valid marker but is not equal to it, so a comparison by prefix or
  // after trimming would wrongly accept at least one of them.
  it.each([
    ["without the final newline", "next-transition-v1:dismissed"],
    ["with extra bytes", "next-transition-v1:dismissed\nmore"],
    ["much longer", `next-transition-v1:dismissed\n${"x".repeat(500)}`],
  ])("does not count a marker %s", async (_name, content) => {
    const { shown, make, markerPath, errors } = notice();
    fs.mkdirSync(path.dirname(markerPath), { recursive: true });
    fs.writeFileSync(markerPath, content, { mode: 0o600 });
    await make().open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
    // Unknown content counts as not dismissed rather than as a failure, so nothing is reported.
    expect(errors).toEqual([]);
  });

  it("reports a linked marker and shows the notice anyway", async () => {
    const { shown, make, markerPath, errors, dir } = notice();
    fs.mkdirSync(path.dirname(markerPath), { recursive: true });
    // The link's target holds the exact valid text, so the notice appears because the marker is a
    // link and not because of its content. Following the link would hide the notice and fail this
    // test.
    fs.writeFileSync(path.join(dir, "elsewhere"), "next-transition-v1:dismissed\n");
    fs.symlinkSync(path.join(dir, "elsewhere"), markerPath);
    await make().open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it("never shows on the beta edition, and a later stable call still can", async () => {
    const { shown, make } = notice();
    const subject = make();
    // A beta call must not use up the instance's one attempt, or the stable call after it would
    // show nothing.
    await subject.open("en", "beta", () => true);
    expect(shown).toEqual([]);
    await subject.open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
  });

  it("shares a pending run, and is attempted once per process", async () => {
    const { shown, make } = notice();
    const subject = make();
    const first = subject.open("en", "stable", () => true);
    // toBe compares identity, so a pending run has to hand back the very same promise. An async
    // open would wrap it in a new one and fail here.
    expect(subject.open("en", "stable", () => true)).toBe(first);
    await first;
    // The default answer was unticked and wrote no marker, so it is the instance's own memory that
    // stops this second dialog.
    await subject.open("en", "stable", () => true);
    expect(shown).toHaveLength(1);
  });

  it("shows nothing when the shell was replaced before the check finished, nor later", async () => {
    const { shown, make } = notice();
    const subject = make();
    // The callback tells whether the shell is still the current one. Answering false shows nothing
    // but does use up the attempt, so the next call stays silent even though its callback answers
    // true.
    await subject.open("en", "stable", () => false);
    await subject.open("en", "stable", () => true);
    expect(shown).toEqual([]);
  });

  it("reports a failed dialog and still completes", async () => {
    const errors: unknown[] = [];
    const subject = new NextTransitionNotice({
      path: path.join(makeTempDir("qel-notices-"), "notices", "next-transition-v1"),
      show: () => Promise.reject(new Error("no window")),
      reportError: (cause) => errors.push(cause),
    });
    // The dialog's rejection goes to reportError and open still resolves, so a caller that awaits
    // it is not stopped by a notice that could not be shown.
    await expect(subject.open("en", "stable", () => true)).resolves.toBeUndefined();
    expect(errors).toEqual([new Error("no window")]);
  });
});

/**
 * Sets up an offer whose collaborators write to one ordered list of calls. The enabled flag lives
 * outside make(), so instances share it along with the marker path, and a successful enable
 * changes what later reads return.
 */
function offer(options: { enabled?: boolean; confirm?: boolean; enableFails?: boolean } = {}) {
  const dir = makeTempDir("qel-remote-offer-");
  const markerPath = path.join(dir, "remote-control-offer-seen");
  const calls: string[] = [];
  const errors: unknown[] = [];
  let enabled = options.enabled ?? false;
  const make = () =>
    new RemoteControlOffer({
      path: markerPath,
      product: "Tavrin",
      readEnabled: async () => enabled,
      enable: async () => {
        calls.push("enable");
        if (options.enableFails) throw new Error("settings controller refused");
        enabled = true;
      },
      confirm: async (copy: RemoteControlOfferCopy) => {
        calls.push(`confirm ${copy.title}`);
        // Without an explicit choice the user declines, which keeps remote control off and lets
        // later runs ask again.
        return options.confirm ?? false;
      },
      reportError: (cause) => errors.push(cause),
    });
  return { markerPath, calls, errors, make };
}

describe("RemoteControlOffer", () => {
  it('marks the offer seen on "Not now", for good, while the entry stays offered', async () => {
    const { make, markerPath, calls } = offer({ confirm: false });
    const subject = make();
    // Reading the state does not mark the offer as seen; it takes a run of open to do that.
    expect(await subject.read()).toEqual({ enabled: false, seen: false });
    await subject.open("en");
    expect(calls).toEqual(["confirm Enable remote control?"]);
    expect(fs.readFileSync(markerPath, "utf8")).toBe("seen\n");
    expect(modeOf(markerPath)).toBe(0o600);
    expect(await subject.read()).toEqual({ enabled: false, seen: true });
    // A new generation reads the marker.
    expect(await make().read()).toEqual({ enabled: false, seen: true });
  });

  // With the setting already on, a question would be pointless, yet the marker is still written so
  // that the offer counts as seen if the setting is turned off later.
  it("asks nothing when remote control is on already, but still marks it seen", async () => {
    const { make, calls, markerPath } = offer({ enabled: true });
    await make().open("zh");
    expect(calls).toEqual([]);
    expect(fs.readFileSync(markerPath, "utf8")).toBe("seen\n");
  });

  it("enables on confirmation, and fails the run when enabling fails", async () => {
    const confirmed = offer({ confirm: true });
    await confirmed.make().open("zh");
    expect(confirmed.calls).toEqual(["confirm 启用远程控制？", "enable"]);
    const failing = offer({ confirm: true, enableFails: true });
    // Unlike a marker that cannot be written, a failed enable rejects the run, so the caller
    // learns that the user's choice did not take effect.
    await expect(failing.make().open("en")).rejects.toThrow("settings controller refused");
  });

  it("shares one pending run between concurrent opens, and runs again afterwards", async () => {
    const { make, calls } = offer();
    const subject = make();
    const first = subject.open("en");
    expect(subject.open("en")).toBe(first);
    await first;
    await subject.open("en");
    // Two confirmations, one per completed run: the first two opens shared a run, and the third
    // asked again. The marker written by the first run does not keep open from asking; it only
    // changes what read reports.
    expect(calls).toHaveLength(2);
  });

  it("reports a marker it cannot write and goes on", async () => {
    const { make, markerPath, errors, calls } = offer();
    // A directory in the marker's place makes writing the file fail. The failure is reported once
    // and the question is still put to the user.
    fs.mkdirSync(markerPath);
    await make().open("en");
    expect(errors).toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  it("counts other content as not seen", async () => {
    const { make, markerPath } = offer();
    // These four bytes lack the final newline of the real marker, "seen\n", so they do not count.
    fs.writeFileSync(markerPath, "seen", { mode: 0o600 });
    expect(await make().read()).toEqual({ enabled: false, seen: false });
  });

  it("speaks of the product in both languages, and gives the failure texts", () => {
    const en = remoteControlOfferCopy("en", "Tavrin");
    expect(en.message).toBe("Use Tavrin on this computer from another device.");
    expect(en.detail).toContain("You can then use Tavrin on this computer");
    const zh = remoteControlOfferCopy("zh", "Tavrin");
    expect(zh.message).toBe("从其他设备使用这台电脑上的Tavrin。");
    // Both languages must offer the same keys in the same order, as arrays are compared by
    // position. A text added to one language alone fails here.
    expect(Object.keys(zh)).toEqual(Object.keys(en));
    expect(offer().make().failureCopy("zh")).toEqual({
      failure: "未能启用远程控制",
      retry: "请稍后重试，或前往“桌面设置”开启手机连接。",
    });
  });
});
