// Runs one benchmark script: `npm run bench -- NAME` runs bench/NAME.ts.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2];
const available = fs
  .readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && !file.startsWith("_"))
  .map((file) => file.slice(0, -3));
if (name === undefined || !available.includes(name)) {
  process.stderr.write(`usage: npm run bench -- NAME (one of: ${available.join(", ")})\n`);
  process.exit(2);
}
await import(pathToFileURL(path.join(import.meta.dirname, `${name}.ts`)).href);
