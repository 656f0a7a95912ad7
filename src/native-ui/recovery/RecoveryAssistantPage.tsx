// The Recovery Assistant page: why recovery opened, six tabs of recovery tools, and a footer. It
// keeps nothing between loads and answers only by following "qel-recovery:" links; the window
// performs the action and loads the page again with a fresh model.
import {
  AlertTriangle,
  Database,
  Download,
  FileCog,
  FolderOpen,
  FolderSearch,
  HardDrive,
  History,
  Info,
  LifeBuoy,
  Puzzle,
  RotateCcw,
  ShieldCheck,
  Stethoscope,
  TerminalSquare,
  Trash2,
  Users,
} from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  desktopRecoveryCopy,
  type DesktopRecoveryCopy,
  type DesktopRecoveryLocale,
  type DesktopRecoveryTab,
} from "../../recovery/recovery-copy.js";
import { DesktopFrame } from "../shared/DesktopFrame.js";
import { PageErrorBoundary } from "../shared/PageErrorBoundary.js";
import { Alert, Button, Card, Chip, Spinner, Tabs, TextField, Label } from "../shared/kit.js";
import { desktopFrameIsVisible, nativePlatform } from "../shared/native-frame.js";
import { decodeNativePageState, queryLocale, markDocumentLanguage } from "../shared/page-state.js";
import { BUNDLED_PRODUCT_NAME } from "../shared/product-name.js";
import { formatByteSize, formatCount, formatDateTime, slotLabel } from "./recovery-links.js";
import { MAX_RECOVERY_STATE_CHARS, recoveryActionUrl } from "../../recovery/recovery-contract.js";
import { desktopProfileNameLabel } from "../../profiles/profile-name-contract.js";
import {
  ProfileList,
  RecoveryActionFooter,
  RecoveryLinkButton,
  RecoveryNoticeHost,
  type RecoveryNotice,
  type RecoveryProfile,
} from "./recovery-pieces.js";

/**
 * Gives the order of the tab strip and is also the list that a requested activeTab is checked
 * against. The icon and panel records must name every tab to compile, but a tab left out here
 * compiles and is simply not shown.
 */
const TAB_ORDER: readonly DesktopRecoveryTab[] = [
  "quick",
  "plugins",
  "rollback",
  "profiles",
  "data",
  "diagnostics",
];
/**
 * Used as the field's maxLength, which limits what the user types or pastes; a longer draft set
 * from the model is not cut by it.
 */
const DATA_DIRECTORY_INPUT_LIMIT = 32_768;

/**
 * The strings are open-ended: the plugins tab compares them with the values it knows, and another
 * value or null in action or toggle shows no button.
 */
interface RecoveryBundle {
  readonly bundleId: string;
  readonly packageName: string;
  readonly status: string;
  readonly owner: string;
  /**
   * "uninstall" shows the uninstall link. This is independent of toggle, so a row can offer both.
   */
  readonly action: string | null;
  /**
   * "disable" or "enable" shows the link of that name, so a row has at most one of the two.
   */
  readonly toggle: string | null;
}

/**
 * One rollback slot. A status of "empty" hides the facts and links; any other status counts as
 * available, and each missing fact is handled on its own.
 */
interface RecoveryCheckpoint {
  readonly slotId: string;
  readonly status: string;
  readonly capturedAt?: string;
  readonly appVersion?: string;
  readonly fileCount?: number;
  readonly pluginCount?: number;
  readonly totalBytes?: number;
}

/**
 * The model for one load. A missing part means that its tool is unavailable, so the tabs test for
 * undefined and the rest of the page still works when one part could not be read.
 */
export interface RecoveryPageState {
  readonly locale?: string;
  /**
   * A key into the copy's stage labels; a stage without a label leaves the text after the colon
   * blank.
   */
  readonly failureStage?: string;
  readonly failureDetail?: string;
  readonly failureSummary?: string;
  /**
   * True when recovery was asked for: the banner then turns neutral and leaves out the stage,
   * summary and detail.
   */
  readonly requested?: boolean;
  /**
   * The plugins and rollback tabs both depend on this, as does the profile name in the banner;
   * without it both tabs show their unavailable alerts.
   */
  readonly snapshot?: {
    readonly profileName: string;
    readonly bundles: readonly RecoveryBundle[];
    readonly checkpoints: readonly RecoveryCheckpoint[];
  };
  readonly diagnostics?: { readonly status: string; readonly filename?: string };
  readonly notice?: RecoveryNotice;
  /**
   * While true, the main content and the terminal link get the inert class, the guide buttons are
   * disabled and the footer shows the working spinner.
   */
  readonly busy?: boolean;
  readonly restartReady?: boolean;
  /**
   * Chooses the tab at the first render; after that the user's own choice counts.
   */
  readonly activeTab?: DesktopRecoveryTab;
  readonly configurationAvailable?: boolean;
  readonly profileDirectory?: string;
  /**
   * The editing flag comes from the window, so opening or cancelling the editor is a navigation
   * and a new load, not a change of React state.
   */
  readonly dataDirectory?: {
    readonly currentDirectory: string;
    readonly usingDefaultDirectory: boolean;
    readonly editing: boolean;
    readonly draftDirectory?: string;
  };
  readonly profiles?: readonly RecoveryProfile[];
  /**
   * Sent as the id of a switch-profile link; without it the profiles are listed but get no switch
   * URL.
   */
  readonly profileActionToken?: string;
  readonly terminalAvailable?: boolean;
  readonly profileCreatorAvailable?: boolean;
  readonly safeModeAvailable?: boolean;
  readonly safeModeActive?: boolean;
}

/** The page's model from its query, or undefined for the fallback screen. */
export function decodeRecoveryState(
  query: string = globalThis.location?.search ?? "",
): RecoveryPageState | undefined {
  // The shared decoder enforces the length limit; the cast then gives the result a type without
  // checking its fields, so a wrong shape shows up later as a render error.
  return decodeNativePageState({ maxLength: MAX_RECOVERY_STATE_CHARS }, query) as
    RecoveryPageState | undefined;
}

/** What every tab and panel of the assistant reads. */
interface TabProps {
  readonly state: RecoveryPageState;
  readonly copy: DesktopRecoveryCopy;
}

/** A part of the assistant whose data start-up could not read. */
function Unavailable({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Alert tone="destructive" icon={<AlertTriangle aria-hidden="true" />} title={title}>
      {children}
    </Alert>
  );
}

function Mono({ children, title }: { readonly children: ReactNode; readonly title?: string }) {
  return (
    <code className="kitMono recoveryPath" title={title}>
      {children}
    </code>
  );
}

function ReasonBanner({ state, copy }: TabProps) {
  // The stage is a plain string while the labels have fixed keys, so the record is widened for the
  // lookup, and a stage it does not know gives undefined.
  const stageLabel =
    state.failureStage !== undefined
      ? (copy.stageLabels as Readonly<Record<string, string>>)[state.failureStage]
      : undefined;
  // The two chips are independent: the profile name needs the snapshot, but the profile directory
  // is shown even when the snapshot could not be read.
  return (
    <Card
      tone={state.requested ? "muted" : "warning"}
      icon={state.requested ? <Info aria-hidden="true" /> : <AlertTriangle aria-hidden="true" />}
      title={
        <span className="recoveryBannerHeading">
          <span>{copy.reason}</span>
          {state.snapshot !== undefined && (
            <Chip>
              {copy.currentProfile}: {desktopProfileNameLabel(state.snapshot.profileName)}
            </Chip>
          )}
          {state.profileDirectory !== undefined && (
            <Chip>
              {copy.currentProfileDirectory}:{"\u00a0"}
              <Mono title={state.profileDirectory}>{state.profileDirectory}</Mono>
            </Chip>
          )}
        </span>
      }
    >
      {state.requested ? (
        <p className="recoveryText">
          <strong>{copy.requestedMode}</strong> {copy.requestedBody}
        </p>
      ) : (
        <>
          <p className="recoveryText">
            {copy.failureStage}: {stageLabel ?? ""}
          </p>
          {state.failureSummary !== undefined && (
            <p className="recoveryText recoverySummary">{state.failureSummary}</p>
          )}
          <pre className="kitMono recoveryDetail">{state.failureDetail}</pre>
        </>
      )}
    </Card>
  );
}

/**
 * The guide buttons call openTab and switch tabs within the page; entering safe mode is the one
 * action here that navigates.
 */
function QuickTab(props: TabProps & { readonly openTab: (tab: DesktopRecoveryTab) => void }) {
  const { state, copy } = props;
  // Excluding "quick" keeps this tab from linking to itself, and the typed id also selects the
  // button's label in guideActions. The icons carry a key because they are written inside array
  // literals.
  const guides: ReadonlyArray<[Exclude<DesktopRecoveryTab, "quick">, string, string, ReactNode]> = [
    ["plugins", copy.plugins, copy.pluginGuideBody, <Puzzle key="i" aria-hidden="true" />],
    ["rollback", copy.tabs.rollback, copy.rollbackGuideBody, <History key="i" aria-hidden="true" />],
    ["profiles", copy.tabs.profiles, copy.profileSwitchGuideBody, <Users key="i" aria-hidden="true" />],
    ["data", copy.tabs.data, copy.dataGuideBody, <Database key="i" aria-hidden="true" />],
    [
      "diagnostics",
      copy.tabs.diagnostics,
      copy.diagnosticsGuideBody,
      <Stethoscope key="i" aria-hidden="true" />,
    ],
  ];
  // Safe mode has three cases. Already active: the active text, with no link and no warning.
  // Inactive but available: the link to enter it. Inactive and unavailable: the warning in place
  // of the link.
  return (
    <>
      <Card
        icon={<LifeBuoy aria-hidden="true" />}
        title={copy.quickRecovery}
        description={copy.quickRecoveryBody}
      />
      <Card
        icon={<ShieldCheck aria-hidden="true" />}
        title={copy.safeMode}
        description={state.safeModeActive ? copy.safeModeActiveBody : copy.safeModeBody}
        footer={
          !state.safeModeActive && state.safeModeAvailable ? (
            <RecoveryLinkButton
              href={recoveryActionUrl("enter-safe-mode")}
              label={copy.enterSafeMode}
              variant="default"
            />
          ) : undefined
        }
      >
        {!state.safeModeActive && !state.safeModeAvailable ? (
          <p className="recoveryWarning">{copy.safeModeUnavailable}</p>
        ) : undefined}
      </Card>
      <div className="recoveryGuides">
        {guides.map(([tab, title, body, icon]) => (
          <Card
            key={tab}
            icon={icon}
            title={title}
            description={body}
            footer={
              <Button variant="outline" disabled={state.busy} onClick={() => props.openTab(tab)}>
                {copy.guideActions[tab]}
              </Button>
            }
          />
        ))}
      </div>
    </>
  );
}

function PluginsTab({ state, copy }: TabProps) {
  // A missing snapshot means the plugins could not be read, which is kept apart from an empty
  // list: that one gets the ordinary "empty" text.
  if (state.snapshot === undefined) {
    return <Unavailable title={copy.plugins}>{copy.pluginsUnavailable}</Unavailable>;
  }
  const bundles = state.snapshot.bundles;
  // The hint tests the disabled status before the owner, so a disabled core bundle shows the
  // disabled hint and not the core one. The links follow toggle and action instead: "disable" with
  // "uninstall" gives two links, null for both gives none. Each carries the bundleId, since the
  // package name is just for display.
  return (
    <Card title={copy.plugins} description={copy.pluginsBody}>
      {bundles.length === 0 ? (
        <p className="recoveryMuted">{copy.pluginsEmpty}</p>
      ) : (
        <ul className="recoveryRows">
          {bundles.map((bundle) => (
            <li key={bundle.bundleId} className="recoveryRow">
              <span className="recoveryRowText">
                <span className="recoveryRowName" title={bundle.packageName}>
                  {bundle.packageName}
                </span>
                <span className="recoveryMuted">
                  {bundle.status === "disabled"
                    ? copy.disabledHint
                    : bundle.owner === "core"
                      ? copy.core
                      : bundle.owner === "profile"
                        ? copy.profileDependency
                        : copy.external}
                </span>
              </span>
              <span className="recoveryRowActions">
                {bundle.status === "disabled" && <Chip>{copy.disabled}</Chip>}
                {bundle.toggle === "disable" && (
                  <RecoveryLinkButton
                    href={recoveryActionUrl("preview-disable", { id: bundle.bundleId })}
                    label={copy.disable}
                    variant="secondary"
                  />
                )}
                {bundle.toggle === "enable" && (
                  <RecoveryLinkButton
                    href={recoveryActionUrl("preview-enable", { id: bundle.bundleId })}
                    label={copy.enable}
                    variant="default"
                  />
                )}
                {bundle.action === "uninstall" && (
                  <RecoveryLinkButton
                    href={recoveryActionUrl("preview-uninstall", { id: bundle.bundleId })}
                    label={copy.uninstall}
                    variant="destructive"
                  />
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

function RollbackTab({
  state,
  copy,
  locale,
}: {
  readonly state: RecoveryPageState;
  readonly copy: DesktopRecoveryCopy;
  readonly locale: DesktopRecoveryLocale;
}) {
  // Checkpoints come with the same snapshot as the plugins, so both tabs become unavailable
  // together.
  if (state.snapshot === undefined) {
    return <Unavailable title={copy.checkpoints}>{copy.checkpointsUnavailable}</Unavailable>;
  }
  // One card for each slot, in the order of the model; empty slots keep their card so the user can
  // see that they exist.
  return (
    <>
      {state.snapshot.checkpoints.map((slot) => {
        const empty = slot.status === "empty";
        // The text falls back in steps: an empty slot says there was no healthy start-up, a
        // capture time is formatted for the locale, a time that cannot be formatted is shown as it
        // came, and a slot with no time gets the general rollback text.
        const description = empty
          ? copy.noHealthyStartup
          : slot.capturedAt !== undefined
            ? (formatDateTime(slot.capturedAt, locale) ?? slot.capturedAt)
            : copy.rollbackBody;
        // The facts are tested against undefined and not for truth, so a pluginCount of 0 still
        // gets its row. A missing count drops its row, while a missing version keeps the row and
        // reads as unknown. An empty slot has neither links nor facts.
        return (
          <Card
            key={slot.slotId}
            icon={<History aria-hidden="true" />}
            title={slotLabel(slot.slotId, locale)}
            description={description}
            badge={
              <Chip tone={empty ? "muted" : "success"}>{empty ? copy.emptySlot : copy.availableSlot}</Chip>
            }
            footer={
              empty ? undefined : (
                <>
                  <RecoveryLinkButton
                    href={recoveryActionUrl("open-checkpoint", { id: slot.slotId })}
                    icon={<FolderOpen aria-hidden="true" />}
                    label={copy.openCheckpoint}
                  />
                  <RecoveryLinkButton
                    href={recoveryActionUrl("preview-checkpoint", { id: slot.slotId })}
                    icon={<RotateCcw aria-hidden="true" />}
                    label={copy.rollbackCheckpoint}
                    variant="default"
                  />
                </>
              )
            }
          >
            {empty ? undefined : (
              <dl className="recoveryFacts">
                <div>
                  <dt>{copy.desktopVersion}</dt>
                  <dd>{slot.appVersion ?? copy.unknown}</dd>
                </div>
                {slot.pluginCount !== undefined && (
                  <div>
                    <dt>{copy.pluginCount}</dt>
                    <dd>{formatCount(slot.pluginCount, locale)}</dd>
                  </div>
                )}
                {slot.fileCount !== undefined && (
                  <div>
                    <dt>{copy.configurationFileCount}</dt>
                    <dd>{formatCount(slot.fileCount, locale)}</dd>
                  </div>
                )}
                {slot.totalBytes !== undefined && (
                  <div>
                    <dt>{copy.checkpointSize}</dt>
                    <dd>{formatByteSize(slot.totalBytes, locale)}</dd>
                  </div>
                )}
              </dl>
            )}
          </Card>
        );
      })}
    </>
  );
}

function ProfilesTab({ state, copy }: TabProps) {
  // Profiles are read apart from the snapshot, so this tab can work while plugins and rollback are
  // unavailable.
  if (state.profiles === undefined) {
    return <Unavailable title={copy.profiles}>{copy.profilesUnavailable}</Unavailable>;
  }
  // Each switch link pairs this token with the profile's name. The create link does not need it
  // and depends on profileCreatorAvailable alone.
  const token = state.profileActionToken;
  return (
    <ProfileList
      profiles={state.profiles}
      labels={{
        title: copy.profiles,
        description: copy.profilesBody,
        current: copy.currentProfile,
        select: copy.switchProfile,
        empty: copy.profilesEmpty,
        create: copy.addProfile,
      }}
      selectHref={(name) =>
        token === undefined ? undefined : recoveryActionUrl("switch-profile", { id: token, name })
      }
      createHref={state.profileCreatorAvailable ? recoveryActionUrl("open-profile-creator") : undefined}
    />
  );
}

/**
 * Mounted just while the model says editing. The text lives here until Apply puts it in a URL; the
 * Browse and Cancel links carry no path.
 */
function DataDirectoryEditor({
  copy,
  draft,
}: {
  readonly copy: DesktopRecoveryCopy;
  readonly draft?: string;
}) {
  // The draft seeds the field at mount and is not followed afterwards, so rendering again does not
  // overwrite what the user has typed.
  const [entry, setEntry] = useState(draft ?? "");
  const field = useRef<HTMLInputElement>(null);
  // Runs once, when the editor appears. The arrow function returns undefined, which React takes as
  // no cleanup.
  useEffect(() => field.current?.focus(), []);
  // Computed on each render so that the Apply button's disabled state and the value sent come from
  // the same text.
  const trimmed = entry.trim();
  const apply = () => {
    // Enter reaches this without going through the disabled button, so the empty test is needed
    // here as well. " /srv/data " is sent as "/srv/data", and spaces alone do nothing.
    if (trimmed !== "") window.location.assign(recoveryActionUrl("apply-data-directory", { path: trimmed }));
  };
  return (
    <div className="recoveryEditor">
      <Label htmlFor="data-directory-path">{copy.dataDirectoryPath}</Label>
      <div className="recoveryEditorRow">
        <TextField
          id="data-directory-path"
          ref={field}
          value={entry}
          maxLength={DATA_DIRECTORY_INPUT_LIMIT}
          placeholder={copy.dataDirectoryPlaceholder}
          spellCheck={false}
          onChange={(event) => setEntry(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Stops the key's default action, leaving apply as its single effect.
              event.preventDefault();
              apply();
            }
          }}
        />
        <RecoveryLinkButton
          href={recoveryActionUrl("browse-data-directory")}
          icon={<FolderSearch aria-hidden="true" />}
          label={copy.browse}
        />
      </div>
      <div className="kitCardFooter">
        <RecoveryLinkButton
          href={recoveryActionUrl("cancel-change-data-directory")}
          label={copy.cancelDataDirectoryChange}
        />
        <Button variant="default" disabled={trimmed === ""} onClick={apply}>
          {copy.applyDataDirectory}
        </Button>
      </div>
    </div>
  );
}

function DataTab({ state, copy }: TabProps) {
  const data = state.dataDirectory;
  // Without directory data the whole tab is this one alert, so the factory reset card is not
  // offered either.
  if (data === undefined) {
    return (
      <Alert icon={<Database aria-hidden="true" />} title={copy.resetAndDataManagement}>
        {copy.dataDirectoryUnavailable}
      </Alert>
    );
  }
  // During editing the card's footer is removed, because the editor brings its own Cancel and
  // Apply. Restoring the default is offered just when another directory is in use.
  return (
    <>
      <Card
        icon={<HardDrive aria-hidden="true" />}
        title={copy.dataManagement}
        description={copy.dataManagementBody}
        footer={
          data.editing ? undefined : (
            <>
              {!data.usingDefaultDirectory && (
                <RecoveryLinkButton
                  href={recoveryActionUrl("restore-default-data-directory")}
                  label={copy.restoreDefaultDataDirectory}
                />
              )}
              <RecoveryLinkButton
                href={recoveryActionUrl("begin-change-data-directory")}
                label={copy.changeDataDirectory}
                variant="default"
              />
            </>
          )
        }
      >
        <p className="recoveryCaption">{copy.currentDataDirectory}</p>
        <pre className="kitMono recoveryBlock">{data.currentDirectory}</pre>
        {data.editing && <DataDirectoryEditor copy={copy} draft={data.draftDirectory} />}
      </Card>
      <Card
        tone="destructive"
        icon={<Trash2 aria-hidden="true" />}
        title={copy.factoryReset}
        description={copy.factoryResetBody}
        footer={
          <RecoveryLinkButton
            href={recoveryActionUrl("factory-reset")}
            label={copy.factoryResetAction}
            variant="destructive"
          />
        }
      />
    </>
  );
}

function DiagnosticsTab({ state, copy }: TabProps) {
  // Undefined when the model has no diagnostics, which the choice below treats like a failed save.
  const status = state.diagnostics?.status;
  // "saving" and "saved" have their own texts; any other status, or none, gives the failure text,
  // and the footer then offers to save again.
  const description =
    status === "saving"
      ? copy.savingDiagnostics
      : status === "saved"
        ? copy.diagnosticsSaved
        : copy.diagnosticsFailed;
  // The filename follows its own test and not the status, so it is shown whenever the model holds
  // one. The configuration card is separate and needs configurationAvailable.
  return (
    <>
      <Card
        icon={<Download aria-hidden="true" />}
        title={copy.diagnostics}
        description={description}
        footer={
          status === "saved" ? (
            <RecoveryLinkButton
              href={recoveryActionUrl("show-diagnostics")}
              icon={<FolderOpen aria-hidden="true" />}
              label={copy.showDiagnostics}
            />
          ) : (
            <RecoveryLinkButton href={recoveryActionUrl("export-diagnostics")} label={copy.saveDiagnostics} />
          )
        }
      >
        {state.diagnostics?.filename !== undefined && (
          <pre className="kitMono recoveryBlock">{state.diagnostics.filename}</pre>
        )}
        <p className="recoverySmall">{copy.privacy}</p>
      </Card>
      {state.configurationAvailable && (
        <Card
          icon={<FileCog aria-hidden="true" />}
          title={copy.configurationFiles}
          description={copy.configurationFilesBody}
          footer={
            <>
              <RecoveryLinkButton
                href={recoveryActionUrl("open-settings-document")}
                label={copy.openSettingsDocument}
              />
              <RecoveryLinkButton
                href={recoveryActionUrl("open-profile-patch")}
                label={copy.openProfilePatch}
              />
              <RecoveryLinkButton
                href={recoveryActionUrl("open-profile-manifest")}
                label={copy.openProfileManifest}
              />
              <RecoveryLinkButton
                href={recoveryActionUrl("open-profile-directory")}
                label={copy.openProfileDirectory}
              />
            </>
          }
        />
      )}
    </>
  );
}

function RecoverySupportCluster({ state, copy }: TabProps) {
  // The optional access lets this run where there is no location; the empty query is then handed
  // to the helpers.
  const query = globalThis.location?.search ?? "";
  const platform = nativePlatform(query);
  // The terminal link is drawn where the desktop frame is visible, except on Linux; in the other
  // cases the cluster takes up no place in the page.
  if (!desktopFrameIsVisible(query) || platform === "linux") return null;
  // This sits outside the main element, so it needs the inert class of its own while the model is
  // busy.
  return (
    <div className={`recoverySupport recoverySupport-${platform}${state.busy ? " kitInert" : ""}`}>
      <RecoveryLinkButton
        href={recoveryActionUrl("open-terminal")}
        icon={<TerminalSquare aria-hidden="true" />}
        label={copy.openTerminal}
        variant="ghost"
      />
    </div>
  );
}

/**
 * The default locale is read from the query when none is passed, which is the case when there is
 * no model to take it from.
 */
function FallbackScreen({ locale = queryLocale() }: { readonly locale?: DesktopRecoveryLocale }) {
  const copy = desktopRecoveryCopy(locale, BUNDLED_PRODUCT_NAME);
  return (
    <>
      <DesktopFrame />
      <main className="qelNativeContent recoveryFallback">
        <Alert tone="destructive" icon={<AlertTriangle aria-hidden="true" />} title={copy.title}>
          {copy.fallbackBody}
        </Alert>
      </main>
    </>
  );
}

/**
 * Two failures lead to the same screen: a model that cannot be decoded, with the query's locale,
 * and an error thrown while the assistant renders, with the model's locale. Decoding happens
 * outside the boundary, so the boundary covers the rendering alone.
 */
export function RecoveryAssistantPage() {
  const state = decodeRecoveryState();
  if (state === undefined) return <FallbackScreen />;
  return (
    <PageErrorBoundary fallback={<FallbackScreen locale={state.locale === "zh" ? "zh" : "en"} />}>
      <RecoveryAssistant state={state} />
    </PageErrorBoundary>
  );
}

/**
 * Owns the two things that live in the page itself: which tab is open and whether its trigger
 * still has to take focus. Everything else comes from the model.
 */
function RecoveryAssistant({ state }: { readonly state: RecoveryPageState }) {
  // "zh" selects Chinese and any other value, even a missing one, English. Unlike the profile
  // selector, the query's locale is not consulted once there is a model.
  const locale: DesktopRecoveryLocale = state.locale === "zh" ? "zh" : "en";
  const copy = desktopRecoveryCopy(locale, BUNDLED_PRODUCT_NAME);
  // The cast satisfies includes, which does the real check: "data" opens the data tab, while an
  // unknown name or undefined opens "quick".
  const [tab, setTab] = useState<DesktopRecoveryTab>(
    TAB_ORDER.includes(state.activeTab as DesktopRecoveryTab)
      ? (state.activeTab as DesktopRecoveryTab)
      : "quick",
  );
  // Set by openTab alone, so a tab chosen in the strip, which calls setTab directly, does not have
  // its focus moved from here.
  const [focusPending, setFocusPending] = useState(false);
  // Filled by the triggerRef callback below. It is a ref because storing an element must not cause
  // another render.
  const triggers = useRef(new Map<DesktopRecoveryTab, HTMLButtonElement | null>());
  // Focus waits for an effect so that the new tab has been rendered first. The flag is cleared
  // before focusing: the effect runs again, finds it false and stops, and a later change of tab
  // does not take the focus.
  useEffect(() => {
    if (!focusPending) return;
    setFocusPending(false);
    triggers.current.get(tab)?.focus();
  }, [focusPending, tab]);
  useEffect(() => {
    markDocumentLanguage(locale);
    document.title = copy.title;
  }, [locale, copy.title]);
  // The guide button that was pressed belongs to the quick tab being left, so focus is asked to
  // move to the new tab's trigger. React batches both updates into one render.
  const openTab = (next: DesktopRecoveryTab) => {
    setTab(next);
    setFocusPending(true);
  };
  const icons: Readonly<Record<DesktopRecoveryTab, ReactNode>> = {
    quick: <LifeBuoy aria-hidden="true" />,
    plugins: <Puzzle aria-hidden="true" />,
    rollback: <History aria-hidden="true" />,
    profiles: <Users aria-hidden="true" />,
    data: <Database aria-hidden="true" />,
    diagnostics: <Stethoscope aria-hidden="true" />,
  };
  // Creating an element does not run its component, so building all the entries on each render
  // costs little; the Tabs component receives them as content. Rollback alone also takes the
  // locale, for its dates, counts and sizes.
  const panels: Readonly<Record<DesktopRecoveryTab, ReactNode>> = {
    quick: <QuickTab state={state} copy={copy} openTab={openTab} />,
    plugins: <PluginsTab state={state} copy={copy} />,
    rollback: <RollbackTab state={state} copy={copy} locale={locale} />,
    profiles: <ProfilesTab state={state} copy={copy} />,
    data: <DataTab state={state} copy={copy} />,
    diagnostics: <DiagnosticsTab state={state} copy={copy} />,
  };
  // The notice host stands outside the main element, so the inert class set while busy is not put
  // on it. Restart and Quit are inside and do get it; restartReady changes just the look of
  // Restart.
  return (
    <>
      <DesktopFrame />
      {state.terminalAvailable && <RecoverySupportCluster state={state} copy={copy} />}
      <main
        className={`qelNativeContent recoveryContent${state.busy ? " kitInert" : ""}`}
        aria-busy={state.busy || undefined}
      >
        <ReasonBanner state={state} copy={copy} />
        <Tabs
          items={TAB_ORDER.map((id) => ({ id, label: copy.tabs[id], icon: icons[id], content: panels[id] }))}
          value={tab}
          onValueChange={setTab}
          label={copy.title}
          triggerRef={(id, element) => triggers.current.set(id, element)}
        />
        <RecoveryActionFooter
          leading={
            state.busy ? (
              <span className="recoveryWorking">
                <Spinner />
                {copy.working}
              </span>
            ) : undefined
          }
        >
          <RecoveryLinkButton
            href={recoveryActionUrl("restart")}
            label={copy.restart}
            variant={state.restartReady ? "default" : "outline"}
          />
          <RecoveryLinkButton href={recoveryActionUrl("quit")} label={copy.quit} />
        </RecoveryActionFooter>
      </main>
      <RecoveryNoticeHost notice={state.notice} closeLabel={copy.close} />
    </>
  );
}
