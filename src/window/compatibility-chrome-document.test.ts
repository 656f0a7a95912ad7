// The title-bar view loads a document the native page build makes. The pages are built afresh into
// a folder of the test's own, so a stale folder left in the installation's build cannot stand in.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { buildNativePages } from "../native-ui/build.js";
import { compatibilityChromeDocumentPath } from "./shell-generation.js";

it("loads the title-bar page from a folder the native page build produces", async () => {
  const outDir = await buildNativePages({ outDir: makeTempDir("qel-native-pages-") });
  const document = compatibilityChromeDocumentPath(outDir);
  expect(fs.readdirSync(outDir)).toContain(path.basename(path.dirname(document)));
  expect(fs.existsSync(document)).toBe(true);
  // The title-bar page's own bundle, not another page's.
  expect(fs.readFileSync(path.join(path.dirname(document), "page.js"), "utf8")).toContain(
    "qel-desktop: missing chrome root",
  );
}, 60_000);
