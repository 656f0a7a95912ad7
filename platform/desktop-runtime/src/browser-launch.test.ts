import { describe, expect, it } from "vitest";
import { DEBUGGING_PORT_ENV, launchArguments } from "./browser-launch.js";

const base = { executablePath: "/usr/bin/chromium", userDataDir: "/tmp/p", headless: true, extraArgs: [] };
const portFlags = (env: NodeJS.ProcessEnv) =>
  launchArguments({ ...base, env }).filter((arg) => arg.startsWith("--remote-debugging-"));

describe("the debugging port of the test hook", () => {
  it.each([
    ["unset", {}, ["--remote-debugging-pipe"]],
    [
      "any free port",
      { [DEBUGGING_PORT_ENV]: "0" },
      ["--remote-debugging-pipe", "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"],
    ],
    [
      "a port number",
      { [DEBUGGING_PORT_ENV]: "9333" },
      ["--remote-debugging-pipe", "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"],
    ],
    ["not a number", { [DEBUGGING_PORT_ENV]: "9333 --no-sandbox" }, ["--remote-debugging-pipe"]],
    ["out of range", { [DEBUGGING_PORT_ENV]: "70000" }, ["--remote-debugging-pipe"]],
  ])("%s: listens on loopback only when asked", (_label, env, expected) => {
    expect(portFlags(env)).toEqual(expected);
  });
});

describe("the pages' language", () => {
  it.each([
    ["zh-CN", ["--lang=zh-CN", "--accept-lang=zh-CN"]],
    ["en-US", ["--lang=en-US", "--accept-lang=en-US"]],
    ["zh-CN --no-sandbox", []],
    [undefined, []],
  ])("%s", (locale, expected) => {
    const args = launchArguments({ ...base, env: {}, ...(locale === undefined ? {} : { locale }) });
    expect(args.filter((arg) => arg.startsWith("--lang") || arg.startsWith("--accept-lang"))).toEqual(
      expected,
    );
  });
});
