// Every test process gets its own throwaway home, so no test can read or write a real user's data.
import { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qel-test-home-"));
process.env.HOME = path.join(root, "home");
process.env.USERPROFILE = process.env.HOME;
process.env.XDG_CONFIG_HOME = path.join(root, "config");
process.env.APPDATA = path.join(root, "appdata");
process.env.QEL_HOME = path.join(root, "home", ".qel");
for (const dir of [process.env.HOME, process.env.XDG_CONFIG_HOME, process.env.APPDATA]) {
  fs.mkdirSync(dir, { recursive: true });
}
// Pages stay off screen in tests, even where a display exists; a test that shows windows asks for them.
process.env.DESKTOP_RUNTIME_HEADED ??= "0";

// Signalling pid 0 or -1 reaches the whole test run (the runner's process group, or every process
// the user owns). Node does exactly that when a child whose start failed is killed before its error
// event: the child has no pid yet and the signal goes to pid 0. Refuse both loudly, with the caller's
// stack, instead of ending the run.
const guarded = Symbol.for("qel.test.kill-guard");
if (!(process.kill as { [guarded]?: true })[guarded]) {
  const refuse = (what: string): Error => {
    const error = new Error(`a test signalled ${what}`);
    process.stderr.write(`${error.stack}\n`);
    fs.appendFileSync(path.join(os.tmpdir(), "qel-test-kill-guard.log"), `${error.stack}\n`);
    return error;
  };
  const kill = process.kill.bind(process);
  const guardedKill = (pid: number, signal?: string | number): true => {
    if (signal !== 0 && (pid === 0 || pid === -1))
      throw refuse(`process ${pid} (${String(signal ?? "SIGTERM")})`);
    return kill(pid, signal);
  };
  process.kill = Object.assign(guardedKill, { [guarded]: true as const }) as typeof process.kill;
  const childKill = ChildProcess.prototype.kill;
  ChildProcess.prototype.kill = function (this: ChildProcess, signal?: NodeJS.Signals | number) {
    if (this.pid === undefined && this.exitCode === null && this.signalCode === null) {
      throw refuse(`a child that never started (${String(signal ?? "SIGTERM")})`);
    }
    return childKill.call(this, signal);
  };
}
