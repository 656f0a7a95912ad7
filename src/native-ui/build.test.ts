// The native pages' build while the pages it replaces are in use: a build stopped halfway (a
// second `npm start` ended while it rebuilt them) leaves every page file it had whole.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { buildNativePages, nativePageHtml } from "./build.js";
import { NATIVE_PAGES } from "./pages.js";

afterEach(() => vi.restoreAllMocks());

/** Each page file's digest (the files are large; a digest keeps a failure readable). */
const files = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((name) => !name.endsWith(".tmp"))
      .map((name) => [
        name,
        createHash("sha256")
          .update(fs.readFileSync(path.join(dir, name)))
          .digest("hex"),
      ]),
  );

describe("buildNativePages", () => {
  it("leaves the built page whole when a later build stops in the middle of writing a file", async () => {
    const outDir = makeTempDir("qel-native-pages-");
    const pages = NATIVE_PAGES.filter((page) => page.name === "desktop-dialog");
    await buildNativePages({ outDir, pages, minify: true });
    const pageDir = path.join(outDir, "desktop-dialog");
    const before = files(pageDir);
    expect(Object.keys(before).sort()).toEqual(["index.html", "page.css", "page.js"]);

    // Every write of the next build gets half its bytes out, then the process is gone.
    const write = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation(((file: fs.PathOrFileDescriptor, data: unknown) => {
      const bytes = Buffer.from(data as string | Uint8Array);
      write(file, bytes.subarray(0, bytes.length >> 1));
      throw Object.assign(new Error("killed"), { code: "EINTR" });
    }) as typeof fs.writeFileSync);
    await expect(buildNativePages({ outDir, pages })).rejects.toThrow("killed");
    expect(files(pageDir)).toEqual(before);
  });
});

describe("nativePageHtml", () => {
  it("keeps a title and a policy holding markup as text", async () => {
    const { Window } = await import("happy-dom");
    const title = `A <b>"bold"</b> & 'odd' </title><script>alert(1)</script>`;
    const contentSecurityPolicy = `default-src 'none'"><script>alert(2)</script>`;
    const window = new Window();
    const document = new window.DOMParser().parseFromString(
      nativePageHtml({ title, contentSecurityPolicy }),
      "text/html",
    );
    expect(document.title).toBe(title);
    expect(
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
    ).toBe(contentSecurityPolicy);
    expect([...document.querySelectorAll("script")].map((script) => script.getAttribute("src"))).toEqual([
      "page.js",
    ]);
    await window.happyDOM.close();
  });
});
