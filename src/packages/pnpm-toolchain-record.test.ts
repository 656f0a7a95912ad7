/*
 * Checks how a record of paths and a version is accepted or refused, and with which words. One
 * valid record serves as the base; each case spreads it into a copy with a few fields changed and
 * passes it through `refusal`, which turns the outcome into a message or undefined. The reading
 * supplied with it decides which paths are looked at, in which order, and how the message is
 * worded.
 */
import { describe, expect, it } from "vitest";
import { checkPnpmToolchainRecord, type PnpmToolchainReading } from "./pnpm-toolchain-record.js";

/**
 * A class of its own, so that `refusal` can tell a refusal made through the callback from an
 * unexpected error in the checker.
 */
class Refused extends Error {}

const RECORD = Object.freeze({
  appExecutable: "/opt/QEL/qel",
  pnpmBinPath: "/opt/QEL/pnpm/bin/pnpm.cjs",
  nodeBinDir: "/data/runtime-commands/g/private/node-bin",
  nodeShimPath: "/data/runtime-commands/g/private/node-bin/node",
  homeDir: "/home/a/.qel",
  profileDir: "/home/a/.qel/profiles/work",
  desktopRuntimeVersion: "39.2.1",
});

/**
 * Same keys as `RECORD`, but with unknown values, so the cases can put undefined or a number where
 * text belongs without a cast.
 */
type ToolchainRecord = { readonly [K in keyof typeof RECORD]: unknown };

/**
 * Carries its own label, while the other paths are given by field name alone and get their label
 * from the checker.
 */
const PROFILE_DIR = { field: "profileDir", label: "profile directory" } as const;

const READING: PnpmToolchainReading<ToolchainRecord> = {
  subject: "profile materializer",
  paths: ["appExecutable", "pnpmBinPath", "nodeBinDir", "nodeShimPath", "homeDir", PROFILE_DIR],
  // Throws instead of returning, so the check stops at the first fault and exactly one message
  // comes out.
  refuse: (message) => {
    throw new Refused(message);
  },
};

const refusal = (
  record: ToolchainRecord,
  reading: PnpmToolchainReading<ToolchainRecord> = READING,
): string | undefined => {
  try {
    checkPnpmToolchainRecord(record, reading);
    return undefined;
  } catch (error) {
    // Other errors are rethrown, so a crash in the checker fails the test instead of passing for a
    // refusal.
    if (error instanceof Refused) return error.message;
    throw error;
  }
};

describe("the package manager's path record", () => {
  it("takes a record whose paths are absolute and whose version is text", () => {
    expect(refusal(RECORD)).toBeUndefined();
  });

  it.each<[string, Partial<ToolchainRecord>, string]>([
    [
      "an empty entry",
      { pnpmBinPath: "" },
      "profile materializer pnpm entry must be an absolute path without NUL",
    ],
    [
      "a relative interpreter command",
      { nodeShimPath: "node" },
      "profile materializer Node command must be an absolute path without NUL",
    ],
    [
      "a directory with NUL",
      { nodeBinDir: "/g/\0bin" },
      "profile materializer Node command directory must be an absolute path without NUL",
    ],
    [
      "a missing home",
      { homeDir: undefined },
      "profile materializer Vaskel home must be an absolute path without NUL",
    ],
    [
      "the caller's own path, by its label",
      { profileDir: "work" },
      "profile materializer profile directory must be an absolute path without NUL",
    ],
    [
      "a version with NUL",
      { desktopRuntimeVersion: "39\0" },
      "profile materializer Electron version must not be empty or contain NUL",
    ],
    [
      "a version that is no text",
      { desktopRuntimeVersion: 39 },
      "profile materializer Electron version must not be empty or contain NUL",
    ],
  ])("refuses %s", (_label, change, message) => {
    // The change is spread last and wins over the base; `homeDir: undefined` therefore really
    // replaces the valid path.
    expect(refusal({ ...RECORD, ...change })).toBe(message);
  });

  it("refuses the first bad path in the caller's order, and the version only once every path passed", () => {
    // Three faults at once: a relative executable, an empty home and an empty version. The message
    // shows which was met first: the executable in the default order, the home once the list is
    // reversed, and the version when only the valid `nodeBinDir` is listed.
    const bad = { ...RECORD, appExecutable: "qel", homeDir: "", desktopRuntimeVersion: "" };
    expect(refusal(bad)).toBe(
      "profile materializer application executable must be an absolute path without NUL",
    );
    expect(refusal(bad, { ...READING, paths: ["homeDir", "appExecutable"] })).toBe(
      "profile materializer Vaskel home must be an absolute path without NUL",
    );
    // A path the reading does not name is not looked at.
    expect(refusal(bad, { ...READING, paths: ["nodeBinDir"] })).toBe(
      "profile materializer Electron version must not be empty or contain NUL",
    );
  });

  it("says a bad version in the caller's words", () => {
    // `versionFault` replaces the ending "must not be empty or contain NUL", and `subject` the
    // beginning of the message.
    expect(
      refusal(
        { ...RECORD, desktopRuntimeVersion: "" },
        { ...READING, subject: "recovery plugin uninstall", versionFault: "is invalid" },
      ),
    ).toBe("recovery plugin uninstall Electron version is invalid");
  });
});
