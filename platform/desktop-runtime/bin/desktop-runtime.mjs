#!/usr/bin/env node
// The desktop runtime's executable in this stand-in: `desktop-runtime <main module> [arguments...]`
// runs the app's main module as the main process, on this Node (with the TypeScript loader only for
// a TypeScript main module, as a development tree has; a built app runs on plain Node) with the
// runtime's preload, and ends as the app ends: with its exit code, or by the signal that ended it.
// Termination signals sent to the executable reach the app.
import { spawn } from "node:child_process";

const [main, ...args] = process.argv.slice(2);
if (main === undefined) {
  process.stderr.write("desktop-runtime: usage: desktop-runtime <main module> [arguments...]\n");
  process.exit(9);
}

let loader = [];
if (/\.(?:ts|mts|cts|tsx)$/.test(main)) {
  try {
    loader = ["--import", import.meta.resolve("tsx")];
  } catch {
    // No TypeScript loader here: Node itself reports the module it cannot load.
  }
}

// The runtime's own preload: its version in `process.versions`, in the app's every thread.
const preload = ["--import", new URL("../src/process-preload.mjs", import.meta.url).href];
const app = spawn(process.execPath, [...loader, ...preload, main, ...args], { stdio: "inherit" });
const forwarded = ["SIGINT", "SIGTERM", "SIGHUP"];
// An app that never started has no pid, and Node would signal this whole process group for it.
for (const signal of forwarded) process.on(signal, () => app.pid !== undefined && app.kill(signal));
app.on("error", (error) => {
  process.stderr.write(`desktop-runtime: cannot start ${main}: ${error.message}\n`);
  process.exit(1);
});
app.on("exit", (code, signal) => {
  if (signal === null) process.exit(code ?? 1);
  for (const name of forwarded) process.removeAllListeners(name);
  process.kill(process.pid, signal);
});
