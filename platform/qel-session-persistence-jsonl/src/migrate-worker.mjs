// The migration of a session log to the current version, run on a worker thread so that a large log
// never blocks the runtime's event loop. Input: {lines}; output: {lines} of the version 4 log.
import { parentPort, workerData } from "node:worker_threads";

const LEGACY_PRESETS = { code: "ptc" };

function migrate(lines) {
  const [first, ...rest] = lines;
  const header = JSON.parse(first);
  if (header.type !== "session") throw new Error("the log does not begin with a session header");
  if (header.version !== 2 && header.version !== 3)
    throw new Error(`no migration from version ${header.version}`);
  const preset = LEGACY_PRESETS[header.agentPreset] ?? header.agentPreset;
  return [JSON.stringify({ ...header, version: 4, agentPreset: preset }), ...rest];
}

try {
  parentPort.postMessage({ ok: true, lines: migrate(workerData.lines) });
} catch (error) {
  parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
