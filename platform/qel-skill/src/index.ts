// The skill registry "skills": skills come from sources (a skill directory, say); a snapshot asks
// every source and is complete when all of them answered.
import { errorMessage, type Context, type Disposer } from "@quorvane-ai/ambrel";

export const name = "skills";

export interface SkillSummary {
  readonly name: string;
  readonly description: string;
  readonly source: string;
}

export interface Skill extends SkillSummary {
  readonly content: string;
}

export interface SkillSource {
  readonly id: string;
  /** The source's skills, content included. */
  load(): Promise<readonly Skill[]>;
}

export interface SkillSnapshot {
  readonly complete: boolean;
  readonly skills: readonly SkillSummary[];
  readonly failures: readonly { readonly source: string; readonly error: string }[];
}

export class SkillRegistry {
  private readonly sources = new Map<string, SkillSource>();
  private loaded = new Map<string, Skill>();

  register(source: SkillSource): Disposer {
    if (this.sources.has(source.id))
      throw new Error(`qel-skill: skill source ${source.id} is already registered`);
    this.sources.set(source.id, source);
    return async () => void this.sources.delete(source.id);
  }

  /** Every source's skills; a name given by two sources keeps the first source's skill. */
  async snapshot(): Promise<SkillSnapshot> {
    const next = new Map<string, Skill>();
    const failures: { source: string; error: string }[] = [];
    for (const source of this.sources.values()) {
      try {
        for (const skill of await source.load()) if (!next.has(skill.name)) next.set(skill.name, skill);
      } catch (error) {
        failures.push({ source: source.id, error: errorMessage(error) });
      }
    }
    this.loaded = next;
    return Object.freeze({
      complete: failures.length === 0,
      skills: Object.freeze(
        [...next.values()].map(({ name, description, source }) => ({ name, description, source })),
      ),
      failures: Object.freeze(failures),
    });
  }

  /** A skill of the last snapshot (taking one first when none was taken). */
  async get(skillName: string): Promise<Skill | undefined> {
    if (this.loaded.size === 0) await this.snapshot();
    return this.loaded.get(skillName);
  }
}

export function apply(ctx: Context): void {
  ctx.provide("skills", new SkillRegistry());
}
