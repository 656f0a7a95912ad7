// The source tree's import rules: `base/` stands on nothing else in `src/`, and no modules import
// each other in a circle.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "..", "src");
const IMPORT = /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, "utf8");
    const targets = [...text.matchAll(IMPORT)].map((match) =>
      path.resolve(path.dirname(file), match[1]).replace(/\.js$/, ".ts"),
    );
    graph.set(file, targets);
  }
  return graph;
}

const graph = importGraph();
const relative = (file: string) => path.relative(SRC, file);

it("keeps base/ free of imports from other folders", () => {
  const outward = [...graph]
    .filter(([file]) => relative(file).startsWith(`base${path.sep}`))
    .flatMap(([file, targets]) =>
      targets
        .filter((target) => !relative(target).startsWith(`base${path.sep}`))
        .map((t) => `${relative(file)} -> ${relative(t)}`),
    );
  expect(outward).toEqual([]);
});

it("has no import circles", () => {
  const state = new Map<string, "open" | "done">();
  const circles: string[] = [];
  const visit = (file: string, trail: string[]): void => {
    if (state.get(file) === "done") return;
    if (state.get(file) === "open") {
      circles.push([...trail.slice(trail.indexOf(file)), file].map(relative).join(" -> "));
      return;
    }
    state.set(file, "open");
    for (const target of graph.get(file) ?? []) if (graph.has(target)) visit(target, [...trail, file]);
    state.set(file, "done");
  };
  for (const file of graph.keys()) visit(file, []);
  expect(circles).toEqual([]);
});
