#!/usr/bin/env node
// The installed launcher commands (`qel-plugin-desktop`, `tavrin-desktop`). The package runs from its
// TypeScript sources, so the TypeScript loader it depends on is registered first; the launcher
// itself lies in src/packages/bin.ts.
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
const { runDesktopCliEntry } = await import("../src/packages/bin.ts");
runDesktopCliEntry();
