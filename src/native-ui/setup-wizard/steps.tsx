// The setup wizard's screens: option rows, the step pages, welcome and success, the standalone
// footer and the three confirmations. None keeps a choice of its own: a page hands the flow a whole
// new selection, or asks it through `requestBrowserAccess` and `requestExposure`.
import { AlertTriangle, ArrowLeft, ArrowRight, Check, SkipForward } from "lucide-react";
import { useState, type ReactNode } from "react";
import type {
  DesktopSetupWizardInput,
  DesktopSetupWizardMarket,
  DesktopSetupWizardMode,
  DesktopSetupWizardNetworkExposure,
  DesktopSetupWizardNotifications,
  DesktopSetupWizardSelection,
} from "../../setup-wizard/setup-wizard-contract.js";
import { desktopProfileNameLabel } from "../../profiles/profile-name-contract.js";
import { Button, Card, Dialog, Label, RadioGroup, Switch } from "../shared/kit.js";
import type { DesktopSetupWizardCopy } from "./setup-wizard-copy.js";
import { previousDesktopSetupWizardStep, type DesktopSetupWizardStep } from "./wizard-rules.js";

/**
 * One props type serves every option component, so `SetupWizardStepPage` can pass its own props
 * straight through. Each component reads only the fields it needs.
 */
export interface StepPageProps {
  readonly step: DesktopSetupWizardStep;
  readonly copy: DesktopSetupWizardCopy;
  readonly input: DesktopSetupWizardInput;
  readonly selection: DesktopSetupWizardSelection;
  /**
   * Takes the complete next selection, not a patch. Callers spread the current one first, because
   * a field left out would be lost.
   */
  readonly update: (selection: DesktopSetupWizardSelection) => void;
  /**
   * Kept apart from `update` because the answer may be a dialog instead of a change: in extended
   * mode, turning browser access on first asks for the switch to compatibility mode.
   */
  readonly requestBrowserAccess: (enabled: boolean) => void;
  /**
   * Kept apart from `update` as well, since LAN takes effect only after its warning is confirmed.
   */
  readonly requestExposure: (exposure: DesktopSetupWizardNetworkExposure) => void;
  /**
   * Content drawn below the card by `Page`. The option components receive it too but do not read
   * it.
   */
  readonly actions?: ReactNode;
}

/**
 * Draws a label and a switch tied together by `id`, so a click on the text also reaches the
 * switch. The id must therefore be unique on the page. The row keeps no state: the switch shows
 * `checked`, and a change shows only when the parent passes a new value.
 */
export function ToggleRow(props: {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly indent?: boolean;
}) {
  return (
    <div
      className={`setupToggleRow${props.indent ? " setupToggleIndent" : ""}${props.disabled ? " setupToggleDisabled" : ""}`}
    >
      <div className="setupToggleText">
        <Label htmlFor={props.id}>{props.label}</Label>
        {props.description !== undefined && <p className="setupMuted">{props.description}</p>}
      </div>
      <Switch
        id={props.id}
        checked={props.checked}
        disabled={props.disabled}
        label={props.label}
        onCheckedChange={props.onChange}
      />
    </div>
  );
}

/**
 * The common frame of the option steps: heading, card and an optional row of actions.
 * `data-setup-step` names the step on screen, and the browser tests wait on it to know which step
 * they have reached.
 */
export function Page(props: {
  readonly step: DesktopSetupWizardStep;
  readonly title: string;
  readonly subtitle: string;
  readonly children: ReactNode;
  /**
   * Only `undefined` leaves the row out. Passing `null` would still draw an empty actions
   * container.
   */
  readonly actions?: ReactNode;
}) {
  return (
    <section className="setupPage" data-setup-step={props.step}>
      <header className="setupPageHeader">
        <h1>{props.title}</h1>
        <p className="setupSubtitle">{props.subtitle}</p>
      </header>
      <Card>{props.children}</Card>
      {props.actions !== undefined && <div className="setupActions">{props.actions}</div>}
    </section>
  );
}

/**
 * Choosing a mode can also change browser access, because the two are linked. On Linux the
 * extended and advanced options stay visible but are disabled, and their description says why.
 */
function ModeOptions({ copy, input, selection, update }: StepPageProps) {
  const linux = input.platform === "linux";
  return (
    <RadioGroup<DesktopSetupWizardMode>
      name="setup-window-mode"
      label={copy.presentationTitle}
      value={selection.mode}
      onValueChange={(mode) => {
        // Compatibility mode allows every browser setting, so the rest of the selection is kept as
        // it is.
        if (mode === "compatibility") update({ ...selection, mode });
        else if (mode === "extended" || mode === "advanced") {
          // Browser access works only in compatibility mode, so leaving that mode resets it
          // together with the exposure. A selection with `openBrowser: true` and `lan` becomes
          // `false` and `loopback`. Going back to compatibility mode does not restore the old
          // values, so the user has to choose them again.
          update({ ...selection, mode, openBrowser: false, networkExposure: "loopback" });
        }
      }}
      options={[
        { value: "compatibility", label: copy.compatibilityMode, description: copy.compatibilityModeBody },
        {
          value: "extended",
          label: copy.extendedMode,
          description: linux ? copy.unavailableOnLinux : copy.extendedModeBody,
          disabled: linux,
        },
        {
          value: "advanced",
          label: copy.advancedMode,
          description: linux ? copy.unavailableOnLinux : copy.advancedModeBody,
          disabled: linux,
        },
      ]}
    />
  );
}

/**
 * Offers a real choice on macOS only. On other platforms the group holds the single option "off"
 * and shows it as chosen, whatever `macosMaterial` contains.
 */
function MaterialOptions({ copy, input, selection, update }: StepPageProps) {
  const mac = input.platform === "darwin";
  return (
    <RadioGroup<"off" | "transparent">
      name="setup-window-material"
      label={copy.windowMaterial}
      value={mac ? selection.macosMaterial : "off"}
      onValueChange={(material) => {
        // The platform is checked here as well as in the option list, so `macosMaterial` is never
        // changed from this page on another platform. `windowsMaterial` is carried along untouched
        // by the spread.
        if (mac && (material === "off" || material === "transparent"))
          update({ ...selection, macosMaterial: material });
      }}
      options={[
        { value: "off", label: copy.materialOff, description: copy.materialOffBody },
        ...(mac
          ? [
              {
                value: "transparent" as const,
                label: copy.materialTransparent,
                description: copy.materialTransparentBody,
              },
            ]
          : []),
      ]}
    />
  );
}

/**
 * The values the change handler accepts. The type does not force the list to be complete, so a new
 * market has to be added both here and to the options below. If it is missing here, its option is
 * drawn but choosing it does nothing.
 */
const MARKETS: readonly DesktopSetupWizardMarket[] = [
  "disabled",
  "community-market",
  "qel-market",
  "official-market",
];

/**
 * All four markets are offered on every platform, and exactly one is chosen at a time. "disabled"
 * is an ordinary value of the same field, not a separate switch.
 */
function MarketOptions({ copy, selection, update }: StepPageProps) {
  return (
    <RadioGroup<DesktopSetupWizardMarket>
      name="setup-plugin-market"
      label={copy.marketTitle}
      value={selection.market}
      onValueChange={(market) => {
        // A value outside the list is dropped and the current market stays selected.
        if (MARKETS.includes(market)) update({ ...selection, market });
      }}
      options={[
        { value: "disabled", label: copy.marketDisabled, description: copy.marketDisabledBody },
        {
          value: "community-market",
          label: copy.communityMarket,
          description: copy.communityMarketBody,
          badge: copy.beta,
        },
        { value: "qel-market", label: copy.qelMarket, description: copy.qelMarketBody },
        {
          value: "official-market",
          label: copy.officialMarket,
          description: copy.officialMarketBody,
          badge: copy.experimental,
        },
      ]}
    />
  );
}

/**
 * Shows a yes or no setting as two radio cards. The note about what comes next is drawn only while
 * the setting is on. Its `status` role makes it a live region, so assistive technology can
 * announce it when it appears.
 */
function VlOptions({ copy, selection, update }: StepPageProps) {
  // Only a real `true` counts as on. Any other value shows the "false" card and hides the note.
  const enabled = selection.vlEnabled === true;
  return (
    <>
      <RadioGroup<"false" | "true">
        name="setup-vl"
        label={copy.vlTitle}
        value={enabled ? "true" : "false"}
        onValueChange={(value) => {
          // Radio values are strings while the selection holds a boolean, so the value is
          // converted here: "true" is stored as `true` and "false" as `false`. Storing the string
          // itself would go wrong, because the text "false" is truthy.
          if (value === "true" || value === "false") update({ ...selection, vlEnabled: value === "true" });
        }}
        options={[
          { value: "false", label: copy.vlDisabled, description: copy.vlDisabledBody },
          { value: "true", label: copy.vlEnabled, description: copy.vlEnabledBody, badge: copy.beta },
        ]}
      />
      {enabled && (
        <div role="status" className="setupNote">
          <h2>{copy.vlNextTitle}</h2>
          <p>{copy.vlNextBody}</p>
          <p className="setupSmall">{copy.vlNextDesktop}</p>
        </div>
      )}
    </>
  );
}

/**
 * Each row holds the element id, the copy key of its label and the setting it changes, in the
 * order drawn. The two `keyof` types make the compiler reject a misspelt copy or setting key, but
 * the id is a plain string and is not checked.
 */
const NOTIFICATION_ROWS: ReadonlyArray<
  [string, keyof DesktopSetupWizardCopy, keyof DesktopSetupWizardNotifications]
> = [
  ["setup-turn-completion", "turnCompletion", "notifyOnTurnCompletion"],
  ["setup-turn-failure", "turnFailure", "notifyOnTurnFailure"],
  ["setup-job-completion", "jobCompletion", "notifyOnJobCompletion"],
  ["setup-job-failure", "jobFailure", "notifyOnJobFailure"],
  ["setup-schedule-completion", "scheduleCompletion", "notifyOnScheduleCompletion"],
  ["setup-schedule-failure", "scheduleFailure", "notifyOnScheduleFailure"],
];

/**
 * Draws one main switch and the indented rows that depend on it. Turning the main switch off only
 * disables the rows and leaves their values alone. With `notifyOnTurnCompletion` on, switching
 * notifications off and on again brings that row back as it was.
 */
function NotificationOptions({ copy, selection, update }: StepPageProps) {
  const notifications = selection.notifications;
  // Changes one flag by building a new `notifications` object inside a new selection. Both spreads
  // are needed: the outer keeps the other wizard choices, and the inner keeps the other flags.
  const set = (key: keyof DesktopSetupWizardNotifications, value: boolean) =>
    update({ ...selection, notifications: { ...notifications, [key]: value } });
  return (
    <div className="setupToggles">
      <ToggleRow
        id="setup-notifications-enabled"
        label={copy.notificationsEnabled}
        checked={notifications.enabled}
        onChange={(value) => set("enabled", value)}
      />
      {NOTIFICATION_ROWS.map(([id, label, key]) => (
        <ToggleRow
          key={id}
          id={id}
          indent
          label={copy[label]}
          checked={notifications[key]}
          disabled={!notifications.enabled}
          onChange={(value) => set(key, value)}
        />
      ))}
    </div>
  );
}

/**
 * Neither control here calls `update`. Both send a request to the flow, which may open a
 * confirmation first. Until the selection changes, the switch and the radio group keep showing the
 * old values.
 */
function BrowserOptions({ copy, selection, requestBrowserAccess, requestExposure }: StepPageProps) {
  // The stored flag counts only in compatibility mode. With mode "extended" and `openBrowser:
  // true` the switch still shows off, and the LAN option is disabled.
  const browserOn = selection.mode === "compatibility" && selection.openBrowser;
  return (
    <>
      <ToggleRow
        id="setup-open-browser"
        label={copy.openBrowser}
        description={copy.browserCompatibilityNotice}
        checked={browserOn}
        onChange={requestBrowserAccess}
      />
      <div className="setupSection">
        <h2>{copy.networkExposure}</h2>
        <p className="setupMuted">{copy.networkExposureBody}</p>
        <RadioGroup<DesktopSetupWizardNetworkExposure>
          name="setup-network-exposure"
          label={copy.networkExposure}
          value={selection.networkExposure}
          onValueChange={(exposure) => {
            // Loopback may be requested at any time, but LAN only while browser access is on. This
            // repeats the rule of the disabled option, so a LAN value that arrives anyway is
            // ignored.
            if (exposure === "loopback" || (exposure === "lan" && browserOn)) requestExposure(exposure);
          }}
          options={[
            { value: "loopback", label: copy.loopback, description: copy.loopbackBody },
            {
              value: "lan",
              label: copy.lan,
              description: copy.lanBody,
              badge: copy.beta,
              disabled: !browserOn,
            },
          ]}
        />
      </div>
    </>
  );
}

/**
 * Maps a step to its heading texts and its option component. The texts are functions of the copy,
 * so the table is built once and works for every locale. It is `Partial` because welcome and
 * success have components of their own. The type therefore does not report a forgotten step, which
 * would come out as an empty page.
 */
const STEP_PAGES: Partial<
  Record<
    DesktopSetupWizardStep,
    [(copy: DesktopSetupWizardCopy) => [string, string], (props: StepPageProps) => ReactNode]
  >
> = {
  mode: [(copy) => [copy.presentationTitle, copy.presentationBody], ModeOptions],
  material: [(copy) => [copy.windowMaterial, copy.windowMaterialBody], MaterialOptions],
  market: [(copy) => [copy.marketTitle, copy.marketBody], MarketOptions],
  vl: [(copy) => [copy.vlTitle, copy.vlIntro], VlOptions],
  notifications: [(copy) => [copy.notificationsTitle, copy.notificationsBody], NotificationOptions],
  browser: [(copy) => [copy.browserTitle, copy.browserBody], BrowserOptions],
};

/**
 * Looks the step up in `STEP_PAGES`, puts its texts into `Page` and draws its options in the card.
 * Adding an option step therefore means adding a table entry and leaving this function alone.
 */
export function SetupWizardStepPage(props: StepPageProps) {
  const page = STEP_PAGES[props.step];
  // A step without an entry still draws its marker, so code that waits for `data-setup-step` finds
  // it even though nothing is visible.
  if (page === undefined) return <div data-setup-step={props.step} />;
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const [texts, Options] = page;
  const [title, subtitle] = texts(props.copy);
  return (
    <Page step={props.step} title={title} subtitle={subtitle} actions={props.actions}>
      <Options {...props} />
    </Page>
  );
}

/**
 * Welcome brings its own buttons, because `SetupWizardNavigation` draws nothing on this step.
 */
export function SetupWizardWelcome(props: {
  readonly appVersion: string;
  readonly copy: DesktopSetupWizardCopy;
  readonly profileName: string;
  readonly onStart: () => void;
  readonly onSkip: () => void;
  /**
   * Leaves out the skip button and its dialog, so `onSkip` is not called from this screen when it
   * is embedded.
   */
  readonly embedded?: boolean;
}) {
  const { copy } = props;
  return (
    <section className="setupPage" data-setup-step="welcome">
      <header className="setupPageHeader setupWelcomeHeader">
        <h1>{copy.welcomeTitle}</h1>
        <span className="kitBadge setupVersionBadge">
          {copy.beta} · v{props.appVersion}
        </span>
        <p className="setupSubtitle">{copy.welcomeBody}</p>
      </header>
      <Card>
        <p className="setupCaption">{copy.profile}</p>
        <p className="setupProfileName">{desktopProfileNameLabel(props.profileName)}</p>
        <p className="setupMuted">{copy.firstProfileSetup}</p>
      </Card>
      <div className="setupActions">
        {!props.embedded && <SetupWizardSkipDialog copy={copy} onSkip={props.onSkip} outlined />}
        <Button variant="default" className="setupLargeButton" onClick={props.onStart}>
          {copy.startSetup}
        </Button>
      </div>
    </section>
  );
}

/**
 * The footer of the option steps. Back and Next show icons only, so `aria-label` gives them their
 * names, and the browser tests find Next through that label. Skip goes through its own dialog, so
 * `onSkip` runs only after the user confirms.
 */
export function SetupWizardNavigation(props: {
  readonly copy: DesktopSetupWizardCopy;
  readonly step: DesktopSetupWizardStep;
  readonly onBack: () => void;
  readonly onNext: () => void;
  readonly onSkip: () => void;
}) {
  // These two screens carry their own buttons, and a footer would add a second set of actions.
  if (props.step === "welcome" || props.step === "success") return null;
  const { copy } = props;
  return (
    <footer className="setupFooter">
      <SetupWizardSkipDialog copy={copy} onSkip={props.onSkip} />
      <div className="setupFooterButtons">
        <Button
          variant="outline"
          icon={<ArrowLeft aria-hidden="true" />}
          aria-label={copy.back}
          title={copy.back}
          disabled={previousDesktopSetupWizardStep(props.step) === undefined}
          onClick={props.onBack}
        />
        <Button
          variant="default"
          icon={<ArrowRight aria-hidden="true" />}
          aria-label={copy.next}
          title={copy.next}
          onClick={props.onNext}
        />
      </div>
    </footer>
  );
}

/**
 * Closes the wizard with a single button. Like welcome, it marks its own step, since it does not
 * use `Page`.
 */
export function SetupWizardSuccess(props: {
  readonly copy: DesktopSetupWizardCopy;
  readonly onStart: () => void;
  /**
   * Changes nothing but the arrow inside the button.
   */
  readonly embedded?: boolean;
}) {
  const { copy } = props;
  const button = (
    <Button variant="default" className="setupLargeButton" onClick={props.onStart}>
      {copy.startUsing}
      {props.embedded && <ArrowRight aria-hidden="true" />}
    </Button>
  );
  // Both hosts show the same screen: the badge, the heading, the text and the one button.
  return (
    <section className="setupPage setupSuccess" data-setup-step="success">
      <span className="setupSuccessBadge" aria-hidden="true">
        <Check />
      </span>
      <h1>{copy.successTitle}</h1>
      <p className="setupSubtitle">{copy.successBody}</p>
      {button}
    </section>
  );
}

/**
 * Asks before the wizard is skipped, with either its own open state or one held by the parent.
 * Cancelling closes the dialog, but confirming only calls `onSkip` and leaves it open. That
 * matters when a LAN warning follows: if the user cancels the warning, this dialog is still there
 * to confirm or cancel.
 */
export function SetupWizardSkipDialog(props: {
  readonly copy: DesktopSetupWizardCopy;
  readonly onSkip: () => void;
  readonly outlined?: boolean;
  /**
   * Passing any boolean, even `false`, hands control to the parent. Only leaving it out makes the
   * dialog keep its own state.
   */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /**
   * Omitted means shown. Only an explicit `false` hides the button, and then a parent has to open
   * the dialog through `open`.
   */
  readonly showTrigger?: boolean;
}) {
  // Called even when the parent controls the dialog, because React needs the same hooks in the
  // same order on every render. The value is ignored in that case.
  const [ownOpen, setOwnOpen] = useState(false);
  const controlled = props.open !== undefined;
  const open = controlled ? (props.open as boolean) : ownOpen;
  // The one way both to open and to close. A controlled dialog only reports the wish, so it stays
  // as it is until the parent passes a new `open`.
  const setOpen = (next: boolean) => {
    if (controlled) props.onOpenChange?.(next);
    else setOwnOpen(next);
  };
  const { copy } = props;
  return (
    <>
      {props.showTrigger !== false && (
        <Button
          variant={props.outlined ? "outline" : "ghost"}
          icon={<SkipForward aria-hidden="true" />}
          onClick={() => setOpen(true)}
        >
          {copy.skip}
        </Button>
      )}
      <Dialog
        open={open}
        role="alertdialog"
        titleId="skip-warning-title"
        descriptionId="skip-warning-body"
        title={copy.skipDialogTitle}
        description={copy.skipDialogBody}
        onCancel={() => setOpen(false)}
        footer={
          <>
            <Button variant="outline" onClick={() => setOpen(false)}>
              {copy.cancelSkip}
            </Button>
            <Button variant="default" onClick={props.onSkip}>
              {copy.confirmSkip}
            </Button>
          </>
        }
      />
    </>
  );
}

/**
 * Always open while mounted, so the parent shows it by rendering it and has to remove it after
 * either answer. Closing the dialog and pressing the cancel button both call `onCancel`, so a
 * dismissal never counts as consent to LAN.
 */
export function SetupWizardLanConfirmation(props: {
  readonly copy: DesktopSetupWizardCopy;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const { copy } = props;
  return (
    <Dialog
      open
      role="alertdialog"
      titleId="lan-warning-title"
      descriptionId="lan-warning-body"
      icon={<AlertTriangle aria-hidden="true" />}
      title={copy.lanWarningTitle}
      description={copy.lanWarningBody}
      onCancel={props.onCancel}
      footer={
        <>
          <Button variant="outline" onClick={props.onCancel}>
            {copy.cancelLan}
          </Button>
          <Button variant="destructive" icon={<AlertTriangle aria-hidden="true" />} onClick={props.onConfirm}>
            {copy.confirmLan}
          </Button>
        </>
      }
    />
  );
}

/**
 * Shown when browser access is requested in a mode that does not allow it. Like the LAN warning it
 * has no open state, so the parent mounts it for the question and removes it afterwards. It
 * changes no selection itself: `onConfirm` has to switch the mode and turn browser access on
 * together.
 */
export function SetupWizardBrowserCompatibilityConfirmation(props: {
  readonly copy: DesktopSetupWizardCopy;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const { copy } = props;
  return (
    <Dialog
      open
      role="alertdialog"
      titleId="browser-compatibility-title"
      descriptionId="browser-compatibility-body"
      title={copy.browserCompatibilityDialogTitle}
      description={copy.browserCompatibilityDialogBody}
      onCancel={props.onCancel}
      footer={
        <>
          <Button variant="outline" onClick={props.onCancel}>
            {copy.cancelBrowserCompatibility}
          </Button>
          <Button variant="default" onClick={props.onConfirm}>
            {copy.confirmBrowserCompatibility}
          </Button>
        </>
      }
    />
  );
}
