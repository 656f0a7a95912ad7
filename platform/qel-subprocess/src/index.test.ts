import { describe, expect, it } from "vitest";
import { isScrubbedEnvName, scrubbedParentEnv } from "./index.js";

describe("scrubbedParentEnv", () => {
  it("drops credentials and the runtime's own variables, keeps the rest", () => {
    const scrubbed = scrubbedParentEnv({
      PATH: "/bin",
      HOME: "/home/u",
      GITHUB_TOKEN: "t",
      OPENAI_API_KEY: "k",
      AWS_SECRET_ACCESS_KEY: "s",
      npm_config__auth: "a",
      QEL_HOME: "/q",
      qel_runtime_x: "1",
      KEYBOARD_LAYOUT: "us",
      PASSAGE: "x",
      EMPTY: undefined,
    });
    expect(scrubbed).toEqual({ PATH: "/bin", HOME: "/home/u", KEYBOARD_LAYOUT: "us", PASSAGE: "x" });
  });

  it.each([
    ["DB_PASSWORD", true],
    ["SSH_AUTH_SOCK", true],
    ["SESSION_COOKIE", true],
    ["PGPASSWORD", true],
    ["MYSQL_PWD", true],
    ["GITHUB_PAT", true],
    ["npm_config__authToken", true],
    ["NPM_CONFIG__AUTHTOKEN", true],
    ["npm_config_//registry.npmjs.org/:_authToken", true],
    ["CLIENTSECRET", true],
    ["LANG", false],
    ["AUTHOR", false],
    ["PATH", false],
    ["GOPATH", false],
    ["PWD", false],
    ["OLDPWD", false],
    ["TOKENIZERS_PARALLELISM", false],
  ])("%s scrubbed: %s", (name, scrubbed) => {
    expect(isScrubbedEnvName(name)).toBe(scrubbed);
  });
});
