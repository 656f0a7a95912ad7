// A virtual X display (Xvfb, from Debian's xvfb package) of a test's own, for runs that show real
// windows. Xvfb picks a free display number itself and writes it to a pipe, so parallel test files
// never race for one; the test owns the server's process and ends it.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";

export const HAS_XVFB = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. ":99". */
  readonly display: string;
  stop(): void;
}

export async function startVirtualDisplay(size = "1280x800x24"): Promise<VirtualDisplay> {
  // -noreset: what a test publishes on the root window (a work area) outlives its own connection.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], {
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

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  GetInputFocus(callback: (error: unknown) => void): void;
  terminate(): void;
}

/**
 * Publishes a work area on the display's root window as a window manager with a panel does
 * (`_NET_WORKAREA`, one desktop), so the app sees a work area smaller than the screen.
 */
export async function publishWorkArea(
  display: string,
  area: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
): Promise<void> {
  const x11 = createRequire(import.meta.url)("x11") as {
    createClient(
      options: { display: string; shm: boolean },
      callback: (error: unknown, opened: { client: XClient; screen: { root: number }[] }) => void,
    ): void;
  };
  await new Promise<void>((resolve, reject) => {
    x11.createClient({ display, shm: false }, (error, opened) => {
      if (error) return reject(error instanceof Error ? error : new Error(String(error)));
      const { client } = opened;
      client.InternAtom(false, "_NET_WORKAREA", (atomError, atom) => {
        if (atomError) return reject(new Error(String(atomError)));
        client.ChangeProperty(0, opened.screen[0].root, atom, 6, 32, [
          area.x,
          area.y,
          area.width,
          area.height,
        ]);
        // A round trip: the property is set once the server answered a later request.
        client.GetInputFocus((syncError) => {
          client.terminate();
          if (syncError) reject(new Error(String(syncError)));
          else resolve();
        });
      });
    });
  });
}
