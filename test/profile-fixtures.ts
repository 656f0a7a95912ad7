// Fixture installations, profiles and bundle packages for the profile composition tests. Profiles are
// real directories made by the runtime's `initProfile`; the installed bundles are the platform's own.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { initProfile, resolveProfileDir } from "@quorvane-ai/qel-app-boot";
import { makeTempDir } from "./temp-dir.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const REPO_MODULES = path.join(REPO_ROOT, "node_modules");

export const BASE_BUNDLES = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"] as const;

/** Writes `files` (relative path → text) under `dir`. */
export function writeFiles(dir: string, files: Readonly<Record<string, string>>): void {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/**
 * A package under `<root>/node_modules/<name>`: its manifest (name and `extra` merged in) and files.
 * A bundle gets `qel.bundle.patch` "ambrel.patch.yml" when it has that file and `extra` names none.
 */
export function writePackage(
  root: string,
  name: string,
  files: Readonly<Record<string, string>> = {},
  extra: Readonly<Record<string, unknown>> = {},
): string {
  const dir = path.join(root, "node_modules", ...name.split("/"));
  const bundle =
    "ambrel.patch.yml" in files && !("qel" in extra)
      ? { qel: { bundle: { patch: "ambrel.patch.yml" } } }
      : {};
  writeFiles(dir, {
    "package.json": JSON.stringify({ name, version: "99.0.0", ...bundle, ...extra }),
    ...files,
  });
  return dir;
}

/**
 * A desktop installation beside the real one: a manifest and a package tree that links the installed
 * runtime packages and bundles except those in `omit`. Composition looks packages up here on the installation side.
 */
export function makeInstallation(omit: readonly string[] = []): string {
  const root = makeTempDir("qel-install-");
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "qel-plugin-desktop" }));
  const names = ["qelmarket", "qel-community-market"];
  for (const scope of ["@quorvane-ai", "@velmora"]) {
    for (const entry of fs.readdirSync(path.join(REPO_MODULES, scope))) names.push(`${scope}/${entry}`);
  }
  for (const name of names) {
    if (omit.includes(name)) continue;
    const link = path.join(root, "node_modules", ...name.split("/"));
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.join(REPO_MODULES, name)), link);
  }
  return path.join(root, "package.json");
}

/** A Vaskel home with one profile made from `bundles`; gives the home and the profile directory. */
export function makeProfile(
  name: string,
  bundles: readonly string[] = BASE_BUNDLES,
  home: string = makeTempDir("qel-home-"),
): { home: string; dir: string } {
  const dir = resolveProfileDir(name, home);
  initProfile(dir, bundles);
  return { home, dir };
}
