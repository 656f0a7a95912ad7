/*
 * Checks, against real temporary directories, how one profile's setup decision is stored, read
 * back, refused and cleared. A decision sits in a JSON file, and two sibling files with the
 * suffixes .pending and .account mark a run in progress and a sign-in still open. Each test calls
 * fixture() for fresh directories, then either plants raw bytes with put() to test the readers or
 * calls the begin, complete, dismiss and clear functions in the order of a real run. Error texts
 * are matched as substrings, so changing a message in the state module breaks the tests here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  beginDesktopSetupWizard,
  clearDesktopSetupWizardState,
  clearDesktopSetupWizardStateSync,
  completeOrSkipDesktopSetupWizard,
  desktopSetupAccountPending,
  desktopSetupWizardPending,
  desktopSetupWizardProfileHash,
  desktopSetupWizardRequired,
  desktopSetupWizardStatePath,
  dismissDesktopSetupAccount,
  readDesktopSetupWizardState,
} from "./setup-wizard-state.js";

/**
 * The build suffix in qelVersion is deliberate input: "2.0.1+build.5" counts as canonical, while
 * "v2.0.0" and "2" are refused in later tests.
 */
const versions = { desktopVersion: "1.4.0", qelVersion: "2.0.1+build.5", setupRevision: 1 };
/**
 * Windows has no POSIX permission bits for chmod to set, and creating symlinks there can need
 * extra rights, so tests that rely on either are skipped.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/**
 * Each call makes its own two temporary roots, so no state passes between tests. Nothing is
 * written at the state path until put() or a function under test does it.
 */
function fixture() {
  const userData = makeTempDir("qel-setup-");
  // The profile directory itself is not created here, so the hash and the state path have to work
  // from the path string alone.
  const profile = path.join(makeTempDir("qel-home-"), "profiles", "desktop");
  const file = desktopSetupWizardStatePath(userData, profile);
  const hash = desktopSetupWizardProfileHash(profile);
  /** Writes raw content where the state file (or a marker) lives, with private modes. */
  const put = (content: string | Buffer, suffix = "", mode = 0o600) => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The mode given to mkdirSync is narrowed by the umask and ignored for directories that
    // already exist, so both levels above the file are set explicitly. Otherwise a read could fail
    // on directory permissions before reaching the case a test is about.
    fs.chmodSync(path.dirname(path.dirname(file)), 0o700);
    fs.chmodSync(path.dirname(file), 0o700);
    fs.writeFileSync(file + suffix, content, { mode });
    // writeFileSync applies its mode only when it creates the file. Without this chmod, a second
    // put() with another mode would keep the old one.
    fs.chmodSync(file + suffix, mode);
  };
  // A complete valid version 2 record. Tests spread it and change one field, so the refusal they
  // see comes from that field.
  const v2 = {
    version: 2,
    profileHash: hash,
    outcome: "completed",
    ...versions,
    recordedAt: "2025-03-04T05:06:07.089Z",
  };
  return { userData, profile, file, hash, put, v2 };
}

describe("reading the decision", () => {
  it("reads version 1 and version 2, and either ends the wizard", () => {
    const { userData, profile, put, hash, v2 } = fixture();
    // Version 1 has just these three keys and no versions, yet a skipped outcome is enough for the
    // wizard not to be required.
    put(JSON.stringify({ version: 1, profileHash: hash, outcome: "skipped" }));
    const legacy = readDesktopSetupWizardState(userData, profile);
    expect(legacy).toEqual({ version: 1, profileHash: hash, outcome: "skipped" });
    expect(desktopSetupWizardRequired(legacy, versions)).toBe(false);
    // JSON.parse rejects a leading byte-order mark, so this read succeeds only if the mark is
    // dropped before parsing.
    put(`\ufeff${JSON.stringify(v2)}`);
    expect(readDesktopSetupWizardState(userData, profile)).toEqual(v2);
    expect(desktopSetupWizardRequired(undefined, versions)).toBe(true);
  });

  it.each<[string, (v2: Record<string, unknown>) => unknown, string]>([
    ["not JSON", () => "{", "marker must contain valid JSON"],
    ["a list", () => [], "marker root must be an object"],
    ["an extra key", (v2) => ({ ...v2, note: "x" }), "marker contains unexpected fields"],
    ["version 1 with version 2 keys", (v2) => ({ ...v2, version: 1 }), "marker contains unexpected fields"],
    ["version 3", (v2) => ({ ...v2, version: 3 }), "marker has an unsupported version"],
    [
      "version 3 with other keys",
      () => ({ version: 3, outcome: "completed" }),
      "marker contains unexpected fields",
    ],
    [
      "uppercase hash",
      (v2) => ({ ...v2, profileHash: String(v2.profileHash).toUpperCase() }),
      "marker Profile identity does not match its path",
    ],
    [
      "another directory's hash",
      (v2) => ({ ...v2, profileHash: desktopSetupWizardProfileHash("/elsewhere") }),
      "marker Profile identity does not match its path",
    ],
    ["unknown outcome", (v2) => ({ ...v2, outcome: "done" }), "marker outcome must be completed or skipped"],
    [
      "desktopVersion with a v",
      (v2) => ({ ...v2, desktopVersion: "v1.4.0" }),
      "desktopVersion must be a canonical Semantic Version",
    ],
    [
      "qelVersion with a v",
      (v2) => ({ ...v2, qelVersion: "v2.0.0" }),
      "qelVersion must be a canonical Semantic Version",
    ],
    [
      "setupRevision 0",
      (v2) => ({ ...v2, setupRevision: 0 }),
      "setupRevision must be a positive safe integer",
    ],
    [
      "setupRevision 1.5",
      (v2) => ({ ...v2, setupRevision: 1.5 }),
      "setupRevision must be a positive safe integer",
    ],
    [
      "setupRevision as text",
      (v2) => ({ ...v2, setupRevision: "1" }),
      "setupRevision must be a positive safe integer",
    ],
    [
      "time without milliseconds",
      (v2) => ({ ...v2, recordedAt: "2025-03-04T05:06:07Z" }),
      "recordedAt must be a canonical ISO timestamp",
    ],
    [
      "time with an extended year",
      (v2) => ({ ...v2, recordedAt: "+010000-01-01T00:00:00.000Z" }),
      "recordedAt must be a canonical ISO timestamp",
    ],
    [
      "time with an offset",
      (v2) => ({ ...v2, recordedAt: "2025-03-04T05:06:07.089+00:00" }),
      "recordedAt must be a canonical ISO timestamp",
    ],
  ])("refuses %s", (_label, make, detail) => {
    // The rows also pin the order of checks. Version 3 with the full version 2 keys reports an
    // unsupported version, but version 3 with only an outcome reports unexpected fields, so the
    // key set is judged first. The year +010000 would survive a Date round trip through
    // toISOString, so the timestamp rule has to be stricter than that.
    const { userData, profile, put, v2 } = fixture();
    const value = make(v2);
    // A string from the row is written as it stands, which is how "{" reaches the file as broken
    // JSON; other values are serialized first.
    put(typeof value === "string" ? value : JSON.stringify(value));
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow(
      `qel-plugin-desktop: invalid Desktop Setup Wizard state: ${detail}`,
    );
  });

  it("caps the file at 4096 bytes and refuses bytes that are not UTF-8", () => {
    const { userData, profile, put, v2 } = fixture();
    const text = JSON.stringify(v2);
    // The record is plain ASCII, so its length equals its byte count, and trailing spaces are
    // legal JSON. Padding therefore changes the size alone: 4096 bytes is accepted and 4097
    // refused.
    put(text + " ".repeat(4096 - text.length));
    expect(readDesktopSetupWizardState(userData, profile)).toEqual(v2);
    put(text + " ".repeat(4097 - text.length));
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow("marker exceeds 4096 bytes");
    // F0 9F 98 starts a four-byte UTF-8 sequence, and the closing brace arrives where the fourth
    // byte belongs. A lenient decoder would put a replacement character there instead of failing.
    put(Buffer.concat([Buffer.from(text.slice(0, -1)), Buffer.from([0xf0, 0x9f, 0x98]), Buffer.from("}")]));
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow("marker must contain valid UTF-8");
  });

  posixOnly("refuses loose modes and links, and is absent without its directories", () => {
    const { userData, profile, file, put, v2 } = fixture();
    // Nothing has been written yet. A missing directory reads as no decision and no run, and
    // clearing must not create the directory as a side effect.
    expect(readDesktopSetupWizardState(userData, profile)).toBeUndefined();
    expect(desktopSetupWizardPending(userData, profile)).toBe(false);
    clearDesktopSetupWizardStateSync(userData, profile);
    expect(fs.existsSync(path.join(userData, "profile-setup"))).toBe(false);

    put(JSON.stringify(v2), "", 0o644);
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow("marker permissions must be 600");
    // The same 644 file is accepted once the platform option says win32, so the mode check depends
    // on that option and not only on the host.
    expect(readDesktopSetupWizardState(userData, profile, { platform: "win32" })).toEqual(v2);
    // Each fault is repaired before the next is introduced, so just one thing is wrong at a time.
    // Here the file is private again and only its directory is loose.
    fs.chmodSync(file, 0o600);
    fs.chmodSync(path.dirname(file), 0o755);
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow(
      "state directory permissions must be 700",
    );

    fs.chmodSync(path.dirname(file), 0o700);
    const target = path.join(userData, "elsewhere.json");
    // The link points to a valid record with mode 600, so the refusal can only come from the link
    // itself.
    fs.renameSync(file, target);
    fs.symlinkSync(target, file);
    expect(() => readDesktopSetupWizardState(userData, profile)).toThrow("marker must be a regular file");
    expect(() => clearDesktopSetupWizardStateSync(userData, profile)).toThrow(
      "marker must be a regular file",
    );
    // lstatSync does not follow links, so this shows that the refused clear left the link in
    // place.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
  });

  it("names one profile the same with a trailing separator or a dot segment", () => {
    const { userData, profile, file } = fixture();
    expect(desktopSetupWizardStatePath(userData, `${profile}${path.sep}`)).toBe(file);
    expect(desktopSetupWizardStatePath(userData, path.join(profile, ".", "x", ".."))).toBe(file);
    expect(() => desktopSetupWizardStatePath("relative", profile)).toThrow(
      "qel-plugin-desktop: Setup Wizard user-data directory must be an absolute path without NUL",
    );
    expect(() => desktopSetupWizardProfileHash("/a\0b")).toThrow(
      "qel-plugin-desktop: Setup Wizard Profile directory must be an absolute path without NUL",
    );
  });
});

describe("the run's markers", () => {
  it.each<[string, string | Buffer, boolean | string]>([
    ["the exact marker", "pending\n", true],
    ["a marker after a byte-order mark", "\ufeffpending\n", true],
    ["the word alone", "pending", "invalid pending marker"],
    ["a carriage return", "pending\r\n", "invalid pending marker"],
  ])("reads %s", (_label, content, expected) => {
    const { userData, profile, put } = fixture();
    put(content, ".pending");
    // A malformed marker throws instead of reading as false, so damage is not mistaken for the
    // absence of a run.
    if (typeof expected === "boolean") expect(desktopSetupWizardPending(userData, profile)).toBe(expected);
    else expect(() => desktopSetupWizardPending(userData, profile)).toThrow(expected);
  });

  it("walks begin, complete, dismiss; a skip drops an earlier sign-in marker", async () => {
    const { userData, profile, file } = fixture();
    await beginDesktopSetupWizard(userData, profile);
    expect(desktopSetupWizardPending(userData, profile)).toBe(true);
    expect(desktopSetupAccountPending(userData, profile)).toBe(false);
    const state = await completeOrSkipDesktopSetupWizard(
      userData,
      profile,
      "completed",
      versions,
      "2025-01-02T03:04:05.006Z",
    );
    // The returned state and the file must agree byte for byte: two-space indent, final newline
    // and the key order listed below.
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(Object.keys(state)).toEqual([
      "version",
      "profileHash",
      "outcome",
      "desktopVersion",
      "qelVersion",
      "setupRevision",
      "recordedAt",
    ]);
    // Completing swaps one marker for the other: the run is no longer pending, and the sign-in
    // step now is.
    expect(desktopSetupWizardPending(userData, profile)).toBe(false);
    expect(desktopSetupAccountPending(userData, profile)).toBe(true);
    dismissDesktopSetupAccount(userData, profile);
    expect(desktopSetupAccountPending(userData, profile)).toBe(false);

    // Dismissal has already ended the sign-in step, so the marker is planted again to show that a
    // skip removes it.
    fs.writeFileSync(`${file}.account`, "pending\n", { mode: 0o600 });
    await completeOrSkipDesktopSetupWizard(userData, profile, "skipped", versions);
    expect(fs.existsSync(`${file}.account`)).toBe(false);
    expect(readDesktopSetupWizardState(userData, profile)?.outcome).toBe("skipped");
  });

  it("ignores a sign-in marker without a decision", () => {
    const { userData, profile, file, put } = fixture();
    put("pending\n", ".account");
    // The account marker counts only beside a recorded decision. Without one it reads as not
    // pending, and dismissing leaves the file where it is.
    expect(desktopSetupAccountPending(userData, profile)).toBe(false);
    dismissDesktopSetupAccount(userData, profile);
    expect(fs.existsSync(`${file}.account`)).toBe(true);
  });

  posixOnly("tightens its directories on write", async () => {
    const { userData, profile, file, put } = fixture();
    put("pending\n", ".pending");
    // Reading refuses a 755 directory, but beginning a run repairs it to 700. The marker already
    // there does not stop the run from beginning again.
    fs.chmodSync(path.dirname(file), 0o755);
    await beginDesktopSetupWizard(userData, profile);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(modeOf(`${file}.pending`)).toBe(0o600);
  });
});

describe("recording a decision", () => {
  it("replaces a version 1 record but never a damaged one", async () => {
    const { userData, profile, put, hash, file } = fixture();
    put(JSON.stringify({ version: 1, profileHash: hash, outcome: "completed" }));
    await completeOrSkipDesktopSetupWizard(userData, profile, "completed", versions);
    expect(readDesktopSetupWizardState(userData, profile)?.version).toBe(2);
    put("{ damaged");
    await expect(completeOrSkipDesktopSetupWizard(userData, profile, "skipped", versions)).rejects.toThrow(
      "marker must contain valid JSON",
    );
    // The existing record is checked before it is replaced, so a damaged one makes the call reject
    // and keeps its bytes.
    expect(fs.readFileSync(file, "utf8")).toBe("{ damaged");
  });

  posixOnly("refuses a link in place of the decision file", async () => {
    const { userData, profile, file, put } = fixture();
    // This creates the private directories and gives the link an existing target. The content "x"
    // is not JSON, yet the error names the file type, so the link is caught before any parsing.
    put("x", ".unused");
    fs.symlinkSync(`${file}.unused`, file);
    await expect(completeOrSkipDesktopSetupWizard(userData, profile, "completed", versions)).rejects.toThrow(
      "marker must be a regular file",
    );
  });

  it("checks its arguments", async () => {
    const { userData, profile } = fixture();
    // The cast gets a bad outcome past the type checker, so the runtime check is what rejects it.
    await expect(
      completeOrSkipDesktopSetupWizard(userData, profile, "done" as "skipped", versions),
    ).rejects.toThrow(new TypeError("qel-plugin-desktop: invalid Desktop Setup Wizard outcome"));
    expect(() => desktopSetupWizardRequired(undefined, null as never)).toThrow(
      "qel-plugin-desktop: Setup Wizard versions must be an object",
    );
    expect(() => desktopSetupWizardRequired(undefined, { ...versions, qelVersion: "2" })).toThrow(
      "qel-plugin-desktop: invalid Setup Wizard versions: qelVersion must be a canonical Semantic Version",
    );
    await expect(
      completeOrSkipDesktopSetupWizard(userData, profile, "skipped", versions, "2025-01-02T03:04:05Z"),
    ).rejects.toThrow(TypeError);
    // None of the rejected calls created the state directory, so arguments are checked before
    // anything is written.
    expect(fs.existsSync(path.join(userData, "profile-setup"))).toBe(false);
  });
});

describe("clearing", () => {
  it("removes one profile's three files and nothing else", async () => {
    const { userData, profile, file } = fixture();
    const other = path.join(path.dirname(profile), "work");
    await beginDesktopSetupWizard(userData, profile);
    await completeOrSkipDesktopSetupWizard(userData, profile, "completed", versions);
    // Completing removed the pending marker, so it is put back by hand. Clearing then meets all
    // three files at once: decision, pending and account.
    fs.writeFileSync(`${file}.pending`, "pending\n", { mode: 0o600 });
    await completeOrSkipDesktopSetupWizard(userData, other, "skipped", versions);
    await clearDesktopSetupWizardState(userData, profile);
    // The profile's own directory stays but is empty. The sibling profile's record lives outside
    // it, under the same user data, and must survive.
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
    expect(readDesktopSetupWizardState(userData, profile)).toBeUndefined();
    expect(readDesktopSetupWizardState(userData, other)?.outcome).toBe("skipped");
  });
});
