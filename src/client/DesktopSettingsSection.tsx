// The "Desktop settings" page of the web UI's settings surface: one column of groups in which the
// user manages profiles, the plug-in market and remote access (where the host enables them), the
// window mode and material, browser and LAN access, notifications, updates and logging.
//
// The section runs one operation at a time: while one runs every control that changes a setting is
// disabled, and only the operation that set the busy mark clears it. Changes that need a new
// generation are saved first and announced with the restart notice; the Host asks for the restart.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { DEFAULT_NOTIFICATION_SETTINGS } from "../profiles/desktop-preferences-contract.js";
import { desktopProfileNameLabel } from "../profiles/profile-name-contract.js";
import type {
  DesktopProfileFailureReason,
  DesktopSettingsProfileEntry,
  DesktopSettingsView,
} from "../host/desktop-settings-contract.js";
import { DesktopSettingsApiError } from "./desktop-settings-api.js";
import type { DesktopSettingsKey } from "./desktop-settings-locales.js";
import {
  desktopBrowserAccessEnabled,
  isAbortError,
  readDesktopSettingsUntilLanSettled,
} from "./desktop-network.js";
import {
  BrowserGroup,
  LanWarningDialog,
  LoggingGroup,
  MarketGroup,
  NotificationsGroup,
  PresentationGroup,
  UpdatesGroup,
  VlGroup,
} from "./desktop-settings-groups.js";
import type {
  DesktopRestartState,
  DesktopSettingsCapabilities,
  DesktopSettingsModel,
  DesktopSettingsTask,
  DesktopSettingsSectionApi,
  DesktopVlStatus,
} from "./desktop-settings-model.js";
import { Choice, type DesktopSettingsTranslator } from "./desktop-settings-rows.js";
import {
  desktopSettingsFormWritable,
  useDesktopSettingsForm,
  type DesktopSettingsForm,
} from "./settings-bridge.js";

/**
 * What the surrounding page supplies. The two forms hold the stored settings, api reaches the
 * profile, market and update operations, and the optional nodes are slots for extra content. An
 * introNotice other than undefined, even null, takes the place of the built-in plug-in notice.
 */
export interface DesktopSettingsSectionProps {
  readonly t: DesktopSettingsTranslator;
  readonly close?: () => void;
  readonly api: DesktopSettingsSectionApi;
  readonly platform: string;
  readonly version: string;
  /**
   * Used as the mode only while the desktop form holds no string under mode.
   */
  readonly initialMode: string;
  readonly setMode: (mode: string) => Promise<unknown>;
  readonly desktopSettings: DesktopSettingsForm;
  readonly notificationSettings: DesktopSettingsForm;
  /**
   * A missing object or flag counts as enabled for plug-in selectors, updates and logging; only an
   * explicit false hides those groups.
   */
  readonly capabilities?: DesktopSettingsCapabilities;
  readonly openPlugins?: () => void;
  readonly introNotice?: ReactNode;
  readonly browserActions?: ReactNode;
  readonly extraSections?: ReactNode;
}

/**
 * Eight seconds in which the controls stay locked after a change that needs a restart. If the page
 * is still there afterwards, the notice changes and the view is read again.
 */
export const RESTART_NOTICE_DELAY_MS = 8000;
/**
 * Limits the input element, which counts UTF-16 code units and includes surrounding spaces, since
 * trimming happens on submit. The Host may still refuse a shorter name.
 */
export const MAX_PROFILE_NAME_INPUT = 128;

/**
 * Ready needs all three flags; a single false one gives the unavailable text.
 */
export function profileState(profile: DesktopSettingsProfileEntry, t: DesktopSettingsTranslator): string {
  return profile.exists && profile.webCapable && profile.selectable
    ? t("profileReady")
    : t("profileUnavailable");
}

/**
 * What the section says for a profile name the Host refused: the rule the name breaks, since trying
 * the same name again shortly can never succeed.
 */
export const PROFILE_FAILURE_TEXT: Readonly<Record<DesktopProfileFailureReason, DesktopSettingsKey>> =
  Object.freeze({
    exists: "profileNameTaken",
    empty: "profileNameEmpty",
    "path-separator": "profileNameSeparator",
    "reserved-name": "profileNameReserved",
    "too-long": "profileNameTooLong",
    "forbidden-character": "profileNameCharacters",
    "trailing-dot-or-space": "profileNameEnding",
    "windows-device-name": "profileNameDevice",
  });

/**
 * Loads the view on mount, combines it with the values of the two forms and passes everything to
 * the groups as one model, rebuilt on each render. Profiles are handled here directly; the other
 * groups use the model's run, refresh and requestRestart, so they share the same busy mark, error
 * alert and restart notice.
 */
export function DesktopSettingsSection(props: DesktopSettingsSectionProps) {
  const { t, api } = props;
  const capabilities = props.capabilities ?? {};
  const desktop = useDesktopSettingsForm(props.desktopSettings);
  const notificationsForm = useDesktopSettingsForm(props.notificationSettings);

  const [view, setView] = useState<DesktopSettingsView | undefined>(undefined);
  const [profileName, setProfileName] = useState("");
  // Starts as "load" so that the first render, which comes before the mount effect, already has
  // its controls disabled.
  const [busy, setBusyState] = useState<DesktopSettingsTask | undefined>("load");
  // Kept apart from operationFailed: a failed load offers Retry, and only while there is no view
  // to show, whereas a failed operation raises the general alert above the groups.
  const [loadFailed, setLoadFailed] = useState(false);
  const [operationFailed, setOperationFailed] = useState(false);
  const [failureReason, setFailureReason] = useState<DesktopProfileFailureReason | undefined>(undefined);
  const [vlStatus, setVlStatus] = useState<DesktopVlStatus>("idle");
  // Goes from "none" to "restarting" to "required", and back to "restarting" when a later change
  // needs a restart. Only "restarting" locks the controls.
  const [restart, setRestart] = useState<DesktopRestartState>("none");
  // Holds one name, so asking to delete a second profile closes the question on the first.
  const [pendingDelete, setPendingDelete] = useState<string | undefined>(undefined);
  const [lanConfirmOpen, setLanConfirmOpen] = useState(false);

  // Mirrors busy for asynchronous code: a callback begun in an earlier render still sees that
  // render's busy value, while the ref gives the current one. Change both through setBusy so they
  // do not drift apart.
  const busyRef = useRef<DesktopSettingsTask | undefined>("load");
  // The controller of the read in progress, kept so that a newer read or an unmount can abort it.
  const refreshRef = useRef<AbortController | undefined>(undefined);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  const setBusy = (value: DesktopSettingsTask | undefined) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // Clears the mark only for its owner. If "load" settles after "create-profile" has taken the
  // mark, the ids differ and the controls stay disabled until the creation ends.
  const clearBusy = (id: DesktopSettingsTask) => {
    if (busyRef.current === id && mounted.current) setBusy(undefined);
  };

  // Keeps a single read alive: a new call aborts the one before it. Views handed to the callback
  // go into state as they arrive, so the page can follow a LAN edge that is still starting, and
  // the promise resolves with the helper's result. Errors, aborts included, pass to the caller.
  const refresh = useCallback(async (): Promise<DesktopSettingsView> => {
    refreshRef.current?.abort();
    const controller = new AbortController();
    refreshRef.current = controller;
    try {
      return await readDesktopSettingsUntilLanSettled(
        api,
        (next) => {
          if (mounted.current) setView(next);
        },
        controller.signal,
      );
    } finally {
      // An aborted read may reach this point after a newer one has stored its controller. Without
      // the comparison it would erase that controller, and an unmount could no longer abort the
      // newer read.
      if (refreshRef.current === controller) refreshRef.current = undefined;
    }
  }, [api]);

  // Also serves the Retry button. The setBusy and clearBusy it captured from an earlier render
  // remain usable, because they touch only refs and state setters, which React keeps stable.
  const load = useCallback(async () => {
    setBusy("load");
    setLoadFailed(false);
    setOperationFailed(false);
    setFailureReason(undefined);
    try {
      await refresh();
    } catch (error) {
      // An abort means that the read was replaced or the page was closed, so it is not shown as a
      // failure.
      if (!isAbortError(error) && mounted.current) setLoadFailed(true);
    } finally {
      clearBusy("load");
    }
  }, [refresh]);

  useEffect(() => {
    // Set again here and not just at creation: in development, Strict Mode runs the effect, its
    // cleanup and the effect again on the same refs. Without this line the flag would stay false
    // and later views would be dropped.
    mounted.current = true;
    void load();
    // After this, promises that settle late find mounted false and leave state alone. Clearing a
    // timer that was not started has no effect.
    return () => {
      mounted.current = false;
      refreshRef.current?.abort();
      clearTimeout(timerRef.current);
    };
    // the section loads once per showing
  }, []);

  // Wraps an operation with the busy mark and error state. Failures of invoke end up in state and
  // not in a rejection, so callers may ignore the promise. It does not check whether another
  // operation is running; callers gate on restartGated first.
  const run = async (id: DesktopSettingsTask, invoke: () => Promise<unknown>): Promise<void> => {
    setBusy(id);
    setOperationFailed(false);
    setFailureReason(undefined);
    // A leftover "failed" would suppress the general alert below, hiding the failure of this
    // unrelated operation.
    if (id !== "select-vl") setVlStatus("idle");
    try {
      await invoke();
    } catch (error) {
      if (!isAbortError(error) && mounted.current) {
        setOperationFailed(true);
        // A refused profile name says which rule it breaks; every other failure stays general.
        if (id === "create-profile" && error instanceof DesktopSettingsApiError)
          setFailureReason(error.reason);
      }
    } finally {
      clearBusy(id);
    }
  };

  // Shows the notice and starts the waiting period; the restart itself is not requested here. Call
  // it after the change has been saved. The operation's busy mark clears soon afterwards, but the
  // "restarting" state keeps the controls locked.
  const requestRestart = () => {
    setRestart("restarting");
    // A second change starts a full eight seconds anew; otherwise the earlier timer would end the
    // notice too soon.
    clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      if (!mounted.current) return;
      // When the user declines the restart the saved change simply waits for the next start; the
      // notice then says so, and the view is read again so the controls follow what the Host holds.
      setRestart("required");
      // A failed read leaves the last view on the page. The catch is needed because this call runs
      // outside run, where a rejection would go unhandled.
      void refresh().catch(() => undefined);
    }, RESTART_NOTICE_DELAY_MS);
  };

  const settingsWritable = desktopSettingsFormWritable(desktop);
  const notificationsWritable = desktopSettingsFormWritable(notificationsForm);
  // With no form value yet, the empty object makes the lines below use their fallbacks.
  const shell = desktop.value ?? {};
  const mode = typeof shell.mode === "string" ? shell.mode : props.initialMode;
  // Anything but the exact string "lan", a missing value included, counts as loopback, the
  // narrower exposure.
  const storedExposure = shell.networkExposure === "lan" ? "lan" : "loopback";
  const browserAccess = desktopBrowserAccessEnabled(mode, shell.openBrowser === true, storedExposure);
  // With "lan" stored but browser access off, the effective exposure is "loopback", while
  // storedExposure still says "lan". The model carries both, so a group can tell the saved choice
  // from the one in force.
  const effectiveExposure = browserAccess ? storedExposure : "loopback";
  // Stored values come second and win key by key; a key that was not stored keeps its default.
  const notificationValues = {
    ...DEFAULT_NOTIFICATION_SETTINGS,
    ...(notificationsForm.value ?? {}),
  } as Record<string, unknown>;

  const model: DesktopSettingsModel = {
    t,
    api,
    platform: props.platform,
    version: props.version,
    capabilities,
    view,
    setView,
    busy,
    restart,
    restartGated: busy !== undefined || restart === "restarting",
    vlStatus,
    setVlStatus,
    run,
    refresh,
    requestRestart,
    desktopForm: props.desktopSettings,
    desktopStatus: desktop.status,
    desktopValue: shell,
    notificationsForm: props.notificationSettings,
    notificationsStatus: notificationsForm.status,
    notificationValues,
    settingsWritable,
    notificationsWritable,
    mode,
    storedExposure,
    browserAccess,
    effectiveExposure,
    setMode: props.setMode,
    // Only opens the warning. Nothing is written at this point, so cancelling has nothing to undo.
    openLanConfirmation: () => setLanConfirmOpen(true),
    browserActions: props.browserActions,
  };

  const pluginSelectors = capabilities.pluginSelectors !== false;
  const restartGated = model.restartGated;

  const createProfile = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const name = profileName.trim();
    // Repeats the button's disabled condition, so the handler holds by itself. A name of three
    // spaces trims to "" and stops here; "  work " is sent as "work".
    if (name === "" || restartGated) return;
    void run("create-profile", async () => {
      const next = await api.createProfile(name);
      // The answer is the new view, so no extra read is needed. The field is emptied only on
      // success; after a refusal the name stays there to be corrected.
      if (mounted.current) {
        setView(next);
        setProfileName("");
      }
    });
  };
  const selectProfile = (name: string) =>
    void run("select-profile", async () => {
      const answer = await api.selectProfile(name);
      // With a restart due, the new read is left to the timer in requestRestart. Otherwise the
      // view is read now, within the operation, so the controls stay disabled until it arrives.
      if (answer.restartRequired) requestRestart();
      else await refresh();
    });
  const deleteProfile = (name: string) =>
    void run("delete-profile", async () => {
      const next = await api.deleteProfile(name);
      if (mounted.current) {
        setView(next);
        // Not reached when the deletion fails, so the question is on show again once the busy mark
        // clears.
        setPendingDelete(undefined);
      }
    });

  return (
    <div className="qelDesktopSettings">
      <header className="qelDesktopSettingsHeader">
        <h2>{t("title")}</h2>
        <p>{t("intro")}</p>
      </header>
      {props.introNotice !== undefined ? (
        props.introNotice
      ) : !pluginSelectors && props.openPlugins ? (
        <div
          className="qelDesktopSettingsNotice qelNextPluginSettingsNotice"
          data-next-plugin-settings-notice=""
        >
          <span>{t("pluginSettingsMovedNotice")}</span>
          <button
            type="button"
            className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
            onClick={() => {
              props.openPlugins?.();
              props.close?.();
            }}
          >
            {t("goToPlugins")}
          </button>
        </div>
      ) : null}
      {operationFailed && vlStatus !== "failed" ? (
        <div role="alert" className="qelDesktopSettingsError">
          {t(failureReason === undefined ? "operationFailed" : PROFILE_FAILURE_TEXT[failureReason])}
        </div>
      ) : null}
      {restart !== "none" ? (
        <div role="status" className="qelDesktopSettingsSuccess">
          {t(restart === "restarting" ? "restarting" : "restartRequired")}
        </div>
      ) : null}

      <section className="qelDesktopSettingsGroup" aria-labelledby="qel-desktop-settings-profiles">
        <h3 id="qel-desktop-settings-profiles">{t("profileTitle")}</h3>
        <p className="qelDesktopSettingsGroupIntro">{t("profileIntro")}</p>
        {busy === "load" && view === undefined ? (
          <p className="qelDesktopSettingsHint">{t("loading")}</p>
        ) : null}
        {loadFailed && view === undefined ? (
          <div role="alert" className="qelDesktopSettingsError">
            <span>{t("unavailable")}</span>{" "}
            <button
              type="button"
              className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
              onClick={() => void load()}
            >
              {t("retry")}
            </button>
          </div>
        ) : null}
        {view !== undefined ? (
          <>
            <div
              role="radiogroup"
              aria-labelledby="qel-desktop-settings-profiles"
              className="qelDesktopSettingsList"
            >
              {view.profiles.map((profile) => {
                const current = profile.name === view.current;
                // The active profile gets no delete controls. For the others they disappear while
                // an operation or the restart notice locks the page, but pendingDelete survives
                // that.
                const showDelete = profile.deletable && !current && !restartGated;
                return (
                  <Choice
                    key={profile.name}
                    title={desktopProfileNameLabel(profile.name)}
                    body={profileState(profile, t)}
                    selected={current}
                    status={current ? t("activeProfile") : undefined}
                    disabled={!profile.selectable || restartGated}
                    action={() => selectProfile(profile.name)}
                    aside={
                      showDelete ? (
                        <DeleteControls
                          t={t}
                          pending={pendingDelete === profile.name}
                          onAsk={() => setPendingDelete(profile.name)}
                          onCancel={() => setPendingDelete(undefined)}
                          onConfirm={() => deleteProfile(profile.name)}
                        />
                      ) : undefined
                    }
                  />
                );
              })}
            </div>
            <form className="qelDesktopSettingsForm" onSubmit={createProfile}>
              <label className="qelDesktopSettingsField">
                <span>{t("profileName")}</span>
                <input
                  className="qelDesktopSettingsInput"
                  value={profileName}
                  placeholder={t("profileNamePlaceholder")}
                  maxLength={MAX_PROFILE_NAME_INPUT}
                  autoComplete="off"
                  disabled={restartGated}
                  onChange={(event) => setProfileName(event.target.value)}
                />
              </label>
              <button
                type="submit"
                className="qelDesktopSettingsButton"
                disabled={profileName.trim() === "" || restartGated}
              >
                {t(busy === "create-profile" ? "creatingProfile" : "create")}
              </button>
            </form>
          </>
        ) : null}
      </section>

      {pluginSelectors ? (
        <>
          <MarketGroup model={model} />
          <VlGroup model={model} />
        </>
      ) : null}
      <PresentationGroup model={model} />
      <BrowserGroup model={model} />
      <NotificationsGroup model={model} />
      {capabilities.updates !== false ? <UpdatesGroup model={model} /> : null}
      {capabilities.logging !== false ? <LoggingGroup model={model} /> : null}
      {props.extraSections}
      {lanConfirmOpen ? <LanWarningDialog model={model} close={() => setLanConfirmOpen(false)} /> : null}
    </div>
  );
}

/**
 * Deletion takes two steps: the first button only asks, and the warning with its confirm and
 * cancel buttons then replaces it. The parent owns pending, so this component keeps no state and
 * the question stays limited to one row.
 */
function DeleteControls(props: {
  t: DesktopSettingsTranslator;
  pending: boolean;
  onAsk: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = props;
  // Clicks and keys inside never reach the profile's row.
  const guard = {
    // The buttons sit inside a selectable row, where a bubbling click could select the profile as
    // well. A button's own handler runs before the event reaches this wrapper, so it still fires.
    onClick: (event: { stopPropagation(): void }) => event.stopPropagation(),
    // Only the bubbling is stopped, not the default action, so Enter and Space still press the
    // focused button.
    onKeyDown: (event: { stopPropagation(): void }) => event.stopPropagation(),
  };
  if (!props.pending) {
    return (
      <span {...guard}>
        <button
          type="button"
          className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
          onClick={props.onAsk}
        >
          {t("deleteProfile")}
        </button>
      </span>
    );
  }
  return (
    <div
      role="group"
      aria-label={t("confirmDeleteProfile")}
      className="qelDesktopSettingsDeleteConfirm"
      {...guard}
    >
      <p className="qelDesktopSettingsDeleteWarning">{t("deleteProfileWarning")}</p>
      <div className="qelDesktopSettingsDeleteActions">
        <button
          type="button"
          className="qelDesktopSettingsButton qelDesktopSettingsButtonDanger"
          onClick={props.onConfirm}
        >
          {t("confirmDeleteProfile")}
        </button>
        <button
          type="button"
          className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
          onClick={props.onCancel}
        >
          {t("cancelDeleteProfile")}
        </button>
      </div>
    </div>
  );
}

export type {
  DesktopRestartState,
  DesktopSettingsCapabilities,
  DesktopSettingsTask,
  DesktopSettingsSectionApi,
  DesktopVlStatus,
} from "./desktop-settings-model.js";
