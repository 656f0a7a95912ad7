// The packaged runtime self-test's steps. A packaged build proves on the target machine's own runtime
// that what the desktop needs at run time works from the installed application: its location, the
// packaged ripgrep, native file locks, profile package resolution on both loader paths, skill
// discovery, session migration and the diagnostics export worker. The first failure ends the run;
// every failure names the property that broke. The runtime packages are outside this system; only
// what they must answer is used:
// - the local file-system backend, an Ambrel plug-in configured with `cwd`, provides the service
//   "fs" with `resolve(path)`, `stat(path)` ({type, version}), `lstat(path)` ({type}) and `listDir`;
// - the skill registry provides "skills" with `snapshot()` ({complete, skills: [{name}]}) and
//   `get(name)` ({content}); the skill file-system source feeds it from `bundledSkillDir`;
// - `SessionId(text)` names a session; the JSONL session persistence backend, configured with
//   `root` and `compression`, provides "sessionPersistence" with `open(id, mode)` ({header,
//   close()}) and `flush()`.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRootContext, type Context, type Plugin } from "@quorvane-ai/ambrel";
import { unzipSync } from "fflate";
import { loadDiagnosticsExport } from "./diagnostics-export-seam.js";
import { PACKAGE_TREE } from "./package-overlay.js";
import {
  PackagedRuntimeSmokeError,
  checkProfilePackageResolution,
  smokeCheck,
  withTemporaryRoot,
  type PackagedLayout,
} from "./packaged-resolution-check.js";
import {
  executableInsidePackagedApplication,
  packagedExecutablePath,
  packagedLayoutOf,
} from "./packaged-runtime-path.js";

export const PACKAGED_RUNTIME_OK = "QEL_PACKAGED_RUNTIME_OK";

export const RIPGREP_PACKAGE = "@vscode/ripgrep";
export const NATIVE_FILE_LOCK_PACKAGE = "fs-ext";
export const FS_LOCAL_PACKAGE = "@quorvane-ai/qel-fs-local";
export const SKILL_PACKAGE = "@quorvane-ai/qel-skill";
export const SKILL_FILESYSTEM_PACKAGE = "@quorvane-ai/qel-skill-filesystem";
export const SESSION_PACKAGE = "@quorvane-ai/qel-session";
export const SESSION_JSONL_PACKAGE = "@quorvane-ai/qel-session-persistence-jsonl";
export const AGENT_PRESET_PACKAGE = "@quorvane-ai/qel-agent-preset";
export const BUNDLED_SKILLS = ["editing-ambrel-compositions", "ambrel-plugin-development"] as const;
/** The directory the desktop runtime's crash reporter keeps its dumps in. */
export const CRASH_DUMPS_DIRECTORY = "Crashpad";

interface FsBackend {
  resolve(target: string): Promise<string> | string;
  stat(
    target: string,
  ): Promise<{ type?: unknown; version?: unknown }> | { type?: unknown; version?: unknown };
  lstat(target: string): Promise<{ type?: unknown }> | { type?: unknown };
  listDir(target: string): Promise<unknown> | unknown;
}

interface SkillRegistry {
  snapshot(): Promise<SkillSnapshot> | SkillSnapshot;
  get(name: string): Promise<{ content?: unknown } | undefined> | { content?: unknown } | undefined;
}

interface SkillSnapshot {
  readonly complete?: unknown;
  readonly skills?: ReadonlyArray<{ readonly name?: unknown }>;
}

interface SessionPersistence {
  open(id: unknown, mode: "read" | "write"): Promise<SessionHandle> | SessionHandle;
  flush(): Promise<void> | void;
}

interface SessionHandle {
  readonly header?: { readonly version?: unknown; readonly agentPreset?: unknown };
  close(): Promise<void> | void;
}

/** A package of the installation, imported from here (this module lies in the installation). */
async function importInstalled(name: string): Promise<Record<string, unknown>> {
  return (await import(name)) as Record<string, unknown>;
}

function pluginOf(module: Record<string, unknown>): Plugin {
  return (module.default ?? module) as Plugin;
}

async function loadPlugin<T>(ctx: Context, plugin: Plugin, config: unknown, service: string): Promise<T> {
  await ctx.plugin(plugin, config).ready();
  const provided = ctx.get<T>(service);
  smokeCheck(provided !== undefined, `plug-in did not provide the service ${service}`);
  return provided;
}

export interface PackagedLocation {
  readonly layout: PackagedLayout;
  readonly ripgrep: string;
}

/** Step 1: the anchor lies in a packaged application, and so does the packaged ripgrep. */
export function checkPackagedLocation(anchorUrl: string): PackagedLocation {
  const anchorPath = new URL(anchorUrl).pathname;
  const layout = packagedLayoutOf(anchorPath);
  if (layout === undefined) {
    throw new PackagedRuntimeSmokeError(`did not start from a packaged application root: ${anchorPath}`);
  }
  const provider = createRequire(anchorUrl)(RIPGREP_PACKAGE) as { rgPath?: unknown };
  const ripgrep = packagedExecutablePath(String(provider.rgPath), layout);
  smokeCheck(
    executableInsidePackagedApplication(ripgrep, layout),
    `resolved ripgrep outside the packaged application root: ${ripgrep}`,
  );
  smokeCheck(fs.existsSync(ripgrep), `cannot find ripgrep at ${ripgrep}`);
  return { layout, ripgrep };
}

/** Step 2: the packaged ripgrep runs and says what it is. */
export function checkRipgrep(ripgrep: string): void {
  const output = execFileSync(ripgrep, ["--version"], { encoding: "utf8", windowsHide: true });
  smokeCheck(
    /^ripgrep\s/.test(output),
    `received an invalid ripgrep version: ${JSON.stringify(output.trim())}`,
  );
}

/** Step 3: native file locks, built for the app's own runtime. */
export async function checkNativeFileLocks(anchorUrl: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === "win32") {
    let backend: Record<string, unknown>;
    try {
      backend = await importInstalled(SESSION_JSONL_PACKAGE);
    } catch (error) {
      throw new PackagedRuntimeSmokeError(
        `did not load the Windows session backend without the native file-lock package: ${(error as Error).message}`,
      );
    }
    smokeCheck(
      typeof backend.default === "function" || typeof backend.apply === "function",
      "did not load the Windows session backend without the native file-lock package",
    );
    return;
  }
  let lock: { flockSync?: unknown } | undefined;
  try {
    lock = createRequire(anchorUrl)(NATIVE_FILE_LOCK_PACKAGE) as { flockSync?: unknown };
  } catch {
    lock = undefined;
  }
  smokeCheck(
    typeof lock?.flockSync === "function",
    "did not load the native file-lock binding for the app's runtime",
  );
}

/** Step 5: the shipped skills are found through the runtime's local file-system backend. */
export async function checkShippedSkills(appRoot: string): Promise<void> {
  const ctx = createRootContext({ name: "qel-packaged-smoke" });
  try {
    const fsBackend = await loadPlugin<FsBackend>(
      ctx,
      pluginOf(await importInstalled(FS_LOCAL_PACKAGE)),
      { cwd: appRoot },
      "fs",
    );
    const skillsRoot = path.join(appRoot, PACKAGE_TREE, ...AGENT_PRESET_PACKAGE.split("/"), "skills");
    for (const directory of [path.dirname(appRoot), appRoot, skillsRoot]) {
      const resolved = await fsBackend.resolve(directory);
      const first = await fsBackend.stat(resolved);
      const second = await fsBackend.stat(resolved);
      if (first.type !== "directory" || first.version === undefined || first.version !== second.version) {
        throw new PackagedRuntimeSmokeError(
          `packaged directory has invalid or unstable metadata: ${directory}`,
          false,
        );
      }
      if ((await fsBackend.lstat(directory)).type !== "directory") {
        throw new PackagedRuntimeSmokeError(`packaged directory lstat failed: ${directory}`, false);
      }
      await fsBackend.listDir(resolved);
    }
    const skills = await loadPlugin<SkillRegistry>(
      ctx,
      pluginOf(await importInstalled(SKILL_PACKAGE)),
      {},
      "skills",
    );
    await ctx
      .plugin(pluginOf(await importInstalled(SKILL_FILESYSTEM_PACKAGE)), {
        includeDefaultRoots: false,
        bundledSkillDir: skillsRoot,
        watch: false,
      })
      .ready();
    const snapshot = await skills.snapshot();
    if (snapshot.complete !== true)
      throw new PackagedRuntimeSmokeError("packaged skill discovery was incomplete", false);
    for (const name of BUNDLED_SKILLS) {
      const listed = snapshot.skills?.some((skill) => skill.name === name) === true;
      const content = listed ? (await skills.get(name))?.content : undefined;
      if (typeof content !== "string" || content.trim() === "") {
        throw new PackagedRuntimeSmokeError(`bundled skill is unavailable: ${name}`, false);
      }
    }
  } finally {
    await ctx.fiber.dispose();
  }
}

/** Step 6: a legacy session log is migrated by the runtime, and left as it was. */
export async function checkSessionMigration(): Promise<void> {
  await withTemporaryRoot("qel-packaged-session-migration-", async (root) => {
    const session = await importInstalled(SESSION_PACKAGE);
    const persistenceModule = await importInstalled(SESSION_JSONL_PACKAGE);
    const id = (session.SessionId as (text: string) => unknown)("packaged-migration");
    const sessionDir = path.join(root, "_no-cwd", String(id));
    fs.mkdirSync(sessionDir, { recursive: true });
    const legacy = path.join(sessionDir, "session.v2.jsonl");
    const legacyText = `${JSON.stringify({
      type: "session",
      version: 2,
      id,
      createdAt: 1,
      isSeeded: false,
      delegationDepth: 0,
      agentPreset: "code",
    })}\n`;
    fs.writeFileSync(legacy, legacyText);
    const ctx = createRootContext({ name: "qel-packaged-smoke" });
    try {
      const persistence = await loadPlugin<SessionPersistence>(
        ctx,
        pluginOf(persistenceModule),
        { root, compression: "none" },
        "sessionPersistence",
      );
      const handle = await persistence.open(id, "write");
      try {
        smokeCheck(
          handle.header?.version === 4 && handle.header.agentPreset === "ptc",
          "did not migrate the legacy preset through the upstream worker",
        );
      } finally {
        await handle.close();
      }
      await persistence.flush();
      smokeCheck(
        fs.existsSync(path.join(sessionDir, "session.v4.jsonl")),
        "did not publish the V4 session log",
      );
      smokeCheck(fs.readFileSync(legacy, "utf8") === legacyText, "changed the original V2 session log");
    } finally {
      await ctx.fiber.dispose();
    }
  });
}

/** Step 7: the diagnostics worker writes an archive that holds a pending crash dump. */
export async function checkDiagnosticsExport(): Promise<void> {
  const { exportDiagnosticsZip } = await loadDiagnosticsExport();
  await withTemporaryRoot("qel-packaged-diagnostics-", async (root) => {
    const logs = path.join(root, "logs");
    const userData = path.join(root, "user-data");
    const crashDumps = path.join(root, CRASH_DUMPS_DIRECTORY);
    for (const dir of [logs, userData, path.join(crashDumps, "pending")])
      fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(logs, "qel-2000-01-01.log"), "packaged worker smoke\n");
    fs.writeFileSync(path.join(crashDumps, "pending", "packaged-smoke.dmp"), "packaged crash dump smoke\n");
    const archive = await exportDiagnosticsZip(logs, userData, {
      appVersion: "packaged-smoke",
      maxEvidenceBytes: 1024,
      crashDumpsDir: crashDumps,
    });
    smokeCheck(fs.existsSync(archive), `diagnostic Worker produced no archive at ${archive}`);
    const entry = "crash-dumps/pending/packaged-smoke.dmp";
    const entries = unzipSync(fs.readFileSync(archive), { filter: (file) => file.name === entry });
    smokeCheck(entry in entries, `diagnostic Worker omitted ${entry}`);
  });
}

/** Every step in order; the marker is written, without a line end, only after the last one passed. */
export async function runPackagedRuntimeSmoke(
  anchorUrl: string,
  options: { readonly platform?: NodeJS.Platform; readonly write?: (text: string) => void } = {},
): Promise<void> {
  const { layout, ripgrep } = checkPackagedLocation(anchorUrl);
  checkRipgrep(ripgrep);
  await checkNativeFileLocks(anchorUrl, options.platform ?? process.platform);
  await checkProfilePackageResolution(fileURLToPath(anchorUrl), layout);
  await checkShippedSkills(path.dirname(fileURLToPath(anchorUrl)));
  await checkSessionMigration();
  await checkDiagnosticsExport();
  (options.write ?? ((text: string) => process.stdout.write(text)))(PACKAGED_RUNTIME_OK);
}
