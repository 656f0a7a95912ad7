/*
 * Checks which home directory a launch falls back to, and when the user is told about a shared
 * one. The resolution tests build profiles on disk under a temporary OS home, because whether a
 * home counts as in use is read from its `profiles` directory. Environment and OS home are passed
 * in, so the machine's own QEL_HOME and user home play no part. The notice and warning tests at
 * the end need no disk: they work on plain statuses and path strings.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  describeSharedVaskelHomeOverride,
  desktopSharedHomeNoticeRequired,
  resolveDesktopChannelHome,
  resolveDesktopVaskelHome,
  resolveDesktopVaskelHomeResolution,
  validDesktopProfileExists,
  type DesktopVaskelHomeStatus,
} from "./desktop-vaskel-home.js";
import { DESKTOP_RELEASE_IDENTITIES } from "../lifecycle/product-identity.js";

/**
 * A profile needs both bundles to count as selectable here: the beta test lists only the second
 * one and expects that home to stay unused.
 */
const WEB_BUNDLES = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"];

/**
 * Writes just a manifest, with the bundle list under `qel.profile.bundles`. Nothing is installed,
 * so a home counts as in use on the strength of `package.json` alone.
 */
function writeProfile(home: string, name: string, bundles: readonly string[] = WEB_BUNDLES): void {
  const dir = path.join(home, "profiles", name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name: `qel-profile-${name}`, private: true, qel: { profile: { bundles } } }),
  );
}

describe("edition home resolution", () => {
  it("resolves explicit, channel and own-edition homes", () => {
    const osHome = makeTempDir();
    // The legacy home holds a usable profile: an edition with its own home still never adopts it.
    writeProfile(path.join(osHome, ".qel"), "work");
    // Columns are label, edition directory name, environment, expected directory under the OS
    // home, and status. An undefined name leaves the build's default in force, which these rows
    // expect to be `.qel`; they then go through the channel resolution, while `.tavrin` rows take
    // the edition's own branch.
    const cases: Array<[string, string | undefined, NodeJS.ProcessEnv, string, DesktopVaskelHomeStatus]> = [
      ["stable, no QEL_HOME", undefined, {}, ".qel", "channel"],
      ["stable, blank QEL_HOME", undefined, { QEL_HOME: "  " }, ".qel", "channel"],
      ["stable, ~ QEL_HOME", undefined, { QEL_HOME: "~/elsewhere" }, "elsewhere", "explicit"],
      ["own edition, no QEL_HOME", ".tavrin", {}, ".tavrin", "channel"],
      ["own edition, QEL_HOME", ".tavrin", { QEL_HOME: path.join(osHome, "x") }, "x", "explicit"],
      // Blanks around the value are dropped, not taken as part of a relative path.
      [
        "stable, QEL_HOME in blanks",
        undefined,
        { QEL_HOME: ` ${path.join(osHome, "y")}\t` },
        "y",
        "explicit",
      ],
      ["own edition, QEL_HOME in blanks", ".tavrin", { QEL_HOME: "  ~/z " }, "z", "explicit"],
    ];
    for (const [label, homeDirectoryName, environment, expectedHome, status] of cases) {
      const options = homeDirectoryName === undefined ? {} : { homeDirectoryName };
      // The whole object is compared, so an explicit home must still report the channel and legacy
      // homes unchanged. For `~/elsewhere`, `homeDir` is `elsewhere` under the OS home while
      // `channelHome` stays `.qel`.
      expect(
        resolveDesktopVaskelHomeResolution({ environment, osHomeDir: osHome, ...options }),
        label,
      ).toEqual({
        homeDir: path.join(osHome, expectedHome),
        channelHome: path.join(osHome, homeDirectoryName ?? ".qel"),
        legacyHome: path.join(osHome, ".qel"),
        status,
      });
    }
  });

  it("keeps the beta channel on the legacy home until its own home holds a selectable profile", () => {
    const osHome = makeTempDir();
    // A function rather than a value, because the disk changes between the calls and each one must
    // look again.
    const resolve = () =>
      resolveDesktopChannelHome({
        identity: DESKTOP_RELEASE_IDENTITIES.beta,
        environment: {},
        osHomeDir: osHome,
      });
    // Neither home holds a profile yet, so there is nothing to keep and beta starts on its own
    // home. The legacy home is used only when it is itself in use.
    expect(resolve()).toMatchObject({ homeDir: path.join(osHome, ".qel-beta"), status: "channel" });

    writeProfile(path.join(osHome, ".qel"), "work");
    // A beta home whose only profile cannot back the web surface is not in use yet.
    writeProfile(path.join(osHome, ".qel-beta"), "plain", ["@quorvane-ai/qel-web-app"]);
    expect(resolve()).toEqual({
      homeDir: path.join(osHome, ".qel"),
      channelHome: path.join(osHome, ".qel-beta"),
      legacyHome: path.join(osHome, ".qel"),
      status: "legacy-shared",
    });

    // One selectable profile is enough: `plain` is still there beside `work`, and the legacy home
    // is still in use, yet beta now moves to its own home.
    writeProfile(path.join(osHome, ".qel-beta"), "work");
    expect(resolve()).toMatchObject({ homeDir: path.join(osHome, ".qel-beta"), status: "channel" });

    const explicit = path.join(osHome, "named");
    // By now both homes are in use, and the named directory does not even exist. QEL_HOME still
    // wins, since it is looked at before either home is inspected.
    expect(
      resolveDesktopChannelHome({
        identity: DESKTOP_RELEASE_IDENTITIES.beta,
        environment: { QEL_HOME: explicit },
        osHomeDir: osHome,
      }),
    ).toMatchObject({ homeDir: explicit, status: "explicit" });
  });

  it("never counts a linked profiles directory as a home in use", () => {
    const root = makeTempDir();
    const real = path.join(root, "real");
    writeProfile(real, "work");
    // Shows that the profile itself is acceptable, so the refusal below can only come from the
    // link.
    expect(validDesktopProfileExists(real)).toBe(true);
    const linked = path.join(root, "linked");
    fs.mkdirSync(linked);
    // Only `profiles` is a link; the home around it is a real directory. The check uses `lstat`,
    // which describes the link instead of following it to the valid profile.
    fs.symlinkSync(path.join(real, "profiles"), path.join(linked, "profiles"));
    expect(validDesktopProfileExists(linked)).toBe(false);
    // An absent `profiles` directory gives false instead of an ENOENT error; other file system
    // errors are passed on.
    expect(validDesktopProfileExists(path.join(root, "missing"))).toBe(false);
  });

  it("gives the plain home from QEL_HOME or the edition home", () => {
    const osHome = makeTempDir();
    expect(resolveDesktopVaskelHome({ QEL_HOME: "~/h" }, { osHomeDir: osHome })).toBe(path.join(osHome, "h"));
    expect(resolveDesktopVaskelHome({ QEL_HOME: " ~/h \n" }, { osHomeDir: osHome })).toBe(
      path.join(osHome, "h"),
    );
    // A value of blanks alone counts as unset, so the edition home is used rather than a path
    // resolved from blanks.
    expect(resolveDesktopVaskelHome({ QEL_HOME: " " }, { osHomeDir: osHome })).toBe(
      path.join(osHome, ".qel"),
    );
    expect(resolveDesktopVaskelHome({}, { osHomeDir: osHome, homeDirectoryName: ".tavrin" })).toBe(
      path.join(osHome, ".tavrin"),
    );
  });
});

describe("shared home notice and override warning", () => {
  it("offers the move only for a default source on the legacy-shared home", () => {
    const statuses: DesktopVaskelHomeStatus[] = ["explicit", "channel", "legacy-shared"];
    for (const status of statuses) {
      // The paths are arbitrary, as the decision reads only the status and the source.
      const resolved = { homeDir: "/h", channelHome: "/c", legacyHome: "/l", status };
      expect(desktopSharedHomeNoticeRequired(resolved, "default"), status).toBe(status === "legacy-shared");
      expect(desktopSharedHomeNoticeRequired(resolved, "desktop"), status).toBe(false);
      expect(desktopSharedHomeNoticeRequired(resolved, "environment"), status).toBe(false);
    }
  });

  it("warns about a QEL_HOME naming the shared tree only when the edition has a home of its own", () => {
    // Windows paths are compared without regard to case, so `.QEL` matches. The message shows
    // `.qel` because it prints the shared path built from the OS home, not the value given.
    expect(
      describeSharedVaskelHomeOverride("C:\\Users\\Ann\\.QEL", "win32", "C:\\Users\\Ann", ".tavrin"),
    ).toBe(
      "qel-plugin-desktop: QEL_HOME resolves to the shared tree C:\\Users\\Ann\\.qel that other QEL Desktop " +
        "editions also use as their home; Profiles another product wrote there can fail this boot. Unset " +
        "QEL_HOME to use this edition's own home (C:\\Users\\Ann\\.tavrin) instead.",
    );
    // Each row is silent for its own reason: case matters on Linux, the directory is a different
    // one, or the edition's own home is the shared one and there is nothing better to suggest.
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ["/home/ann/.QEL", "linux", ".tavrin"],
      ["/home/ann/other", "linux", ".tavrin"],
      ["/home/ann/.qel", "linux", ".qel"],
    ];
    for (const [override, platform, own] of cases) {
      expect(
        describeSharedVaskelHomeOverride(override, platform, "/home/ann", own),
        override + own,
      ).toBeUndefined();
    }
    // The trailing slash disappears when the path is resolved, so this still equals the shared
    // home and the warning names the edition's own.
    expect(describeSharedVaskelHomeOverride("/home/ann/.qel/", "linux", "/home/ann", ".tavrin")).toContain(
      "(/home/ann/.tavrin)",
    );
  });
});
