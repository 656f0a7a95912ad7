// Whether the Host runs in a process of its own. A module of its own, so a main process whose Host
// is isolated asks without loading the in-process Host's composition.

/** Whether this start runs the Host in its own process: anything but "0", absence included. */
export function desktopHostIsolated(environment: NodeJS.ProcessEnv = process.env): boolean {
  return environment.QEL_DESKTOP_ISOLATED_HOST !== "0";
}
