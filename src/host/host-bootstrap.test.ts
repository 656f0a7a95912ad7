// The Host composition run inside this process, as QEL_DESKTOP_ISOLATED_HOST=0 runs it, over a
// prepared profile of the profile composition.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FiberState, type Context } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { readProfileManifest, reloadGraph, writeProfileManifest } from "@quorvane-ai/qel-app-boot";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopStartupGeneration } from "../lifecycle/startup-generation.js";
import {
  desktopProfilePreferencesPath,
  writeDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import { readDesktopProfileState } from "../profiles/profile-manager.js";
import {
  HOST_TEST_PREFERENCES,
  addresslessLanHttps,
  prepareHostGeneration,
  recordingRuntime,
} from "../../test/host-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { createDesktopBrowserAccess } from "./desktop-browser-access.js";
import {
  desktopHostIsolated,
  desktopProfileServiceBootstrap,
  startInProcessDesktopHost,
  type DesktopHostBootEnvironment,
} from "./host-bootstrap.js";
import type { DesktopSettingsControllerBootstrap } from "./host-controller-bootstrap.js";

/**
 * Boots the desktop Host inside the test process over a prepared profile in temporary directories
 * and checks what it registers, logs, stores and releases. Most tests go through bootInProcess,
 * which hands back the context together with recorders for release order, log lines and runtime
 * calls. The settings controller tests take their bootstrap from such a context, while the profile
 * service is tested without booting a Host. Where a value is cached, the clock is frozen so that
 * only the code's own writes can refresh it.
 */
interface InProcessRun {
  readonly ctx: Context;
  readonly generation: DesktopStartupGeneration;
  readonly order: string[];
  readonly lines: { type: string; line: string }[];
  readonly runtime: ReturnType<typeof recordingRuntime>;
}

async function bootInProcess(
  generationOverrides: Parameters<typeof prepareHostGeneration>[0] = {},
  environment: DesktopHostBootEnvironment = {},
): Promise<InProcessRun & { readonly started: ReturnType<typeof prepareHostGeneration> }> {
  const started = prepareHostGeneration(generationOverrides);
  const order: string[] = [];
  const lines: { type: string; line: string }[] = [];
  const runtime = recordingRuntime();
  const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
  // The pnpm release is owned before the qel one. Each pushes its label when it runs, so the order
  // array shows the sequence of disposal.
  const releasePnpm = generation.own(() => void order.push("pnpm runtime PATH"));
  const releaseQel = generation.own(() => void order.push("qel runtime PATH"));
  let ctx: Context | undefined;
  await startInProcessDesktopHost(
    {
      host: started.host,
      runtime,
      browserAccess: createDesktopBrowserAccess(false),
      lanHttps: addresslessLanHttps(),
      generation: {
        // The context is not returned by the start function, so it is caught on its way to the
        // generation. The call must still be passed on, or generation.release would have no Host
        // to dispose.
        bindHost: (host) => {
          ctx = host as unknown as Context;
          generation.bindHost(host);
        },
      },
      requestQuit: () => undefined,
      logSink: { write: (type, line) => void lines.push({ type, line }), close: () => undefined },
      releasePnpmRuntimePath: releasePnpm,
      releaseQelRuntimePath: releaseQel,
    },
    {
      ...environment,
      parts: {
        // The outer function stands for the installation and the inner one for its release, so no
        // real resolver is installed in the test process. The parts of the caller are spread last
        // and can replace this one; parts itself follows the environment's spread so that the two
        // sets are merged.
        installProfilePackageResolver: () => () => void order.push("profile package resolver"),
        ...environment.parts,
      },
    },
  );
  return { ctx: ctx!, generation, order, lines, runtime, started };
}

afterEach(() => {
  // Two tests freeze performance.now; without this the frozen clock would leak into the tests
  // after them.
  vi.restoreAllMocks();
});

describe("the in-process Host", () => {
  it("composes the prepared profile with the desktop services and disposes it in reverse order", async () => {
    const { ctx, generation, order, lines } = await bootInProcess();
    // The service name is passed as the assertion message, so a failure says which service is
    // missing.
    for (const service of [
      "profileContext",
      "appReady",
      "qelLaunchEnvironment",
      "desktopBrowserAccess",
      "desktopLanHttps",
      "desktopRuntime",
      "desktopPnpmBootstrap",
      "desktopActions",
      "desktopPlugins",
      "desktopProfiles",
      "desktopSettingsController",
    ]) {
      expect(ctx.has(service), service).toBe(true);
    }
    // The runtime's own effects aside, the desktop's in the order the composition registers them.
    expect(ctx.fiber.effects.filter((label) => !label.startsWith("qel-app-boot: "))).toEqual([
      "Desktop Profile readiness",
      "qel-plugin-desktop: flush Profile preference writes",
      "qel-plugin-desktop: packaged pnpm runtime PATH",
      "qel-plugin-desktop: packaged qel runtime PATH",
      "qel-plugin-desktop: profile package resolution",
      "qel-plugin-desktop: pending Desktop settings restart",
    ]);
    expect(ctx.get("desktopProfiles")).toMatchObject({ current: { name: "desktop" } });
    // The file exporter wrote through the main process's sink, in the Host log line format.
    expect(lines).toContainEqual({
      type: "warn",
      line: expect.stringMatching(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[W\] \[qel-plugin-desktop\] qel-plugin-desktop: Office skills are unavailable; /,
      ),
    });
    // Ready only after the boot succeeded: a listener registered now runs at once.
    let ready = false;
    ctx.get<{ onReady(listener: () => void): unknown }>("appReady")!.onReady(() => (ready = true));
    expect(ready).toBe(true);

    await generation.release();
    // Resolver registered after the PATH effects, so it goes first; each release runs once.
    expect(order).toEqual(["profile package resolver", "qel runtime PATH", "pnpm runtime PATH"]);
    expect(ctx.fiber.state).toBe(5);
    // The service went with the context: nothing of this generation answers any more.
    expect(ctx.has("desktopProfiles")).toBe(false);
  });

  it("fails the boot of a packaged Host without its primary runtime, releasing the resolver", async () => {
    // Only the parent directory is created, so the path is certain to be missing. With required
    // set to true this stops the boot, whereas the first test boots with Office skills unavailable
    // and gets just a warning line.
    const missing = path.join(makeTempDir("qel-no-runtime-"), "primary-runtime");
    await expect(bootInProcess({ primaryRuntime: { source: missing, required: true } })).rejects.toThrow(
      `qel-plugin-desktop: the bundled primary runtime is missing: ${missing}`,
    );
  });

  it("mounts the installed office plug-ins on a prepared payload and logs where from", async () => {
    // A directory with a runtime.json holding an empty object is enough for the Host to accept the
    // payload here.
    const payload = path.join(makeTempDir("qel-runtime-"), "primary-runtime");
    fs.mkdirSync(payload, { recursive: true });
    fs.writeFileSync(path.join(payload, "runtime.json"), "{}");
    const { ctx, lines, started } = await bootInProcess({
      primaryRuntime: { source: payload, required: true },
    });
    // The source stays at the payload, while the root lies under this run's home directory.
    expect(ctx.get("workspaceDependencies")).toMatchObject({
      source: payload,
      root: path.join(started.home, "qel-runtimes", "qel-plugin-desktop-primary-runtime"),
    });
    // Resolving the package's own package.json gives its directory wherever the package manager
    // put it, so the expected path does not depend on the layout of the installed tree.
    const kit = path.dirname(
      createRequire(import.meta.url).resolve("@quorvane-ai/libreoffice-kit/package.json"),
    );
    // The skills are expected beside the payload, not inside it: for a payload at
    // X/primary-runtime the asset root is X/office-skills. The node path is compared as text only,
    // as the test creates no such file.
    expect(ctx.get("officeSkills")).toEqual({
      assetRoot: path.join(path.dirname(payload), "office-skills"),
      node: path.join(payload, "dependencies", "node", "bin", "node"),
      cli: path.join(kit, "lib", "cli.js"),
    });
    expect(fs.existsSync(path.join(kit, "lib", "cli.js"))).toBe(true);
    expect(lines.map((entry) => entry.line)).toContainEqual(
      expect.stringContaining(
        `[I] [qel-plugin-desktop] qel-plugin-desktop: Office skills mounted from ${payload}`,
      ),
    );
  });

  it("gives the runtime's command line the port and the main process's quit entry", async () => {
    const quits: number[] = [];
    const started = prepareHostGeneration();
    const generation = new DesktopStartupGeneration({ logger: { error: () => undefined } });
    let ctx: Context | undefined;
    // Started directly and not through bootInProcess, because that helper discards the quit code
    // this test wants to see. It also shows that the log sink and the qel path release may be left
    // out.
    await startInProcessDesktopHost({
      host: started.host,
      runtime: recordingRuntime(),
      browserAccess: createDesktopBrowserAccess(false),
      lanHttps: addresslessLanHttps(),
      generation: {
        bindHost: (host) => {
          ctx = host as unknown as Context;
          generation.bindHost(host);
        },
      },
      requestQuit: (code) => void quits.push(code),
      releasePnpmRuntimePath: generation.own(() => undefined),
    });
    // Command-line arguments are strings, so the port appears as "0", the value that leaves the
    // choice of a free port to the system.
    expect(ctx!.get<{ args: readonly string[] }>("cmdline")?.args).toEqual(["--port", "0"]);
    ctx!.get<(code: number) => void>("appExit")!(3);
    // Gives the event loop one turn before looking, so the test does not depend on the quit being
    // passed on within the call itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits).toEqual([3]);
    await generation.release();
  });

  it("follows a managed market change found at a reload: the graph, the effective state and the stored choice", async () => {
    const { ctx, started } = await bootInProcess();
    const dir = started.prepared.profile.dir;
    const manifest = readProfileManifest("qel-plugin-desktop", dir) as {
      qel: { profile: { bundles: string[] } };
    };
    // The manifest is edited on disk and the graph reloaded afterwards, so the running Host learns
    // of the change from the file and not through its settings controller.
    manifest.qel.profile.bundles.push("qel-community-market");
    writeProfileManifest(dir, manifest as unknown as Record<string, unknown>);
    await reloadGraph(ctx);
    // The loader knows the entry as community-market, while the bundle named in the manifest is
    // qel-community-market.
    const market = ctx.get<Loader>("loader")!.entry("community-market");
    expect(market?.fiber?.state).toBe(FiberState.ACTIVE);
    const bootstrap = ctx.get<{ bootstrap: DesktopSettingsControllerBootstrap }>(
      "desktopSettingsController",
    )!.bootstrap;
    const statePath = path.join(started.userData, "desktop-market", "state.json");
    // The test does not count on the reload waiting for the store, so it polls for the file before
    // reading it.
    await expect.poll(() => fs.existsSync(statePath)).toBe(true);
    expect(JSON.parse(fs.readFileSync(statePath, "utf8"))).toMatchObject({ requested: "community-market" });
    // The effective value moves along with the requested one here because the reload has already
    // put the new provider into the graph. A choice made through selectMarket changes the
    // requested value alone.
    expect(bootstrap.readMarket()).toEqual({
      requested: "community-market",
      effective: "community-market",
      legacyDefaulted: false,
    });
  });

  // Each row gives the name of the store, a function that makes writing to it fail, and the reason
  // expected at the end of the log line.
  it.each<[string, (started: ReturnType<typeof prepareHostGeneration>) => Promise<void> | void, string]>([
    [
      "the profile's preferences",
      // A preference file others may read is refused, and so is the write that would replace it.
      async (started) => {
        const dir = started.prepared.profile.dir;
        // The file has to exist before its mode can be changed, so valid preferences are written
        // first. Mode 644 adds read access for group and others to the 600 that the state
        // requires.
        await writeDesktopProfilePreferences(started.userData, dir, HOST_TEST_PREFERENCES);
        fs.chmodSync(desktopProfilePreferencesPath(started.userData, dir), 0o644);
      },
      "qel-plugin-desktop: invalid Desktop Profile preferences state: state permissions must be 600",
    ],
    [
      "the market provider",
      // Where the market state's directory belongs stands a file.
      (started) => {
        // The force option lets the removal pass when the directory was not created yet; after it
        // the path is free for the plain file that blocks the store.
        fs.rmSync(path.join(started.userData, "desktop-market"), { recursive: true, force: true });
        fs.writeFileSync(path.join(started.userData, "desktop-market"), "");
      },
      "qel-plugin-desktop: Desktop Market state directory must be a real directory",
    ],
  ])("logs once a managed change whose choice cannot be stored in %s", async (_case, block, reason) => {
    const { ctx, started, lines } = await bootInProcess();
    const dir = started.prepared.profile.dir;
    // The block is put in place after the boot and before the manifest changes, so it is the store
    // of the changed choice that meets it, not the start of the Host.
    await block(started);
    const manifest = readProfileManifest("qel-plugin-desktop", dir) as {
      qel: { profile: { bundles: string[] } };
    };
    manifest.qel.profile.bundles.push("qel-community-market");
    writeProfileManifest(dir, manifest as unknown as Record<string, unknown>);
    await reloadGraph(ctx);
    // A function and not a stored list, because lines keeps growing and each poll has to filter it
    // afresh.
    const failures = () =>
      lines.filter((entry) =>
        entry.line.includes("failed to store the changed market and remote-access choice"),
      );
    await expect.poll(() => failures().length).toBe(1);
    expect(failures()[0].type).toBe("error");
    expect(failures()[0].line).toMatch(
      /\[E\] \[qel-plugin-desktop\] qel-plugin-desktop: failed to store the changed market and remote-access choice: /,
    );
    // The log line ends with the message of the underlying error, which shows that the expected
    // block caused the failure and not something else.
    expect(failures()[0].line.endsWith(reason)).toBe(true);
    // The poll stops at the first match, so it alone could not see a repeat. The short wait gives
    // a second line time to arrive before the count is taken again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failures()).toHaveLength(1);
  });

  it("runs the isolated Host unless QEL_DESKTOP_ISOLATED_HOST is exactly 0", () => {
    // The comparison is with the exact string "0": a missing variable and even "false" leave the
    // Host isolated.
    expect(desktopHostIsolated({})).toBe(true);
    expect(desktopHostIsolated({ QEL_DESKTOP_ISOLATED_HOST: "1" })).toBe(true);
    expect(desktopHostIsolated({ QEL_DESKTOP_ISOLATED_HOST: "false" })).toBe(true);
    expect(desktopHostIsolated({ QEL_DESKTOP_ISOLATED_HOST: "0" })).toBe(false);
  });
});

describe("the settings controller's bootstrap", () => {
  // Each call boots a Host of its own with its own recorders, so the two halves of the restart
  // test cannot see each other's calls.
  async function controller() {
    const run = await bootInProcess();
    const bootstrap = run.ctx.get<{ bootstrap: DesktopSettingsControllerBootstrap }>(
      "desktopSettingsController",
    )!.bootstrap;
    return { ...run, bootstrap };
  }

  it("coalesces restart requests within one turn and cancels a pending one at disposal", async () => {
    const first = await controller();
    // Both requests are made before the event loop gets a turn, so they fall into the same one and
    // must end in a single restart.
    first.bootstrap.scheduleRestart();
    first.bootstrap.scheduleRestart();
    await new Promise((resolve) => setImmediate(resolve));
    // A second turn gives a stray second request the chance to show up before the calls are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.runtime.calls.filter((call) => call === "requestRestart")).toHaveLength(1);

    const second = await controller();
    second.bootstrap.scheduleRestart();
    // Released before the scheduled restart gets its turn. The turn awaited next is when the
    // restart would have run if disposal had not cancelled it.
    await second.generation.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.runtime.calls).not.toContain("requestRestart");
  });

  it("stores market and remote-access choices through the preference queue and answers this generation's effective state", async () => {
    const { bootstrap, started } = await controller();
    // Known preferences are stored first, so the writes that follow have an existing document to
    // change.
    await writeDesktopProfilePreferences(
      started.userData,
      started.prepared.profile.dir,
      HOST_TEST_PREFERENCES,
    );
    // The latest preferences are kept; with the clock held only the queue's own writes refresh them.
    vi.spyOn(performance, "now").mockReturnValue(performance.now());
    expect(bootstrap.readMarket()).toEqual({
      requested: "disabled",
      effective: "disabled",
      legacyDefaulted: false,
    });
    // The requested value changes at once, but the effective one stays disabled: it describes what
    // this generation was booted with. The same holds for selectVl below, which goes from false
    // and false to true and false.
    const snapshot = await bootstrap.selectMarket("community-market");
    expect(snapshot).toEqual({
      requested: "community-market",
      effective: "disabled",
      legacyDefaulted: false,
    });
    expect(bootstrap.readMarket().requested).toBe("community-market");
    expect(bootstrap.readVl()).toEqual({ requested: false, effective: false });
    await bootstrap.selectVl(true);
    expect(bootstrap.readVl()).toEqual({ requested: true, effective: false });
    // Read back from disk to show that both choices ended up in one document, the second write
    // keeping the first. The mode is checked too, since a choice must not drop the other
    // preferences.
    const stored = JSON.parse(
      fs.readFileSync(desktopProfilePreferencesPath(started.userData, started.prepared.profile.dir), "utf8"),
    );
    expect(stored).toMatchObject({ market: "community-market", vlEnabled: true, mode: "compatibility" });
    // The market choice is also kept in a state file of its own. The comparison is exact, so the
    // effective value must not be written there.
    expect(
      JSON.parse(fs.readFileSync(path.join(started.userData, "desktop-market", "state.json"), "utf8")),
    ).toEqual({
      version: 1,
      requested: "community-market",
      legacyDefaulted: false,
    });
  });

  it("answers the web addresses of the bound server, signed in, and no LAN address while the edge is off", async () => {
    const { bootstrap, ctx } = await controller();
    const port = ctx.get<{ port: number }>("webServer")!.port;
    // The address carries the port that the server really bound and a token of 43 characters: 32
    // bytes are 256 bits, and at 6 bits a character without padding that takes 43. With the LAN
    // edge off, the lists are empty and the error and fingerprint are null.
    expect(bootstrap.readWeb()).toEqual({
      localUrl: expect.stringMatching(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]{43}$`),
      ),
      lanUrls: [],
      lanState: "inactive",
      lanError: null,
      lanCaFingerprint: null,
      lanCaUrls: [],
      lanCaReplaced: false,
    });
  });
});

describe("the profile service's bootstrap", () => {
  it("creates, lists, deletes and selects with the profile manager on this run's home, each change seen at the next read", async () => {
    const { host, userData } = prepareHostGeneration();
    const errors: string[] = [];
    // Built straight from the host options with no Host running. The callback collects the error
    // lines that the last check counts.
    const bootstrap = desktopProfileServiceBootstrap(host, recordingRuntime(), (line) => errors.push(line));
    // The listing is kept; with the clock held it is never looked at again on its own, so only the
    // bootstrap's own changes can make a change show.
    vi.spyOn(performance, "now").mockReturnValue(1_000);
    expect(bootstrap.list().map((profile) => profile.name)).toEqual(["desktop"]);
    const created = bootstrap.create!("work");
    expect(created).toMatchObject({ name: "work", webCapable: true });
    expect(bootstrap.list().map((profile) => profile.name)).toEqual(["desktop", "work"]);
    expect(bootstrap.canDelete!("desktop")).toBe(false);
    // Whether work can be deleted follows the selection: true now, false once it is the active
    // profile, and true again after desktop is selected.
    expect(bootstrap.canDelete!("work")).toBe(true);

    bootstrap.persistSelection("work");
    // Read from the state file and not from the bootstrap, so this proves that the selection was
    // written to disk.
    expect(readDesktopProfileState(host.selectionStatePath).active).toBe("work");
    expect(bootstrap.canDelete!("work")).toBe(false);
    bootstrap.persistSelection("desktop");
    expect(bootstrap.canDelete!("work")).toBe(true);
    // A selection refused part-way still leaves the listing to be looked at again.
    expect(() => bootstrap.persistSelection("absent")).toThrow();

    // A preference state that cannot be removed is logged; the deletion itself stands.
    const preferences = desktopProfilePreferencesPath(userData, created.dir);
    // A directory is put where the preference file belongs, which makes the removal of that file
    // fail.
    fs.mkdirSync(preferences, { recursive: true });
    await bootstrap.delete!("work");
    expect(fs.existsSync(created.dir)).toBe(false);
    expect(bootstrap.list().map((profile) => profile.name)).toEqual(["desktop"]);
    // Exactly one line is expected, so the refused selection above must reach its caller as a
    // thrown error without being logged here as well.
    expect(errors).toEqual([
      expect.stringMatching(/^qel-plugin-desktop: deleted Profile left stale preference state: /),
    ]);
  });
});
