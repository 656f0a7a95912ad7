/*
 * Checks how the desktop package's version is located and read, using real files instead of mocks.
 * The manifest cases write a package.json into a fresh temporary directory through one helper and
 * pass that directory, or a module URL inside it, to the code under test. The refusal table
 * matches error class, message and code together: the message is the same for every row, and the
 * code tells the reasons apart.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { packageVersion } from "../packages/bin.js";
import { PRODUCT_VERSION, readProductVersion } from "../window/native-runtime.js";
import {
  DESKTOP_PRODUCT_VERSION_MISSING,
  desktopPackageRoot,
  desktopProductVersion,
} from "./desktop-product-version.js";
import { MAX_MANIFEST_BYTES, PackageManifestVersionError } from "./package-manifest-version.js";

/** A package root holding `manifest` as its package.json (none when `manifest` is undefined). */
function packageRoot(manifest: string | Buffer | undefined): string {
  const root = makeTempDir("desktop-version-");
  // Leaving the file out gives an empty directory, so the read fails with ENOENT, which the cause
  // test relies on.
  if (manifest !== undefined) fs.writeFileSync(path.join(root, "package.json"), manifest);
  return root;
}

describe("desktopProductVersion", () => {
  it("is the one version every reader of the desktop package reports", () => {
    // The path is relative to the working directory, so the run has to start at the package root.
    const own = JSON.parse(fs.readFileSync("package.json", "utf8")).version;
    expect(desktopProductVersion()).toBe(own);
    expect(packageVersion()).toBe(own);
    expect(PRODUCT_VERSION).toBe(own);
  });

  it("finds the manifest two folders above the module that asks", () => {
    const root = packageRoot(JSON.stringify({ version: "2.3.4" }));
    // No module is written at this path: desktopPackageRoot only takes the URL apart, from
    // root/src/window up two levels to root.
    const moduleUrl = pathToFileURL(path.join(root, "src", "window", "native-runtime.js")).href;
    expect(desktopPackageRoot(moduleUrl)).toBe(root);
    expect(readProductVersion(moduleUrl)).toBe("2.3.4");
  });

  it.each(["0.2.1-rc.2", "1.0.0+build.5", "10.20.30"])("accepts %s unchanged", (version) => {
    expect(desktopProductVersion(packageRoot(JSON.stringify({ name: "any", version })))).toBe(version);
  });

  it.each([
    ["no manifest", undefined, "manifest-unreadable"],
    ["a number version", JSON.stringify({ version: 3 }), "manifest-no-version"],
    ["no version", JSON.stringify({ name: "qel-plugin-desktop" }), "manifest-no-version"],
    ["a leading v", JSON.stringify({ version: "v1.0.0" }), "version-not-canonical"],
    ["a two-part version", JSON.stringify({ version: "1.0" }), "version-not-canonical"],
    ["an array", JSON.stringify([{ version: "1.0.0" }]), "manifest-invalid-identity"],
    ["null", "null", "manifest-invalid-identity"],
    ["broken JSON", "{", "manifest-unreadable"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "manifest-unreadable"],
  ])("refuses %s with the one text and a code", (_name, manifest, code) => {
    // Each expect below calls this again, so every check reads a newly made root.
    const read = () => desktopProductVersion(packageRoot(manifest));
    expect(read).toThrow(DESKTOP_PRODUCT_VERSION_MISSING);
    expect(read).toThrow(expect.objectContaining({ code }));
    expect(read).toThrow(PackageManifestVersionError);
  });

  it("keeps the read failure as the cause", () => {
    const read = () => desktopProductVersion(packageRoot(undefined));
    expect(read).toThrow(expect.objectContaining({ cause: expect.objectContaining({ code: "ENOENT" }) }));
  });

  it("reads a manifest of exactly 1 MiB and refuses one byte more", () => {
    const body = JSON.stringify({ version: "1.2.3" });
    // The body is 19 ASCII characters, so its string length equals its byte count, and JSON allows
    // trailing spaces; the padding changes only the size.
    const padded = (size: number) => body + " ".repeat(size - body.length);
    expect(desktopProductVersion(packageRoot(padded(MAX_MANIFEST_BYTES)))).toBe("1.2.3");
    expect(() => desktopProductVersion(packageRoot(padded(MAX_MANIFEST_BYTES + 1)))).toThrow(
      expect.objectContaining({ code: "manifest-too-large", message: DESKTOP_PRODUCT_VERSION_MISSING }),
    );
  });
});
