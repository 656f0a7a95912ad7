// A copy of the desktop package laid out as a packaged build would hold it: inside the app archive,
// its unpacked sibling, a plain "app" directory, or a development tree. The sources are copied (code
// locates the installation from its own file), the dependencies are links to this checkout's, and a
// test may put fixture packages in their place. Children run it with the TypeScript loader.
import fs from "node:fs";
import path from "node:path";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..");
export const TYPESCRIPT_LOADER = import.meta.resolve("tsx");

export type PackagedAppLayout = "archive" | "unpacked" | "directory" | "development";

export interface PackagedApp {
  /** The application root: the directory that holds the desktop package's manifest. */
  readonly appDir: string;
  /** The directory that holds the application root (the resources directory when packaged). */
  readonly resourcesDir: string;
  readonly manifestPath: string;
  /** A module of the copy, by its path under the package root (e.g. "src/packages/desktop-cli.ts"). */
  module(relative: string): string;
}

const LAYOUT_DIRS: Record<PackagedAppLayout, readonly string[]> = {
  archive: ["resources", "app.asar"],
  unpacked: ["resources", "app.asar.unpacked"],
  directory: ["resources", "app"],
  development: ["checkout", "qel-plugin-desktop"],
};

function copySources(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => !/\.test\.tsx?$/.test(source),
  });
}

function linkDependencies(modulesDir: string, replaced: ReadonlySet<string>): void {
  const source = path.join(REPO_ROOT, "node_modules");
  fs.mkdirSync(modulesDir, { recursive: true });
  for (const entry of fs.readdirSync(source)) {
    if (entry.startsWith(".")) continue;
    if (entry.startsWith("@")) {
      fs.mkdirSync(path.join(modulesDir, entry), { recursive: true });
      for (const member of fs.readdirSync(path.join(source, entry))) {
        if (replaced.has(`${entry}/${member}`)) continue;
        fs.symlinkSync(
          fs.realpathSync(path.join(source, entry, member)),
          path.join(modulesDir, entry, member),
        );
      }
    } else if (!replaced.has(entry)) {
      fs.symlinkSync(fs.realpathSync(path.join(source, entry)), path.join(modulesDir, entry));
    }
  }
}

/**
 * Lays out a copy of the desktop package under `parent`. `packages` maps package names to fixture
 * directories copied into the copy's package tree in place of this checkout's.
 */
export function makePackagedApp(
  parent: string,
  layout: PackagedAppLayout,
  packages: Readonly<Record<string, string>> = {},
): PackagedApp {
  const appDir = path.join(parent, ...LAYOUT_DIRS[layout]);
  fs.mkdirSync(appDir, { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, "package.json"), path.join(appDir, "package.json"));
  copySources(path.join(REPO_ROOT, "src"), path.join(appDir, "src"));
  const modulesDir = path.join(appDir, "node_modules");
  linkDependencies(modulesDir, new Set(Object.keys(packages)));
  for (const [name, dir] of Object.entries(packages)) {
    fs.cpSync(dir, path.join(modulesDir, ...name.split("/")), { recursive: true });
  }
  return {
    appDir,
    resourcesDir: path.dirname(appDir),
    manifestPath: path.join(appDir, "package.json"),
    module: (relative) => path.join(appDir, ...relative.split("/")),
  };
}
