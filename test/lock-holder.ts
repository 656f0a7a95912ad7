// Starts a real process that holds a profile's package lock until the test lets it go.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "./packaged-app.js";

export interface LockHolder {
  /** Lets the holder append "holder-done" to the log and release the lock; waits for its exit. */
  release(): Promise<void>;
}

export async function holdProfilePackageLock(profileDir: string, logFile: string): Promise<LockHolder> {
  const releaseFile = path.join(path.dirname(logFile), `release-${process.hrtime.bigint()}`);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(REPO_ROOT, "test/fixtures/profile-package-lock-child.ts"),
      profileDir,
      releaseFile,
      logFile,
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`lock holder ${code}: ${stderr}`)),
    ),
  );
  await new Promise<void>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("locked\n")) resolve();
    });
    exited.catch(reject);
  });
  return {
    release: async () => {
      fs.writeFileSync(releaseFile, "");
      await exited;
    },
  };
}
