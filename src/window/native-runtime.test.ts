// The native runtime over a stand-in shell generation and scripted prompts: scheduling and
// mounting, locale and theme, boot verdicts, sign-in requests, the profile-create window, restarts
// and the Host-stopped prompt, the terminal, and the chrome actions.
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesktopRuntime, type DesktopRuntime as Surface } from "desktop-runtime";
import {
  fakeShellGeneration,
  testShellSpec,
  type FakeShellGeneration,
} from "../../test/native-runtime-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import type { DesktopMessageBoxOptions, DesktopMessageBoxResult } from "./desktop-dialog-window.js";
import { desktopNativeCopy } from "./native-dialog-copy.js";
import { DesktopNativePrompts } from "./native-prompts.js";
import {
  desktopLocaleFromLanguageTag,
  NativeDesktopRuntime,
  PRODUCT_VERSION,
  readProductVersion,
  type DesktopProfileCreateWindowOptions,
  type NativeDesktopRuntimeEnvironment,
} from "./native-runtime.js";

/**
 * Surfaces that setup() has created and that still have to be disposed. Tests don't touch this
 * list themselves: setup() adds to it and the hook below empties it.
 */
const surfaces: Surface[] = [];

afterEach(async () => {
  // splice(0) empties the shared array before the first disposal is awaited, so a surface is
  // disposed after the test that made it and not again after the next test. The disposals run one
  // after another, in creation order.
  for (const surface of surfaces.splice(0)) await surface.dispose();
});

/**
 * One message box as the runtime asked for it. A test reads options to check the wording and
 * button order, then calls answer to settle the promise the runtime is waiting on.
 */
interface Prompt {
  readonly options: DesktopMessageBoxOptions;
  readonly signal: AbortSignal | undefined;
  /**
   * Takes an index into options.buttons, so the same number means different things in different
   * prompts. Only the first answer counts, because the promise behind it settles once.
   */
  answer(response: number): void;
}

/** Prompts that wait for the test to answer them; one taken away by its signal gives its cancel answer. */
function scriptedPrompts() {
  // Kept in the order the boxes were requested, and entries stay after they are answered. Its
  // length therefore counts the boxes shown so far in the test, and shown[1] is the second box
  // whatever became of the first.
  const shown: Prompt[] = [];
  const showMessageBox = (options: DesktopMessageBoxOptions, _parent?: unknown, signal?: AbortSignal) =>
    new Promise<DesktopMessageBoxResult>((resolve) => {
      // checkboxChecked is fixed at false, so no test here covers a ticked checkbox.
      const answer = (response: number) => resolve({ response, checkboxChecked: false });
      // Falls back to 0 when the options name no cancelId. An AbortSignal fires its event only
      // once, so a signal that was aborted before this call would leave the box waiting for a
      // manual answer; code that gets such a signal has to check it before asking.
      signal?.addEventListener("abort", () => answer(options.cancelId ?? 0), { once: true });
      // A Promise executor runs synchronously, so the entry is in the list as soon as
      // showMessageBox has been called. Tests still have to wait where the runtime itself reaches
      // that call later.
      shown.push({ options, signal, answer });
    });
  return { shown, showMessageBox };
}

/**
 * Builds a runtime on its own surface and temporary directory and returns it with the recorders
 * the assertions read. The environment option is spread last into the constructor argument, so a
 * test can replace a default such as showMessageBox or createGeneration as well as add actions.
 */
function setup(
  options: {
    platform?: NodeJS.Platform;
    locale?: string;
    mount?: () => Promise<void>;
    onRendererBoot?: (report: unknown) => boolean;
    environment?: Partial<NativeDesktopRuntimeEnvironment>;
  } = {},
) {
  const surface = createDesktopRuntime({
    quitOnAllWindowsClosed: false,
    // Does nothing, so an exit requested through the surface cannot end the test process.
    exitProcess: () => {},
    platform: options.platform ?? "linux",
    locale: options.locale ?? "en-US",
  });
  // Registered before the runtime is constructed, so the surface is still disposed if a later step
  // of setup() throws.
  surfaces.push(surface);
  const userData = makeTempDir("native-runtime-");
  const prompts = scriptedPrompts();
  const generations: FakeShellGeneration[] = [];
  // The parameter is declared although unused, so that mock.calls is typed with the optional
  // target that the restart tests compare.
  const restart = vi.fn(async (_target?: "recovery" | "safe-mode") => undefined);
  const logError = vi.fn();
  const runtime = new NativeDesktopRuntime({
    restart,
    onRendererBoot: options.onRendererBoot,
    logger: { error: logError },
    installationId: "2b0c6f3e-0f55-4a39-9a5f-0d5a7f3b9c11",
    surface,
    platform: options.platform ?? "linux",
    userDataDir: () => userData,
    showMessageBox: prompts.showMessageBox,
    // Runs when the runtime wants a shell generation, not during setup(). The list is therefore
    // empty until a mount starts, and its length shows how many generations were made.
    // options.mount lets a test hold the mount open or make it fail.
    createGeneration: (generationOptions) => {
      const generation = fakeShellGeneration(generationOptions, options.mount);
      generations.push(generation);
      return generation;
    },
    ...options.environment,
  });
  return { runtime, surface, prompts, generations, restart, logError, userData };
}

/**
 * Waits for one setImmediate turn. Pending promise callbacks run before it, so chains that need no
 * timer or I/O have finished by then. It is used mostly before asserting that something did not
 * happen, where vi.waitFor would pass at once and prove nothing.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("scheduling and mounting", () => {
  it("accepts one spec until its disposer has finished, and the disposer runs once", async () => {
    const { runtime, generations } = setup();
    const dispose = runtime.schedule(testShellSpec());
    // schedule throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => runtime.schedule(testShellSpec())).toThrow(
      "qel-plugin-desktop: a native shell generation is already registered",
    );
    await runtime.mountScheduled();
    await dispose();
    // The second call has to resolve quietly; the count below shows that the generation was not
    // released again.
    await dispose();
    expect(generations[0].release).toHaveBeenCalledTimes(1);
    // Accepted only because the first disposer has completed. This second spec is not mounted, so
    // the next line also checks that a disposer works when there is no generation to release.
    const again = runtime.schedule(testShellSpec());
    await again();
  });

  it("mounts once for every caller, and the disposer waits for a running mount before releasing", async () => {
    // The definite assignment mark is needed because finish gets its value inside the mount
    // callback, which TypeScript cannot follow. It may be called only after the mount has started.
    let finish!: () => void;
    const { runtime, generations } = setup({
      mount: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const dispose = runtime.schedule(testShellSpec());
    const first = runtime.mountScheduled();
    const second = runtime.mountScheduled();
    // toBe compares identity: both callers hold the same promise, so a second call cannot start a
    // mount of its own.
    expect(second).toBe(first);
    expect(generations).toHaveLength(1);
    // Deliberately not awaited here. The disposer waits for the mount, and the mount ends only
    // when finish() is called below, so awaiting at this point would hang the test.
    const disposal = dispose();
    await flush();
    expect(generations[0].release).not.toHaveBeenCalled();
    finish();
    await first;
    await disposal;
    expect(generations[0].release).toHaveBeenCalledTimes(1);
    // After disposal the path request resolves with "unavailable" instead of rejecting, so callers
    // can treat a closed shell as an ordinary answer.
    await expect(runtime.openWorkspacePath("/work")).resolves.toBe("unavailable");
  });

  it("keeps a failed mount's outcome until the disposer, which still releases and then fails with it", async () => {
    const failure = new Error("authentication answered 500");
    const closed = vi.fn();
    const { runtime, generations } = setup({
      mount: () => Promise.reject(failure),
      environment: { createProfileCreateWindow: () => ({ open: vi.fn(), close: closed }) },
    });
    const dispose = runtime.schedule(testShellSpec());
    // Opened before the mount fails, so that the disposer has something to clean up; the closed
    // count below proves that the cleanup ran although the disposer rejects.
    runtime.openProfileCreateWindow({ onSubmit: vi.fn() });
    await expect(runtime.mountScheduled()).rejects.toBe(failure);
    // The second call gets the same error object without a retry, and the generation count further
    // down stays at one.
    await expect(runtime.mountScheduled()).rejects.toBe(failure);
    // A failed mount does not free the slot. Only running the disposer does, which the last line
    // of the test confirms by scheduling again without a throw.
    expect(() => runtime.schedule(testShellSpec())).toThrow("already registered");
    await expect(dispose()).rejects.toBe(failure);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(generations).toHaveLength(1);
    runtime.schedule(testShellSpec());
  });

  it("refuses to mount without a spec, and answers no workspace before any mount", async () => {
    const { runtime } = setup();
    await expect(runtime.mountScheduled()).rejects.toThrow(
      "qel-plugin-desktop: the Ambrel shell plugin did not register a window",
    );
    await expect(runtime.openWorkspacePath("/work")).resolves.toBe("unavailable");
    // reloadRenderer and toggleDeveloperTools throw synchronously when nothing is mounted, while
    // mountScheduled rejects and openWorkspacePath resolves. Callers need a different kind of
    // handling for each.
    expect(() => runtime.reloadRenderer()).toThrow(
      "qel-plugin-desktop: renderer reload requires an active shell generation",
    );
    expect(() => runtime.toggleDeveloperTools()).toThrow(
      "qel-plugin-desktop: Developer Tools require an active shell generation",
    );
  });

  it("hands the generation its options, the onboarding bridge as assigned, and the chrome actions", async () => {
    const { runtime, generations } = setup();
    const onboarding = { read: vi.fn(), dismissAccount: vi.fn(), applyPending: vi.fn(), finish: vi.fn() };
    // Assigned before the mount, which is when the generation receives its options. The check
    // below uses toBe, so the object must be passed on as it is and not copied.
    runtime.setupOnboarding = onboarding;
    runtime.schedule(testShellSpec());
    await runtime.mountScheduled();
    const given = generations[0].options;
    expect(given.setupOnboarding).toBe(onboarding);
    expect(given.platform.platform).toBe("linux");
    expect(given.chromeActions.version).toBe(PRODUCT_VERSION);
    expect(given.chromeActions.remoteControl).toBeUndefined();
    expect(given.platformLoginTitle()).toBe("Sign in to Quorvane");
    expect(given.rendererRecoveryCopy().confirm).toBe("Try recovery again");
    expect(given.bridgeScriptPath).toMatch(/window-bridge\.ts$/);
  });
});

describe("locale and theme", () => {
  // The part before the separator decides, in any letter case and with either a hyphen or an
  // underscore. "zhx" guards against a plain prefix test: it starts with "zh" but is another tag
  // and gives "en", as a missing tag does.
  it.each([
    ["zh-TW", "zh"],
    ["zh_CN", "zh"],
    ["ZH", "zh"],
    ["zhx", "en"],
    ["en-US", "en"],
    [undefined, "en"],
  ])("reads the language tag %s as %s", (tag, locale) => {
    expect(desktopLocaleFromLanguageTag(tag)).toBe(locale);
  });

  it("rebuilds the menus only when the locale changes, and falls back to the OS locale", async () => {
    const { runtime, generations } = setup({ locale: "zh-CN" });
    // With no stored preference the locale comes from the surface, here "zh-CN", which is reduced
    // to "zh".
    runtime.schedule(testShellSpec({ readLocalePreference: () => undefined }));
    await runtime.mountScheduled();
    expect(runtime.locale).toBe("zh");
    const tray = generations[0].refreshTrayMenu;
    // Counted after the mount, so refreshes made while mounting do not disturb the comparison.
    const before = tray.mock.calls.length;
    // Same as the current locale, so the tray must not be rebuilt. The switch to "en" below must
    // add exactly one refresh.
    runtime.setLocalePreference("zh");
    expect(tray.mock.calls.length).toBe(before);
    runtime.setLocalePreference("en");
    expect(runtime.locale).toBe("en");
    expect(tray.mock.calls.length).toBe(before + 1);
  });

  // The columns are the platform, the theme expected after asking for "dark", and the theme
  // expected after disposal. On darwin the request takes effect and is undone; on linux it leaves
  // the theme at "system" throughout.
  it.each([
    ["darwin", "dark", "system"],
    ["linux", "system", "system"],
  ] as const)(
    "on %s sets the theme to %s after the mount and restores %s on disposal",
    async (platform, mounted, after) => {
      const { runtime, surface } = setup({ platform });
      // Asked for before anything is mounted, so it must not reach the surface: the theme stays
      // "system" on both platforms.
      runtime.setThemeSource("light");
      expect(surface.nativeTheme.themeSource).toBe("system");
      const dispose = runtime.schedule(testShellSpec());
      await runtime.mountScheduled();
      runtime.setThemeSource("dark");
      expect(surface.nativeTheme.themeSource).toBe(mounted);
      await dispose();
      expect(surface.nativeTheme.themeSource).toBe(after);
    },
  );
});

describe("the renderer boot verdict", () => {
  it("starts monitoring once per process, even after the first verdict", async () => {
    const { runtime } = setup({ onRendererBoot: () => true });
    // No spec is scheduled in this test; the failed report on the next line is enough to settle
    // the verdict. The second start then rejects although the first has ended, so monitoring is
    // not something to restart after a failure.
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: vi.fn() }, 1000);
    runtime.reportRendererBoot({ status: "failed", plugins: [] });
    await verdict;
    await expect(runtime.beginRendererBootMonitoring({ commitHealthy: vi.fn() })).rejects.toThrow(
      "qel-plugin-desktop: renderer boot monitoring already started",
    );
  });

  it("commits once the mount and a healthy report are in, and passes later reports to recovery", async () => {
    const commitHealthy = vi.fn();
    const { runtime, generations } = setup();
    runtime.schedule(testShellSpec());
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy });
    // Reported before the mount has even begun. The runtime has to keep this report until the
    // mount is done, because the healthy verdict needs both, in either order of arrival being
    // known to the test only as this one.
    runtime.reportRendererBoot({ status: "healthy" });
    await runtime.mountScheduled();
    await expect(verdict).resolves.toEqual({ report: { status: "healthy" } });
    expect(commitHealthy).toHaveBeenCalledTimes(1);
    expect(generations[0].options.canRecoverRenderer()).toBe(true);
    // The verdict is already settled, so this report goes to the generation's recovery handler.
    // Boot health is a one-time decision; what follows concerns a renderer that was recovered.
    runtime.reportRendererBoot({ status: "healthy" });
    expect(generations[0].reportRendererRecovery).toHaveBeenCalledTimes(1);
  });

  it("logs a failed first boot that start-up handles, and shows no prompt", async () => {
    // Returning true tells the runtime that the hook has dealt with the failure. The failure is
    // still logged, but the person sees no prompt.
    const { runtime, prompts, logError } = setup({ onRendererBoot: () => true });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: vi.fn() });
    runtime.reportRendererBoot({ status: "failed", plugins: ["market", "bridge"], error: "boom" });
    await expect(verdict).resolves.toMatchObject({ failureReason: "renderer-failed" });
    expect(runtime.rendererBootFailureReason).toBe("renderer-failed");
    // A prompt would be requested asynchronously, so checking for its absence straight after the
    // verdict could pass too early.
    await flush();
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: renderer boot failed (plugins: market, bridge): boom",
    );
    expect(prompts.shown).toHaveLength(0);
  });

  it("shows the Plugin Load Failed prompt when the hook throws, naming unknown plug-ins and errors", async () => {
    // A throwing hook has not handled the failure, so the prompt appears after all. The hook's own
    // error goes to the log and does not replace the boot failure shown to the person.
    const { runtime, prompts, logError } = setup({
      onRendererBoot: () => {
        throw new Error("disk full");
      },
    });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: vi.fn() });
    // The plug-in list is empty and no error is given, which is why the expected detail holds the
    // unknown-plug-in and missing-error texts.
    runtime.reportRendererBoot({ status: "failed", plugins: [] });
    await verdict;
    // The verdict settles independently of the prompt, so the box may appear a little later and
    // has to be waited for.
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    const copy = desktopNativeCopy("en");
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: failed to persist renderer boot health: disk full",
    );
    expect(prompts.shown[0].options).toMatchObject({
      type: "error",
      title: copy.pluginRecoveryTitle,
      detail: `${copy.failedPlugins}\n${copy.unknownPlugin}\n\n${copy.missingPluginError}\n\n${copy.pluginRecoveryInstructions}`,
      buttons: [copy.openTerminal, copy.restart, copy.dismiss],
      defaultId: 0,
      cancelId: 2,
    });
  });
});

describe("restarts and the Host-stopped prompt", () => {
  it("joins a recovery restart to an open ordinary confirmation; declining restarts nothing", async () => {
    const { runtime, prompts, restart } = setup();
    // Neither request is awaited, so the second arrives while the first question is still open. It
    // joins that question and its wording; no separate Recovery Mode question is shown.
    const ordinary = runtime.requestRestart();
    const recovery = runtime.requestRecoveryRestart();
    await flush();
    expect(prompts.shown).toHaveLength(1);
    // defaultId and cancelId both point at Cancel, so neither the default key nor closing the box
    // can restart the app by accident.
    expect(prompts.shown[0].options).toMatchObject({
      type: "question",
      title: "Restart QEL Desktop",
      message: "Restart QEL Desktop now?",
      buttons: ["Restart", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    prompts.shown[0].answer(1);
    await Promise.all([ordinary, recovery]);
    expect(restart).not.toHaveBeenCalled();
  });

  // The target column is the argument that restart must receive. For an ordinary restart it is
  // undefined, meaning that restart is called with no argument at all.
  it.each([
    ["requestRestart", undefined, "Restart QEL Desktop now?"],
    ["requestRecoveryRestart", "recovery", "Restart QEL Desktop in Recovery Mode?"],
    ["requestSafeModeRestart", "safe-mode", "Restart with a temporary environment?"],
  ] as const)("%s confirmed restarts with target %s", async (method, target, message) => {
    const { runtime, prompts, restart } = setup();
    const request = runtime[method]();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    expect(prompts.shown[0].options.message).toBe(message);
    prompts.shown[0].answer(0);
    await request;
    expect(restart).toHaveBeenCalledTimes(1);
    // Compares the whole argument list. [undefined] has length one and would not equal [], so
    // passing an explicit undefined for an ordinary restart fails here.
    expect(restart.mock.calls[0]).toEqual(target === undefined ? [] : [target]);
  });

  it("answers how the restart question ended as soon as the person answered, before the relaunch ends", async () => {
    const { runtime, prompts, restart, logError } = setup();
    const declined = runtime.confirmRestart();
    // Shares the question opened by confirmRestart. One answer settles both calls, but only
    // confirmRestart reports the outcome.
    const joined = runtime.requestRestart();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    prompts.shown[0].answer(1);
    expect(await declined).toBe("declined");
    await joined;
    expect(restart).not.toHaveBeenCalled();

    // Assigned when the mocked restart is called, so the relaunch stays pending until the test
    // ends it. "confirmed" must arrive while it is still pending.
    let finishRestart!: () => void;
    restart.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (finishRestart = () => resolve(undefined))),
    );
    const confirmed = runtime.confirmRestart();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(2));
    prompts.shown[1].answer(0);
    expect(await confirmed).toBe("confirmed");
    expect(restart).toHaveBeenCalledTimes(1);
    // Ends the held relaunch and lets the runtime notice, so the next confirmation starts from an
    // idle state.
    finishRestart();
    await flush();

    // Nobody waits for the relaunch behind a confirmation: its failure is logged.
    restart.mockRejectedValueOnce(new Error("qel-plugin-desktop: shutdown coordinator is not ready"));
    const failing = runtime.confirmRestart();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(3));
    prompts.shown[2].answer(0);
    expect(await failing).toBe("confirmed");
    await vi.waitFor(() =>
      expect(logError).toHaveBeenCalledWith(
        "qel-plugin-desktop: failed to restart: qel-plugin-desktop: shutdown coordinator is not ready",
      ),
    );

    runtime.prepareToQuit();
    // The third outcome, "quitting", comes back without a question: the prompt count stays at
    // three.
    expect(await runtime.confirmRestart()).toBe("quitting");
    expect(prompts.shown).toHaveLength(3);
  });

  it("shows a new confirmation after a failed restart, and nothing once quitting", async () => {
    const { runtime, prompts, restart } = setup();
    // Unlike confirmRestart, requestRestart waits for the relaunch, so this error reaches its
    // caller as a rejection.
    restart.mockRejectedValueOnce(new Error("qel-plugin-desktop: shutdown coordinator is not ready"));
    const first = runtime.requestRestart();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    prompts.shown[0].answer(0);
    await expect(first).rejects.toThrow("shutdown coordinator is not ready");
    // The failed restart must clear the shared question; otherwise this call would join the
    // finished one and no second box would appear.
    const second = runtime.requestRestart();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(2));
    prompts.shown[1].answer(1);
    await second;
    // From here on both kinds of request resolve without showing anything, so the count below
    // stays at two.
    runtime.prepareToQuit();
    await runtime.requestRestart();
    await runtime.showHostStoppedRecovery({ exitCode: 1 });
    expect(prompts.shown).toHaveLength(2);
  });

  it("offers Restart, Open Terminal and Dismiss once, with the exit code in both forms", async () => {
    const { runtime, prompts, restart } = setup();
    // The second form is the same 32 bits read as an unsigned number in hexadecimal: -1 becomes
    // 0xffffffff.
    const first = runtime.showHostStoppedRecovery({ exitCode: -1 });
    // Joins the open prompt, so its exit code 7 is not shown; the expected detail names only the
    // first call's code.
    const joined = runtime.showHostStoppedRecovery({ exitCode: 7 });
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    const copy = desktopNativeCopy("en");
    expect(prompts.shown[0].options).toMatchObject({
      type: "error",
      title: copy.hostStoppedTitle,
      detail: `${copy.hostStoppedDetail({ exitCode: "-1 / 0xffffffff" })}\n\n${copy.hostStoppedInstructions}`,
      buttons: [copy.restart, copy.openTerminal, copy.dismiss],
      defaultId: 0,
      cancelId: 2,
    });
    // Restart is the answer: it restarts at once, with no second "Restart now?" box.
    prompts.shown[0].answer(0);
    await Promise.all([first, joined]);
    expect(prompts.shown).toHaveLength(1);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(restart.mock.calls[0]).toEqual([]);
  });

  it("restarts at once from the Plugin Load Failed prompt's Restart", async () => {
    const shown: DesktopMessageBoxOptions[] = [];
    const restart = vi.fn(async () => undefined);
    // Built directly, without a runtime, so that the answer can be fixed in advance and the
    // restart call is seen on its own.
    const prompts = new DesktopNativePrompts({
      locale: () => "en",
      isQuitting: () => false,
      // The comma expression records the options and then answers at once. Index 1 is Restart in
      // this prompt, whose first button is Open Terminal; in the Host-stopped prompt Restart is
      // index 0.
      showMessageBox: async (options) => (shown.push(options), { response: 1, checkboxChecked: false }),
      restart,
      openTerminal: vi.fn(),
      logError: vi.fn(),
    });
    await prompts.showRendererBootRecovery({ status: "failed", plugins: ["lint"] });
    const copy = desktopNativeCopy("en");
    // Comparing the full list of button rows also proves that no confirmation box followed.
    expect(shown.map((options) => options.buttons)).toEqual([
      [copy.openTerminal, copy.restart, copy.dismiss],
    ]);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe("a Host that does not answer", () => {
  it("gets one warning with Restart, Open Terminal and Dismiss, which its signal takes away with nothing done", async () => {
    const { runtime, prompts, restart } = setup();
    const copy = desktopNativeCopy("en");
    const answering = new AbortController();
    const first = runtime.showHostUnresponsive(30, answering.signal);
    // Joins the prompt already open. It brings neither its own 60 seconds nor a signal of its own,
    // so the text keeps saying 30 and the first caller's signal governs the box.
    const joined = runtime.showHostUnresponsive(60);
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    expect(prompts.shown[0].options).toMatchObject({
      type: "warning",
      title: copy.hostUnresponsiveTitle,
      message: copy.hostUnresponsiveMessage,
      detail: copy.hostUnresponsiveInstructions({ seconds: 30 }),
      buttons: [copy.restart, copy.openTerminal, copy.dismiss],
      defaultId: 0,
      cancelId: 2,
    });
    expect(copy.hostUnresponsiveInstructions({ seconds: 30 })).toContain("30 seconds");
    // The scripted box answers an abort with its cancelId, here 2, which is Dismiss. Both callers
    // finish, and neither a restart nor another box follows.
    answering.abort();
    await Promise.all([first, joined]);
    expect(prompts.shown).toHaveLength(1);
    // A signal already fired shows nothing; a new silence gets a new prompt, whose Restart asks first.
    await runtime.showHostUnresponsive(30, answering.signal);
    expect(prompts.shown).toHaveLength(1);
    // Needs a fresh controller, because an AbortController cannot be reset once it has fired.
    const second = runtime.showHostUnresponsive(30, new AbortController().signal);
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(2));
    // Restart here opens the ordinary confirmation as a third box, whereas the Host-stopped prompt
    // restarts directly. Answering 1 there means Cancel, so the whole request ends without a
    // restart.
    prompts.shown[1].answer(0);
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(3));
    expect(prompts.shown[2].options.message).toBe("Restart QEL Desktop now?");
    prompts.shown[2].answer(1);
    await second;
    expect(restart).not.toHaveBeenCalled();
  });
});

describe("the terminal", () => {
  it("shows the error box when no profile is configured, and starts nothing", async () => {
    const open = vi.fn();
    const { runtime, prompts, logError } = setup({ environment: { actions: { openDesktopTerminal: open } } });
    // The failure is not thrown to the caller. It shows only in the error box and the log, so the
    // test waits for the box.
    runtime.openTerminal();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    expect(open).not.toHaveBeenCalled();
    expect(prompts.shown[0].options).toMatchObject({
      type: "error",
      title: "Unable to Open QEL Terminal",
      message: "Could not start the terminal. Please try again.",
      detail: "qel-plugin-desktop: terminal profile is not configured",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: failed to open terminal: qel-plugin-desktop: terminal profile is not configured",
    );
  });

  it("keeps one error box open at a time, in the runtime's locale, and logs every failure", async () => {
    // No terminal profile is configured in this test, so the calls to openTerminal fail without a
    // launcher having to be replaced.
    const { runtime, prompts, logError } = setup();
    runtime.setLocalePreference("zh");
    runtime.openTerminal();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    expect(prompts.shown[0].options).toMatchObject({
      title: "无法打开 QEL 终端",
      message: "未能启动终端。请重试。",
      buttons: ["确定"],
    });
    // A second request while the box is open: logged, and no box stacked over the first.
    runtime.openTerminal();
    await flush();
    expect(prompts.shown).toHaveLength(1);
    expect(logError).toHaveBeenCalledTimes(2);
    // Once it is answered, the next failure has a box of its own.
    prompts.shown[0].answer(0);
    // Lets the runtime see that the box was closed. Without this turn the next failure could still
    // count as arriving while the box is open, and would only be logged.
    await flush();
    runtime.openTerminal();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(2));
  });

  it("keeps the first terminal profile and hands the launcher the process facts", () => {
    const open = vi.fn();
    const { runtime, userData } = setup({
      platform: "darwin",
      environment: {
        actions: {
          openDesktopTerminal: open,
          nativeRuntimeVersion: () => "38.1.0",
          pnpmBinPath: () => "/app/node_modules/pnpm/bin/pnpm.cjs",
        },
      },
    });
    runtime.configureTerminal({
      profileName: "Work",
      profileDir: "/home/u/.qel/profiles/Work",
      homeDir: "/home/u/.qel",
    });
    // The rejected second profile must leave the first in place, which the launcher's "Work" below
    // confirms.
    expect(() => runtime.configureTerminal({ profileName: "x", profileDir: "/x", homeDir: "/x" })).toThrow(
      "qel-plugin-desktop: terminal profile is already configured",
    );
    runtime.openTerminal();
    // Checked without waiting: the launcher is called before openTerminal returns.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatchObject({
      platform: "darwin",
      appExecutable: process.execPath,
      runtimeVersion: "38.1.0",
      pnpmBinPath: "/app/node_modules/pnpm/bin/pnpm.cjs",
      profileName: "Work",
      productVersion: PRODUCT_VERSION,
    });
    // The state directory lies under the user data directory, in a folder named by 64 lowercase
    // hexadecimal digits and not by the readable profile name.
    expect(open.mock.calls[0][0].stateDir).toMatch(new RegExp(`^${userData}/cli/[0-9a-f]{64}$`));
  });

  it("shows one error box when the launcher exits with code 1 after starting", async () => {
    const { runtime, prompts } = setup({
      environment: {
        actions: {
          nativeRuntimeVersion: () => "38.1.0",
          pnpmBinPath: () => "/pnpm.cjs",
          openDesktopTerminal: (options) => {
            // Reported on a later turn, after the launcher has returned normally. A try/catch
            // around the launch would miss this error, so the runtime has to pass onLaunchError
            // and handle it there.
            setImmediate(() => options.onLaunchError?.(new Error("terminal launcher exited with code 1")));
            return {};
          },
        },
      },
    });
    runtime.configureTerminal({ profileName: "p", profileDir: "/p", homeDir: "/h" });
    runtime.openTerminal();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    // Gives a second box the chance to appear before the count is checked again.
    await flush();
    expect(prompts.shown).toHaveLength(1);
    expect(prompts.shown[0].options.detail).toBe("terminal launcher exited with code 1");
  });
});

describe("the diagnostics export", () => {
  it("shows one warning for three calls; declining writes nothing and shows nothing more", async () => {
    const write = vi.fn(async () => "/archive.zip");
    const { runtime, prompts, surface } = setup({
      environment: { actions: { exportDesktopDiagnostics: write } },
    });
    // All three calls are made before the warning is answered, so they share one box and the
    // single answer settles them together.
    const calls = [runtime.exportDiagnostics(), runtime.exportDiagnostics(), runtime.exportDiagnostics()];
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    expect(prompts.shown[0].options).toMatchObject({
      type: "warning",
      title: "Export Diagnostics",
      buttons: ["Export", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    prompts.shown[0].answer(1);
    await Promise.all(calls);
    expect(write).not.toHaveBeenCalled();
    expect(surface.control.shell.calls).toEqual([]);
    expect(prompts.shown).toHaveLength(1);
  });

  it("writes the archive after the warning, says where and reveals it on request; a failure shows the diagnostics error", async () => {
    // The first export succeeds and the second rejects, so one test covers both ends and also
    // shows that an export can be started again after one has finished.
    const write = vi
      .fn<(dir: string, options: { appVersion: string; crashDumpsDir?: string }) => Promise<string>>()
      .mockResolvedValueOnce("/data/diagnostics/diagnostics-1.zip")
      .mockRejectedValueOnce(
        new Error("qel-plugin-desktop: diagnostic export worker timed out after 60000ms"),
      );
    const { runtime, prompts, surface, userData } = setup({
      environment: { actions: { exportDesktopDiagnostics: write } },
    });
    const done = runtime.exportDiagnostics();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(1));
    prompts.shown[0].answer(0);
    // Resolves while the "saved to" box is still unanswered, so callers wait for the archive but
    // not for the person to close that box.
    await done;
    expect(write.mock.calls[0][0]).toBe(userData);
    expect(write.mock.calls[0][1]).toMatchObject({
      appVersion: PRODUCT_VERSION,
      crashDumpsDir: surface.app.getPath("crashDumps"),
    });
    // Where the archive is, with Show in Folder first; it is revealed when that is chosen.
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(2));
    expect(prompts.shown[1].options).toMatchObject({
      type: "info",
      detail: "The archive was saved to:\n/data/diagnostics/diagnostics-1.zip",
      buttons: ["Show in Folder", "OK"],
      defaultId: 0,
      cancelId: 1,
    });
    // Nothing is revealed merely because the archive exists; the folder opens only after the
    // button is chosen.
    expect(surface.control.shell.calls).toEqual([]);
    prompts.shown[1].answer(0);
    await vi.waitFor(() =>
      expect(surface.control.shell.calls).toContainEqual(
        expect.objectContaining({ kind: "showItemInFolder", target: "/data/diagnostics/diagnostics-1.zip" }),
      ),
    );
    const failing = runtime.exportDiagnostics();
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(3));
    prompts.shown[2].answer(0);
    // Resolves although the writer rejected. The error reaches the person through the fourth box
    // and is not passed to the caller.
    await failing;
    await vi.waitFor(() => expect(prompts.shown).toHaveLength(4));
    expect(prompts.shown[3].options).toMatchObject({
      title: desktopNativeCopy("en").diagnosticsErrorTitle,
      detail: "qel-plugin-desktop: diagnostic export worker timed out after 60000ms",
    });
  });
});

describe("platform sign-in", () => {
  // One HTTPS origin and one plain HTTP origin on localhost. Plain HTTP is thus accepted when it
  // is listed, and refused below because its origin is not.
  const origins = ["https://account.example.test", "http://localhost:7777"];

  it("refuses pages outside the sign-in origins, plain HTTP ones included", async () => {
    const { runtime, generations, logError } = setup({ environment: { signInOrigins: origins } });
    runtime.schedule(testShellSpec());
    await runtime.mountScheduled();
    runtime.platformLogin({ action: "open", url: "http://example.test/login", external: false });
    // Shares its parent domain with a listed origin, but the host differs, so it is refused. The
    // origin has to match as a whole.
    runtime.platformLogin({ action: "open", url: "https://evil.example.test/login", external: false });
    expect(logError).toHaveBeenCalledTimes(2);
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: refused a platform sign-in page outside the platform's sign-in origins",
    );
    expect(generations[0].openPlatformLogin).not.toHaveBeenCalled();
  });

  it("opens in the window with the app's theme, or in the browser, and closes with focus", async () => {
    const { runtime, generations, surface } = setup({ environment: { signInOrigins: origins } });
    runtime.schedule(testShellSpec());
    await runtime.mountScheduled();
    // Makes the resolved theme dark. In the first address the existing theme=x is replaced and
    // state=s is kept; in the second, which has no query, theme=dark is added.
    surface.control.theme.setSystemDark(true);
    runtime.platformLogin({
      action: "open",
      url: "https://account.example.test/authorize?state=s&theme=x",
      external: false,
    });
    expect(generations[0].openPlatformLogin).toHaveBeenCalledWith(
      "https://account.example.test/authorize?state=s&theme=dark",
    );
    runtime.platformLogin({ action: "open", url: "http://localhost:7777/authorize", external: true });
    // The browser is opened through the surface's shell on an asynchronous path, while the
    // in-window case above can be checked at once.
    await vi.waitFor(() =>
      expect(surface.control.shell.calls).toContainEqual(
        expect.objectContaining({
          kind: "openExternal",
          target: "http://localhost:7777/authorize?theme=dark",
        }),
      ),
    );
    runtime.platformLogin({ action: "close", focus: true });
    expect(generations[0].closePlatformLogin).toHaveBeenCalledTimes(1);
    expect(generations[0].show).toHaveBeenCalledTimes(1);
    runtime.prepareToQuit();
    // A page from a listed origin, so only the quitting state can be the reason that the count
    // stays at one.
    runtime.platformLogin({ action: "open", url: "https://account.example.test/authorize", external: false });
    expect(generations[0].openPlatformLogin).toHaveBeenCalledTimes(1);
  });
});

describe("the profile-create window", () => {
  it("reveals an open window for a second request; after a submit the next request gets a new window", async () => {
    const windows: { options: DesktopProfileCreateWindowOptions; open: ReturnType<typeof vi.fn> }[] = [];
    const { runtime } = setup({
      environment: {
        // Keeps the options the runtime passes in, so the test can play the window's part by
        // calling onSubmit or onCancel itself.
        createProfileCreateWindow: (options) => {
          const window = { options, open: vi.fn(), close: vi.fn() };
          windows.push(window);
          return window;
        },
      },
    });
    const first = { onSubmit: vi.fn(), onCancel: vi.fn() };
    const second = { onSubmit: vi.fn() };
    runtime.openProfileCreateWindow(first);
    runtime.openProfileCreateWindow(second);
    expect(windows).toHaveLength(1);
    // Both calls land on the same window: the first opens it and the second brings it forward
    // again.
    expect(windows[0].open).toHaveBeenCalledTimes(2);
    // The name goes to the request that created the window. The second request's handler is
    // dropped, as the last assertion of the test shows.
    await windows[0].options.onSubmit("Work");
    expect(first.onSubmit).toHaveBeenCalledWith("Work");
    const third = { onSubmit: vi.fn() };
    runtime.openProfileCreateWindow(third);
    expect(windows).toHaveLength(2);
    await windows[1].options.onSubmit("Home");
    expect(third.onSubmit).toHaveBeenCalledWith("Home");
    expect(second.onSubmit).not.toHaveBeenCalled();
  });

  it("keeps the window after a failed submit, and a cancel frees it", async () => {
    const windows: { options: DesktopProfileCreateWindowOptions }[] = [];
    const { runtime } = setup({
      environment: {
        createProfileCreateWindow: (options) => {
          const window = { options, open: vi.fn(), close: vi.fn() };
          windows.push(window);
          return window;
        },
      },
    });
    const request = { onSubmit: vi.fn().mockRejectedValueOnce(new Error("exists")), onCancel: vi.fn() };
    runtime.openProfileCreateWindow(request);
    // The rejection travels back through the window's own onSubmit call, so the window learns that
    // the name was not accepted and can stay open for another try.
    await expect(windows[0].options.onSubmit("Work")).rejects.toThrow("exists");
    runtime.openProfileCreateWindow({ onSubmit: vi.fn() });
    expect(windows).toHaveLength(1);
    // The cancel reaches the first request's onCancel, even though a later request was made for
    // the same window. After it, the next request creates a new one.
    windows[0].options.onCancel();
    await flush();
    expect(request.onCancel).toHaveBeenCalledTimes(1);
    runtime.openProfileCreateWindow({ onSubmit: vi.fn() });
    expect(windows).toHaveLength(2);
  });
});

describe("the chrome actions", () => {
  it("checks for updates through the update tray item, and fails without one or while it is disabled", async () => {
    const { runtime, generations } = setup();
    runtime.schedule(testShellSpec());
    await runtime.mountScheduled();
    const actions = generations[0].options.chromeActions;
    await expect(actions.checkForUpdates()).rejects.toThrow("Desktop update check is unavailable");
    // Returned by the item's enabled callback when it is asked, so flipping this variable changes
    // the result without registering the item again.
    let enabled = false;
    const invoke = vi.fn();
    runtime.registerTrayItem({
      id: "check-for-updates",
      group: "status",
      order: 10,
      label: () => "Check for Updates…",
      enabled: () => enabled,
      invoke,
    });
    // A registered but disabled item gives the same error as having no item, so callers cannot
    // tell the two cases apart.
    await expect(actions.checkForUpdates()).rejects.toThrow("Desktop update check is unavailable");
    enabled = true;
    await actions.checkForUpdates();
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it("exposes the update facts and notifies through the OS, whose click shows the window", async () => {
    const { runtime, surface, generations, userData } = setup();
    runtime.schedule(testShellSpec());
    await runtime.mountScheduled();
    expect(runtime.updates).toMatchObject({
      isPackaged: false,
      canDownload: false,
      currentVersion: PRODUCT_VERSION,
      releaseChannel: "stable",
      statePath: `${userData}/updates/state.json`,
      installationId: "2b0c6f3e-0f55-4a39-9a5f-0d5a7f3b9c11",
    });
    runtime.updates.notify({ title: "Update", body: "Ready" });
    const [shown] = surface.control.notifications.shown;
    expect(shown).toMatchObject({ title: "Update", body: "Ready" });
    // Clicking the notification must show the shell window of the mounted generation, which is why
    // this test mounts first.
    surface.control.notifications.click(shown);
    expect(generations[0].show).toHaveBeenCalledTimes(1);
  });
});

describe("the product version", () => {
  it("reads the installation's manifest and refuses one without a text version", () => {
    expect(PRODUCT_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    // Copies the layout the reader relies on: given a module address in src/window, it takes
    // package.json from two directories further up.
    const root = makeTempDir("version-");
    fs.mkdirSync(`${root}/src/window`, { recursive: true });
    // A number is valid JSON, so the file parses and the refusal comes from the check that the
    // version is text.
    fs.writeFileSync(`${root}/package.json`, JSON.stringify({ version: 3 }));
    expect(() => readProductVersion(`file://${root}/src/window/native-runtime.js`)).toThrow(
      "qel-plugin-desktop: package.json has no product version",
    );
  });
});
