// The source tree as the checks over it read it: every module of `src/` but the tests and the
// declaration files, by its path below `src/` with "/" separators.
import fs from "node:fs";
import path from "node:path";

/** Module texts by their path below `src/`, with "/" separators. */
export type SourceTree = ReadonlyMap<string, string>;

export function readSourceTree(root: string): SourceTree {
  const tree = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) {
        tree.set(path.relative(root, full).split(path.sep).join("/"), fs.readFileSync(full, "utf8"));
      }
    }
  };
  walk(root);
  return tree;
}
