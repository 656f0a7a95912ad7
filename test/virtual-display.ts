// A virtual X display (Xvfb, from Debian's xvfb package) of a test's own, for runs that show real
// windows. Xvfb picks a free display number itself and writes it to a pipe, so parallel test files
// never race for one; the test owns the server's process and ends it.
import { spawn, spawnSync } from "node:child_process";

export const HAS_XVFB = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. ":99". */
  readonly display: string;
  stop(): void;
}

export async function startVirtualDisplay(size = "1280x800x24"): Promise<VirtualDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = server.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    pipe.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display: `:${number}`,
    stop: () => {
      // A server that never started has no pid, and Node would signal this whole process group for it.
      if (server.pid !== undefined && server.exitCode === null && server.signalCode === null)
        server.kill("SIGKILL");
    },
  };
}
