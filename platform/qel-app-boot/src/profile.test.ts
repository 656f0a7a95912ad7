/*
 * Checks where a profile name may place its directory, how the profile's manifest is written and
 * read back, and what a new profile contains. The name cases only compute paths, while the others
 * work in fresh temporary directories. Failures are matched by their `code`, so callers can rely
 * on those values.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import {
  PROFILE_TEMPLATES,
  initProfile,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
} from "./index.js";

describe("resolveProfileDir", () => {
  it("places a profile one level below the home's profiles directory", () => {
    expect(resolveProfileDir("work", "/home/u/.qel")).toBe(path.join("/home/u/.qel", "profiles", "work"));
    // A dot inside a name is accepted, unlike the bare "." and ".." refused below.
    expect(resolveProfileDir("con.txt", "/h")).toBe(path.join("/h", "profiles", "con.txt"));
  });

  // A name must be exactly one path segment: "" and "." would give the profiles directory itself,
  // ".." the home, and either kind of slash a deeper level. The number 3 checks that a value that
  // is not a string is refused too.
  it.each(["", ".", "..", "a/b", "a\\b", "nul\0", 3])("refuses %j", (name) => {
    expect(() => resolveProfileDir(name as string, "/h")).toThrow(
      expect.objectContaining({ code: "invalid-profile-name" }) as Error,
    );
  });
});

describe("profile manifests", () => {
  it("read back with every key they were written with", () => {
    const dir = makeTempDir();
    // `custom` and `qel.other` lie outside the profile section and must survive the round trip.
    const manifest = {
      name: "qel-profile-x",
      custom: { kept: [1, 2] },
      qel: { profile: { bundles: ["a"] }, other: 1 },
    };
    writeProfileManifest(dir, manifest);
    expect(fs.readFileSync(path.join(dir, "package.json"), "utf8")).toBe(
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
    expect(readProfileManifest("qel-plugin-desktop", dir)).toEqual(manifest);
  });

  // An undefined text means that no file is written. The large case is one byte over 1024 * 1024 =
  // 1048576; its spaces are not valid JSON either, so the code "manifest-unreadable" shows that
  // the size is checked before parsing.
  it.each([
    ["missing", undefined, "manifest-missing", "does not exist"],
    ["not JSON", "{", "manifest-invalid", "is not valid JSON"],
    ["a list", "[]", "manifest-invalid", "must hold a JSON object"],
    ["too large", " ".repeat(1024 * 1024 + 1), "manifest-unreadable", "is larger than 1048576 bytes"],
    // Valid JSON once the stray byte becomes a replacement character.
    [
      "not UTF-8",
      Buffer.from([...Buffer.from('{"name":"a'), 0xff, ...Buffer.from('"}')]),
      "manifest-unreadable",
      "is not valid UTF-8",
    ],
  ])("refuse a manifest that is %s", (_case, text, code, message) => {
    const dir = makeTempDir();
    if (text !== undefined) fs.writeFileSync(path.join(dir, "package.json"), text);
    // The pattern is anchored, so the message must begin with the name passed in; `.*` leaves room
    // for what stands before the problem.
    expect(() => readProfileManifest("qel-plugin-desktop", dir)).toThrow(
      expect.objectContaining({
        code,
        message: expect.stringMatching(new RegExp(`^qel-plugin-desktop: .*${message}`)),
      }),
    );
  });
});

describe("initProfile", () => {
  it("makes a profile of the web template, manifest last, and refuses to run twice", () => {
    const home = makeTempDir();
    const dir = resolveProfileDir("desktop", home);
    // The manifest's name comes from the directory's last segment: "desktop" gives
    // "qel-profile-desktop".
    initProfile(dir, PROFILE_TEMPLATES.web.bundles);
    expect(readProfileManifest("qel-app-boot", dir)).toEqual({
      name: "qel-profile-desktop",
      version: "0.0.0",
      private: true,
      qel: { profile: { bundles: ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"] } },
    });
    expect(fs.readFileSync(path.join(dir, "ambrel.yml"), "utf8")).toBe("[]\n");
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe("[]\n");
    // The manifest written by the first call causes this refusal; a directory without one is
    // accepted, as the next test shows.
    expect(() => initProfile(dir, [])).toThrow(expect.objectContaining({ code: "profile-exists" }) as Error);
  });

  it("keeps files of an existing directory without a manifest and refuses bad bundle lists", () => {
    const dir = makeTempDir();
    // The comment line marks the file as the user's, so replacing it with the default "[]" would
    // be noticed.
    fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), "# mine\n[]\n");
    initProfile(dir, ["x"]);
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe("# mine\n[]\n");
    // One empty name is enough to refuse the whole list.
    expect(() => initProfile(makeTempDir(), ["ok", ""])).toThrow(
      expect.objectContaining({ code: "invalid-bundles" }) as Error,
    );
  });
});
