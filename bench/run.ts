// Runs one benchmark script of this folder: `npm run bench -- NAME` runs bench/NAME.ts.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2];
const dir = import.meta.dirname;
const available = fs
  .readdirSync(dir)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts")
  .map((file) => file.slice(0, -3));
if (name === undefined || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME, where NAME is one of: ${available.join(", ")}`);
  process.exit(2);
}
await import(pathToFileURL(path.join(dir, `${name}.ts`)).href);
