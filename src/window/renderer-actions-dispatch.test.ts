// The page's native actions: which operation each runs, and when the reply goes out.
import { describe, expect, it } from "vitest";
import { createDesktopRendererActionDispatcher } from "./renderer-actions-dispatch.js";

function harness(failing?: string) {
  const log: string[] = [];
  const deferred: (() => void)[] = [];
  const op = (name: string) => async (): Promise<void> => {
    log.push(name);
    if (name === failing) throw new Error(`${name} broke`);
  };
  const actions = {
    openTerminal: () => void log.push("openTerminal"),
    developerTools: () => void log.push("developerTools"),
    exportDiagnostics: op("exportDiagnostics"),
    checkForUpdates: op("checkForUpdates"),
    restart: op("restart"),
    restartToRecovery: op("restartToRecovery"),
    // Ignores `failing`, so the `reload` row below expects no logged error even though its name is
    // passed to the harness.
    reload: () => void log.push("reload"),
  };
  const errors: string[] = [];
  const dispatch = createDesktopRendererActionDispatcher(
    actions,
    (message) => errors.push(message),
    (run) => deferred.push(run),
  );
  const flush = async () => {
    // `splice(0)` empties the queue before running it, so a second flush cannot start the same run
    // again.
    for (const run of deferred.splice(0)) run();
    // The dispatcher starts the operation inside a promise chain and does not return that chain.
    // Waiting one `setImmediate` turn lets the operation and its `catch` finish before the logs
    // are read.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { log, errors, dispatch, flush };
}

describe("createDesktopRendererActionDispatcher", () => {
  it.each([
    ["terminal", "openTerminal"],
    ["developer", "developerTools"],
    ["diagnostics", "exportDiagnostics"],
    ["check-for-updates", "checkForUpdates"],
  ])("%s runs %s before it replies", async (action, operation) => {
    const { log, dispatch } = harness();
    await dispatch(action);
    expect(log).toEqual([operation]);
  });

  it.each([
    ["restart", "restart", "qel-plugin-desktop: failed to restart Desktop: restart broke"],
    [
      "restart-recovery",
      "restartToRecovery",
      "qel-plugin-desktop: failed to restart Desktop in recovery mode: restartToRecovery broke",
    ],
    ["reload", "reload", undefined],
  ])(
    "%s replies first, runs %s on the next turn, and only logs its failure",
    async (action, operation, logged) => {
      const { log, errors, dispatch, flush } = harness(operation);
      await dispatch(action);
      // The dispatch has already resolved here, so an empty log shows the reply came before the
      // operation.
      expect(log).toEqual([]);
      await flush();
      expect(log).toEqual([operation]);
      expect(errors).toEqual(logged === undefined ? [] : [logged]);
    },
  );

  it("fails the request when a waited-for operation fails", async () => {
    const { dispatch } = harness("exportDiagnostics");
    await expect(dispatch("diagnostics")).rejects.toThrow("exportDiagnostics broke");
  });

  // Near misses matter as much as wrong types: "Reload" differs by case and "reload " by a
  // trailing space. The flush proves that a refused action was not queued for later either.
  it.each(["Reload", 5, "", null, { action: "reload" }, "reload "])("refuses %j", async (action) => {
    const { log, dispatch, flush } = harness();
    await expect(dispatch(action)).rejects.toThrow("qel-plugin-desktop: unsupported Desktop renderer action");
    await flush();
    expect(log).toEqual([]);
  });
});
