// The office skills, as a recording stand-in: mounting records the asset root, the script runtime
// and the kit's command line it was given and offers them as "officeSkills".
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";

export const name = "skill-office";

export interface OfficeSkillConfig {
  readonly assetRoot: string;
  readonly node: string;
  readonly cli: string;
}

export const mounts: OfficeSkillConfig[] = [];

export function Config(raw: unknown): OfficeSkillConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  for (const key of ["assetRoot", "node", "cli"] as const) {
    if (typeof value[key] !== "string" || !path.isAbsolute(value[key] as string)) {
      throw new TypeError(`qel-skill-office: ${key} must be an absolute path`);
    }
  }
  return Object.freeze({
    assetRoot: value.assetRoot as string,
    node: value.node as string,
    cli: value.cli as string,
  });
}

export function apply(ctx: Context, config: OfficeSkillConfig): void {
  mounts.push(config);
  ctx.provide("officeSkills", config);
}
