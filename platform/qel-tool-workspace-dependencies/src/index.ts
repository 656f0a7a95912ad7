// The workspace-dependency tool, as a recording stand-in: mounting it records the payload and the
// installation root it was given and offers them as "workspaceDependencies"; it copies nothing.
import path from "node:path";
import type { Context } from "@quorvane-ai/ambrel";

export const name = "workspace-dependencies";

export interface WorkspaceDependenciesConfig {
  readonly source: string;
  readonly root: string;
}

/** Every mount of this process, in order, for whoever checks what the tool was given. */
export const mounts: { readonly source: string; readonly root: string; readonly entry?: string }[] = [];

export function Config(raw: unknown): WorkspaceDependenciesConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  for (const key of ["source", "root"] as const) {
    if (typeof value[key] !== "string" || !path.isAbsolute(value[key] as string)) {
      throw new TypeError(`qel-tool-workspace-dependencies: ${key} must be an absolute path`);
    }
  }
  return Object.freeze({ source: value.source as string, root: value.root as string });
}

export function apply(ctx: Context, config: WorkspaceDependenciesConfig): void {
  mounts.push(Object.freeze({ ...config, ...(ctx.fiber.entry?.id ? { entry: ctx.fiber.entry.id } : {}) }));
  ctx.provide(
    "workspaceDependencies",
    Object.freeze({ source: config.source, root: config.root, installed: false }),
  );
}
