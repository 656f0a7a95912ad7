/*
 * Starts the runner as a separate Node process and checks what its caller sees: exit status,
 * standard output and error text. Node itself serves as the wrapped program, so the cases need no
 * other executable.
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { expect, it } from "vitest";

const runner = createRequire(import.meta.url).resolve("@quorvane-ai/qel-sandbox-windows-acl/runner");

// The second case ends by a signal instead of a code, so the expected status is 128 + 15 = 143, 15
// being SIGTERM's number.
it.each([
  [["-e", "process.stdout.write('hi'); process.exit(3)"], 3, "hi"],
  [["-e", "process.kill(process.pid, 'SIGTERM')"], 128 + 15, ""],
])("runs the program as its child and exits with its code (%j)", (args, status, stdout) => {
  const result = spawnSync(process.execPath, [runner, process.execPath, ...args], { encoding: "utf8" });
  expect([result.status, result.stdout]).toEqual([status, stdout]);
});

it("fails clearly without a program or with one that cannot start", () => {
  expect(spawnSync(process.execPath, [runner]).status).toBe(2);
  const missing = spawnSync(process.execPath, [runner, "/nonexistent/program"], { encoding: "utf8" });
  expect([missing.status, missing.stderr]).toEqual([127, expect.stringContaining("windows-acl-run: ")]);
});
