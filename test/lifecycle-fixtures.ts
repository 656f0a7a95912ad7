// A valid lifecycle event to vary in tests of the validator and the summary: a stage start of
// "run-1", with each key replaced or dropped (set to undefined) through `overrides`.
export function lifecycleEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    timestamp: "2026-03-01T08:15:30.125Z",
    monotonicMs: 0,
    runId: "run-1",
    operationId: "op-1",
    eventName: "startup.stage.started",
    stageId: "host-boot",
    details: {},
    ...overrides,
  };
}
