// The setup wizard's root: one pass through eight steps with one in-memory selection, two
// confirmations before risky moves (LAN exposure; switching the window mode so a browser may open the
// web UI), and one hand-over at the end: the whole selection, or nothing for a skip. It writes
// nothing itself. Embedded in the web UI's onboarding surface it hands over through its host;
// standalone it hands over by navigating to its private scheme.
import { AlertTriangle } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  desktopSetupWizardRequiresLanAcknowledgement,
  type DesktopSetupWizardInput,
  type DesktopSetupWizardNetworkExposure,
  type DesktopSetupWizardSelection,
} from "../../setup-wizard/setup-wizard-contract.js";
import { DesktopFrame } from "../shared/DesktopFrame.js";
import { Alert, Button, ScrollArea } from "../shared/kit.js";
import { BUNDLED_PRODUCT_NAME } from "../shared/product-name.js";
import {
  desktopSetupWizardCopy,
  SETUP_WIZARD_REGION_LABELS,
  type DesktopSetupWizardLocale,
} from "./setup-wizard-copy.js";
import {
  SetupWizardBrowserCompatibilityConfirmation,
  SetupWizardLanConfirmation,
  SetupWizardNavigation,
  SetupWizardSkipDialog,
  SetupWizardStepPage,
  SetupWizardSuccess,
  SetupWizardWelcome,
} from "./steps.js";
import {
  confirmDesktopSetupWizardBrowserCompatibility,
  decodeDesktopSetupWizardInput,
  DESKTOP_SETUP_WIZARD_SKIP_URL,
  DESKTOP_SETUP_WIZARD_STEPS,
  desktopSetupWizardCompleteUrl,
  desktopSetupWizardSkipRequiresLanAcknowledgement,
  localLocale,
  nextDesktopSetupWizardStep,
  normalizedSelection,
  previousDesktopSetupWizardStep,
  resolveDesktopSetupWizardBrowserAccessRequest,
  type DesktopSetupWizardStep,
} from "./wizard-rules.js";

export * from "./wizard-rules.js";

/**
 * What the host needs to draw the wizard's navigation bar. `onBack` is left out on the welcome
 * step, so the host should draw a control only for a callback it receives.
 */
export interface DesktopSetupWizardNavigationProps {
  readonly busy: boolean;
  readonly onBack?: () => void;
  /** Absent on the success step: the choices are made, and skipping would throw them away. */
  readonly onSkip?: () => void;
}

/**
 * The contract with the web UI. `finish` gets the whole selection on completion and no argument on
 * a skip; a rejection keeps the wizard open and shows its message. An empty `productName` falls
 * back to the bundled name.
 */
export interface DesktopSetupWizardEmbedding {
  readonly input: DesktopSetupWizardInput;
  readonly locale: DesktopSetupWizardLocale;
  readonly productName: string;
  readonly renderNavigation: (props: DesktopSetupWizardNavigationProps) => ReactNode;
  readonly finish: (selection?: DesktopSetupWizardSelection) => Promise<unknown>;
}

/**
 * Remembers which action the LAN confirmation interrupted, so `confirmLan` knows what to do once
 * the user agrees. "select" needs nothing beyond storing the exposure.
 */
type LanReason = "select" | "advance" | "start" | "skip";

/** Navigates the standalone page; the navigation itself is the hand-over. */
function navigate(url: string): void {
  window.location.assign(url);
}

/**
 * Settles locale and input, then leaves the steps to `SetupWizardRun`. The split lets that
 * component's hooks rely on a defined input, while the early return below comes after this
 * component's own hook and so keeps the hook order fixed.
 */
export function SetupWizardApp({ embedded }: { readonly embedded?: DesktopSetupWizardEmbedding }) {
  const query = globalThis.location?.search ?? "";
  const locale = embedded?.locale ?? localLocale(query);
  const copy = desktopSetupWizardCopy(locale, embedded?.productName || BUNDLED_PRODUCT_NAME);
  // The initializer runs on mount only, so a host that later passes another `input` does not reset
  // a run in progress.
  const [input] = useState<DesktopSetupWizardInput | undefined>(
    () => embedded?.input ?? decodeDesktopSetupWizardInput(query),
  );
  // Without a readable input there is nothing to base a selection on, so the only way on from this
  // screen is a skip.
  if (input === undefined) {
    return (
      <div lang={locale} className="setupInvalid">
        <DesktopFrame />
        <main className="qelNativeContent setupInvalidContent">
          <Alert tone="destructive" icon={<AlertTriangle aria-hidden="true" />} title={copy.title}>
            {copy.invalidState}
          </Alert>
          <div className="setupActions">
            <SetupWizardSkipDialog
              copy={copy}
              outlined
              onSkip={() => navigate(DESKTOP_SETUP_WIZARD_SKIP_URL)}
            />
          </div>
        </main>
      </div>
    );
  }
  return <SetupWizardRun input={input} embedded={embedded} locale={locale} />;
}

/**
 * Holds all state of one run. User actions go through the handlers below, which either change the
 * selection or step, or open a confirmation that finishes the action later.
 */
function SetupWizardRun(props: {
  readonly input: DesktopSetupWizardInput;
  readonly embedded?: DesktopSetupWizardEmbedding;
  readonly locale: DesktopSetupWizardLocale;
}) {
  const { input, embedded, locale } = props;
  const copy = desktopSetupWizardCopy(locale, embedded?.productName || BUNDLED_PRODUCT_NAME);
  const [selection, setSelection] = useState<DesktopSetupWizardSelection>(() => normalizedSelection(input));
  const [step, setStep] = useState<DesktopSetupWizardStep>("welcome");
  // Starts false even when the input already asks for LAN, so an existing LAN setting is confirmed
  // again in this run.
  const [lanAcknowledged, setLanAcknowledged] = useState(false);
  const [pendingLan, setPendingLan] = useState<LanReason | undefined>();
  const [compatibilityOpen, setCompatibilityOpen] = useState(false);
  const [skipOpen, setSkipOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  // Set at once when a hand-over starts, before the screen shows it, so a second press is refused.
  const saving = useRef(false);
  const main = useRef<HTMLElement>(null);

  // Each step change in the embedded wizard scrolls to the top and moves focus to the new heading,
  // so keyboard and screen reader users start there. The welcome step leaves focus alone.
  // `embedded` is a dependency, so the host should pass a stable object: a new one on each render
  // would pull focus back to the heading.
  useEffect(() => {
    if (embedded === undefined) return;
    main.current?.scrollTo?.({ top: 0 });
    if (step === "welcome") return;
    const heading = main.current?.closest(".qelSetupWizard")?.querySelector<HTMLElement>("h1");
    if (heading) {
      // A heading cannot take focus by script without a tabindex; -1 allows that and keeps it out
      // of the Tab order.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }, [step, embedded]);

  // Calling it without a selection means skip. Standalone, the result travels in the URL and the
  // function ends there, so `busy` and `failure` matter only when embedded.
  const submit = async (handed?: DesktopSetupWizardSelection) => {
    if (embedded === undefined) {
      navigate(handed === undefined ? DESKTOP_SETUP_WIZARD_SKIP_URL : desktopSetupWizardCompleteUrl(handed));
      return;
    }
    // The ref is read instead of `busy` because state changes reach this closure only on the next
    // render; two quick presses would both see `busy` as false.
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setFailure("");
    try {
      await embedded.finish(handed);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success too, so it is up to the host to take the wizard off the screen; after a
      // failure it makes a retry possible.
      saving.current = false;
      setBusy(false);
    }
  };

  const advance = () => {
    const next = nextDesktopSetupWizardStep(step);
    if (next === undefined) return;
    // An unconfirmed LAN choice, such as one carried in by the input, is held at the browser step,
    // where it can still be changed.
    if (step === "browser" && selection.networkExposure === "lan" && !lanAcknowledged) {
      setPendingLan("advance");
      return;
    }
    setStep(next);
  };
  const back = () => {
    const previous = previousDesktopSetupWizardStep(step);
    if (previous !== undefined) setStep(previous);
  };
  // A skip hands over no selection, yet it can still need the LAN confirmation; the rule gets the
  // current selection to decide that.
  const skip = () => {
    if (desktopSetupWizardSkipRequiresLanAcknowledgement(selection, lanAcknowledged)) {
      setPendingLan("skip");
      return;
    }
    void submit();
  };
  // Checks LAN once more right before the hand-over, whatever path led to the success step.
  const startUsing = () => {
    if (selection.networkExposure === "lan" && !lanAcknowledged) {
      setPendingLan("start");
      return;
    }
    void submit(selection);
  };
  // When the rule asks for a confirmation, the selection stays untouched until the dialog is
  // confirmed. Turning access off also drops the LAN acknowledgement, so a later LAN choice counts
  // as unconfirmed.
  const requestBrowserAccess = (enabled: boolean) => {
    const resolved = resolveDesktopSetupWizardBrowserAccessRequest(selection, enabled);
    if (resolved.action === "confirm-compatibility") {
      setCompatibilityOpen(true);
      return;
    }
    if (!enabled) setLanAcknowledged(false);
    setSelection(resolved.selection);
  };
  // LAN is ignored unless the window is in compatibility mode with browser access on. Going back
  // to loopback clears the acknowledgement: LAN confirmed, then loopback, then LAN again reaches
  // the rule with `lanAcknowledged` false.
  const requestExposure = (exposure: DesktopSetupWizardNetworkExposure) => {
    if (exposure === "lan" && (selection.mode !== "compatibility" || !selection.openBrowser)) return;
    if (desktopSetupWizardRequiresLanAcknowledgement(selection.networkExposure, exposure, lanAcknowledged)) {
      setPendingLan("select");
      return;
    }
    if (exposure === "loopback") setLanAcknowledged(false);
    setSelection({ ...selection, networkExposure: exposure });
  };
  const confirmLan = () => {
    const reason = pendingLan;
    // Built as a local value because `setSelection` takes effect on the next render; submitting
    // `selection` here would hand over the old exposure.
    const updated: DesktopSetupWizardSelection = { ...selection, networkExposure: "lan" };
    setSelection(updated);
    setLanAcknowledged(true);
    setPendingLan(undefined);
    if (reason === "advance") setStep("success");
    else if (reason === "start") void submit(updated);
    else if (reason === "skip") void submit();
  };

  // A plain function and not a component: a component type created on each render would make React
  // remount the page and lose its state. `actions` reaches only the middle steps, since the
  // welcome and success pages have their own start buttons.
  const stepPage = (actions?: ReactNode) =>
    step === "welcome" ? (
      <SetupWizardWelcome
        appVersion={input.appVersion}
        copy={copy}
        profileName={input.profileName}
        onStart={() => setStep("mode")}
        onSkip={skip}
        embedded={embedded !== undefined}
      />
    ) : step === "success" ? (
      <SetupWizardSuccess copy={copy} onStart={startUsing} embedded={embedded !== undefined} />
    ) : (
      <SetupWizardStepPage
        step={step}
        copy={copy}
        input={input}
        selection={selection}
        update={setSelection}
        requestBrowserAccess={requestBrowserAccess}
        requestExposure={requestExposure}
        actions={actions}
      />
    );
  // Kept apart from the page so that both layouts can show the same dialogs. In the embedded
  // layout they sit outside the fieldset that `busy` disables.
  const confirmations = (
    <>
      {pendingLan !== undefined && (
        <SetupWizardLanConfirmation
          copy={copy}
          onConfirm={confirmLan}
          onCancel={() => setPendingLan(undefined)}
        />
      )}
      {compatibilityOpen && (
        <SetupWizardBrowserCompatibilityConfirmation
          copy={copy}
          onConfirm={() => {
            setSelection(confirmDesktopSetupWizardBrowserCompatibility(selection));
            // The mode switch starts with no LAN acknowledgement, so choosing LAN afterwards is a
            // separate decision.
            setLanAcknowledged(false);
            setCompatibilityOpen(false);
          }}
          onCancel={() => setCompatibilityOpen(false)}
        />
      )}
    </>
  );

  if (embedded === undefined) {
    return (
      <div lang={locale} className="setupStandalone">
        <DesktopFrame />
        <main className="qelNativeContent setupStandaloneMain">
          <ScrollArea className="setupScroll">{stepPage()}</ScrollArea>
          <SetupWizardNavigation copy={copy} step={step} onBack={back} onNext={advance} onSkip={skip} />
        </main>
        {confirmations}
      </div>
    );
  }

  // Counts from 1 for display: index 0 reads "1 / 8" with the eight steps.
  const position = DESKTOP_SETUP_WIZARD_STEPS.indexOf(step) + 1;
  const labels = SETUP_WIZARD_REGION_LABELS[locale];
  const embeddedActions =
    step === "welcome" || step === "success" ? undefined : (
      <Button variant="default" onClick={advance} disabled={busy}>
        {copy.next}
      </Button>
    );
  // While a hand-over runs, the disabled fieldset blocks the native controls inside it. The
  // navigation lies outside it, so `busy` is passed to the host, which has to disable its own
  // buttons.
  return (
    <div lang={locale} className="qelSetupWizard">
      <div className="qelSetupProgress">
        <ol aria-label={labels.progress}>
          {DESKTOP_SETUP_WIZARD_STEPS.map((id, index) => (
            <li key={id} aria-current={id === step ? "step" : undefined}>
              <span className="visuallyHidden">{index + 1}</span>
            </li>
          ))}
        </ol>
        <span>
          {position} / {DESKTOP_SETUP_WIZARD_STEPS.length}
        </span>
      </div>
      <main ref={main} className="qelSetupMain qelNativeContent" aria-busy={busy || undefined}>
        <fieldset className="qelSetupFieldset" disabled={busy}>
          <div className="qelSetupPages">
            {failure !== "" && <Alert tone="destructive" title={failure} />}
            {stepPage(embeddedActions)}
          </div>
        </fieldset>
      </main>
      <nav className="qelSetupNavigation" aria-label={labels.navigation}>
        {embedded.renderNavigation({
          busy,
          ...(step === "welcome" ? {} : { onBack: back }),
          ...(step === "success" ? {} : { onSkip: () => setSkipOpen(true) }),
        })}
      </nav>
      <SetupWizardSkipDialog
        copy={copy}
        onSkip={() => {
          // Closes this dialog first, because `skip` may open the LAN confirmation and the two
          // would otherwise be on screen together.
          setSkipOpen(false);
          skip();
        }}
        open={skipOpen}
        onOpenChange={setSkipOpen}
        showTrigger={false}
      />
      {confirmations}
    </div>
  );
}
