// Real processes racing: each runs a fixture script, reports "ready" once it has done its
// preparation, and prints its outcome as its last line of JSON after the go file appears.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "./packaged-app.js";

/**
 * Starts one child per argument list of `script` (a path under the checkout), lets them go together
 * once all are ready, and gives their outcomes in start order. The go file's path is passed last.
 */
export async function raceChildren(script: string, argLists: readonly (readonly string[])[], goFile: string) {
  const racers = argLists.map((args) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, script), ...args, goFile],
      {
        cwd: REPO_ROOT,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const done = new Promise<string>((resolve, reject) =>
      child.on("exit", (code) =>
        code === 0 ? resolve(stdout) : reject(new Error(`racer ${code}: ${stderr}`)),
      ),
    );
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => (stdout.includes("ready\n") ? resolve() : undefined));
      done.catch(reject);
    });
    return { ready, done };
  });
  await Promise.all(racers.map((racer) => racer.ready));
  fs.writeFileSync(goFile, "");
  return Promise.all(
    racers.map(async (racer) => JSON.parse((await racer.done).trim().split("\n").pop()!) as unknown),
  );
}
