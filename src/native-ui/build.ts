// Builds every native page into static files: one HTML document with its content security policy,
// one classic script bundle and one style sheet per page. Classic scripts, because pages load from
// file: URLs, where module scripts are refused; static style sheets, because the policies forbid
// injected style elements.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { NATIVE_PAGES, nativePagesDirectory, type NativePage } from "./pages.js";

const SOURCE_ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The module a page's script bundle is built from; everything else it carries is reached from here. */
export function nativePageEntry(page: Pick<NativePage, "name">): string {
  return path.join(SOURCE_ROOT, page.name, "main.tsx");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The HTML shell of one page: its title and policy as text, whatever characters they hold. */
export function nativePageHtml(page: Pick<NativePage, "title" | "contentSecurityPolicy">): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(page.contentSecurityPolicy)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)}</title>`,
    '<link rel="stylesheet" href="page.css">',
    '<script defer src="page.js"></script>',
    "</head>",
    '<body><div id="root"></div></body>',
    "</html>",
    "",
  ].join("\n");
}

/**
 * Puts `contents` at `file` whole: written beside it and renamed over it. Windows of a running app
 * load these files while another build of the same installation (the next `npm start`) replaces
 * them, and a build can be stopped halfway; neither may leave a page reading a cut file. `mode`,
 * when given, is the file's permission bits from the moment it appears (an executable must never
 * be seen without its execute bits).
 */
export function replaceFile(file: string, contents: string | Uint8Array, mode?: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, contents);
    // Set outright: the creation mode is narrowed by the umask.
    if (mode !== undefined) fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export interface BuildNativePagesOptions {
  readonly outDir?: string;
  readonly pages?: readonly NativePage[];
  readonly minify?: boolean;
  /** Receives every file the bundler read, so a build can tell later whether the pages are current. */
  readonly inputs?: Set<string>;
}

/** Builds the pages into `outDir` (the installation's `dist/native-ui` by default); answers it. */
export async function buildNativePages(options: BuildNativePagesOptions = {}): Promise<string> {
  const outDir = options.outDir ?? nativePagesDirectory();
  const pages = options.pages ?? NATIVE_PAGES;
  await Promise.all(
    pages.map(async (page) => {
      const pageDir = path.resolve(outDir, page.name);
      fs.mkdirSync(pageDir, { recursive: true });
      const result = await build({
        entryPoints: { page: nativePageEntry(page) },
        outdir: pageDir,
        write: false,
        bundle: true,
        format: "iife",
        platform: "browser",
        target: ["chrome120"],
        jsx: "automatic",
        minify: options.minify ?? false,
        sourcemap: false,
        legalComments: "none",
        define: { "process.env.NODE_ENV": JSON.stringify(options.minify ? "production" : "development") },
        logLevel: "silent",
        metafile: options.inputs !== undefined,
      });
      for (const input of Object.keys(result.metafile?.inputs ?? {})) options.inputs?.add(input);
      for (const file of result.outputFiles) replaceFile(file.path, file.contents);
      // A page without its own styles still links the sheet, so every page has one.
      const css = path.join(pageDir, "page.css");
      if (!result.outputFiles.some((file) => file.path === css)) replaceFile(css, "");
      replaceFile(path.join(pageDir, "index.html"), nativePageHtml(page));
    }),
  );
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = await buildNativePages({ minify: true });
  process.stdout.write(`native pages built in ${outDir}\n`);
}
