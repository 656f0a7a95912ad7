// Runs one benchmark script of this folder: `npm run bench -- NAME` runs bench/NAME.ts.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2];
const available = fs
  .readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith(".ts") && file !== "index.ts" && !file.startsWith("_"))
  .map((file) => file.slice(0, -3));
if (name === undefined || !available.includes(name)) {
  process.stderr.write(`usage: npm run bench -- NAME, where NAME is one of: ${available.join(", ")}\n`);
  process.exit(1);
}
await import(pathToFileURL(path.join(import.meta.dirname, `${name}.ts`)).href);
