// What the build of `dist/` was made from, and whether it is still current. Plain JavaScript, so
// `npm start` can ask without loading TypeScript: a start whose build is current costs one walk of
// the input folders' file sizes and modification times, and nothing else.
//
// The build has targets, each with its inputs and its outputs. A target's fingerprint is a hash of
// the path, size, modification time and permission bits of every input; the stamp `dist/.build-stamp.json` keeps, per
// target, the fingerprint it was built from and the files it wrote, so a rebuild removes outputs the
// target no longer makes. A target built by the bundler records the exact files the bundler read.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST_DIR = path.join(REPO_ROOT, "dist");
export const STAMP_FILE = path.join(DIST_DIR, ".build-stamp.json");
const STAMP_VERSION = 1;

/** The build's own code: a change to it rebuilds every target. */
const BUILD_SCRIPTS = ["scripts/build.ts", "scripts/build-stamp.mjs", "package.json", "package-lock.json"];

/**
 * The targets in build order, each with the folders and files its inputs are found under (relative
 * to the repository). A target whose `bundled` flag is set records the files the bundler read
 * instead, and its roots only seed the first build.
 */
export const BUILD_TARGETS = Object.freeze([
  { name: "node", roots: ["src", "platform", "bin", "build", "ambrel.patch.yml"] },
  { name: "web", roots: ["platform"] },
  { name: "native-pages", roots: ["src/native-ui"], bundled: true },
  { name: "client", roots: ["src/client"], bundled: true },
  // Packed from the Node target's copies of these packages, which only they and the build make.
  { name: "bundles", roots: ["platform/bundles/qel-pelq-logo", "platform/bundles/qel-pelq-plugins-store"] },
  // The office skills' payload stand-in, laid out as the office composition reads a payload.
  { name: "runtime", roots: ["src/host/desktop-office.ts"] },
]);

const SKIPPED_DIRS = new Set(["node_modules", "dist", "test", ".git"]);
const TEST_FILE = /\.test\.tsx?$/;

/** Whether a file under an input root is an input (tests, fixtures and installed trees are not). */
export function isBuildInput(relativePath) {
  const parts = relativePath.split(/[\\/]/);
  if (parts.slice(0, -1).some((part) => SKIPPED_DIRS.has(part))) return false;
  return !TEST_FILE.test(parts.at(-1) ?? "");
}

/** A stat that a walk and the fingerprints of one check share: each file is looked at once. */
function statOnce(stats, full) {
  if (stats?.has(full)) return stats.get(full);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  stats?.set(full, stat);
  return stat;
}

/**
 * A folder's entries with their kinds, shared like the stats: targets whose roots overlap list a
 * folder once, and a folder is known as one without a stat of its own.
 */
function listOnce(stats, full) {
  const key = `${full}${path.sep}\0entries`;
  if (stats?.has(key)) return stats.get(key);
  const entries = fs.readdirSync(full, { withFileTypes: true });
  stats?.set(key, entries);
  return entries;
}

/** Every input file under `roots`, relative to the repository with "/" separators, sorted. */
export function inputFiles(roots, root = REPO_ROOT, stats = undefined) {
  const found = [];
  const visitFolder = (relative, full) => {
    for (const entry of listOnce(stats, full)) {
      if (SKIPPED_DIRS.has(entry.name)) continue;
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const childFull = path.join(full, entry.name);
      if (entry.isDirectory()) visitFolder(child, childFull);
      else if (entry.isFile()) {
        if (isBuildInput(child)) found.push(child);
      } else visit(child);
    }
  };
  // A root, or an entry whose kind its folder does not tell (a link): what it leads to counts.
  const visit = (relative) => {
    const full = path.join(root, relative);
    const stat = statOnce(stats, full);
    if (stat === undefined) return;
    if (stat.isDirectory()) visitFolder(relative, full);
    else if (stat.isFile() && isBuildInput(relative)) found.push(relative);
  };
  for (const entry of roots) visit(entry);
  return [...new Set(found)].sort();
}

/** The hash of the files' paths, sizes, modification times and permission bits; a missing file counts as such. */
export function fingerprint(files, root = REPO_ROOT, stats = undefined) {
  const hash = createHash("sha256");
  for (const file of [...new Set([...files, ...BUILD_SCRIPTS])].sort()) {
    const stat = statOnce(stats, path.join(root, file));
    // The permission bits count: a copy keeps them, so an input made executable is a change.
    const facts = stat === undefined ? "missing" : `${stat.size}\0${stat.mtimeMs}\0${stat.mode & 0o777}`;
    hash.update(`${file}\0${facts}\n`);
  }
  return hash.digest("hex");
}

/** The stamp as written by the last build, or an empty one when there is none or it is unreadable. */
export function readStamp(file = STAMP_FILE) {
  let value;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    if (error.code === "ENOENT" || error instanceof SyntaxError)
      return { version: STAMP_VERSION, targets: {} };
    throw error;
  }
  if (typeof value !== "object" || value === null || value.version !== STAMP_VERSION) {
    return { version: STAMP_VERSION, targets: {} };
  }
  const targets = typeof value.targets === "object" && value.targets !== null ? value.targets : {};
  return { version: STAMP_VERSION, targets };
}

/** Writes the stamp whole: beside its place, then renamed over it. */
export function writeStamp(stamp, file = STAMP_FILE) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(
    temporary,
    `${JSON.stringify({ version: STAMP_VERSION, targets: stamp.targets }, null, 2)}\n`,
  );
  fs.renameSync(temporary, file);
}

/** The files a target's fingerprint covers: what the bundler read last time, else its roots. */
export function targetInputs(target, recorded, root = REPO_ROOT, stats = undefined) {
  if (target.bundled && Array.isArray(recorded?.inputs) && recorded.inputs.length > 0) return recorded.inputs;
  return inputFiles(target.roots, root, stats);
}

/** Whether a recorded target was built from the inputs as they are now and its outputs are there. */
function isCurrent(target, recorded, root, stats) {
  if (typeof recorded !== "object" || recorded === null || typeof recorded.fingerprint !== "string") {
    return false;
  }
  if (recorded.fingerprint !== fingerprint(targetInputs(target, recorded, root, stats), root, stats)) {
    return false;
  }
  const outputs = Array.isArray(recorded.outputs) ? recorded.outputs : [];
  return outputs.length > 0 && outputs.every((output) => fs.existsSync(path.join(root, "dist", output)));
}

/** The names of the targets that must be built again, in build order. */
export function staleTargets(stamp = readStamp(), root = REPO_ROOT) {
  const stats = new Map();
  return BUILD_TARGETS.filter((target) => !isCurrent(target, stamp.targets[target.name], root, stats)).map(
    (target) => target.name,
  );
}
