// The web server's bind retry: a configured port that is taken moves to the next ports up, so a
// second copy of the app, or another program on 43120, does not keep the desktop from starting.
import type { Server } from "node:http";

/** Ports tried above the configured one, so 33 attempts in all. */
export const DESKTOP_PORT_RETRY_LIMIT = 32;
export const DESKTOP_MAX_PORT = 65535;

/** Closes what a failed start left behind; an error from closing changes nothing. */
export function closeFailedServer(server: Pick<Server, "close"> | undefined): void {
  try {
    server?.close(() => undefined);
  } catch {
    // A server that never listened may refuse to close; it holds nothing either way.
  }
}

export interface DesktopPortRetryTarget {
  /** The record the start binds from; the retry writes each next port into it. */
  readonly config: { port: number };
  /** One bind attempt on `config.port`, failing with the listen error. */
  start(): Promise<void>;
  /** What the failed attempt left behind. */
  failedServer?(): Pick<Server, "close"> | undefined;
}

/**
 * Starts with the configured port and, while the failure is "EADDRINUSE", the next ports up: at
 * most 32 above the configured one and never beyond 65535. Port 0 (the system chooses) gets one
 * attempt. Any other failure, or the last one, passes on unchanged.
 */
export async function startWithDesktopPortRetry(target: DesktopPortRetryTarget): Promise<void> {
  const configured = target.config.port;
  if (configured === 0) {
    await target.start();
    return;
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      await target.start();
      return;
    } catch (error) {
      const next = configured + attempt + 1;
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== "EADDRINUSE" || attempt >= DESKTOP_PORT_RETRY_LIMIT || next > DESKTOP_MAX_PORT)
        throw error;
      closeFailedServer(target.failedServer?.());
      target.config.port = next;
    }
  }
}
