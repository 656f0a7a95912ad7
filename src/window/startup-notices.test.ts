/*
 * Checks that each start-up finding becomes at most one OS notification, and that a launch
 * environment wrapped with a chosen home answers QEL_HOME from it. The notices run against a fake
 * runtime that records what it is asked to show, or throws, so texts and logged errors can be
 * compared without a desktop. The wording comes from the real copy module, so a change of text
 * there breaks expectations here. The environment tests wrap a fake whose answers spell out the
 * query, which reveals whether a lookup was passed on and with which arguments.
 */
import { describe, expect, it } from "vitest";
import { withDesktopQelHome, type LaunchEnvironment } from "../lifecycle/desktop-launch-environment.js";
import {
  notifySessionProjectionCacheRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
  type StartupNoticeRuntime,
} from "./startup-notices.js";

function runtime(locale: "en" | "zh", fail = false) {
  const shown: { title: string; body: string }[] = [];
  const errors: string[] = [];
  const rt: StartupNoticeRuntime = {
    locale,
    updates: {
      notify: async (n) => {
        if (fail) throw new Error("no notification service");
        shown.push(n);
      },
    },
  };
  return { rt, shown, errors, logger: { error: (m: string) => void errors.push(m) } };
}

describe("start-up notices", () => {
  it("names the first skipped plug-in and counts the others", async () => {
    const { rt, shown, logger } = runtime("en");
    // An empty list returns before anything is built, so the single entry expected below can come
    // from the second call alone.
    await notifySkippedOptionalEntries(rt, logger, []);
    await notifySkippedOptionalEntries(rt, logger, [{ name: "a" }, { name: "b" }, { name: "c" }]);
    // Three entries give the first name, "a", and an additional count of 3 - 1 = 2.
    expect(shown).toEqual([
      { title: "UI Plugins Skipped", body: "a and 2 other UI plugins are not installed in this Profile." },
    ]);
  });

  // The first row passes two concerns and still expects one notice, built from the first. A
  // missing label, or one the Chinese table lacks, falls back to a general phrase. "constructor"
  // is a name every plain object inherits, so that row fails if the lookup stops checking for own
  // keys.
  it.each([
    ["en", [{ label: "QEL home" }, { label: "desktop user data" }], "QEL home is on a volume"],
    ["en", [{}], "A configured path is on a volume"],
    ["zh", [{ label: "desktop user data" }], "桌面用户数据所在的卷"],
    ["zh", [{ label: "elsewhere" }], "某个配置路径所在的卷"],
    ["zh", [{ label: "constructor" }], "某个配置路径所在的卷"],
  ] as const)("shows one volume warning with the first label (%s %j)", async (locale, concerns, start) => {
    const { rt, shown, logger } = runtime(locale);
    await notifyWindowsVolumeConcerns(rt, logger, concerns);
    expect(shown).toHaveLength(1);
    expect(shown[0].body.startsWith(start)).toBe(true);
  });

  it("tells of a quarantined cache in English only, and logs a failed notification", async () => {
    // The locale is Chinese, yet the title expected is English, because this notice ignores the
    // localized copy it is handed. The "within-limit" result adds nothing to the list.
    const ok = runtime("zh");
    await notifySessionProjectionCacheRecovery(ok.rt, ok.logger, { status: "within-limit", cachePath: "/c" });
    await notifySessionProjectionCacheRecovery(ok.rt, ok.logger, {
      status: "quarantined",
      cachePath: "/c",
      backupPath: "/b",
      sizeBytes: 9,
    });
    expect(ok.shown.map((n) => n.title)).toEqual(["Recovered Session Cache"]);

    const broken = runtime("en", true);
    await notifySessionProjectionCacheRecovery(broken.rt, broken.logger, {
      status: "quarantined",
      cachePath: "/c",
      backupPath: "/b",
      sizeBytes: 9,
    });
    // The call above resolves although notify threw: the error ends up as one log line, made of
    // the plug-in prefix, the failure text and the error's message.
    expect(broken.errors).toEqual([
      "qel-plugin-desktop: failed to show session projection cache recovery notification: no notification service",
    ]);
  });
});

describe("withDesktopQelHome", () => {
  const underlying: LaunchEnvironment = {
    get: (name) => ({ value: `env:${name}`, source: "user-env" }),
    getFrom: (name, sources) => ({ value: `env:${name}:${sources.join("+")}`, source: "user-env" }),
  };
  const view = withDesktopQelHome(underlying, "/home/u/.qel");

  it("pins QEL_HOME in any case to the chosen home and defers the rest", () => {
    expect(view.get("qel_home")).toEqual({ value: "/home/u/.qel", source: "process" });
    // "process" is among the sources asked for, so the chosen home answers. The next lookup leaves
    // it out and must reach the underlying environment with its source list unchanged.
    expect(view.getFrom("QEL_HOME", ["process", "user-env"])).toEqual({
      value: "/home/u/.qel",
      source: "process",
    });
    expect(view.getFrom("QEL_HOME", ["user-env"])).toEqual({
      value: "env:QEL_HOME:user-env",
      source: "user-env",
    });
    expect(view.get("PATH")).toEqual({ value: "env:PATH", source: "user-env" });
    expect(Object.isFrozen(view)).toBe(true);
  });
});
