// The layered launch environment seen with this start's Vaskel home pinned as QEL_HOME.
//
// The runtime's launch environment merges the process environment with project and user env files.
// Every reader of it (the proxy policy, the Host) must see the home chosen for this start, even when
// an env file names another one, so the view answers QEL_HOME itself and defers every other name.

export type LaunchEnvironmentSource = "process" | "project-env" | "user-env";

export interface LaunchEnvironmentEntry {
  readonly value: string;
  readonly source: LaunchEnvironmentSource;
}

export interface LaunchEnvironment {
  get(name: string): LaunchEnvironmentEntry | undefined;
  getFrom(name: string, sources: readonly LaunchEnvironmentSource[]): LaunchEnvironmentEntry | undefined;
}

export function withDesktopQelHome(environment: LaunchEnvironment, homeDir: string): LaunchEnvironment {
  const home: LaunchEnvironmentEntry = Object.freeze({ value: homeDir, source: "process" });
  const isHome = (name: string) => name.toUpperCase() === "QEL_HOME";
  return Object.freeze({
    get: (name: string) => (isHome(name) ? home : environment.get(name)),
    getFrom: (name: string, sources: readonly LaunchEnvironmentSource[]) =>
      isHome(name) && sources.includes("process") ? home : environment.getFrom(name, sources),
  });
}
