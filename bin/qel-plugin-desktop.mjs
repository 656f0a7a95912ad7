#!/usr/bin/env node
// The installed launcher commands (`qel-plugin-desktop`, `tavrin-desktop`); the launcher itself lies
// in src/packages/bin.ts. A built package (this file's copy in dist/bin) runs the built launcher
// beside it on plain Node. The source tree registers the TypeScript loader it depends on first.
import fs from "node:fs";

const builtLauncher = new URL("../src/packages/bin.js", import.meta.url);
const runsBuilt = fs.existsSync(builtLauncher);
if (!runsBuilt) {
  let register;
  try {
    ({ register } = await import("tsx/esm/api"));
  } catch {
    process.stderr.write(
      "qel-plugin-desktop: the TypeScript loader (tsx) is missing from this installation; run npm install in it\n",
    );
    process.exit(1);
  }
  register();
}
const { runDesktopCliEntry } = await import(runsBuilt ? builtLauncher.href : "../src/packages/bin.ts");
runDesktopCliEntry();
