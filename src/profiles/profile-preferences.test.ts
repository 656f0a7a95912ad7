import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  clearDesktopProfilePreferences,
  desktopProfilePreferencesFromSettings,
  desktopProfilePreferencesPath,
  readDesktopProfilePreferences,
  writeDesktopProfilePreferences,
  type DesktopProfilePreferencesInput,
} from "./profile-preferences.js";

const RECORDED_AT = "2025-03-04T05:06:07.089Z";

const NOTIFICATIONS = {
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: false,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: false,
  notifyOnScheduleCompletion: false,
  notifyOnScheduleFailure: true,
};

const PREFERENCES: DesktopProfilePreferencesInput = {
  mode: "compatibility",
  openBrowser: true,
  networkExposure: "lan",
  notifications: NOTIFICATIONS,
  vlEnabled: true,
  market: "qel-market",
};

function fixture() {
  const userData = makeTempDir();
  const profile = path.join(makeTempDir(), "profiles", "desktop");
  return { userData, profile, file: desktopProfilePreferencesPath(userData, profile) };
}

function storedText(hash: string, fields: Record<string, unknown> = {}): string {
  const { mode, openBrowser, networkExposure, notifications, vlEnabled, market } = PREFERENCES;
  const state = {
    version: 1,
    profileHash: hash,
    mode,
    openBrowser,
    networkExposure,
    notifications,
    vlEnabled,
  };
  return `${JSON.stringify({ ...state, market, recordedAt: RECORDED_AT, ...fields }, null, 2)}\n`;
}

function place(file: string, text: string | Buffer, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

const hashOf = (file: string) => path.basename(path.dirname(file));

describe("per-profile preferences", () => {
  it("stores two-space state under the profile's path hash and reads it back", async () => {
    const { userData, profile, file } = fixture();
    expect(readDesktopProfilePreferences(userData, profile)).toBeUndefined();
    expect(fs.existsSync(path.join(userData, "profile-preferences"))).toBe(false);

    const hash = createHash("sha256").update(profile, "utf8").digest("hex");
    expect(file).toBe(path.join(userData, "profile-preferences", hash, "state.json"));
    // A path spelled with "." segments names the same profile.
    expect(desktopProfilePreferencesPath(userData, `${path.dirname(profile)}/./desktop`)).toBe(file);

    const stored = await writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT);
    expect(fs.readFileSync(file, "utf8")).toBe(storedText(hash));
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")) as object)).toEqual([
      "version",
      "profileHash",
      "mode",
      "openBrowser",
      "networkExposure",
      "notifications",
      "vlEnabled",
      "market",
      "recordedAt",
    ]);
    expect([
      modeOf(file),
      modeOf(path.dirname(file)),
      modeOf(path.join(userData, "profile-preferences")),
    ]).toEqual([0o600, 0o700, 0o700]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
    expect(Object.isFrozen(stored)).toBe(true);
    expect(readDesktopProfilePreferences(userData, profile)).toEqual(stored);
  });

  it("fills the optional remote-access and schedule switches on write and on read", async () => {
    const { userData, profile, file } = fixture();
    const { notifyOnScheduleCompletion, notifyOnScheduleFailure, ...five } = NOTIFICATIONS;
    void notifyOnScheduleCompletion;
    void notifyOnScheduleFailure;
    const stored = await writeDesktopProfilePreferences(
      userData,
      profile,
      {
        mode: "advanced",
        openBrowser: false,
        networkExposure: "loopback",
        notifications: five,
        market: "disabled",
      },
      RECORDED_AT,
    );
    expect(stored.vlEnabled).toBe(false);
    expect(stored.notifications).toEqual({
      ...five,
      notifyOnScheduleCompletion: true,
      notifyOnScheduleFailure: true,
    });

    const legacy = JSON.parse(storedText(hashOf(file))) as Record<string, unknown>;
    delete legacy.vlEnabled;
    legacy.notifications = five;
    place(file, JSON.stringify(legacy));
    expect(readDesktopProfilePreferences(userData, profile)).toMatchObject({
      vlEnabled: false,
      notifications: { notifyOnScheduleCompletion: true, notifyOnScheduleFailure: true },
    });

    legacy.notifications = { ...five, notifyOnScheduleFailure: true };
    place(file, JSON.stringify(legacy));
    expect(() => readDesktopProfilePreferences(userData, profile)).toThrow(
      "qel-plugin-desktop: invalid Desktop Profile preferences state: notifications must contain exactly the supported boolean fields",
    );
  });

  it("refuses values that break a rule and keeps the stored file", async () => {
    const { userData, profile, file } = fixture();
    await writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT);
    const before = fs.readFileSync(file, "utf8");
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ extra: 1 }, "preferences must contain exactly the supported fields"],
      [{ market: undefined }, "preferences must contain exactly the supported fields"],
      [{ vlEnabled: "yes" }, "vlEnabled must be a boolean"],
      [{ mode: "full" }, "mode must be compatibility, extended, or advanced"],
      [{ openBrowser: 1 }, "openBrowser must be a boolean"],
      [{ networkExposure: "wan" }, "networkExposure must be loopback or lan"],
      [{ mode: "extended", networkExposure: "loopback" }, "openBrowser requires compatibility mode"],
      [{ openBrowser: false }, "LAN exposure requires openBrowser"],
      [
        { notifications: { ...NOTIFICATIONS, notifyOnScheduleCompletion: undefined } },
        "notifications must contain exactly the supported boolean fields",
      ],
      [
        { notifications: { ...NOTIFICATIONS, extra: true } },
        "notifications must contain exactly the supported boolean fields",
      ],
      [{ notifications: { ...NOTIFICATIONS, enabled: "yes" } }, "notification values must be booleans"],
      [{ market: "official-market" }, "market must be disabled, community-market, or qel-market"],
    ];
    for (const [change, reason] of cases) {
      const value = JSON.parse(
        JSON.stringify({ ...PREFERENCES, ...change }),
      ) as DesktopProfilePreferencesInput;
      await expect(
        writeDesktopProfilePreferences(userData, profile, value, RECORDED_AT),
        reason,
      ).rejects.toThrow(`qel-plugin-desktop: refused Desktop Profile preferences update: ${reason}`);
    }
    await expect(
      writeDesktopProfilePreferences(userData, profile, PREFERENCES, "2025-03-04T05:06:07Z"),
    ).rejects.toThrow("recordedAt must be a canonical ISO timestamp");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("refuses unsafe or malformed stored state on read and write, and replaces nothing", async () => {
    const other = path.join(makeTempDir(), "profiles", "other");
    const cases: Array<[string, (file: string) => void, string]> = [
      [
        "4097 bytes",
        (file) => place(file, storedText(hashOf(file)).padEnd(4097, " ")),
        "state exceeds 4096 bytes",
      ],
      ["mode 0644", (file) => place(file, storedText(hashOf(file)), 0o644), "state permissions must be 600"],
      [
        "link in place of the file",
        (file) => {
          const real = path.join(makeTempDir(), "state.json");
          place(real, storedText(hashOf(file)));
          fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
          fs.symlinkSync(real, file);
        },
        "state must be a regular file",
      ],
      [
        "invalid UTF-8",
        (file) => place(file, Buffer.from([0x7b, 0xff, 0x7d])),
        "state must contain valid UTF-8",
      ],
      ["not JSON", (file) => place(file, "{"), "state must contain valid JSON"],
      [
        "extra key",
        (file) => place(file, storedText(hashOf(file), { extra: 1 })),
        "state must contain exactly the version-one fields",
      ],
      [
        "version 2",
        (file) => place(file, storedText(hashOf(file), { version: 2 })),
        "state has an unsupported version",
      ],
      [
        "copied from another profile",
        (file) => place(file, storedText(createHash("sha256").update(other).digest("hex"))),
        "state Profile identity does not match its path",
      ],
      [
        "recordedAt without milliseconds",
        (file) => place(file, storedText(hashOf(file), { recordedAt: "2025-03-04T05:06:07Z" })),
        "recordedAt must be a canonical ISO timestamp",
      ],
      [
        "stored rule break",
        (file) => place(file, storedText(hashOf(file), { mode: "extended" })),
        "openBrowser requires compatibility mode",
      ],
    ];
    for (const [name, arrange, reason] of cases) {
      const { userData, profile, file } = fixture();
      arrange(file);
      const before = fs.readFileSync(file);
      const message = `qel-plugin-desktop: invalid Desktop Profile preferences state: ${reason}`;
      expect(() => readDesktopProfilePreferences(userData, profile), name).toThrow(message);
      await expect(
        writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT),
        name,
      ).rejects.toThrow(message);
      expect(fs.readFileSync(file), name).toEqual(before);
    }
  });

  it("checks the private directories", async () => {
    const { userData, profile, file } = fixture();
    place(file, storedText(hashOf(file)));
    fs.chmodSync(path.dirname(file), 0o755);
    expect(() => readDesktopProfilePreferences(userData, profile)).toThrow(
      "invalid Desktop Profile preferences state: state directory permissions must be 700",
    );
    await expect(clearDesktopProfilePreferences(userData, profile)).rejects.toThrow(
      "state directory permissions must be 700",
    );
    // A write makes its directories private again.
    await writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT);
    expect(modeOf(path.dirname(file))).toBe(0o700);

    const linked = fixture();
    const real = makeTempDir();
    fs.chmodSync(real, 0o700);
    fs.symlinkSync(real, path.join(linked.userData, "profile-preferences"));
    const message = `state directory must be a real directory: ${path.join(linked.userData, "profile-preferences")}`;
    expect(() => readDesktopProfilePreferences(linked.userData, linked.profile)).toThrow(message);
    await expect(
      writeDesktopProfilePreferences(linked.userData, linked.profile, PREFERENCES, RECORDED_AT),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(real)).toEqual([]);
  });

  it("neither compares nor corrects modes on Windows", async () => {
    const { userData, profile, file } = fixture();
    place(file, storedText(hashOf(file)), 0o644);
    fs.chmodSync(path.dirname(file), 0o755);
    const options = { platform: "win32" as const };
    expect(readDesktopProfilePreferences(userData, profile, options)?.market).toBe("qel-market");
    await writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT, options);
    expect(modeOf(path.dirname(file))).toBe(0o755);
  });

  it("clears only that profile's file and creates nothing when there is none", async () => {
    const { userData, profile, file } = fixture();
    await clearDesktopProfilePreferences(userData, profile);
    expect(fs.readdirSync(userData)).toEqual([]);

    const other = path.join(path.dirname(profile), "other");
    await writeDesktopProfilePreferences(userData, profile, PREFERENCES, RECORDED_AT);
    await writeDesktopProfilePreferences(userData, other, PREFERENCES, RECORDED_AT);
    await clearDesktopProfilePreferences(userData, profile);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.dirname(file))).toBe(true);
    expect(readDesktopProfilePreferences(userData, profile)).toBeUndefined();
    expect(readDesktopProfilePreferences(userData, other)?.market).toBe("qel-market");

    fs.chmodSync(desktopProfilePreferencesPath(userData, other), 0o644);
    await expect(clearDesktopProfilePreferences(userData, other)).rejects.toThrow(
      "state permissions must be 600",
    );
    expect(fs.existsSync(desktopProfilePreferencesPath(userData, other))).toBe(true);
  });

  it("refuses relative or NUL paths before touching the disk", async () => {
    const { userData, profile } = fixture();
    const userDataError =
      "qel-plugin-desktop: Profile preferences user-data directory must be an absolute path without NUL";
    const profileError =
      "qel-plugin-desktop: Profile preferences Profile directory must be an absolute path without NUL";
    expect(() => readDesktopProfilePreferences("relative", profile)).toThrow(new TypeError(userDataError));
    expect(() => readDesktopProfilePreferences(userData, `${profile}\0`)).toThrow(
      new TypeError(profileError),
    );
    await expect(writeDesktopProfilePreferences(userData, "", PREFERENCES)).rejects.toThrow(profileError);
    await expect(clearDesktopProfilePreferences("", profile)).rejects.toThrow(userDataError);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("gathers preferences from settings values without validating them", () => {
    const notifications = { ...NOTIFICATIONS };
    const value = desktopProfilePreferencesFromSettings(
      { mode: "extended", openBrowser: true, networkExposure: "lan" },
      notifications,
      "community-market",
    );
    expect(value).toEqual({
      mode: "extended",
      openBrowser: true,
      networkExposure: "lan",
      notifications: NOTIFICATIONS,
      vlEnabled: false,
      market: "community-market",
    });
    expect(value.notifications).not.toBe(notifications);
  });
});
