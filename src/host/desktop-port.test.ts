/*
 * Checks which ports the bind retry tries, when it gives up and what it closes on the way. Most
 * cases run on a scripted target that fails for chosen ports and records its attempts, which makes
 * limits such as 33 attempts testable without occupying ports. One case uses real sockets to show
 * that a genuine listen error is recognised too.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startWithDesktopPortRetry } from "./desktop-port.js";

/**
 * The retry looks at the "code" property and not at the message, so a plain Error with this text
 * would end it after one attempt.
 */
function inUse(port: number): Error {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), {
    code: "EADDRINUSE",
  });
}

/** A start that fails for the taken ports and records every port it tried. */
function scripted(port: number, taken: (port: number) => boolean, failure = inUse) {
  const tried: number[] = [];
  let closed = 0;
  const target = {
    config: { port },
    failedServer: () => ({ close: () => void (closed += 1) }) as unknown as http.Server,
    // The port is read from the config at the time of the call, because the retry passes on the
    // next port by writing it there.
    async start() {
      tried.push(target.config.port);
      if (taken(target.config.port)) throw failure(target.config.port);
    },
  };
  return { target, tried, closed: () => closed };
}

describe("port retry", () => {
  // The limit lies between two rows: with 33 ports taken, 43120 to 43152, the last permitted
  // attempt fails, while with 32 taken that attempt binds 43152. Near the top the port range ends
  // the run first: from 65530 there are six ports left, so six attempts.
  it.each([
    // [configured, taken ports, bound port or "fails", attempts]
    [43120, [43120], 43121, 2],
    [43120, [], 43120, 1],
    [43120, Array.from({ length: 33 }, (_, k) => 43120 + k), "fails", 33],
    [43120, Array.from({ length: 32 }, (_, k) => 43120 + k), 43152, 33],
    [65535, [65535], "fails", 1],
    [65530, [65530, 65531, 65532, 65533, 65534, 65535], "fails", 6],
    [65534, [65534], 65535, 2],
  ] as const)("configured %i with %j taken: %s after %i attempts", async (port, taken, bound, attempts) => {
    const { target, tried, closed } = scripted(port, (candidate) =>
      (taken as readonly number[]).includes(candidate),
    );
    const run = startWithDesktopPortRetry(target);
    if (bound === "fails") await expect(run).rejects.toMatchObject({ code: "EADDRINUSE" });
    else {
      await run;
      expect(target.config.port).toBe(bound);
    }
    expect(tried).toHaveLength(attempts);
    expect(tried).toEqual(Array.from({ length: attempts }, (_, k) => port + k));
    // One close fewer than attempts holds for both outcomes. On success the last attempt left
    // nothing to close; on failure the last error is thrown before the close is reached.
    expect(closed()).toBe(attempts - 1);
  });

  it("gives port 0 and failures of another kind one attempt", async () => {
    const zero = scripted(0, () => true);
    await expect(startWithDesktopPortRetry(zero.target)).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(zero.tried).toEqual([0]);
    const denied = scripted(
      80,
      () => true,
      () => Object.assign(new Error("denied"), { code: "EACCES" }),
    );
    await expect(startWithDesktopPortRetry(denied.target)).rejects.toThrow("denied");
    expect(denied.tried).toEqual([80]);
  });

  describe("on real sockets", () => {
    const servers: http.Server[] = [];
    afterEach(async () => {
      // Emptying the list while reading it keeps a later run of this hook from closing the same
      // servers again.
      await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    });

    it("moves past a port another server holds", async () => {
      const holder = http.createServer();
      servers.push(holder);
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      const busy = (holder.address() as AddressInfo).port;
      const target = {
        config: { port: busy },
        server: undefined as http.Server | undefined,
        failedServer: () => target.server,
        async start() {
          const server = http.createServer();
          target.server = server;
          await new Promise<void>((resolve, reject) => {
            // Listen errors arrive as an event, so they must be turned into a rejection for the
            // retry to see them.
            server.once("error", reject);
            server.listen(target.config.port, "127.0.0.1", resolve);
          });
          servers.push(server);
        },
      };
      await startWithDesktopPortRetry(target);
      // The port directly above may be taken as well, so the test asks for a higher port and not
      // for exactly one more.
      expect(target.config.port).toBeGreaterThan(busy);
      expect((target.server!.address() as AddressInfo).port).toBe(target.config.port);
    });
  });
});
