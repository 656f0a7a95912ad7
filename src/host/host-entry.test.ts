/*
 * Tests the Host entry over an in-memory channel pair: the test plays the main process and calls
 * boot, status and stop, while serveDesktopHost answers on the other end. The harness replaces the
 * proxy installer, the framework boot and stderr with stubs that write to a shared log, so the
 * order of set-up and clean-up can be checked. A generation boots at most once, so tests needing
 * another successful boot build a new harness. The last test runs the real process entry in a
 * child process instead.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import type { DesktopBrowserAccess } from "./desktop-browser-access.js";
import type { DesktopHostBootOptions, DesktopHostOptions } from "./host-bootstrap.js";
import { serveDesktopHost, type DesktopHostEntryEnvironment } from "./host-entry.js";
import type { HostRpc } from "./host-rpc.js";
import type { DesktopRuntimeSnapshot } from "./host-rpc-contract.js";
import { hostBootWire, prepareHostGeneration } from "../../test/host-fixtures.js";
import { channelPair } from "../../test/message-ports.js";

const TOKEN = "r".repeat(43);
const SNAPSHOT: DesktopRuntimeSnapshot = {
  platform: "linux",
  locale: "en",
  updates: { isPackaged: false, canDownload: false, currentVersion: "1.0.0", statePath: "/s" },
};

const generation = prepareHostGeneration().host;
/**
 * Shared by the tests, so variants are made as spread copies and this object is not changed. The
 * overlay and the process layer name different proxy variables, which lets one test see both
 * sources.
 */
const WIRE: DesktopHostOptions = {
  ...hostBootWire(generation),
  prepared: {
    ...generation.prepared,
    mode: "compatibility",
    openBrowser: true,
    lanAddresses: ["192.168.1.20"],
  },
  desktopProxyOverlay: { no_proxy: "", https_proxy: "http://proxy.example:8080" },
  launchEnvironmentLayers: [
    { source: "process", values: { QEL_HOME: "/home/u/.qel", HTTP_PROXY: "http://exported:1" } },
    { source: "project-env", values: {} },
    { source: "user-env", values: {} },
  ],
};

interface Harness {
  readonly main: HostRpc;
  readonly stderr: () => string;
  readonly log: string[];
  readonly boots: { options: DesktopHostBootOptions; browserAccess: DesktopBrowserAccess }[];
  readonly releaseBoot: (value?: unknown) => void;
}

/**
 * Serves a Host on one end of the channel and returns the other end with the recorded effects.
 * Overrides replace single stubs; holdBoot keeps bootHost waiting until releaseBoot is called.
 */
function harness(overrides: Partial<DesktopHostEntryEnvironment> = {}, holdBoot = false): Harness {
  const { main, host } = channelPair();
  let stderr = "";
  const log: string[] = [];
  const boots: Harness["boots"] = [];
  let releaseBoot!: (value?: unknown) => void;
  const held = new Promise((resolve) => (releaseBoot = resolve));
  main.handle("certificate", () => ({ failureCode: "no-address" }));
  serveDesktopHost(host, {
    pid: 4242,
    stderr: { write: (text: string) => (stderr += text) },
    installFailLoud: () => () => undefined,
    // Logs the two values as seen through the lookup the entry built, and returns the release
    // function whose call the tests count.
    installProxy: async (lookup) => {
      log.push(
        `proxy https=${String(lookup.get("https_proxy")?.value)} http=${String(lookup.get("HTTP_PROXY")?.value)}`,
      );
      return async () => {
        log.push("proxy released");
      };
    },
    bootHost: async ({ host: options, browserAccess, bindHost }) => {
      boots.push({ options, browserAccess });
      const ctx: Context = createRootContext({ name: "host" });
      // The cleanup function runs when the context is disposed, which makes disposal visible in
      // the log.
      ctx.effect(() => () => void log.push("context disposed"), "test");
      // Binding comes before the wait, so the entry already holds the context while the boot is
      // unfinished and a stop can dispose it.
      bindHost(ctx);
      if (holdBoot) await held;
      // The returned probe supplies the service flags for status. No test provides velmoraRuntime,
      // so vlRuntime stays false and vlOnboarding is the flag that shows the probe was asked.
      return () => ({ vlRuntime: ctx.has("velmoraRuntime"), vlOnboarding: true });
    },
    ...overrides,
  });
  return { main, stderr: () => stderr, log, boots, releaseBoot };
}

describe("the Host entry", () => {
  it("answers status with false flags before a boot and the probe's after it", async () => {
    const { main, boots } = harness();
    expect(await main.call("status")).toEqual({
      pid: 4242,
      services: { vlRuntime: false, vlOnboarding: false },
    });
    expect(await main.call("boot", [WIRE, SNAPSHOT, TOKEN])).toEqual({
      pid: 4242,
    });
    expect(await main.call("status")).toEqual({
      pid: 4242,
      services: { vlRuntime: false, vlOnboarding: true },
    });
    // The boot options arrive with the launch environment rebuilt from the layers.
    expect(boots[0].options).not.toHaveProperty("launchEnvironmentLayers");
    expect(boots[0].options.desktopLaunchEnvironment.get("QEL_HOME")?.value).toBe("/home/u/.qel");
  });

  it("installs the proxy policy from the overlay over the launch environment, then says so", async () => {
    const { main, log, stderr } = harness();
    await main.call("boot", [WIRE, SNAPSHOT, TOKEN]);
    // https_proxy comes from the overlay; HTTP_PROXY is not in the overlay, so the value from the
    // launch environment shows through.
    expect(log).toEqual(["proxy https=http://proxy.example:8080 http=http://exported:1"]);
    expect(stderr()).toBe("qel-plugin-desktop: host outbound proxy policy installed\n");
  });

  it("uses the token from the main process unchanged, and opens ordinary browsers only in compatibility mode with the option", async () => {
    // Both conditions are needed: changing either the mode or the option alone turns ordinary
    // browsers off.
    const cases = [
      [{ mode: "compatibility", openBrowser: true }, true],
      [{ mode: "compatibility", openBrowser: false }, false],
      [{ mode: "extended", openBrowser: true }, false],
    ] as const;
    for (const [prepared, expected] of cases) {
      const { main, boots } = harness();
      await main.call("boot", [{ ...WIRE, prepared: { ...WIRE.prepared, ...prepared } }, SNAPSHOT, TOKEN]);
      expect(boots[0].browserAccess.rendererHeader).toEqual({ name: "x-qel-desktop-renderer", value: TOKEN });
      expect(boots[0].browserAccess.ordinaryBrowserEnabled, prepared.mode).toBe(expected);
    }
  });

  it("refuses malformed boot arguments before it installs anything, and boots from a good copy after", async () => {
    const { main, log, boots, stderr } = harness();
    await expect(main.call("boot", [{ ...WIRE, homeDir: 7 }, SNAPSHOT, TOKEN])).rejects.toThrow(
      "qel-plugin-desktop: invalid Host boot arguments: options.homeDir must be a non-empty string",
    );
    await expect(main.call("boot", [WIRE, { ...SNAPSHOT, locale: "fr" }, TOKEN])).rejects.toThrow(
      "snapshot.locale must be one of en, zh",
    );
    // A refusal leaves no trace: no proxy installed, no boot started, nothing written to stderr.
    expect([log, boots, stderr()]).toEqual([[], [], ""]);
    // The two refused calls did not use up the generation's single boot, so a valid call still
    // succeeds.
    expect(await main.call("boot", [WIRE, SNAPSHOT, TOKEN])).toEqual({ pid: 4242 });
  });

  it("refuses a second boot and a boot after stop", async () => {
    const { main, log } = harness();
    await main.call("boot", [WIRE, SNAPSHOT, TOKEN]);
    // An Error object makes the whole message count, where a string would also accept a longer
    // message containing it.
    await expect(main.call("boot", [WIRE, SNAPSHOT, TOKEN])).rejects.toThrow(
      new Error("QEL Host generation already started or stopped"),
    );
    await main.call("stop");
    // Both clean-ups must have happened by the time stop answers; their order is left open.
    expect(log).toEqual(expect.arrayContaining(["context disposed", "proxy released"]));
    const stopped = harness();
    // A stop that comes first also uses up the generation, although nothing was ever started.
    await stopped.main.call("stop");
    await expect(stopped.main.call("boot", [WIRE, SNAPSHOT, TOKEN])).rejects.toThrow(
      "QEL Host generation already started or stopped",
    );
  });

  it("fails a boot that a stop overtook, after disposing what it built", async () => {
    const { main, log, releaseBoot } = harness({}, true);
    const booting = main.call("boot", [WIRE, SNAPSHOT, TOKEN]);
    // Marks the rejection as handled at once. It may arrive before the assertion below is attached
    // and would otherwise be reported as unhandled.
    booting.catch(() => undefined);
    // Gives the boot time to get through the proxy installation and bindHost, so the stop meets a
    // half-built Host rather than an idle one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await main.call("stop");
    // Checked before releaseBoot, which shows that stop disposes the context without waiting for
    // the held boot.
    expect(log).toContain("context disposed");
    // bootHost now returns normally, yet the call must fail, since its context has already been
    // disposed.
    releaseBoot();
    await expect(booting).rejects.toThrow(new Error("QEL Host stopped during startup"));
    // Both the stop and the failing boot could release the policy; it must happen exactly once.
    expect(log.filter((line) => line === "proxy released")).toHaveLength(1);
  });

  it("releases the proxy policy when the boot fails, and fails with nothing to undo when the policy cannot be installed", async () => {
    const failing = harness({
      bootHost: async () => {
        throw new Error("qel-plugin-desktop: framework boot failed");
      },
    });
    await expect(failing.main.call("boot", [WIRE, SNAPSHOT, TOKEN])).rejects.toThrow(
      "qel-plugin-desktop: framework boot failed",
    );
    // The exact list shows that the policy was installed before the boot and released after it
    // failed.
    expect(failing.log).toEqual([expect.stringMatching(/^proxy /), "proxy released"]);

    const noProxy = harness({
      installProxy: async () => {
        throw new Error("proxy policy refused");
      },
    });
    await expect(noProxy.main.call("boot", [WIRE, SNAPSHOT, TOKEN])).rejects.toThrow("proxy policy refused");
    // With no policy in place the framework boot must not begin, and the message announcing the
    // policy must not be written.
    expect(noProxy.boots).toEqual([]);
    expect(noProxy.stderr()).toBe("");
  });

  it("refuses to start outside the supervisor", async () => {
    const entry = fileURLToPath(new URL("./host-process-entry.ts", import.meta.url));
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // execFile reports a non-zero exit through the error's code. A child killed by the timeout
      // has a null code, which becomes 0 here and fails the check below, so a hanging entry does
      // not pass as a refusal.
      const child = execFile(
        process.execPath,
        ["--import", import.meta.resolve("tsx"), entry],
        { timeout: 20_000 },
        (error, _stdout, stderr) => resolve({ code: (error as { code?: number } | null)?.code ?? 0, stderr }),
      );
      child.stdin?.end();
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("QEL Host must be started by the Desktop supervisor");
  });
});
