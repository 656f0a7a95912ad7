/*
 * Checks layer precedence, name lookup and `.env` parsing. Loading runs on real files in temp
 * directories, with the process environment and home passed in, so the machine's own variables do
 * not decide a result. The platform rule uses hand-built layers, which lets one host exercise both
 * ways of matching names.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import {
  createLaunchEnvironmentSnapshot,
  loadLaunchEnvironment,
  parseEnvFile,
  type LaunchEnvironmentLayer,
} from "./index.js";

describe("launch environment", () => {
  it("answers from the process first, then the project's .env, then the user's", () => {
    const cwd = makeTempDir();
    const home = makeTempDir();
    fs.writeFileSync(path.join(cwd, ".env"), "SHARED=project\nPROJECT_ONLY=p\n");
    fs.writeFileSync(path.join(home, ".env"), "SHARED=user\nUSER_ONLY=u\nPROJECT_ONLY=u\n");
    const environment = loadLaunchEnvironment("qel", cwd, { env: { SHARED: "process", EMPTY: "" }, home });
    expect(environment.get("SHARED")).toEqual({ value: "process", source: "process" });
    // An empty string is a defined value: lookup falls through to the next layer on `undefined`
    // only.
    expect(environment.get("EMPTY")).toEqual({ value: "", source: "process" });
    expect(environment.get("PROJECT_ONLY")).toEqual({
      value: "p",
      source: "project-env",
      path: path.join(cwd, ".env"),
    });
    expect(environment.getFrom("SHARED", ["user-env"])).toEqual({
      value: "user",
      source: "user-env",
      path: path.join(home, ".env"),
    });
    // Leaving out the one layer that defines the name gives `undefined`, with no fallback to it.
    expect(environment.getFrom("USER_ONLY", ["process", "project-env"])).toBeUndefined();
    expect(environment.names()).toEqual(["SHARED", "EMPTY", "PROJECT_ONLY", "USER_ONLY"]);
    expect(environment.layers.map((layer) => layer.source)).toEqual(["process", "project-env", "user-env"]);
  });

  it("rebuilds from its layers, compares names without case on win32 only", () => {
    // The layers come in lowest precedence first; the snapshot orders them itself.
    const layers: LaunchEnvironmentLayer[] = [
      { source: "user-env", values: { Path: "C:\\user" }, path: "C:\\u\\.env" },
      { source: "process", values: { QEL_HOME: "C:\\q" } },
    ];
    const windows = createLaunchEnvironmentSnapshot(layers, { platform: "win32" });
    expect(windows.get("qel_home")).toEqual({ value: "C:\\q", source: "process" });
    expect(windows.get("PATH")).toEqual({ value: "C:\\user", source: "user-env", path: "C:\\u\\.env" });
    expect(createLaunchEnvironmentSnapshot(layers, { platform: "linux" }).get("qel_home")).toBeUndefined();
  });

  it("fails on an unreadable file, naming it", () => {
    const cwd = makeTempDir();
    // A directory passes `statSync` but fails the `isFile` check, so it throws, where a missing
    // file would just add no layer.
    fs.mkdirSync(path.join(cwd, ".env"));
    expect(() => loadLaunchEnvironment("qel", cwd, { env: {}, home: makeTempDir() })).toThrow(
      `qel: cannot read environment file ${path.join(cwd, ".env")}: not a regular file`,
    );
  });

  it("parses .env text", () => {
    // Only double quotes turn a backslash and `n` into a line break, while both quote styles keep
    // `#`. The unclosed quote, the line without `=` and the name starting with a digit leave no
    // key.
    expect(
      parseEnvFile(
        [
          "# comment",
          "PLAIN=value  # trailing comment",
          "export EXPORTED = spaced ",
          `DOUBLE="line\\nnext \\"q\\" # kept"`,
          "SINGLE='lit\\n #x'",
          "EMPTY=",
          'UNCLOSED="open',
          "not a line",
          "1BAD=x",
          "PLAIN=again",
        ].join("\r\n"),
      ),
    ).toEqual({
      PLAIN: "again",
      EXPORTED: "spaced",
      DOUBLE: 'line\nnext "q" # kept',
      SINGLE: "lit\\n #x",
      EMPTY: "",
    });
  });
});
