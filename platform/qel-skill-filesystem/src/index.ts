// The skill source over directories on disk: each subdirectory holding a `SKILL.md` is a skill,
// named by the `name` of its front matter.
import fs from "node:fs";
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";
import type { Skill, SkillRegistry } from "@quorvane-ai/qel-skill";

export const name = "skill-filesystem";
export const inject = ["skills"];

export interface SkillFilesystemConfig {
  /** Also read `<Vaskel home>/skills`. */
  readonly includeDefaultRoots: boolean;
  /** A directory of skills shipped with the installation. */
  readonly bundledSkillDir?: string;
  /** Re-read a root when it changes (the snapshot reads afresh anyway). */
  readonly watch: boolean;
}

/**
 * Only an explicit false turns the default roots off, and only an explicit true turns watching on:
 * {} gives includeDefaultRoots true and watch false. An empty bundledSkillDir is refused, as it is
 * not absolute.
 */
export function Config(raw: unknown): SkillFilesystemConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  if (
    value.bundledSkillDir !== undefined &&
    (typeof value.bundledSkillDir !== "string" || !path.isAbsolute(value.bundledSkillDir))
  ) {
    throw new TypeError("qel-skill-filesystem: bundledSkillDir must be an absolute path");
  }
  return {
    includeDefaultRoots: value.includeDefaultRoots !== false,
    watch: value.watch === true,
    ...(value.bundledSkillDir ? { bundledSkillDir: value.bundledSkillDir as string } : {}),
  };
}

function frontMatter(text: string): Record<string, string> {
  // The block must start at the very first character of the file; without one, head is empty and
  // the result is an empty record.
  const head = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text)?.[1] ?? "";
  return Object.fromEntries(
    head.split(/\r?\n/).flatMap((line) => {
      // Reads flat `key: value` lines only: `name: "my-skill"` yields my-skill without its quotes,
      // while indented lines and list items are skipped. A repeated key keeps its last value.
      const match = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
      return match ? [[match[1], match[2].trim().replace(/^["']|["']$/g, "")]] : [];
    }),
  );
}

/** The skills of one root; a missing root has none. */
export function readSkillRoot(root: string, source: string): Skill[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      const file = path.join(root, entry.name, "SKILL.md");
      if (!fs.existsSync(file)) return [];
      const content = fs.readFileSync(file, "utf8");
      const meta = frontMatter(content);
      // A missing or empty name falls back to the directory's name. The content keeps its front
      // matter.
      return [{ name: meta.name || entry.name, description: meta.description ?? "", source, content }];
    });
}

export function apply(ctx: Context, config: SkillFilesystemConfig): void {
  // The order decides conflicts: the registry keeps the first skill of a name, so a bundled skill
  // wins over one of the same name in the home directory.
  const roots = [
    ...(config.bundledSkillDir ? [config.bundledSkillDir] : []),
    ...(config.includeDefaultRoots ? [path.join(resolveQelHome(), "skills")] : []),
  ];
  const registry = ctx.get<SkillRegistry>("skills")!;
  ctx.effect(
    () =>
      registry.register({
        id: "filesystem",
        // The directories are read again on each load, so a new snapshot sees edits even without
        // watching. Each root's path doubles as the source label of its skills.
        load: async () => roots.flatMap((root) => readSkillRoot(root, root)),
      }),
    "skill-filesystem: source",
  );
  if (config.watch) {
    // fs.watch throws on a missing path, so only roots present at mount time are watched; one
    // created later still shows up in snapshots.
    for (const root of roots.filter((dir) => fs.existsSync(dir))) {
      ctx.effect(() => {
        // The watcher only announces the change and reloads nothing itself. The returned function
        // closes it when the effect is undone.
        const watcher = fs.watch(root, () => ctx.root.emit("skills/changed", { root }));
        return () => watcher.close();
      }, `skill-filesystem: watch ${root}`);
    }
  }
}
