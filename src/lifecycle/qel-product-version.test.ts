import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { MAX_MANIFEST_BYTES, qelProductVersion } from "./qel-product-version.js";

/** An installation with the runtime package's manifest; returns the URL of a module inside the app. */
function installation(manifest: string | Buffer): string {
  const root = makeTempDir("qel-version-");
  const packageDir = path.join(root, "node_modules", "@quorvane-ai", "qel");
  fs.mkdirSync(packageDir, { recursive: true });
  fs.writeFileSync(path.join(packageDir, "package.json"), manifest);
  fs.mkdirSync(path.join(root, "app", "dist"), { recursive: true });
  return pathToFileURL(path.join(root, "app", "dist", "main.js")).href;
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify({ name: "@quorvane-ai/qel", ...fields });

describe("qelProductVersion", () => {
  it("reads the version of the workspace's runtime package by default", () => {
    const own = JSON.parse(fs.readFileSync("platform/qel/package.json", "utf8")).version;
    expect(qelProductVersion()).toBe(own);
  });

  it.each(["0.2.1-rc.2", "1.0.0+build.5", "10.20.30"])("accepts %s unchanged", (version) => {
    expect(qelProductVersion(installation(manifest({ version })))).toBe(version);
  });

  it.each([
    [manifest({ version: "v1.0.0" }), "installed QEL package version is not canonical Semantic Versioning"],
    [manifest({ version: "01.0.0" }), "installed QEL package version is not canonical Semantic Versioning"],
    [manifest({ version: "1.0" }), "installed QEL package version is not canonical Semantic Versioning"],
    [manifest({ version: 1 }), "installed QEL package manifest has no version"],
    [manifest({}), "installed QEL package manifest has no version"],
    [
      JSON.stringify({ name: "@quorvane-ai/qel-other", version: "1.0.0" }),
      "installed QEL package manifest has an invalid identity",
    ],
    [
      JSON.stringify([{ name: "@quorvane-ai/qel", version: "1.0.0" }]),
      "installed QEL package manifest has an invalid identity",
    ],
    ["null", "installed QEL package manifest has an invalid identity"],
    ["{", "cannot read installed QEL package manifest: "],
    [Buffer.from([0x7b, 0xff, 0x7d]), "cannot read installed QEL package manifest: "],
  ])("refuses %s", (text, message) => {
    expect(() => qelProductVersion(installation(text))).toThrow(`qel-plugin-desktop: ${message}`);
  });

  it("reads a manifest of exactly 1 MiB and refuses one byte more", () => {
    const body = manifest({ version: "1.2.3" });
    const padded = (size: number) => body + " ".repeat(size - body.length);
    expect(qelProductVersion(installation(padded(MAX_MANIFEST_BYTES)))).toBe("1.2.3");
    expect(() => qelProductVersion(installation(padded(MAX_MANIFEST_BYTES + 1)))).toThrow(
      "qel-plugin-desktop: installed QEL package manifest is too large",
    );
  });

  it("fails when no installed package is found up the tree", () => {
    const root = makeTempDir("qel-version-");
    expect(() => qelProductVersion(pathToFileURL(path.join(root, "main.js")))).toThrow(
      `qel-plugin-desktop: cannot find the installed QEL package from ${root}`,
    );
  });
});
