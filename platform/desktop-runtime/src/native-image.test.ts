import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { NativeImage } from "./native-image.js";

// A 3x2 PNG (header and IHDR are what the size is read from).
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000003000000020806000000" + "9d7a7f2e0000000049454e44ae426082",
  "hex",
);

describe("native images", () => {
  it("take their size from the file and are empty when the file is missing or not an image", () => {
    const dir = makeTempDir("desktop-runtime-image-");
    fs.writeFileSync(path.join(dir, "icon.png"), PNG);
    fs.writeFileSync(
      path.join(dir, "icon.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 24"></svg>',
    );
    fs.writeFileSync(path.join(dir, "notes.txt"), "hello");
    const png = NativeImage.createFromPath(path.join(dir, "icon.png"));
    expect([png.isEmpty(), png.getSize()]).toEqual([false, { width: 3, height: 2 }]);
    expect(png.toPNG().equals(PNG)).toBe(true);
    expect(png.resize({ width: 6 }).getSize()).toEqual({ width: 6, height: 4 });
    expect(NativeImage.createFromPath(path.join(dir, "icon.svg")).getSize()).toEqual({
      width: 16,
      height: 24,
    });
    expect(NativeImage.createFromPath(path.join(dir, "notes.txt")).isEmpty()).toBe(true);
    expect(NativeImage.createFromPath(path.join(dir, "missing.png")).isEmpty()).toBe(true);
    expect(NativeImage.createFromDataURL(png.toDataURL()).getSize()).toEqual({ width: 3, height: 2 });
  });
});
