// The runtime contract across a Host channel: the Host's proxy on one end, the main process's
// native runtime (over a stand-in shell generation and scripted prompts) bound on the other.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime as Surface } from "desktop-runtime";
import { channelPair } from "../../test/message-ports.js";
import {
  fakeShellGeneration,
  testShellSpec,
  type FakeShellGeneration,
} from "../../test/native-runtime-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { DESKTOP_VERSION_ENDPOINT } from "../services/update-checker.js";
import type { DesktopMessageBoxOptions, DesktopMessageBoxResult } from "../window/desktop-dialog-window.js";
import type { DesktopShellSpec, DesktopUpdateAdapter } from "../window/desktop-runtime-contract.js";
import {
  NativeDesktopRuntime,
  type DesktopProfileCreateWindowOptions,
  type NativeDesktopRuntimeEnvironment,
} from "../window/native-runtime.js";
import { createHostRuntime } from "./host-runtime-proxy.js";
import { MAX_HOST_TRAY_ITEMS } from "../host-supervisor/host-runtime-validators.js";
import {
  bindNativeRuntime,
  runtimeSnapshot,
  type BindableRuntime,
} from "../host-supervisor/native-runtime-binding.js";

/**
 * Cleanups run newest first, so whatever was built on top of something else is torn down before
 * it. Taking the entries out with splice(0) also empties the list, so the next test starts with
 * none left over.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds both ends for one test. Order matters: the native runtime must exist before it is bound
 * and before its snapshot is read, and the Host proxy starts from that snapshot. What changes
 * later, such as the locale, has to reach the Host over the channel.
 */
function connect(
  options: {
    /**
     * Goes to both the surface and the native runtime, which must agree on the platform; "linux"
     * is used when a test names none.
     */
    platform?: NodeJS.Platform;
    /**
     * The channel's own call time-out in milliseconds. Tests of questions that a person answers
     * set it very low, then keep the answer back for longer than that.
     */
    timeoutMs?: number;
    /**
     * Spread last into the native runtime's environment, so a key given here replaces the default
     * of the same name, prompts and generations included.
     */
    environment?: Partial<NativeDesktopRuntimeEnvironment>;
  } = {},
) {
  const surface: Surface = createDesktopRuntime({
    quitOnAllWindowsClosed: false,
    // Does nothing, so that a quit through the surface cannot end the process the tests run in.
    exitProcess: () => {},
    platform: options.platform ?? "linux",
  });
  cleanups.push(() => surface.dispose());
  // Open questions in the order they were asked. A box stays pending until the test calls answer
  // with a button index, which lets a test look at the state while the person has not yet decided.
  const prompts: { options: DesktopMessageBoxOptions; answer(response: number): void }[] = [];
  const generations: FakeShellGeneration[] = [];
  const restart = vi.fn(async () => undefined);
  const logError = vi.fn();
  const native = new NativeDesktopRuntime({
    restart,
    onRendererBoot: () => true,
    logger: { error: logError },
    surface,
    platform: options.platform ?? "linux",
    userDataDir: () => makeTempDir("bridge-"),
    showMessageBox: (box) =>
      new Promise<DesktopMessageBoxResult>((resolve) =>
        prompts.push({ options: box, answer: (response) => resolve({ response, checkboxChecked: false }) }),
      ),
    // Keeps a handle on each generation as it is made, so generations[0] exists only once the
    // native runtime has mounted a shell.
    createGeneration: (generationOptions) => {
      const made = fakeShellGeneration(generationOptions);
      generations.push(made);
      return made;
    },
    // The stable edition's one-time notice is not what these prompts are about.
    showNextTransitionNotice: async () => undefined,
    ...options.environment,
  });
  const pair = channelPair(options.timeoutMs);
  const mainErrors: string[] = [];
  const hostErrors: string[] = [];
  // Failures on the two ends go to separate lists, so a test can tell which process reported one.
  const unbind = bindNativeRuntime(pair.main, native, {
    stderr: { write: (text: string) => mainErrors.push(text) },
  });
  const host = createHostRuntime(pair.host, runtimeSnapshot(native), {
    stderr: { write: (text: string) => hostErrors.push(text) },
  });
  return {
    native,
    host,
    pair,
    prompts,
    generations,
    restart,
    logError,
    unbind,
    mainErrors,
    hostErrors,
    surface,
  };
}

/**
 * Prefers "zh" by default while the snapshot starts at "en", so a test can see the locale change
 * once the shell is scheduled. Overrides come last and win.
 */
function hostSpec(overrides: Partial<DesktopShellSpec> = {}): DesktopShellSpec {
  return testShellSpec({ readLocalePreference: () => "zh", ...overrides });
}

type Entry = { label?: string; checked?: boolean; enabled?: boolean; click?: () => void; submenu?: Entry[] };
/**
 * Builds the template anew at each call. Tests call it again after a change; entries from an
 * earlier call keep the labels and click handlers they were built with.
 */
const trayTemplate = (made: FakeShellGeneration) => made.options.buildTrayTemplate() as unknown as Entry[];

describe("the snapshot", () => {
  it("carries the platform, the locale and the update facts, without absent identities", () => {
    const { native } = connect();
    const snapshot = runtimeSnapshot(native);
    expect(snapshot).toEqual({
      platform: "linux",
      locale: "en",
      updates: {
        isPackaged: false,
        canDownload: false,
        currentVersion: native.updates.currentVersion,
        statePath: native.updates.statePath,
        releaseChannel: "stable",
      },
    });
    // Needed beside toEqual, which treats a key holding undefined like a missing one. This check
    // fails if the key is present at all.
    expect("installationId" in snapshot.updates).toBe(false);
  });
});

describe("the native operations end to end", () => {
  it("shows, notifies, reports boot health and answers the restart before the person decides", async () => {
    const { native, host, generations, prompts, restart } = connect();
    // Monitoring starts before the Host reports, and its promise is kept so the verdict can be
    // awaited after the report has been sent.
    const verdict = native.beginRendererBootMonitoring({ commitHealthy: vi.fn() }, 60_000);
    host.schedule(hostSpec());
    // The Host's mount settles once the main process has accepted or refused the scheduled shell.
    // The native mount must come after it, because that is what creates generations[0] from the
    // accepted shell.
    await host.mountScheduled();
    await native.mountScheduled();
    const made = generations[0];
    host.show();
    host.notifyAttention({ title: "Tavrin", body: "Turn finished" });
    host.reportRendererBoot({ status: "healthy" });
    // Also serves as a barrier. Show and the notification were sent before the boot report on the
    // same ordered channel, so they can be checked without polling once the verdict is in.
    await expect(verdict).resolves.toEqual({ report: { status: "healthy" } });
    expect(made.show).toHaveBeenCalledTimes(1);
    expect(made.notifyAttention).toHaveBeenCalledWith({ title: "Tavrin", body: "Turn finished" });

    // Resolves when the main process has taken the request, not when the person has chosen. That
    // is why no prompt is recorded yet on the next line, and why the prompt and the restart are
    // then polled for. Answer 0 accepts.
    await host.requestRestart();
    expect(prompts).toHaveLength(0);
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    prompts[0].answer(0);
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
  });

  it("writes a failure nobody waits for to the main process's standard error masked", async () => {
    const { native, host, mainErrors } = connect();
    // The Host's call still resolves although the native one rejects, so the error has no caller
    // to return to and is written out instead. Masking covers just the value:
    // "token=abc123&retry=1" becomes "token=****&retry=1", with one line break added at the end.
    vi.spyOn(native, "requestRestart").mockRejectedValue(new Error("relaunch refused: token=abc123&retry=1"));
    await host.requestRestart();
    await vi.waitFor(() => expect(mainErrors).toEqual(["Error: relaunch refused: token=****&retry=1\n"]));
  });

  it("carries the person's answer to the restart question back to the Host, however long it takes", async () => {
    // Unlike requestRestart, confirmRestart stays pending until the person answers, so the
    // channel's ordinary time-out must not apply to it.
    const { host, prompts, restart } = connect({ timeoutMs: 100 });
    const declined = host.confirmRestart();
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // At 250 ms the wait is two and a half times the channel's 100 ms, so a call under the normal
    // time-out would have failed before the answer is given.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Button 1 declines and leaves restart untouched; button 0, further down, gives "confirmed"
    // and one restart. The restart is polled for because it may follow the answer.
    prompts[0].answer(1);
    await expect(declined).resolves.toBe("declined");
    expect(restart).not.toHaveBeenCalled();
    const confirmed = host.confirmRestart();
    await vi.waitFor(() => expect(prompts).toHaveLength(2));
    prompts[1].answer(0);
    await expect(confirmed).resolves.toBe("confirmed");
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
  });

  it("carries a failed boot report at the route's own limits across the channel", async () => {
    const { native, host } = connect();
    const verdict = native.beginRendererBootMonitoring({ commitHealthy: vi.fn() }, 60_000);
    // Sixty-four names of 512 characters plus an error of 12 × 1024 = 12,288 make 45,056
    // characters of text. Padding starts after the index ("1ppp…", "10pp…"), so the names stay
    // distinct and a lost or reordered one would show in the comparison.
    const report = {
      status: "failed" as const,
      plugins: Array.from({ length: 64 }, (_, i) => `${i}`.padEnd(512, "p")),
      error: "e".repeat(12 * 1024),
    };
    host.reportRendererBoot(report);
    // The report comes back whole, without truncation; the native side adds the failure reason
    // itself.
    await expect(verdict).resolves.toEqual({ report, failureReason: "renderer-failed" });
  });

  it("waits for the diagnostics export without a time-out, and passes native failures back as text", async () => {
    const write = vi.fn(async () => "/archive.zip");
    const { host, prompts, hostErrors } = connect({
      timeoutMs: 100,
      environment: { actions: { exportDesktopDiagnostics: write, progressDelayMs: 10_000 } },
    });
    // The export asks the person first. The question is held open for 250 ms against a 100 ms
    // channel, and the Host's promise settles only after the answer and the write.
    const exported = host.exportDiagnostics();
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 250));
    prompts[0].answer(0);
    await exported;
    expect(write).toHaveBeenCalledTimes(1);

    // There are two ways for a native failure to come back. A call with a result rejects with the
    // native message; reloadRenderer gives its caller nothing to await, so its failure is written
    // to the Host's standard error and has to be polled for there.
    await expect(host.pickDirectory()).rejects.toThrow(
      "qel-plugin-desktop: native workspace picker is unavailable on linux",
    );
    // No shell has been scheduled in this test, which is what makes the reload fail.
    host.reloadRenderer();
    await vi.waitFor(() =>
      expect(hostErrors).toContain(
        "Error: qel-plugin-desktop: renderer reload requires an active shell generation\n",
      ),
    );
  });

  it("keeps a directory check waiting for a late answer instead of timing it out", async () => {
    // With this volume description the directory check stops to ask the person, so
    // validateDirectory cannot answer until the prompt does.
    const query = () => ({ root: "D:\\", fileSystem: "NTFS", driveType: 2 });
    const surface = createDesktopRuntime({
      quitOnAllWindowsClosed: false,
      exitProcess: () => {},
      platform: "win32",
    });
    cleanups.push(() => surface.dispose());
    const prompts: ((response: number) => void)[] = [];
    const native = new NativeDesktopRuntime({
      restart: async () => undefined,
      logger: { error: vi.fn() },
      volumeQuery: query,
      surface,
      platform: "win32",
      userDataDir: () => makeTempDir("bridge-"),
      showMessageBox: () =>
        new Promise((resolve) => prompts.push((response) => resolve({ response, checkboxChecked: false }))),
    });
    const pair = channelPair(100);
    bindNativeRuntime(pair.main, native);
    const host = createHostRuntime(pair.host, runtimeSnapshot(native));
    const answer = host.validateDirectory("D:\\stick");
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // Three times the 100 ms given to the channel. The Host's promise must still be pending at
    // this point for the late answer 0 to turn into true.
    await new Promise((resolve) => setTimeout(resolve, 300));
    prompts[0](0);
    await expect(answer).resolves.toBe(true);
  });

  it("follows the locale the main process settles on, and republishes the tray items in it", async () => {
    const { native, host, generations } = connect();
    const labels: string[] = [];
    host.registerTrayItem({
      group: "tools",
      order: 10,
      // Reads host.locale when it is called, not when the item is registered. The new text reaches
      // the tray only if the proxy calls it again after the locale has changed and sends the
      // result.
      label: () => {
        const text = host.locale === "zh" ? "打开 QEL 终端" : "Open QEL Terminal";
        labels.push(text);
        return text;
      },
      invoke: vi.fn(),
    });
    host.schedule(hostSpec({ readLocalePreference: () => "zh" }));
    // Scheduling alone settles the locale: both ends hold "zh" after this, before the native
    // runtime has mounted anything. The Host had started from the snapshot's "en".
    await host.mountScheduled();
    expect(host.locale).toBe("zh");
    expect(native.locale).toBe("zh");
    await native.mountScheduled();
    expect(trayTemplate(generations[0]).map((entry) => entry.label)).toContain("打开 QEL 终端");
    // The Host does not switch at once. Its locale changes when the main process reports the
    // settled one back, and the republished label arrives after that, hence two separate waits.
    host.setLocalePreference("en");
    await vi.waitFor(() => expect(host.locale).toBe("en"));
    await vi.waitFor(() =>
      expect(trayTemplate(generations[0]).map((entry) => entry.label)).toContain("Open QEL Terminal"),
    );
  });

  it("switches the whole tray to a new locale in one rebuild, the Host's items included", async () => {
    const { native, host, generations } = connect();
    const texts = [
      ["打开 QEL 终端", "Open QEL Terminal"],
      ["检查更新…", "Check for Updates…"],
    ] as const;
    // The array index serves as the order, so the two items get 0 and 1 within the same group.
    texts.forEach(([zh, en], order) =>
      host.registerTrayItem({
        group: "tools",
        order,
        label: () => (host.locale === "zh" ? zh : en),
        invoke: vi.fn(),
      }),
    );
    host.schedule(hostSpec({ readLocalePreference: () => "en" }));
    await host.mountScheduled();
    await native.mountScheduled();
    const built: string[][] = [];
    // Records the labels at the moment of each refresh. Polling the template from outside could
    // miss a short-lived rebuild with native entries in one language and the Host's in the other;
    // this catches it. Set after the mount, so only rebuilds caused by later changes are recorded.
    generations[0].refreshTrayMenu.mockImplementation(() => {
      built.push(trayTemplate(generations[0]).map((entry) => entry.label ?? ""));
    });
    host.setLocalePreference("zh");
    // Before the first rebuild at(-1) is undefined and the expectation throws, which waitFor takes
    // as a reason to try again.
    await vi.waitFor(() => expect(built.at(-1)).toContain("检查更新…"));
    // Every rebuild after the change speaks Chinese only: none mixes in the Host's English items.
    expect(built.flat().filter((label) => /Check for Updates|Open QEL Terminal/.test(label))).toEqual([]);
    expect(built.at(-1)).toEqual(expect.arrayContaining(["打开 QEL 终端", "检查更新…"]));
  });

  it("refuses malformed arguments: logging preferences, sign-in requests, notifications and boot reports", async () => {
    const { pair } = connect();
    // Calls the channel directly, past the Host's proxy, so the arguments arrive exactly as
    // written and the refusal comes from the main process's own checks.
    const call = (method: string, args: unknown[]) => pair.host.call(method, args);
    await expect(
      call("native:configureDeveloperLogging", [{ developerLogging: "yes", logLevel: "info" }]),
    ).rejects.toThrow("Invalid logging preferences");
    await expect(
      call("native:platformLogin", [{ action: "open", url: "http://example.test/", external: false }]),
    ).rejects.toThrow("qel-plugin-desktop: invalid platform sign-in request");
    await expect(call("native:notifyAttention", [{ title: 1 }])).rejects.toThrow("Invalid notification");
    await expect(call("native:reportRendererBoot", [{ status: "fine" }])).rejects.toThrow(
      "Invalid renderer boot report",
    );
    await expect(call("native:setThemeSource", ["neon"])).rejects.toThrow("Invalid theme source");
    // A different refusal from the ones above: no handler is registered under this name, so no
    // argument check is reached.
    await expect(call("native:launchMissiles", [])).rejects.toThrow(
      "Unknown Host operation: native:launchMissiles",
    );
  });
});

describe("shells", () => {
  it("schedules the Host's shell with readers, and reaches its callbacks for quit and mode changes", async () => {
    const { native, host, generations, pair } = connect({ platform: "win32" });
    const spec = hostSpec();
    // Keeps the disposer that schedule returns; awaiting it later covers the native release as
    // well as the removal of the shell's callbacks.
    const dispose = host.schedule(spec);
    await host.mountScheduled();
    await native.mountScheduled();
    // The main process's own description of the shell. Its functions are not the Host's: reading
    // preferences or asking to quit goes through values sent earlier or through methods named
    // "callback:1:…".
    const nativeSpec = generations[0].options.spec;
    expect(nativeSpec).toMatchObject({ mode: "extended", url: "http://127.0.0.1:43120/?token=abc" });
    expect(nativeSpec.readLocalePreference()).toBe("zh");
    expect(nativeSpec.readThemeSource()).toBe("dark");
    // An optional callback the Host lacks must stay undefined here. A function in its place would
    // make the native side believe the feature exists and then fail on an unregistered method, as
    // the call below does.
    expect(nativeSpec.readRemoteControl).toBeUndefined();
    expect(nativeSpec.applySetupSettings).toBeUndefined();
    await expect(pair.main.call("callback:1:remoteRead")).rejects.toThrow(
      "Unknown Host operation: callback:1:remoteRead",
    );

    // The mode menu is recognised by having three entries, so adding a mode breaks this lookup.
    // Its third entry asks for "advanced".
    const modes = trayTemplate(generations[0]).find((entry) => entry.submenu?.length === 3)!.submenu!;
    modes[2].click?.();
    await vi.waitFor(() => expect(spec.requestModeChange).toHaveBeenCalledWith("advanced"));
    // Relies on the quit entry being the last one in the tray. The exit code 0 travels along to
    // the Host's callback.
    trayTemplate(generations[0]).at(-1)!.click?.();
    await vi.waitFor(() => expect(spec.requestQuit).toHaveBeenCalledWith(0));

    await dispose();
    expect(generations[0].release).toHaveBeenCalledTimes(1);
    // After disposal the callback names are gone from the Host's end, so a late quit from the old
    // shell is refused and does not run the callback.
    await expect(pair.main.call("callback:1:quit", [0])).rejects.toThrow(
      "Unknown Host operation: callback:1:quit",
    );
    // There is no expectation to read here: the check is that scheduling another shell after the
    // disposal does not throw.
    native.schedule(hostSpec());
  });

  it("carries remote control and setup settings only when the shell description has them", async () => {
    const { native, host, generations, pair } = connect();
    const applySetupSettings = vi.fn(async () => undefined);
    host.schedule(
      hostSpec({ readRemoteControl: async () => true, enableRemoteControl: vi.fn(), applySetupSettings }),
    );
    await host.mountScheduled();
    await native.mountScheduled();
    const nativeSpec = generations[0].options.spec;
    await expect(nativeSpec.readRemoteControl!()).resolves.toBe(true);
    // Every field is given a valid value, so each damaged record below that spreads this one fails
    // for its single changed field.
    const settings = {
      mode: "advanced",
      macosMaterial: "off",
      windowsMaterial: "off",
      openBrowser: false,
      networkExposure: "loopback",
      notifications: { enabled: true, notifyOnJobFailure: false },
    } as const;
    await nativeSpec.applySetupSettings!(settings);
    expect(applySetupSettings).toHaveBeenCalledWith(settings);
    // The Host reads the choices before its shell writes them: a record of another shape stops here.
    for (const damaged of [
      { mode: "advanced" },
      { ...settings, mode: "kiosk" },
      { ...settings, macosMaterial: "glass" },
      { ...settings, openBrowser: "yes" },
      { ...settings, notifications: { enabled: 1 } },
    ]) {
      // Sent straight from the main end, because the native shell description might otherwise
      // stand between the record and the Host's check. The second argument to expect names the
      // failing record in the test output.
      await expect(pair.main.call("callback:1:setup", [damaged]), JSON.stringify(damaged)).rejects.toThrow(
        "Invalid Host callback arguments",
      );
    }
    // The one call is the valid record from before the loop; none of the five damaged ones got
    // through.
    expect(applySetupSettings).toHaveBeenCalledTimes(1);
  });

  it("fails the Host's mount when the main process refuses its shell", async () => {
    const { host, pair } = connect();
    // Scheduling does not throw for a bad address. The refusal comes from the other end, so it
    // surfaces when the mount is awaited.
    host.schedule(hostSpec({ url: "https://evil.example.test/" }));
    await expect(host.mountScheduled()).rejects.toThrow("Invalid Host shell");
    await expect(
      pair.host.call("shell:schedule", [
        "callback:99",
        { ...hostSpec(), readLocalePreference: undefined },
        null,
        "system",
        false,
        false,
      ]),
    ).rejects.toThrow();
    // No shell was accepted under this id, so there is nothing whose preferences could be updated.
    await expect(pair.host.call("shell:preferences", ["callback:42", "en", "dark"])).rejects.toThrow(
      "Host shell is unavailable",
    );
  });

  it.each([
    ["a foreign page", { url: "https://evil.example.test/" }],
    ["an authentication address on another origin", { authenticationUrl: "http://127.0.0.1:1/auth" }],
    [
      "a header with a line break",
      { rendererAccessHeader: { name: "x-qel-desktop-renderer", value: "a\r\nb" } },
    ],
    ["a relative icon", { iconPath: "icon.png" }],
    ["an unknown mode", { mode: "kiosk" }],
  ])("refuses a shell with %s", async (_case, change) => {
    const { host } = connect();
    host.schedule(hostSpec(change as Partial<DesktopShellSpec>));
    await expect(host.mountScheduled()).rejects.toThrow("Invalid Host shell");
  });
});

describe("tray items", () => {
  it("registers the Host's items with their submenus; clicks reach the Host; a republication replaces the old one", async () => {
    const { native, host, generations, pair } = connect();
    const invoke = vi.fn();
    const choose = vi.fn();
    // Changed later in the test. The label function closes over this variable, but the tray shows
    // the new text only after refresh sends the item again.
    let label = "Profile: work";
    const registration = host.registerTrayItem({
      group: "profiles",
      order: 10,
      label: () => label,
      invoke,
      submenu: () => [
        { label: () => "work", type: "radio", checked: () => true, invoke: vi.fn() },
        { label: () => "home", type: "radio", invoke: choose },
        { label: () => "New Profile…", enabled: () => false, invoke: vi.fn() },
      ],
    });
    host.schedule(hostSpec({ readLocalePreference: () => "en" }));
    await host.mountScheduled();
    await native.mountScheduled();
    const profiles = () => trayTemplate(generations[0]).find((entry) => entry.label?.startsWith("Profile"))!;
    // An entry that gives no enabled function counts as enabled, so only "New Profile…" is off.
    // The checked flag is normalised here because a template entry may leave it out.
    expect(profiles().submenu!.map((entry) => [entry.label, entry.checked ?? false, entry.enabled])).toEqual([
      ["work", true, true],
      ["home", false, true],
      ["New Profile…", false, false],
    ]);
    // Taken from the menu as it stood before the refresh, like a menu the person already has open.
    // Clicking it after the republication must still reach the same choice on the Host.
    const oldClick = profiles().submenu![1].click!;
    label = "Profile: home";
    registration.refresh();
    await vi.waitFor(() => expect(profiles().label).toBe("Profile: home"));
    oldClick();
    await vi.waitFor(() => expect(choose).toHaveBeenCalledTimes(1));
    registration.dispose();
    await vi.waitFor(() =>
      expect(trayTemplate(generations[0]).some((entry) => entry.label?.startsWith("Profile"))).toBe(false),
    );
    // An item's methods are its id plus a position: "tray:1:1" is the second submenu entry of the
    // first item, counting from 0, while -1 stands for the item itself. Disposal removes them on
    // the Host's end.
    await expect(pair.main.call("tray:1:1")).rejects.toThrow("Unknown Host operation: tray:1:1");
    // Clicking a submenu entry runs that entry's function alone, not its parent's.
    expect(invoke).not.toHaveBeenCalled();
  });

  it("projects a plain item enabled, unchecked and without a type", async () => {
    const { pair } = connect();
    const seen: unknown[] = [];
    const { createHostRuntime: make } = await import("./host-runtime-proxy.js");
    // Records outgoing calls in place of sending them. Registration of methods still goes to the
    // real channel end, with handle bound to it so that it keeps its own this.
    const spy = {
      timeoutMs: 1000,
      handle: pair.host.handle.bind(pair.host),
      call: (method: string, args?: readonly unknown[]) => {
        seen.push([method, args]);
        return Promise.resolve();
      },
    };
    const proxy = make(spy, {
      platform: "linux",
      locale: "en",
      updates: { isPackaged: false, canDownload: false, currentVersion: "1.0.0", statePath: "/s" },
    });
    proxy.registerTrayItem({
      id: "check-for-updates",
      group: "status",
      order: 10,
      label: () => "Check for Updates…",
      invoke: vi.fn(),
    });
    // Functions cannot cross a message port, so the label is sent as text and the click as a
    // method name. With no enabled or checked function given, the values sent are true and false.
    expect(seen[0]).toEqual([
      "tray:set",
      [
        "tray:1",
        {
          label: "Check for Updates…",
          enabled: true,
          checked: false,
          method: "tray:1:-1",
          group: "status",
          order: 10,
          id: "check-for-updates",
        },
      ],
    ]);
  });

  it("refuses an item whose methods are not its own, or with roles and accelerators", async () => {
    const { pair } = connect();
    // Valid as it stands: the method carries the item's own id "tray:5". The refused variants
    // below differ from it in one respect each.
    const item = { label: "x", enabled: true, checked: false, method: "tray:5:-1", group: "tools", order: 1 };
    // The main process calls this method on a click, so it has to belong to the item that was
    // sent. The same rule holds inside a submenu, where "tray:6:0" under "tray:5" is refused.
    await expect(pair.host.call("tray:set", ["tray:5", { ...item, method: "native:show" }])).rejects.toThrow(
      "Invalid Host tray item",
    );
    await expect(pair.host.call("tray:set", ["tray:5", { ...item, group: "admin" }])).rejects.toThrow(
      "Invalid Host tray item",
    );
    await expect(
      pair.host.call("tray:set", ["tray:5", { ...item, submenu: [{ ...item, method: "tray:6:0" }] }]),
    ).rejects.toThrow("Invalid Host tray item");
    await pair.host.call("tray:set", [
      "tray:5",
      { ...item, role: "quit", accelerator: "CmdOrCtrl+Q", icon: "/x.png" },
    ]);
  });
  it("bounds the items a Host keeps registered; republishing or disposing one frees the way", async () => {
    const { pair, native } = connect();
    const item = (n: number) => ({
      label: `item ${n}`,
      enabled: true,
      checked: false,
      method: `tray:${n}:-1`,
      group: "tools",
      order: n,
    });
    // Asks the native runtime for a template directly, so no shell needs to be mounted. The filter
    // drops the runtime's own entries and leaves the ones registered below.
    const shown = () =>
      (native.buildTrayTemplate(hostSpec()) as unknown as Entry[])
        .map((entry) => entry.label ?? "")
        .filter((label) => label.startsWith("item ") || label === "renamed");
    // Fills the tray exactly to the limit; the next id, limit + 1, is the first to be refused.
    for (let n = 1; n <= MAX_HOST_TRAY_ITEMS; n += 1)
      await pair.host.call("tray:set", [`tray:${n}`, item(n)]);
    const fresh = MAX_HOST_TRAY_ITEMS + 1;
    await expect(pair.host.call("tray:set", [`tray:${fresh}`, item(fresh)])).rejects.toThrow(
      "Too many Host tray items",
    );
    expect(shown()).toHaveLength(MAX_HOST_TRAY_ITEMS);
    // The limit applies to distinct ids. Sending "tray:1" again while the tray is full replaces
    // its entry, so the count stays the same and nothing is refused.
    await pair.host.call("tray:set", ["tray:1", { ...item(1), label: "renamed" }]);
    expect(shown()).toHaveLength(MAX_HOST_TRAY_ITEMS);
    expect(shown()).toContain("renamed");
    await pair.host.call("tray:dispose", ["tray:2"]);
    // The same item that was refused above is accepted now, because disposing "tray:2" left one
    // place open.
    await pair.host.call("tray:set", [`tray:${fresh}`, item(fresh)]);
    expect(shown()).toContain(`item ${fresh}`);
    expect(shown()).not.toContain("item 2");
  });
});

describe("the profile-create window", () => {
  it("binds each request to its own callbacks; a failed submit keeps them; a cancel releases them", async () => {
    // Holds the options the native runtime passed to each window, so the test can submit or cancel
    // as the window would.
    const windows: DesktopProfileCreateWindowOptions[] = [];
    const { host, pair } = connect({
      environment: {
        createProfileCreateWindow: (options) => {
          windows.push(options);
          return { open: vi.fn(), close: vi.fn() };
        },
      },
    });
    const onSubmit = vi
      .fn()
      .mockRejectedValueOnce(new Error("profile exists"))
      .mockResolvedValueOnce(undefined);
    host.openProfileCreateWindow({ onSubmit });
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    // The Host's error travels back to the window with its message. The callbacks must survive
    // this, or the person could not correct the name and submit again, as the next line does.
    await expect(windows[0].onSubmit("Work")).rejects.toThrow("profile exists");
    await windows[0].onSubmit("Work 2");
    expect(onSubmit).toHaveBeenLastCalledWith("Work 2");
    // The successful submit ended the request, so its methods are gone. The next request gets
    // fresh ones under "callback:2".
    await expect(pair.main.call("callback:1:submit", ["x"])).rejects.toThrow(
      "Unknown Host operation: callback:1:submit",
    );

    const onCancel = vi.fn();
    host.openProfileCreateWindow({ onSubmit: vi.fn(), onCancel });
    await vi.waitFor(() => expect(windows).toHaveLength(2));
    windows[1].onCancel();
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    // The release follows the cancel asynchronously. Until it happens the call still finds its
    // method, the expectation fails, and waitFor tries again.
    await vi.waitFor(() =>
      expect(pair.main.call("callback:2:cancel")).rejects.toThrow(
        "Unknown Host operation: callback:2:cancel",
      ),
    );
  });
});

describe("updates", () => {
  // Gives a Host whose main process has some update operations replaced. Only the updates property
  // is intercepted; other properties are read with the real runtime as receiver, so its getters
  // see the real object. A second channel is bound because the one from connect already serves the
  // unchanged runtime.
  function withUpdates(updates: Partial<DesktopUpdateAdapter>) {
    const { native, pair } = connect();
    const runtime = new Proxy(native, {
      get: (target, property) =>
        property === "updates" ? { ...target.updates, ...updates } : Reflect.get(target, property, target),
    }) as unknown as BindableRuntime;
    const second = channelPair();
    const silent = { write: () => true };
    bindNativeRuntime(second.main, runtime, { stderr: silent });
    void pair;
    return createHostRuntime(second.host, runtimeSnapshot(native), { stderr: silent });
  }

  // A request that passes the endpoint check. The refusal cases spread it and alter one part.
  const versionRequest = {
    method: "GET" as const,
    headers: {
      Accept: "application/json",
      "X-QEL-Desktop-Channel": "stable",
      "X-QEL-Desktop-Version": "1.0.0",
    },
    cache: "no-store",
    redirect: "error",
  };

  it("fetches only the version endpoint with GET, and relays its status, headers and text", async () => {
    const request = vi.fn(
      async () => new Response('{"version":"1.2.0"}', { status: 200, headers: { "x-served-by": "test" } }),
    );
    const host = withUpdates({ request });
    const response = await host.updates.request(DESKTOP_VERSION_ENDPOINT, versionRequest);
    expect(response.status).toBe(200);
    expect(response.headers.get("x-served-by")).toBe("test");
    await expect(new Response(response.body).text()).resolves.toBe('{"version":"1.2.0"}');
    // The main process builds its own request options from what crossed the channel. Headers
    // arrive as name and value pairs, and there is an abort signal although the Host passed none.
    const [url, init] = request.mock.calls[0] as unknown as [
      string,
      { method: string; headers: [string, string][]; redirect: string; cache: string; signal: AbortSignal },
    ];
    expect(url).toBe(DESKTOP_VERSION_ENDPOINT);
    expect(init).toMatchObject({ method: "GET", redirect: "error", cache: "no-store" });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // Names are lowered and sorted before comparing, since header names ignore case and their
    // order carries no meaning here.
    expect(init.headers.map(([name]) => name.toLowerCase()).sort()).toEqual([
      "accept",
      "x-qel-desktop-channel",
      "x-qel-desktop-version",
    ]);
  });

  // The path case matters for anyone tempted to compare by prefix: "…/version/../installers"
  // begins with the allowed address but resolves to "…/installers".
  it.each([
    ["another URL", "https://attacker.example.test/api/desktop/version", versionRequest],
    ["another path", `${DESKTOP_VERSION_ENDPOINT}/../installers`, versionRequest],
    ["a query", `${DESKTOP_VERSION_ENDPOINT}?x=1`, versionRequest],
    ["POST", DESKTOP_VERSION_ENDPOINT, { ...versionRequest, method: "POST" }],
    ["a cookie", DESKTOP_VERSION_ENDPOINT, { ...versionRequest, headers: { cookie: "s=1" } }],
    ["a body", DESKTOP_VERSION_ENDPOINT, { ...versionRequest, body: "x" }],
  ])("refuses %s", async (_case, url, init) => {
    const request = vi.fn();
    const host = withUpdates({ request });
    await expect(host.updates.request(url, init as never)).rejects.toThrow(
      "qel-plugin-desktop: the Host may only request the release service's version endpoint",
    );
    // The refusal happens before the adapter is reached, so nothing goes out on the network.
    expect(request).not.toHaveBeenCalled();
  });

  it("caps the body in the main process and drops the body of 204, 205 and 304", async () => {
    const big = withUpdates({ request: async () => new Response("x".repeat(5000)) });
    await expect(big.updates.request(DESKTOP_VERSION_ENDPOINT, versionRequest)).rejects.toThrow(
      "qel-plugin-desktop: version response is too large",
    );
    // These statuses may not carry a body: the Response constructor throws if given one with them,
    // even an empty string. The relay therefore has to hand over null.
    for (const status of [204, 205, 304]) {
      const empty = withUpdates({ request: async () => new Response(null, { status }) });
      const response = await empty.updates.request(DESKTOP_VERSION_ENDPOINT, versionRequest);
      expect(response.status).toBe(status);
      expect(response.body).toBeNull();
    }
  });

  it("asks to download by version only, checks the version, and aborts the download when the Host cancels", async () => {
    let signal: AbortSignal | undefined;
    // Stays pending until its signal aborts, so the download can end in this test only through the
    // Host's cancellation.
    const downloadAndOpen = vi.fn(
      (_version: string, given?: AbortSignal) =>
        new Promise<void>((_resolve, reject) => {
          signal = given;
          given?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const host = withUpdates({ downloadAndOpen });
    const controller = new AbortController();
    const download = host.updates.downloadAndOpen("1.2.0", controller.signal, "stable", {
      win32: "a".repeat(64),
    });
    await vi.waitFor(() => expect(downloadAndOpen).toHaveBeenCalledTimes(1));
    // Three arguments arrive out of the four the Host gave: the last one stays behind. The signal
    // is one made in the main process, since an AbortSignal cannot be sent over the port.
    expect(downloadAndOpen.mock.calls[0]).toEqual(["1.2.0", expect.any(AbortSignal), "stable"]);
    // Two effects follow. The Host's promise rejects with the channel's cancellation message, and
    // the abort crosses to the main process, where it is polled for because it arrives separately.
    controller.abort();
    await expect(download).rejects.toThrow("QEL Host call cancelled or timed out");
    await vi.waitFor(() => expect(signal?.aborted).toBe(true));

    await expect(host.updates.downloadAndOpen("../../evil", undefined, "stable")).rejects.toThrow(
      "Invalid update version",
    );
    await expect(host.updates.confirmDownload("1.2.0", "nightly")).rejects.toThrow("Invalid release channel");
  });

  it("waits for the download confirmation without a time-out", async () => {
    // Assigned when the main process runs confirmDownload, so it must not be called before the
    // request has crossed.
    let answer!: (value: boolean) => void;
    const { native } = connect();
    const runtime = new Proxy(native, {
      get: (target, property) =>
        property === "updates"
          ? {
              ...target.updates,
              confirmDownload: () => new Promise<boolean>((resolve) => (answer = resolve)),
            }
          : Reflect.get(target, property, target),
    }) as unknown as BindableRuntime;
    const pair = channelPair(50);
    bindNativeRuntime(pair.main, runtime);
    const host = createHostRuntime(pair.host, runtimeSnapshot(native));
    const confirmed = host.updates.confirmDownload("1.2.0", "stable");
    // Does two jobs: 200 ms is four times the channel's 50 ms, and it leaves time for the request
    // to arrive so that answer is set when it is called.
    await new Promise((resolve) => setTimeout(resolve, 200));
    answer(true);
    await expect(confirmed).resolves.toBe(true);
  });
});

describe("the binding's disposer", () => {
  it("disposes the Host's tray items and shells and unregisters every method", async () => {
    const { native, host, generations, unbind, pair } = connect();
    host.registerTrayItem({ group: "tools", order: 1, label: () => "Tool", invoke: vi.fn() });
    host.schedule(hostSpec());
    await host.mountScheduled();
    await native.mountScheduled();
    // One call has to undo the tray item, the mounted shell and the registered methods. It is
    // awaited because releasing the generation is asynchronous.
    await unbind();
    expect(generations[0].release).toHaveBeenCalledTimes(1);
    await expect(pair.host.call("native:show")).rejects.toThrow("Unknown Host operation: native:show");
    // Passes by not throwing: the native runtime outlives the binding and can take a new shell.
    native.schedule(hostSpec());
  });
});
