import { describe, expect, it } from "vitest";
import {
  PNPM_IGNORE_MINIMUM_RELEASE_AGE as POLICY,
  withDesktopPnpmPolicy,
  withoutForwardedDesktopPnpmPolicy,
} from "./command-shim-texts.js";

describe("package-manager policy", () => {
  it.each<[string, readonly string[], string[]]>([
    ["adds the policy first", ["install"], [POLICY, "install"]],
    ["keeps a list that holds it, even last", ["add", "x", POLICY], ["add", "x", POLICY]],
    [
      "does not recognise another spelling",
      ["--config.minimumReleaseAge", "0"],
      [POLICY, "--config.minimumReleaseAge", "0"],
    ],
  ])("withDesktopPnpmPolicy %s", (_label, input, expected) => {
    const copy = [...input];
    expect(withDesktopPnpmPolicy(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it.each<[readonly string[], string[]]>([
    [
      ["plugin", "add", "x", POLICY],
      ["plugin", "add", "x"],
    ],
    [
      ["plugin", "--profile", "work", "add", "x", POLICY, POLICY],
      ["plugin", "--profile", "work", "add", "x"],
    ],
    [
      ["--profile=work", "plugin", POLICY],
      ["--profile=work", "plugin", POLICY],
    ],
    [[POLICY], [POLICY]],
  ])("withoutForwardedDesktopPnpmPolicy(%j)", (input, expected) => {
    expect(withoutForwardedDesktopPnpmPolicy(input)).toEqual(expected);
  });
});
