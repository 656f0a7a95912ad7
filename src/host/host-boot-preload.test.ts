// The desktop entries the Host loads while it waits for its boot call: they are the entries the
// desktop's layer adds on every platform, a pre-load never fails its process, and an entry that fails
// to load fails the boot's own import exactly as it does without the pre-load (real processes: the
// module map that keeps the outcome is Node's own).
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { DESKTOP_WEB_SERVER_PACKAGE } from "../profiles/profile-composition.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { isDesktopPluginSpecifier, resolveDesktopPluginModule } from "./desktop-module-importer.js";
import { HOST_BOOT_PRELOAD_ENTRIES, preloadHostBootModules } from "./host-boot-preload.js";

/**
 * Checks the pre-load from three sides: its entry list against the layer file on disk, its
 * handling of failing entries with a fake importer, and its effect on later imports in real child
 * processes. Both the layer file and the child script are found from the package root, two
 * directories above this one. The child answers with JSON on its standard output, which lets the
 * test compare outcomes across processes.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = path.join(ROOT, "test", "fixtures", "host-boot-preload-child.ts");

/** The desktop entries the desktop's own layer inserts with no condition on the platform. */
function unconditionalLayerEntries(): string[] {
  // The custom tag keeps a !!js expression as a plain object instead of running it, so a row whose
  // disabled value is an expression still shows that it has a condition.
  const patches = parse(fs.readFileSync(path.join(ROOT, "ambrel.patch.yml"), "utf8"), {
    customTags: [{ tag: "tag:yaml.org,2002:js", resolve: (text: string) => ({ expression: text }) }],
  }) as { insert?: { name?: string; disabled?: unknown }[] }[];
  // A row counts as unconditional only if it has no disabled key at all; even disabled: false
  // drops it.
  return patches
    .flatMap((patch) => patch.insert ?? [])
    .filter((row) => typeof row.name === "string" && isDesktopPluginSpecifier(row.name))
    .filter((row) => row.disabled === undefined)
    .map((row) => row.name!);
}

function runChild(mode: "preload" | "cold", entries: readonly string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", import.meta.resolve("tsx"), CHILD, mode, ...entries],
      { cwd: ROOT, timeout: 30_000 },
      (error, stdout, stderr) => {
        // The child's error output is added to the message, since the exit failure alone would not
        // say what went wrong.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim()) as unknown[]);
      },
    );
  });
}

describe("the Host's pre-load of its boot modules", () => {
  it("names exactly the desktop entries every boot imports, each an entry of the package", () => {
    // Sorting makes order irrelevant while a missing, extra or repeated entry still fails. The web
    // server package is added by hand to what the layer's rows give.
    expect([...HOST_BOOT_PRELOAD_ENTRIES].sort()).toEqual(
      [...unconditionalLayerEntries(), DESKTOP_WEB_SERVER_PACKAGE].sort(),
    );
    for (const entry of HOST_BOOT_PRELOAD_ENTRIES)
      expect(fs.existsSync(fileURLToPath(resolveDesktopPluginModule(entry)))).toBe(true);
  });

  it("tries every entry and settles even when entries fail, synchronously or not", async () => {
    const tried: string[] = [];
    await expect(
      preloadHostBootModules({
        entries: ["a", "b", "c"],
        // The throw for "a" happens inside the map over the entries. It stays a rejection only
        // because that callback is async; otherwise "b" and "c" would not be tried.
        importEntry: (specifier) => {
          tried.push(specifier);
          if (specifier === "a") throw new Error("thrown at once");
          return specifier === "b" ? Promise.reject(new Error("rejected")) : Promise.resolve({});
        },
      }),
    ).resolves.toBeUndefined();
    expect(tried).toEqual(["a", "b", "c"]);
  });

  it("leaves the boot's import of a failing entry failing as without the pre-load, and the process alive", async () => {
    const dir = makeTempDir("qel-host-preload-");
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return pathToFileURL(path.join(dir, name)).href;
    };
    // One entry for each outcome: it throws while running, its dependency is missing, the file
    // itself is missing, and it loads.
    const entries = [
      write("throws.mjs", 'throw new Error("entry failed while loading");\n'),
      write("missing-import.mjs", 'import "./not-there.mjs";\nexport default 1;\n'),
      pathToFileURL(path.join(dir, "absent.mjs")).href,
      write("fine.mjs", "export default 'loaded';\n"),
    ];
    // The run without the pre-load sets the expected outcome. Each mode needs its own process,
    // because a module map lasts as long as its process.
    const cold = await runChild("cold", entries);
    expect(cold).toEqual([
      { name: "Error", message: "entry failed while loading" },
      expect.objectContaining({ code: "ERR_MODULE_NOT_FOUND" }),
      expect.objectContaining({ code: "ERR_MODULE_NOT_FOUND" }),
      { loaded: "loaded" },
    ]);
    expect(await runChild("preload", entries)).toEqual(cold);
  });
});
