// The desktop step of the web UI's onboarding: it asks the main process what is pending for the active
// profile and shows the embedded setup wizard while a run is open, a sign-in prompt after a completed
// wizard, or a toast offering the restart that applies the saved choices. With nothing pending it
// hands over to the next onboarding step at once.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type {
  DesktopSetupBridge,
  DesktopSetupOnboardingSnapshot,
} from "../setup-wizard/setup-onboarding-contract.js";
import type { DesktopSetupWizardSelection } from "../setup-wizard/setup-wizard-contract.js";

/**
 * The slot name handed to the slot service, which decides where the step is placed.
 */
export const DESKTOP_ONBOARDING_SLOT = "onboarding.desktop.before";
const TOAST_DURATION_MS = 8000;

/**
 * Passed through to the embedded content untouched; the step's own screens do not call
 * `renderNavigation`.
 */
export interface DesktopOnboardingNavigation {
  readonly busy: boolean;
  readonly onBack?: () => void;
  /** Absent where the step offers no Skip. */
  readonly onSkip?: () => void;
}

/** What the onboarding surface gives its steps. */
export interface DesktopOnboardingSurfaceProps {
  readonly renderSurface: (content: ReactNode) => ReactNode;
  readonly renderLoading: () => ReactNode;
  readonly renderNext: () => ReactNode;
  readonly renderNavigation: (props: DesktopOnboardingNavigation) => ReactNode;
  /**
   * Three values matter here: "credential-stored" dismisses the account prompt, "signed-out"
   * enables sign-in, and "error" adds an alert. Any other value just leaves sign-in disabled.
   */
  readonly accountStatus: string;
  readonly openLogin: () => void;
}

/** The surface's toast: shows one message with one action for `durationMs`, then calls `onEnd`. */
export type DesktopOnboardingToast = (toast: {
  readonly kind: "success";
  readonly text: string;
  readonly actionLabel: string;
  readonly closeLabel: string;
  readonly onAction: () => void;
  readonly durationMs: number;
  readonly onEnd: () => void;
}) => void;

/**
 * The promise from `finish` settles with the bridge's own finish call and rejects if that fails.
 * It does not wait for the read that follows.
 */
export type DesktopOnboardingContent = (
  snapshot: DesktopSetupOnboardingSnapshot,
  locale: "en" | "zh",
  finish: (profile: string, selection?: DesktopSetupWizardSelection) => Promise<void>,
  renderNavigation: (props: DesktopOnboardingNavigation) => ReactNode,
) => ReactNode;

export interface DesktopOnboardingProps extends DesktopOnboardingSurfaceProps {
  readonly bridge: DesktopSetupBridge;
  readonly content: DesktopOnboardingContent;
  readonly zh: boolean;
  readonly toast: DesktopOnboardingToast;
}

/**
 * Both languages need the same keys, because the component picks one table and reads either
 * through the same names.
 */
const TEXTS = {
  en: {
    retry: "Retry",
    saved: "Desktop settings saved. They will take effect after restarting.",
    restartNow: "Restart now",
    dismiss: "Dismiss",
    title: "Desktop setup is complete",
    signIn: (profile: string) => `Sign in to Quorvane to get started with Profile “${profile}”.`,
    continuation:
      "After sign-in, any unfinished official setup for this Profile will continue. You can also choose an API key in the sign-in dialog, or sign in later.",
    accountError: "Account status is unavailable. You can sign in later from the account menu.",
    signInButton: "Sign in to Quorvane",
    notNow: "Not now",
  },
  zh: {
    retry: "重试",
    saved: "桌面设置已保存，下次重启后生效。",
    restartNow: "立即重启",
    dismiss: "关闭",
    title: "桌面设置已完成",
    signIn: (profile: string) => `登录 Quorvane，开始使用 Profile「${profile}」。`,
    continuation:
      "登录后，如当前 Profile 尚未完成官方引导，将继续进行设置。你也可以在登录窗口中选择使用 API Key，或稍后登录。",
    accountError: "暂时无法读取登录状态，可以稍后在账号菜单中登录。",
    signInButton: "登录 Quorvane",
    notNow: "暂时跳过",
  },
} as const;

/** A snapshot passes only when something is pending; anything else is none. */
export function pendingSnapshot(
  value: DesktopSetupOnboardingSnapshot | null | undefined,
): DesktopSetupOnboardingSnapshot | null {
  // The value comes over the bridge, so its shape is tested at run time even though the type
  // already rules out non-objects.
  if (value === null || value === undefined || typeof value !== "object") return null;
  // The same object is returned, not a copy; the toast logic later compares snapshots by identity.
  return value.required || value.accountPending || value.restartPending ? value : null;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Chooses one screen per render, in this order: an error, loading, hand-over, sign-in prompt,
 * wizard. For example, a snapshot with `required` and `accountPending` both set shows the wizard,
 * and the prompt appears only once a later read has `required` false.
 */
export function DesktopOnboarding(props: DesktopOnboardingProps) {
  const texts = props.zh ? TEXTS.zh : TEXTS.en;
  // Undefined means not read yet and shows loading; null means nothing is pending and hands over.
  const [snapshot, setSnapshot] = useState<DesktopSetupOnboardingSnapshot | null | undefined>(undefined);
  const [error, setError] = useState("");
  const [reload, setReload] = useState(0);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` but changes at once. State is seen only in the next render, so two clicks in
  // one render would both find it false.
  const busyRef = useRef(false);
  const generation = useRef(0);
  const mounted = useRef(true);
  const toastShown = useRef<DesktopSetupOnboardingSnapshot | null>(null);

  // The flag is set again on every mount because refs outlive an effect's clean-up: in Strict Mode
  // React runs set-up, clean-up and set-up again, and the flag would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs `work`; its result is kept only when no newer load began and the step is still shown. */
  const guarded = (work: () => Promise<DesktopSetupOnboardingSnapshot | null>) => {
    // Each load takes the next number. If load 1 is still running when load 2 starts, the counter
    // is 2, so load 1's late result or failure finds 1 !== 2 and is dropped.
    const mine = ++generation.current;
    work().then(
      (next) => {
        if (!mounted.current || mine !== generation.current) return;
        setError("");
        setSnapshot(next);
      },
      (failure: unknown) => {
        if (!mounted.current || mine !== generation.current) return;
        setError(failureText(failure));
      },
    );
  };

  // Runs on mount and again whenever Retry raises `reload`.
  useEffect(() => {
    guarded(async () => pendingSnapshot(await props.bridge.read()));
  }, [reload]);

  // Answers what to show next. Without a pending restart nothing is left, so it gives null and
  // saves a read; with one, it reads again to get a snapshot whose account part is settled.
  const dismiss = async (current: DesktopSetupOnboardingSnapshot) => {
    await props.bridge.dismissAccount(current.profile);
    return current.restartPending ? pendingSnapshot(await props.bridge.read()) : null;
  };

  // A user who already has a credential needs no prompt, so it is dismissed without a click. The
  // effect also runs when the status changes while the prompt is open. A failure leaves `snapshot`
  // as it was, so the effect does not repeat by itself.
  useEffect(() => {
    if (
      snapshot &&
      snapshot.accountPending &&
      !snapshot.required &&
      props.accountStatus === "credential-stored"
    ) {
      guarded(() => dismiss(snapshot));
    }
  }, [snapshot, props.accountStatus]);

  // Runs one action at a time; a call made during another is dropped, not queued. A failure
  // becomes the error screen, and the ref is released either way so that later actions can run.
  const withBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Only a relaunch is pending: the toast with "Restart now", once per snapshot.
  const restartOnly =
    snapshot !== undefined && snapshot !== null && !snapshot.required && !snapshot.accountPending;
  // The ref remembers the snapshot object already announced, so renders with the same object show
  // no second toast, while a fresh read gives a new object and may show one. An open error holds
  // the toast back.
  useEffect(() => {
    if (!restartOnly || error !== "" || toastShown.current === snapshot) return;
    toastShown.current = snapshot;
    const current = snapshot;
    props.toast({
      kind: "success",
      text: texts.saved,
      actionLabel: texts.restartNow,
      closeLabel: texts.dismiss,
      durationMs: TOAST_DURATION_MS,
      // On success the snapshot is cleared, so a later `onEnd` finds nothing of its own to clear.
      // On failure `withBusy` shows the error in place of the next step.
      onAction: () =>
        void withBusy(async () => {
          await props.bridge.applyPending(current.profile);
          if (mounted.current) setSnapshot(null);
        }),
      // Clears the state only if it still holds the snapshot this toast was made for; a newer one
      // loaded meanwhile stays.
      onEnd: () => {
        if (mounted.current) setSnapshot((shown) => (shown === current ? null : shown));
      },
    });
  }, [restartOnly, snapshot, error]);

  if (error !== "") {
    return props.renderSurface(
      <div role="alert" className="qelDesktopOnboardingError">
        <p>{error}</p>
        <button
          type="button"
          onClick={() => {
            // All three updates land in one render: the error goes, undefined brings back the
            // loading view, and the higher count starts the read.
            setError("");
            setSnapshot(undefined);
            setReload((count) => count + 1);
          }}
        >
          {texts.retry}
        </button>
      </div>,
    );
  }
  if (snapshot === undefined) return props.renderLoading();
  // With only a restart pending the next step is drawn at once, but this component stays mounted
  // around it, so the toast effect and its callbacks still work.
  if (snapshot === null || restartOnly) return props.renderNext();
  if (!snapshot.required) {
    // The effect above is already dismissing this snapshot, so loading is shown to keep the prompt
    // from flashing up.
    if (props.accountStatus === "credential-stored") return props.renderLoading();
    const current = snapshot;
    return props.renderSurface(
      <section
        aria-labelledby="qel-desktop-onboarding-title"
        aria-busy={busy || undefined}
        className="qelDesktopOnboardingSignIn"
      >
        <h1 id="qel-desktop-onboarding-title">{texts.title}</h1>
        <p>{texts.signIn(current.profile)}</p>
        <p>{texts.continuation}</p>
        {props.accountStatus === "error" && <div role="alert">{texts.accountError}</div>}
        <div className="qelDesktopOnboardingActions">
          <button
            type="button"
            className="qelDesktopOnboardingPrimary"
            disabled={busy || props.accountStatus !== "signed-out"}
            onClick={() =>
              void withBusy(async () => {
                // The dismissal comes first: if it fails, the login dialog does not open and the
                // error is shown. The new snapshot has either nothing or only a restart left when
                // the account part is settled, so the step hands over as the dialog opens.
                const next = await dismiss(current);
                if (mounted.current) setSnapshot(next);
                props.openLogin();
              })
            }
          >
            {texts.signInButton}
          </button>
          <button
            type="button"
            className="qelDesktopOnboardingOutline"
            disabled={busy}
            onClick={() =>
              void withBusy(async () => {
                const next = await dismiss(current);
                if (mounted.current) setSnapshot(next);
              })
            }
          >
            {texts.notNow}
          </button>
        </div>
      </section>,
    );
  }
  const current = snapshot;
  // A rejected finish goes back to the wizard and skips the read. After a successful one the
  // wizard stays on screen until the read answers, for instance with `accountPending`, which
  // brings up the sign-in prompt.
  const finish = async (profile: string, selection?: DesktopSetupWizardSelection) => {
    await props.bridge.finish(profile, selection);
    guarded(async () => pendingSnapshot(await props.bridge.read()));
  };
  return props.renderSurface(
    <div data-platform={current.input.platform} className="qelDesktopOnboardingWizard">
      {props.content(current, props.zh ? "zh" : "en", finish, props.renderNavigation)}
    </div>,
  );
}

/** The slot service as the client sees it: registers a component under a name, answers a disposer. */
export interface DesktopOnboardingSlots {
  register(slot: string, component: (surface: DesktopOnboardingSurfaceProps) => ReactNode): () => void;
}

/**
 * Registers the desktop step when the page has the setup bridge; an ordinary browser gets nothing.
 * The locale flag is computed each time the step renders.
 */
export function registerDesktopOnboarding(options: {
  readonly bridge: DesktopSetupBridge | undefined;
  readonly slots: DesktopOnboardingSlots;
  readonly content: DesktopOnboardingContent;
  readonly locale: () => string;
  readonly toast: DesktopOnboardingToast;
}): () => void {
  // A local constant keeps its narrowed type inside the render callback below.
  const { bridge } = options;
  // The empty disposer lets callers withdraw without checking whether anything was registered.
  if (bridge === undefined) return () => undefined;
  // Any locale that begins with "zh", such as "zh-CN", gets the Chinese texts; all others get
  // English. The slot's disposer is returned as it is, so calling it withdraws the step.
  return options.slots.register(DESKTOP_ONBOARDING_SLOT, (surface) => (
    <DesktopOnboarding
      {...surface}
      bridge={bridge}
      content={options.content}
      zh={options.locale().startsWith("zh")}
      toast={options.toast}
    />
  ));
}
