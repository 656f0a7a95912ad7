// The built app in dist/ (the run's global set-up builds it): every entry its manifests name is a
// built module that plain Node loads, the children it starts by path run built, and the stamp that
// `npm start` reads tells exactly which targets are stale.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  BUILD_TARGETS,
  fingerprint,
  staleTargets,
  targetInputs,
  type BuildStamp,
  type BuiltTarget,
} from "../scripts/build-stamp.mjs";
import { MAIN_CHUNKS_DIR, SINGLE_MODULE_PACKAGES } from "../scripts/build.js";
import { REPO_ROOT } from "./app-process.js";
import { makeTempDir } from "./temp-dir.js";

const DIST = path.join(REPO_ROOT, "dist");

/** Every file target of an entry map (`exports`, `imports`, `main`, `bin`, `qel.client`). */
function entryTargets(value: unknown): string[] {
  // A plain string ends the recursion. `{ ".": { "node": "./a.js", "default": "./b.js" } }` yields
  // both files, whatever the condition names are.
  if (typeof value === "string") return [value];
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(entryTargets);
  // A field that a manifest lacks arrives as undefined and adds nothing, so callers pass optional
  // fields without a check. A null target is skipped the same way.
  return [];
}

/** The manifests of the built copy: the desktop package's and each built platform package's. */
function builtManifests(): string[] {
  const modules = path.join(DIST, "node_modules");
  // A name starting with "@" is a scope folder whose packages sit one level deeper; other names
  // are taken as packages themselves. Nothing is filtered, so a stray folder without a
  // package.json makes the read in the manifest test throw.
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith("@")
        ? fs.readdirSync(path.join(modules, name)).map((member) => path.join(modules, name, member))
        : [path.join(modules, name)],
    );
  return [path.join(DIST, "package.json"), ...packages.map((dir) => path.join(dir, "package.json"))];
}

/**
 * Resolves for a non-zero exit too, so a test can compare the code and the error text in one
 * value. The code is null when a signal ended the child.
 */
function run(args: readonly string[], cwd?: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Runs the same Node executable as the test, but in a process without the test runner's module
    // handling. Standard output is discarded; a child that has something to tell the test must
    // write it to standard error.
    const child = spawn(process.execPath, [...args], { stdio: ["ignore", "ignore", "pipe"], cwd });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    // "close" comes after the pipe has ended, while "exit" can come with error text still unread,
    // which would cut the compared string short.
    child.once("close", (code) => resolve({ code, stderr }));
  });
}

describe("the built copy in dist/", () => {
  it("names only built JavaScript in every entry of its manifests", () => {
    const problems: string[] = [];
    for (const manifestPath of builtManifests()) {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
      const qel = manifest.qel as { client?: unknown } | undefined;
      // `imports` targets are checked as paths as well, so one that names another package instead
      // of a file would be listed as a problem.
      const targets = [manifest.exports, manifest.imports, manifest.main, manifest.bin, qel?.client].flatMap(
        entryTargets,
      );
      for (const target of targets) {
        // A sub-path pattern ("./dist/*") names a folder of files.
        const file = path.resolve(path.dirname(manifestPath), target.replace(/\/\*$/, ""));
        if (/\.[cm]?tsx?$/.test(target) || !fs.existsSync(file)) {
          problems.push(`${path.relative(DIST, manifestPath)}: ${target}`);
        }
      }
    }
    // Problems are collected and compared once, so a failure lists the bad entries of the whole
    // tree instead of stopping at the first.
    expect(problems).toEqual([]);
  });

  it("keeps the permission bits of what it copies: the launcher and the runtime's executable start by their paths", () => {
    const copies = [
      ["bin/qel-plugin-desktop.mjs", "bin/qel-plugin-desktop.mjs"],
      [
        "platform/desktop-runtime/bin/desktop-runtime.mjs",
        "node_modules/desktop-runtime/bin/desktop-runtime.mjs",
      ],
    ];
    // The mask drops the file type from the mode, and the octal string makes a failure readable:
    // 0o100755 becomes "755".
    const modes = (root: string, file: string) =>
      (fs.statSync(path.join(root, file)).mode & 0o777).toString(8);
    expect(copies.map(([, built]) => modes(DIST, built!))).toEqual(
      copies.map(([source]) => modes(REPO_ROOT, source!)),
    );
    // The comparison above would still pass if source and copy had both lost their execute bits,
    // so the launcher's mode is also pinned to a fixed value.
    expect(modes(DIST, copies[0]![1]!)).toBe("755");
  });

  it.each(SINGLE_MODULE_PACKAGES)(
    "builds the main entry of %s as one module that plain Node loads whole",
    async (name) => {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(DIST, "node_modules", name, "package.json"), "utf8"),
      ) as { exports: Record<string, string> };
      // The "." export has to be a plain string here: a map of conditions would make path.join
      // throw.
      const entry = path.join(DIST, "node_modules", name, manifest.exports["."]!);
      // No import of a sibling module: the package's own code is all in this one.
      expect(fs.readFileSync(entry, "utf8")).not.toMatch(/\bfrom\s+["']\.{1,2}\//);
      // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it can't
      // break the one-line script. The module input type is what permits the top-level await.
      const loaded = await run(["--input-type=module", "-e", `await import(${JSON.stringify(entry)});`]);
      // Requiring empty error output means that a warning printed while loading fails the test
      // too, even when the exit code is 0.
      expect(loaded).toEqual({ code: 0, stderr: "" });
    },
  );

  it("builds the main entry with the package's own modules inside it, each still finding its files from its own place", () => {
    const chunks = path.join(DIST, "src", MAIN_CHUNKS_DIR);
    const files = [
      path.join(DIST, "src", "main.js"),
      ...fs.readdirSync(chunks).map((name) => path.join(chunks, name)),
    ];
    // Matches double-quoted file URLs below dist/src and captures them without the quotes. These
    // are the fixed locations that the merged modules carry in place of their own import.meta
    // values.
    const ownFileUrl = new RegExp(`"(${pathToFileURL(path.join(DIST, "src")).href}/[^"]+)"`, "g");
    const problems: string[] = [];
    let locations = 0;
    for (const file of files) {
      const text = fs.readFileSync(file, "utf8");
      const name = path.relative(DIST, file);
      // Relative imports reach only the entry's own chunks, never a one-for-one module of the tree.
      for (const [, specifier] of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)"(\.{1,2}\/[^"]+)"/g)) {
        const target = path.resolve(path.dirname(file), specifier);
        // The target's folder must be the chunks folder itself. From main.js a chunk is reached
        // through that folder's name, from another chunk by "./name.js"; a path to any other
        // folder under src is reported.
        if (path.dirname(target) !== chunks) problems.push(`${name} imports ${specifier}`);
      }
      // Inside a merged file, import.meta describes the chunk and not the module the code came
      // from, so files looked up relative to it would be sought in the wrong folder.
      if (/import\.meta\.(?:url|dirname|filename)\b/.test(text))
        problems.push(`${name} asks for its own location`);
      for (const [, url] of text.matchAll(ownFileUrl)) {
        locations += 1;
        if (!fs.existsSync(new URL(url))) problems.push(`${name} names a module that is not built: ${url}`);
      }
    }
    expect(problems).toEqual([]);
    // Without this count the URL check would also pass when the pattern matched nothing at all.
    expect(locations).toBeGreaterThan(0);
  });

  it.each([
    ["a path", (file: string) => ["--import", `./${path.relative(REPO_ROOT, file)}`]],
    ["a URL", (file: string) => [`--import=${pathToFileURL(file).href}`]],
  ])(
    "starts with its build check preloaded by %s, which leaves no trace in the options children inherit",
    async (_form, flags) => {
      const check = path.join(REPO_ROOT, "scripts", "ensure-built.mjs");
      const script = path.join(makeTempDir("qel-preload-"), "main.mjs");
      fs.writeFileSync(script, "process.stderr.write(JSON.stringify(process.execArgv));\n");
      // The two forms differ in shape: the path takes two arguments, the URL a single
      // "--import=..." one. "--no-warnings" is there to show that unrelated options survive the
      // removal.
      const options = ["--no-warnings", ...flags(check)];
      // The working directory matters, because the path form is relative to the repository root.
      // The script prints its process.execArgv, which child_process.fork hands to children by
      // default, so the preload flag must be gone from it by then.
      expect(await run([...options, script], REPO_ROOT)).toEqual({ code: 0, stderr: '["--no-warnings"]' });
    },
  );

  it.each([
    ["runs the ACL runner it was asked for, in its own process", "right", 7, ""],
    [
      "refuses another runner with its one failure line",
      "wrong",
      127,
      "windows-acl-run: desktop trampoline: desktop trampoline received an unexpected ACL runner\n",
    ],
  ])("has a Windows ACL trampoline that plain Node runs: it %s", async (_name, runner, code, stderr) => {
    const trampoline = path.join(DIST, "src", "services", "windows-acl-runner.js");
    const upstream = path.join(
      DIST,
      "node_modules",
      "@quorvane-ai",
      "qel-sandbox-windows-acl",
      "src",
      "runner.mjs",
    );
    // The wrong runner has the same file name in another folder, so a check of the name alone
    // would not pass this test.
    const requested = runner === "right" ? upstream : path.join(makeTempDir("qel-runner-"), "runner.mjs");
    // Status 7 comes from the shell command, so seeing it shows that the arguments after the
    // runner's path got through and that the exit code came back.
    expect(await run([trampoline, requested, "/bin/sh", "-c", "exit 7"])).toEqual({ code, stderr });
  });
});

describe("the build stamp", () => {
  /** A tree with an input for each target and a stamp that says every target is current. */
  function builtTree() {
    const root = makeTempDir("qel-stamp-");
    const write = (file: string, text = "x") => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    for (const file of [
      "src/main.ts",
      "src/main.test.ts",
      "src/native-ui/page.tsx",
      "src/client/index.ts",
      "platform/web-ui/src/index.ts",
      "platform/web-ui/test/fixture.ts",
      "platform/bundles/qel-pelq-logo/src/index.ts",
      "bin/launcher.mjs",
    ])
      write(file);
    const targets: Record<string, BuiltTarget> = {};
    for (const target of BUILD_TARGETS) {
      // A bundled target records what the bundler read: here its one page or entry.
      const inputs = target.bundled
        ? { "native-pages": ["src/native-ui/page.tsx"], client: ["src/client/index.ts"] }[
            target.name as string
          ]
        : undefined;
      const output = `${target.name}/out.js`;
      write(`dist/${output}`);
      // The fingerprint is taken from the tree as it stands, so the input files have to be written
      // before this loop. Outputs are recorded relative to dist, while inputs are relative to the
      // root.
      targets[target.name] = {
        fingerprint: fingerprint(inputs ?? targetInputs(target, undefined, root), root),
        outputs: [output],
        ...(inputs === undefined ? {} : { inputs }),
      };
    }
    const stamp: BuildStamp = { version: 1, targets };
    return { root, stamp, write };
  }

  it.each([
    ["nothing changed", undefined, []],
    ["a module of the main process changed", "src/main.ts", ["node"]],
    // The Node target compiles every module of src, the pages' own among them.
    ["a page the bundler read changed", "src/native-ui/page.tsx", ["node", "native-pages"]],
    ["the client plug-in's entry changed", "src/client/index.ts", ["node", "client"]],
    ["a platform package changed", "platform/web-ui/src/index.ts", ["node", "web"]],
    [
      "a built-in bundle's package changed",
      "platform/bundles/qel-pelq-logo/src/index.ts",
      ["node", "web", "bundles"],
    ],
    ["a new module appeared", "src/new-module.ts", ["node"]],
    ["only tests changed", "src/main.test.ts", []],
    ["a platform package's test fixture changed", "platform/web-ui/test/fixture.ts", []],
  ])("finds the stale targets when %s", (_name, changed, stale) => {
    const { root, stamp, write } = builtTree();
    // Overwrites the "x" of an existing input, or creates the file in the new-module case, which
    // proves that added files count and not just edited ones.
    if (changed !== undefined) write(changed, "changed");
    // Order counts in this comparison: a platform bundle change must give "node", "web", "bundles"
    // in that sequence.
    expect(staleTargets(stamp, root)).toEqual(stale);
  });

  it("finds the Node target stale when only an input's permission bits changed", () => {
    const { root, stamp } = builtTree();
    // The content stays "x"; the file was created without execute bits, so 0o755 is a real change
    // of mode.
    fs.chmodSync(path.join(root, "bin", "launcher.mjs"), 0o755);
    expect(staleTargets(stamp, root)).toEqual(["node"]);
  });

  it("rebuilds a target whose output went missing, and one it never recorded", () => {
    const { root, stamp } = builtTree();
    fs.rmSync(path.join(root, "dist", "client", "out.js"));
    // The rest pattern copies the remaining targets, leaving the stamp itself unchanged.
    const { bundles: _bundles, ...withoutBundles } = stamp.targets;
    // No input changed here: "client" is stale through its deleted output alone, "bundles" through
    // its absent record.
    expect(staleTargets({ ...stamp, targets: withoutBundles }, root)).toEqual(["client", "bundles"]);
  });
});
