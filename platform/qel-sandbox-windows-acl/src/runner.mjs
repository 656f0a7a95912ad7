// The ACL runner script: started as `<executable> runner.mjs <program> [arguments...]`, it runs the
// program as its child with the same standard streams and exits with the program's own code (128 +
// the signal number when the program is killed).
//
// This stand-in runs the program as it is: applying the restricted token and the access-control
// lists is the real runner's work on Windows and is not imitated here.
import { spawn } from "node:child_process";
import os from "node:os";

const [program, ...args] = process.argv.slice(2);
if (program === undefined) {
  process.stderr.write("windows-acl-run: no program given\n");
  process.exit(2);
}
const child = spawn(program, args, { stdio: "inherit", windowsHide: true });
child.on("error", (error) => {
  process.stderr.write(`windows-acl-run: ${error.message}\n`);
  process.exit(127);
});
child.on("exit", (code, signal) => {
  process.exit(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
});
