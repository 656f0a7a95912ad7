// The agent preset registry "agentPresets": the presets an agent can start from, the default one
// (`selectedDefault`, a live setting) and the skills shipped in this package's `skills` directory.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";

export const name = "agent-preset-registry";

/**
 * Resolved from this module's own location, not the working directory, so the host can be started
 * from anywhere.
 */
export const SKILLS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "skills");

export interface AgentPreset {
  readonly id: string;
  readonly title: string;
  readonly description: string;
}

/**
 * `Config` accepts exactly these ids, and "ptc" is also its fallback, so removing that entry would
 * make an empty configuration throw.
 */
export const AGENT_PRESETS: readonly AgentPreset[] = Object.freeze([
  Object.freeze({
    id: "ptc",
    title: "Plan, tool, check",
    description: "Plans the work, uses tools for it and checks the result.",
  }),
  Object.freeze({ id: "code", title: "Code", description: "Reads and changes the code of the workspace." }),
  Object.freeze({ id: "chat", title: "Chat", description: "Answers without tools." }),
]);

export const Config = Object.assign(
  (raw: unknown): { selectedDefault: string } => {
    // A missing configuration, or a null or absent setting, becomes "ptc"; an empty string is not
    // nullish, so it reaches the check below and is refused.
    const selected = ((raw ?? {}) as { selectedDefault?: unknown }).selectedDefault ?? "ptc";
    if (typeof selected !== "string" || !AGENT_PRESETS.some((preset) => preset.id === selected)) {
      throw new TypeError(
        `qel-agent-preset: selectedDefault must be one of ${AGENT_PRESETS.map((preset) => preset.id).join(", ")}`,
      );
    }
    return { selectedDefault: selected };
  },
  { volatile: ["selectedDefault"] },
);

export interface ShippedSkill {
  readonly name: string;
  readonly description: string;
  readonly file: string;
}

/** The skills of a skills directory: each subdirectory with a `SKILL.md` whose front matter names it. */
export function readSkills(dir: string = SKILLS_DIR): ShippedSkill[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(dir, entry.name, "SKILL.md")))
    .map((entry) => {
      const file = path.join(dir, entry.name, "SKILL.md");
      // The front matter must start at the first character and use bare line feeds; otherwise
      // `head` is empty and the skill falls back to its directory name and an empty description.
      const head = /^---\n([\s\S]*?)\n---/.exec(fs.readFileSync(file, "utf8"))?.[1] ?? "";
      // Matches a key only at the start of a line within `head`: `name:  Review ` gives "Review",
      // while an indented `name:` is not found.
      const field = (key: string) => new RegExp(`^${key}:\\s*(.+)$`, "m").exec(head)?.[1].trim();
      return Object.freeze({
        name: field("name") ?? entry.name,
        description: field("description") ?? "",
        file,
      });
    })
    .sort((left, right) => left.name.localeCompare(right.name));
}

export function apply(ctx: Context, config: { selectedDefault: string }): void {
  ctx.provide(
    "agentPresets",
    Object.freeze({
      list: () => AGENT_PRESETS,
      // Read from `config` on each call instead of being copied when the plug-in is applied.
      selectedDefault: () => config.selectedDefault,
      // Goes back to the disk on each call, so skills added or edited later show up without a
      // reload.
      skills: () => readSkills(),
    }),
  );
}
