/*
 * Covers the environment filter by name and the spawning of real children. The filter tests pass
 * made-up variables and single names, while the service tests run short Node scripts and compare
 * their output and outcome. Together they pin down that arguments arrive literally, that stopping
 * escalates from SIGTERM to SIGKILL, and which failures are thrown at once and which arrive
 * through `done`.
 */
import { describe, expect, it } from "vitest";
import { isScrubbedEnvName, scrubbedParentEnv, spawnSubprocess, type SpawnSpec } from "./index.js";

describe("scrubbedParentEnv", () => {
  it("drops credentials and the runtime's own variables, keeps the rest", () => {
    // KEYBOARD_LAYOUT and PASSAGE stay because KEY and PASS count only as whole words between
    // underscores or ends. The lower-case qel_runtime_x goes because the prefix is compared in
    // upper case.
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

  // The false rows guard against matching too much: PWD and OLDPWD have no underscore before PWD,
  // GOPATH merely contains PAT, and AUTHOR runs on after AUTH.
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

describe("the subprocess service", () => {
  const node = (code: string, spec: Partial<SpawnSpec> = {}) =>
    spawnSubprocess({ argv: [process.execPath, "-e", code], ...spec });
  const read = async (stream: NodeJS.ReadableStream | null) => {
    let text = "";
    for await (const chunk of stream!) text += chunk;
    return text;
  };

  it("runs an argument list with the scrubbed environment and the overlay, without a shell", async () => {
    // Set on the real parent environment, because spawnSubprocess copies from process.env; the
    // finally block removes it so that later tests do not inherit it.
    process.env.QEL_FIXTURE_API_TOKEN = "secret";
    try {
      // With -e there is no script path, so the first extra argument is process.argv[1]. The
      // scrubbed variable joins as an empty text, hence the leading comma in the expected output.
      const code =
        "process.stdout.write([process.env.QEL_FIXTURE_API_TOKEN, process.env.EXTRA, process.argv[1]].join(','))";
      const child = spawnSubprocess({
        argv: [process.execPath, "-e", code, "$(touch x); *"],
        env: { EXTRA: "given" },
      });
      expect(await read(child.stdout)).toBe(",given,$(touch x); *");
      expect(await child.done).toEqual({ exitCode: 0, signal: null });
    } finally {
      delete process.env.QEL_FIXTURE_API_TOKEN;
    }
  });

  it("terminates on abort and refuses bad specs before starting anything", async () => {
    const controller = new AbortController();
    const child = node("setInterval(() => {}, 1000)", { signal: controller.signal, graceMs: 2000 });
    controller.abort();
    // A child ended by a signal has no exit code, so exitCode is null here.
    expect(await child.done).toEqual({ exitCode: null, signal: "SIGTERM" });
    const stubborn = node(
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('ready')",
      { graceMs: 50 },
    );
    // Waiting for "ready" ensures the SIGTERM handler is installed. A signal sent earlier would
    // end the child at once, and the SIGKILL after the 50 ms grace would never be reached.
    await new Promise((resolve) => stubborn.stdout!.once("data", resolve));
    await stubborn.terminate();
    expect(await stubborn.done).toEqual({ exitCode: null, signal: "SIGKILL" });
    // Bad argument lists throw synchronously, whereas a program that does not exist is discovered
    // only by the spawn itself and so rejects `done`.
    expect(() => spawnSubprocess({ argv: [] })).toThrow("argv must be a non-empty list");
    expect(() => spawnSubprocess({ argv: ["a\0b"] })).toThrow("without NUL");
    await expect(spawnSubprocess({ argv: ["/no/such/program"] }).done).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
