// The runtime's private files: written whole and private, read back only as the regular file it wrote.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { flushedBeforePlacing } from "../../../test/flush-order.js";
import { makeTempDir } from "../../../test/temp-dir.js";
import { readPrivateFile, replacePrivateFile } from "./private-file.js";

describe("the runtime's private files", () => {
  it("replaces a file whole, private in a private folder, leaving nothing beside it", () => {
    // The "kept" folder does not exist yet, so its 0700 mode comes from `replacePrivateFile`
    // creating it.
    const dir = path.join(makeTempDir("private-file-"), "kept");
    const file = path.join(dir, "entry");
    replacePrivateFile(file, "first");
    replacePrivateFile(file, Buffer.from("second"));
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dir)).toEqual(["entry"]);
  });

  it("flushes the new content before it renames it into place", () => {
    const file = path.join(makeTempDir("private-file-"), "kept", "entry");
    // Puts a file in place first, so the observed call replaces existing content.
    replacePrivateFile(file, "first");
    expect(flushedBeforePlacing(file, "renameSync", () => replacePrivateFile(file, "second"))).toEqual([
      true,
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("second");
  });

  // The last case writes 17 bytes against a bound of 16, one too many.
  it.each([
    ["a link to another file", (file: string, other: string) => fs.symlinkSync(other, file)],
    ["a folder", (file: string) => fs.mkdirSync(file)],
    ["a file larger than the bound", (file: string) => fs.writeFileSync(file, "x".repeat(17))],
  ])("refuses %s, and reads what it wrote", (_name, make) => {
    const dir = makeTempDir("private-file-");
    const other = path.join(dir, "other");
    fs.writeFileSync(other, "not this");
    const file = path.join(dir, "entry");
    // A missing file is not an error: it reads as undefined, unlike the three cases, which throw.
    expect(readPrivateFile(file, 16)).toBeUndefined();
    make(file, other);
    expect(() => readPrivateFile(file, 16)).toThrow();
    // For the link case this removes the link itself, not the file it points to; `recursive` is
    // needed for the folder.
    fs.rmSync(file, { recursive: true, force: true });
    // This text is exactly 16 bytes, so it also shows that the bound is inclusive.
    replacePrivateFile(file, "sixteen bytes ok");
    expect(readPrivateFile(file, 16)?.toString()).toBe("sixteen bytes ok");
  });
});
