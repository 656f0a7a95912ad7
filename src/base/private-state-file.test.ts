import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  hasExactKeys,
  parsePrivateStateObject,
  readPrivateStateFile,
  withPrivateStateLock,
  writePrivateStateFileSync,
} from "./private-state-file.js";

describe("private state files", () => {
  it("writes two-space JSON with a newline, 0600 in a 0700 directory, and reads it back", () => {
    const dir = makeTempDir();
    const file = path.join(dir, "nested", "state.json");
    writePrivateStateFileSync(file, { version: 1, name: "a" });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "name": "a"\n}\n');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(readPrivateStateFile(file)).toMatchObject({
      status: "present",
      text: fs.readFileSync(file, "utf8"),
    });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("tells an absent file from a refused one", () => {
    const dir = makeTempDir();
    expect(readPrivateStateFile(path.join(dir, "missing.json"))).toEqual({ status: "absent" });
    expect(readPrivateStateFile(path.join(dir, "no-dir", "missing.json"))).toEqual({ status: "absent" });

    const target = path.join(dir, "target.json");
    fs.writeFileSync(target, "{}");
    fs.symlinkSync(target, path.join(dir, "link.json"));
    fs.mkdirSync(path.join(dir, "dir.json"));
    fs.writeFileSync(path.join(dir, "big.json"), "x".repeat(4097));
    fs.writeFileSync(path.join(dir, "cap.json"), "x".repeat(4096));
    const cases: Array<[string, string]> = [
      ["link.json", "symbolic-link"],
      ["dir.json", "not-regular-file"],
      ["big.json", "too-large"],
    ];
    for (const [name, code] of cases) {
      expect(() => readPrivateStateFile(path.join(dir, name)), name).toThrow(
        expect.objectContaining({ code }),
      );
    }
    expect(readPrivateStateFile(path.join(dir, "cap.json")).status).toBe("present");
  });

  it("parses only JSON objects and checks exact keys", () => {
    for (const text of ["[]", "null", "3", "{"]) expect(() => parsePrivateStateObject(text)).toThrow();
    const value = parsePrivateStateObject('{"version":1,"a":2}');
    expect(hasExactKeys(value, ["version", "a"])).toBe(true);
    expect(hasExactKeys(value, ["version"])).toBe(false);
    expect(hasExactKeys(value, ["version", "a", "b"])).toBe(false);
  });

  it("serialises actions under one lock", async () => {
    const file = path.join(makeTempDir(), "locked.json");
    const order: string[] = [];
    const slow = withPrivateStateLock(file, async () => {
      order.push("a-start");
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push("a-end");
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all([slow, withPrivateStateLock(file, () => order.push("b"))]);
    expect(order).toEqual(["a-start", "a-end", "b"]);
  });
});

describe("private state file encoding", () => {
  it("reports bytes that are not well-formed UTF-8, including a truncated 4-byte sequence", () => {
    const dir = makeTempDir();
    const good = path.join(dir, "good.json");
    const bad = path.join(dir, "bad.json");
    fs.writeFileSync(good, '{"name":"配置"}');
    fs.writeFileSync(bad, Buffer.from([0x7b, 0xf0, 0x9f, 0x98, 0x7d]));
    expect(readPrivateStateFile(good)).toMatchObject({ status: "present", validUtf8: true });
    expect(readPrivateStateFile(bad)).toMatchObject({ status: "present", validUtf8: false });
  });
});
