// The launch environment of a start as it travels to the Host: one layer per source, so that the
// Host rebuilds the same layered view (the process environment with this start's QEL_HOME first,
// then the project's and the user's env files) instead of guessing from its own environment.

export type HostLaunchEnvironmentSource = "process" | "project-env" | "user-env";

/** The sources in the order they travel, highest precedence first. */
export const HOST_LAUNCH_ENVIRONMENT_SOURCES: readonly HostLaunchEnvironmentSource[] = Object.freeze([
  "process",
  "project-env",
  "user-env",
]);

/** One layer on the wire: each name this layer defines, and the file its first valued entry came from. */
export interface LaunchEnvironmentLayer {
  readonly source: HostLaunchEnvironmentSource;
  readonly values: Readonly<Record<string, string>>;
  readonly path?: string;
}

/** The part of the launch environment the serialisation asks. */
export interface HostLaunchEnvironmentSnapshot {
  getFrom(
    name: string,
    sources: readonly HostLaunchEnvironmentSource[],
  ): { readonly value: string; readonly path?: string } | undefined;
}

/** The names examined by default: the main process's environment now, plus QEL_HOME. */
export function hostEnvironmentNames(environment: NodeJS.ProcessEnv = process.env): string[] {
  return [...new Set([...Object.keys(environment), "QEL_HOME"])];
}

/**
 * Exactly three layers, "process", "project-env" and "user-env", each listing every examined name
 * that the snapshot defines in that one source; an empty layer is still sent.
 */
export function serializeHostEnvironment(
  snapshot: HostLaunchEnvironmentSnapshot,
  names: readonly string[] = hostEnvironmentNames(),
): LaunchEnvironmentLayer[] {
  return HOST_LAUNCH_ENVIRONMENT_SOURCES.map((source) => {
    const values: Record<string, string> = {};
    let layerPath: string | undefined;
    for (const name of names) {
      const entry = snapshot.getFrom(name, [source]);
      if (entry === undefined || typeof entry.value !== "string") continue;
      values[name] = entry.value;
      if (layerPath === undefined && typeof entry.path === "string") layerPath = entry.path;
    }
    return layerPath === undefined ? { source, values } : { source, values, path: layerPath };
  });
}
