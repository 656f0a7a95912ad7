/*
 * Exercises `qelProductVersion` against throwaway installations on the real file system.
 * `installation` writes a manifest below `node_modules` and returns the URL of a module in
 * `app/dist`, so a lookup from there has to climb two directories before it meets the package. The
 * cases go from accepted versions through refused manifests to entries that are no regular file,
 * the size limit and a missing package. The refusal texts are written out here, so a changed
 * wording fails a test.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeFifo, readInChild } from "../../test/odd-file.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { MAX_MANIFEST_BYTES, qelProductVersion } from "./qel-product-version.js";

/** An installation with the runtime package's manifest; returns the URL of a module inside the app. */
function installation(manifest: string | Buffer): string {
  const root = makeTempDir("qel-version-");
  const packageDir = path.join(root, "node_modules", "@quorvane-ai", "qel");
  fs.mkdirSync(packageDir, { recursive: true });
  fs.writeFileSync(path.join(packageDir, "package.json"), manifest);
  fs.mkdirSync(path.join(root, "app", "dist"), { recursive: true });
  // `main.js` is never created: the lookup takes only the directory part of this URL.
  return pathToFileURL(path.join(root, "app", "dist", "main.js")).href;
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify({ name: "@quorvane-ai/qel", ...fields });

describe("qelProductVersion", () => {
  it("reads the version of the workspace's runtime package by default", () => {
    // This path is relative to the working directory, so the suite has to run from the repository
    // root. The call below passes no URL, so its lookup starts at the source module itself.
    const own = JSON.parse(fs.readFileSync("platform/qel/package.json", "utf8")).version;
    expect(qelProductVersion()).toBe(own);
  });

  it.each(["0.2.1-rc.2", "1.0.0+build.5", "10.20.30"])("accepts %s unchanged", (version) => {
    expect(qelProductVersion(installation(manifest({ version })))).toBe(version);
  });

  // `toThrow` with a string looks for a substring, so the rows ending in a colon and a blank leave
  // the detail after it open. The array row wraps a valid manifest, and the wrapping alone makes
  // its identity invalid. The last row is a Buffer because 0xff never occurs in UTF-8 text and a
  // string could not carry it to the file.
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

  it("names the fault of a manifest it cannot parse without quoting the manifest", () => {
    let error: unknown;
    try {
      // The bare word after the comma breaks the JSON. JSON.parse may quote part of its input in
      // its own message, so that text must not be passed on unfiltered.
      qelProductVersion(installation('{"name": "@quorvane-ai/qel", token-5f2c9e}'));
    } catch (caught) {
      error = caught;
    }
    // Also fails when nothing was thrown, since `error` is then still undefined.
    expect(error).toBeInstanceOf(Error);
    const { message, cause } = error as Error;
    expect(message).toMatch(
      /^qel-plugin-desktop: cannot read installed QEL package manifest: the manifest is not valid JSON: /,
    );
    // Neither the message nor a kept cause may quote the text.
    expect([message, String(cause)].join("\n")).not.toContain("5f2c9e");
  });

  it("refuses a manifest that is a link, or a FIFO, without reading through it or waiting on it", () => {
    const outside = path.join(makeTempDir("qel-version-"), "secret.txt");
    fs.writeFileSync(outside, 'token-5f2c9e "not a manifest"');
    const linked = installation(manifest({ version: "1.0.0" }));
    // The three ".." steps remove `main.js`, `dist` and `app`, which leads back to the
    // installation root.
    const manifestOf = (moduleUrl: string) =>
      path.join(
        fileURLToPath(moduleUrl),
        "..",
        "..",
        "..",
        "node_modules",
        "@quorvane-ai",
        "qel",
        "package.json",
      );
    // The regular file has to go first, because creating a link fails on a name that exists.
    fs.rmSync(manifestOf(linked));
    fs.symlinkSync(outside, manifestOf(linked));
    expect(() => qelProductVersion(linked)).toThrow(
      `qel-plugin-desktop: cannot read installed QEL package manifest: the manifest is a link: ${manifestOf(linked)}`,
    );
    // The same manifest as a FIFO nobody writes to: a blocking open would never return.
    const fifo = installation(manifest({ version: "1.0.0" }));
    fs.rmSync(manifestOf(fifo));
    makeFifo(manifestOf(fifo));
    expect(readInChild("qel-product-version", fifo)).toEqual({
      ok: false,
      message: `qel-plugin-desktop: cannot read installed QEL package manifest: the manifest is not a regular file: ${manifestOf(fifo)}`,
    });
  });

  it("reads a manifest of exactly 1 MiB and refuses one byte more", () => {
    const body = manifest({ version: "1.2.3" });
    // Trailing blanks are legal JSON whitespace, so the padding changes the size and nothing else.
    // The body is plain ASCII, so its string length equals its bytes.
    const padded = (size: number) => body + " ".repeat(size - body.length);
    expect(qelProductVersion(installation(padded(MAX_MANIFEST_BYTES)))).toBe("1.2.3");
    expect(() => qelProductVersion(installation(padded(MAX_MANIFEST_BYTES + 1)))).toThrow(
      "qel-plugin-desktop: installed QEL package manifest is too large",
    );
  });

  it("fails when no installed package is found up the tree", () => {
    // The walk goes on to the file system root, so this holds only while no directory above the
    // temporary one contains the package. The message names the directory the search started from,
    // not the last one tried.
    const root = makeTempDir("qel-version-");
    expect(() => qelProductVersion(pathToFileURL(path.join(root, "main.js")))).toThrow(
      `qel-plugin-desktop: cannot find the installed QEL package from ${root}`,
    );
  });
});
