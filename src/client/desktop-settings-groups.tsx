// The groups of the desktop settings section below the profile group: plug-in market, remote access
// (VL), window mode and material, browser and local-network access with the addresses and the LAN
// warning dialog, notifications, updates and logging. They share the section's state, operation
// runner, refresh and restart notice through the model the section hands them.
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import {
  desktopBrowserUrlsShouldRender,
  LAN_STATE_LOCALE_KEYS,
  persistDesktopBrowserAccessHot,
  persistDesktopNetworkExposureHot,
  resolveDesktopLanConfirmation,
} from "./desktop-network.js";
import {
  Choice,
  DesktopSettingsToggleRow,
  MARKET_OPTIONS,
  marketBody,
  marketTitle,
  type DesktopSettingsTranslator,
} from "./desktop-settings-rows.js";
import type { DesktopSettingsModel, DesktopSettingsSectionApi } from "./desktop-settings-model.js";
import type { DesktopMarketProvider } from "../profiles/desktop-preferences-contract.js";
import { DESKTOP_LAN_NO_ADDRESS_CODE, type DesktopSettingsWeb } from "../host/desktop-settings-contract.js";

/**
 * The heading's id is built from the group's id: "market" gives "qel-desktop-settings-market",
 * which names the section for assistive technology. The radio lists in MarketGroup, VlGroup and
 * PresentationGroup repeat that full id as a literal in aria-labelledby, so a change to the prefix
 * or to one of those ids must be made in both places, or the list loses its name.
 */
function Group(props: { id: string; title: string; intro?: string; children?: ReactNode }) {
  const heading = `qel-desktop-settings-${props.id}`;
  return (
    <section className="qelDesktopSettingsGroup" aria-labelledby={heading}>
      <h3 id={heading}>{props.title}</h3>
      {props.intro !== undefined ? <p className="qelDesktopSettingsGroupIntro">{props.intro}</p> : null}
      {props.children}
    </section>
  );
}

/**
 * With `status` the box is a live region, so a screen reader announces it when the state changes.
 * Standing explanations leave the flag out and get no role.
 */
const Notice = (props: { children: ReactNode; status?: boolean }) => (
  <div className="qelDesktopSettingsNotice" role={props.status ? "status" : undefined}>
    {props.children}
  </div>
);

/**
 * The group works from two values of the view: `requested`, which decides the marked row, and
 * `effective`, which decides whether that row still has something to retry. Nothing but the
 * heading, intro and notices shows until the view has arrived.
 */
export function MarketGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, view, capabilities } = model;
  const market = view?.market;
  // An absent list of markets means no limit, while an empty list would remove every option.
  const options = MARKET_OPTIONS.filter(
    (option) => capabilities.markets === undefined || capabilities.markets.includes(option.id),
  );
  // A requested market that differs from the effective one is pending. Before the first view there
  // is no market, so this is false and no failure notice appears.
  const pending = market !== undefined && market.requested !== market.effective;
  const choose = (id: DesktopMarketProvider) =>
    void model.run("select-market", async () => {
      const answer = await model.api.selectMarket(id);
      // This runs after the answer, so a refused request leaves the view as it was. The updater
      // form merges into the view of that moment, not the one captured at render. `effective` is
      // carried over because the answer does not report it, and `legacyDefaulted` becomes false
      // because the market has now been chosen explicitly, which removes the legacy notice.
      model.setView((current) =>
        current === undefined
          ? current
          : {
              ...current,
              market: { requested: id, effective: current.market.effective, legacyDefaulted: false },
            },
      );
      // When a restart is needed the old effective market stays in the view and the restart notice
      // takes over. Otherwise a fresh read replaces the values merged above.
      if (answer.restartRequired) model.requestRestart();
      else await model.refresh();
    });
  return (
    <Group id="market" title={t("marketTitle")} intro={t("marketIntro")}>
      {market?.legacyDefaulted ? <Notice>{t("legacyMarketNotice")}</Notice> : null}
      {pending && model.restart === "none" ? <Notice status>{t("marketLoadFailed")}</Notice> : null}
      {market !== undefined ? (
        <div
          role="radiogroup"
          aria-labelledby="qel-desktop-settings-market"
          className="qelDesktopSettingsList"
        >
          {options.map((option) => {
            // With one market requested and another effective, the requested row is selected, can
            // be chosen again and reads "retryMarket". Once both agree it reads "selected" and is
            // no longer reselectable. Other rows carry no status.
            const selected = market.requested === option.id;
            return (
              <Choice
                key={option.id}
                title={marketTitle(option, t)}
                body={marketBody(option, t)}
                badge={option.id === "community-market" ? t("beta") : undefined}
                selected={selected}
                reselectable={selected && pending}
                status={selected ? t(pending ? "retryMarket" : "selected") : undefined}
                disabled={capabilities.featuresReadOnly === true || model.restartGated}
                action={() => choose(option.id)}
              />
            );
          })}
        </div>
      ) : null}
    </Group>
  );
}

/**
 * A view without `vl` is treated as switched off, so the "off" row is marked. The rows themselves
 * wait for the view, so that default is not shown as a real choice while loading.
 */
export function VlGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, view, capabilities } = model;
  const vl = view?.vl;
  const requested = vl?.requested ?? false;
  // Only one direction counts as a failure: requested true with effective false. Requested false
  // with effective still true gives false here, so switching off shows no load failure and offers
  // no retry.
  const failedToLoad = vl !== undefined && vl.requested && !vl.effective;
  const choose = (enabled: boolean) => {
    // `vlStatus` is this group's own progress line. It moves from "saving" to "saved" or "failed",
    // and as it holds one value at a time, the three messages cannot appear together.
    model.setVlStatus("saving");
    void model.run("select-vl", async () => {
      try {
        // The method may be absent from the API the section was given. Throwing inside the try
        // sends that case down the same path as a refused request, so the user sees the save
        // error.
        if (typeof model.api.selectVl !== "function") throw new Error("VL selection is unavailable");
        const answer = await model.api.selectVl(enabled);
        // Only `requested` takes the new value. `effective` keeps what the current view says, or
        // false when it had no `vl`, because acceptance does not mean the feature is running.
        model.setView((current) =>
          current === undefined
            ? current
            : { ...current, vl: { requested: enabled, effective: current.vl?.effective ?? false } },
        );
        model.setVlStatus("saved");
        if (answer.restartRequired) model.requestRestart();
        else await model.refresh();
      } catch (error) {
        model.setVlStatus("failed");
        // The catch sets this group's own message and then passes the error on, so the shared
        // runner also learns that the operation failed. Swallowing it here would make the run look
        // successful.
        throw error;
      }
    });
  };
  // The success line follows the restart state, so a saved choice that still waits for a restart
  // says so instead of plainly "saved". It is read at each render and changes when the restart
  // begins.
  const savedLine =
    model.restart === "restarting"
      ? "restarting"
      : model.restart === "required"
        ? "restartRequired"
        : "vlSaved";
  return (
    <Group id="vl" title={t("vlTitle")} intro={t("vlIntro")}>
      {failedToLoad && model.restart === "none" ? <Notice status>{t("vlLoadFailed")}</Notice> : null}
      {model.vlStatus === "saving" ? <Notice status>{t("vlSaving")}</Notice> : null}
      {model.vlStatus === "failed" ? (
        <div role="alert" className="qelDesktopSettingsError">
          {t("vlSaveFailed")}
        </div>
      ) : null}
      {model.vlStatus === "saved" ? (
        <div role="status" className="qelDesktopSettingsSuccess">
          {t(savedLine)}
        </div>
      ) : null}
      {view !== undefined ? (
        <div role="radiogroup" aria-labelledby="qel-desktop-settings-vl" className="qelDesktopSettingsList">
          {[false, true].map((value) => {
            const selected = requested === value;
            // Retry belongs to the "on" row alone. With requested true and effective false, the
            // row for true is selected, reselectable and reads "retryVl", while the row for false
            // has no status. With both true, the "on" row reads "selected".
            const retry = value && failedToLoad;
            return (
              <Choice
                key={String(value)}
                title={t(value ? "vlEnabled" : "vlDisabled")}
                body={t(value ? "vlEnabledBody" : "vlDisabledBody")}
                badge={value ? t("beta") : undefined}
                selected={selected}
                reselectable={retry}
                status={retry ? t("retryVl") : selected ? t("selected") : undefined}
                disabled={capabilities.featuresReadOnly === true || model.restartGated}
                action={() => choose(value)}
              />
            );
          })}
        </div>
      ) : null}
    </Group>
  );
}

/**
 * `title` and `body` are translation keys. A defined `linuxBody` does two jobs on Linux: its text
 * replaces the body and the row is disabled. Compatibility mode has none and so stays open there,
 * subject to the general gate.
 */
const MODES = Object.freeze([
  { mode: "compatibility", title: "compatibilityMode", body: "compatibilityModeBody", linuxBody: undefined },
  {
    mode: "extended",
    title: "extendedMode",
    body: "extendedModeBody",
    linuxBody: "extendedUnavailableLinux",
  },
  {
    mode: "advanced",
    title: "advancedMode",
    body: "advancedModeBody",
    linuxBody: "advancedUnavailableLinux",
  },
] as const);

/**
 * The values chooseMaterial accepts. The options of the select further down are written out by
 * hand, so a new material must be added in both places or choosing it throws.
 */
export const MACOS_MATERIALS = Object.freeze(["off", "transparent"] as const);

export function PresentationGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, capabilities, platform } = model;
  // A missing capability counts as available; only an explicit false hides the modes.
  const windowModes = capabilities.windowModes !== false;
  // Without window modes, the material field is all that remains, and it exists on macOS alone. On
  // other platforms the whole group is left out, so no heading stands over an empty section.
  if (!windowModes && platform !== "darwin") return null;
  const linux = platform === "linux";
  const gated = !model.settingsWritable || model.restartGated;
  const chooseMode = (mode: string) =>
    void model.run("mode", async () => {
      // The restart is requested after the mode has been stored. If storing rejects, the next line
      // is not reached and no restart is asked for.
      await model.setMode(mode);
      model.requestRestart();
    });
  const chooseMaterial = (value: string) =>
    void model.run("material", async () => {
      // The select hands over a plain string, so it is checked before the form is touched. The
      // throw happens inside the run, which makes an unknown value fail like any rejected write.
      if (!(MACOS_MATERIALS as readonly string[]).includes(value))
        throw new Error(`qel-plugin-desktop: invalid macOS material ${JSON.stringify(value)}`);
      await model.desktopForm.set("macosMaterial", value);
      // An absent flag means that a restart is needed. Only an explicit false lets the material
      // change stand without one.
      if (capabilities.materialRequiresRestart !== false) model.requestRestart();
    });
  // A missing or non-string setting is shown as "transparent". This is a display default: nothing
  // is written until the user picks a value.
  const material =
    typeof model.desktopValue.macosMaterial === "string" ? model.desktopValue.macosMaterial : "transparent";
  return (
    <Group id="presentation" title={t("presentationTitle")} intro={t("presentationIntro")}>
      {model.desktopStatus === "unavailable" ? <Notice>{t("readOnly")}</Notice> : null}
      {windowModes ? (
        <div
          role="radiogroup"
          aria-labelledby="qel-desktop-settings-presentation"
          className="qelDesktopSettingsList"
        >
          {MODES.map((entry) => {
            const selected = model.mode === entry.mode;
            return (
              <Choice
                key={entry.mode}
                title={t(entry.title)}
                body={t(linux && entry.linuxBody ? entry.linuxBody : entry.body)}
                selected={selected}
                status={selected ? t("selected") : undefined}
                disabled={(linux && entry.linuxBody !== undefined) || gated}
                action={() => chooseMode(entry.mode)}
              />
            );
          })}
        </div>
      ) : null}
      {platform === "darwin" ? (
        <div className="qelDesktopSettingsMaterialField">
          <div className="qelDesktopSettingsMaterialCopy">
            <span>{t("windowMaterial")}</span>
            <span className="qelDesktopSettingsHint">{t("windowMaterialBody")}</span>
          </div>
          <select
            className="qelDesktopSettingsSelect"
            aria-label={t("windowMaterial")}
            value={material}
            disabled={gated}
            onChange={(event) => chooseMaterial(event.target.value)}
          >
            <option value="off">{t("windowMaterialOff")}</option>
            <option value="transparent">{t("windowMaterialTransparent")}</option>
          </select>
        </div>
      ) : null}
    </Group>
  );
}

/** Writes the exposure; "lan" only while browser access is on in compatibility mode. */
function writeExposure(model: DesktopSettingsModel, exposure: "loopback" | "lan"): void {
  // The toggle in BrowserGroup and the confirm button of LanWarningDialog both end here, so the
  // condition for opening up to the network is kept in one place.
  void model.run("web", async () => {
    // A request for "lan" that fails the condition ends quietly, with no write and no error.
    // "loopback" skips the check, so closing network access is not held back by the mode or the
    // browser switch.
    if (exposure === "lan" && !(model.mode === "compatibility" && model.browserAccess)) return;
    await persistDesktopNetworkExposureHot(model.desktopForm, exposure, model.refresh);
  });
}

/** A certificate to install: its fingerprint, or addresses to download it from. */
function lanCertificateOffered(web: DesktopSettingsWeb): boolean {
  // Either one is enough: a null fingerprint with one download address gives true, a null
  // fingerprint with an empty list gives false.
  return web.lanCaFingerprint !== null || web.lanCaUrls.length > 0;
}

/**
 * Two exposures are in play. The LAN switch displays `effectiveExposure`, and the certificate
 * block depends on it too, while `storedExposure` goes into the browser-access write and the
 * decision to list addresses. Swapping them would change what the user sees or what is saved.
 */
export function BrowserGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, view } = model;
  const busy = model.busy !== undefined;
  const setBrowser = (checked: boolean) =>
    void model.run("web", async () => {
      // The switch is already disabled outside compatibility mode; this repeats the rule at the
      // point of writing. It stops switching on only, so switching off still goes through.
      if (checked && model.mode !== "compatibility") return;
      await persistDesktopBrowserAccessHot(model.desktopForm, checked, model.storedExposure, model.refresh);
    });
  // Switching off writes at once. Switching on writes at once only when the capability for a
  // native confirmation is set; otherwise it just opens the dialog, and the write comes from its
  // confirm button. The switch shows the model's exposure and not the click, so it stays off while
  // the dialog is open.
  const setLan = (checked: boolean) => {
    if (!checked) return writeExposure(model, "loopback");
    if (model.capabilities.nativeLanConfirmation === true) return writeExposure(model, "lan");
    model.openLanConfirmation();
  };
  const onOpen = (url: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    const open = model.api.openBrowser;
    // Without an `openBrowser` function the handler returns before cancelling the click, so the
    // link's own href opens the address in a new tab.
    if (typeof open !== "function") return;
    // The default must be cancelled during the click event itself, before the operation starts.
    // Otherwise the link would open the address as well and the user would get it twice.
    event.preventDefault();
    void model.run("web", () => open(url));
  };
  const web = view?.web;
  // Addresses are listed only when the access settings allow it and a view with a local address
  // has arrived. The settings alone are not enough, since the addresses come from the view.
  const showUrls =
    desktopBrowserUrlsShouldRender(model.browserAccess, model.storedExposure) &&
    web !== undefined &&
    web.localUrl !== "";
  return (
    <Group id="web" title={t("webTitle")} intro={t("webIntro")}>
      <DesktopSettingsToggleRow
        label={t("openBrowser")}
        checked={model.browserAccess}
        disabled={model.mode !== "compatibility" || !model.settingsWritable || busy}
        onChange={setBrowser}
      />
      {/* Said only while another mode is chosen: in compatibility mode it would ask for what is done. */}
      {model.mode !== "compatibility" ? <Notice>{t("browserCompatibilityNotice")}</Notice> : null}
      <DesktopSettingsToggleRow
        label={t("lanAccess")}
        badge={t("beta")}
        checked={model.effectiveExposure === "lan"}
        disabled={!model.browserAccess || !model.settingsWritable || busy}
        onChange={setLan}
      />
      {web !== undefined ? (
        <div role="status" className="qelDesktopSettingsLanStatus" data-state={web.lanState}>
          <span>{t("lanStatus")}</span>
          <span className="qelDesktopSettingsBadge">{t(LAN_STATE_LOCALE_KEYS[web.lanState])}</span>
          {web.lanError !== null ? (
            <span>
              {t("lanError")}: <code>{web.lanError}</code>
            </span>
          ) : null}
        </div>
      ) : null}
      {web !== undefined && web.lanState === "failed" && web.lanError === DESKTOP_LAN_NO_ADDRESS_CODE ? (
        <Notice>{t("lanNoAddress")}</Notice>
      ) : null}
      {showUrls && web !== undefined ? (
        <div className="qelDesktopSettingsUrls">
          <span>{t("browserUrls")}</span>
          <DesktopBrowserUrl url={web.localUrl} api={model.api} t={t} onOpen={onOpen(web.localUrl)} />
          {web.lanUrls.length > 0 ? (
            <>
              <span>{t("lanHttpsUrls")}</span>
              {web.lanUrls.map((url) => (
                <DesktopBrowserUrl key={url} url={url} api={model.api} t={t} onOpen={onOpen(url)} />
              ))}
            </>
          ) : null}
        </div>
      ) : null}
      {model.browserActions}
      {model.effectiveExposure === "lan" && web !== undefined && lanCertificateOffered(web) ? (
        <>
          {/* The notices point at the certificate below, so they show only when there is one. */}
          {web.lanCaReplaced ? <Notice>{t("lanCaReplaced")}</Notice> : null}
          <Notice>{t("lanTrustNotice")}</Notice>
          <div className="qelDesktopSettingsUrls">
            <strong>{t("lanCaTitle")}</strong>
            {web.lanCaFingerprint !== null ? (
              <span>
                {t("lanCaFingerprint")}:{" "}
                <code className="qelDesktopSettingsLanFingerprint">{web.lanCaFingerprint}</code>
              </span>
            ) : null}
            {web.lanCaUrls.length > 0 ? (
              <>
                <span>{t("lanCaDownloads")}</span>
                {web.lanCaUrls.map((url) => (
                  <div key={url} className="qelDesktopSettingsUrlRow">
                    <a href={url} target="_blank" rel="noopener noreferrer">
                      {url}
                    </a>
                  </div>
                ))}
              </>
            ) : null}
          </div>
        </>
      ) : null}
    </Group>
  );
}

/**
 * Milliseconds, so the check mark stays for two seconds after a copy.
 */
export const COPIED_MARK_MS = 2000;

/** One browser address: a link, and a copy button when the host's API can copy. */
export function DesktopBrowserUrl(props: {
  url: string;
  api: DesktopSettingsSectionApi;
  t: DesktopSettingsTranslator;
  /**
   * Called on click, before the link navigates. If it does not cancel the event, the browser
   * follows the link.
   */
  onOpen: (event: MouseEvent<HTMLAnchorElement>) => void;
}) {
  const { t, api, url } = props;
  const [copying, setCopying] = useState(false);
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  // Kept in a ref so that the handle survives re-renders and storing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Copying is asynchronous and may finish after the row has gone, for instance when a refresh
  // drops the address. The steps after the await check this flag before they set state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
      clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    const copyBrowser = api.copyBrowser;
    if (typeof copyBrowser !== "function") return;
    // This disables the button until the finally block runs, so a second click cannot start an
    // overlapping copy. Clearing the other two flags removes the result of the previous attempt
    // first.
    setCopying(true);
    setFailed(false);
    setCopied(false);
    try {
      await copyBrowser(url);
      // Returning here still runs the finally block, which is why that block checks the flag for
      // itself.
      if (!live.current) return;
      setCopied(true);
      // An earlier timer would cut the new mark short. With copies finishing at 0 ms and 1500 ms,
      // the first timer would fire at 2000 ms, after only 500 ms of the second mark; cleared, the
      // mark lasts until 3500 ms.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => live.current && setCopied(false), COPIED_MARK_MS);
    } catch {
      if (live.current) setFailed(true);
    } finally {
      if (live.current) setCopying(false);
    }
  };
  // Several copy buttons can stand in one list, so each label names its host and port to tell them
  // apart. Using the host instead of the whole address also keeps the query, which holds the
  // sign-in token, out of the label.
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // Text that does not parse is used whole, so a bad address cannot make rendering throw.
    host = url;
  }
  const copyLabel = `${t("copyBrowserUrl")} ${host}`;
  return (
    <>
      <div className="qelDesktopSettingsUrlRow">
        <a href={url} target="_blank" rel="noopener noreferrer" onClick={props.onOpen}>
          {url}
        </a>
        {typeof api.copyBrowser === "function" ? (
          <button
            type="button"
            className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary qelDesktopSettingsUrlCopy"
            aria-label={copyLabel}
            title={t(copied ? "browserUrlCopied" : "copyBrowserUrl")}
            disabled={copying}
            onClick={() => void copy()}
          >
            {copied ? <Check aria-hidden="true" size={16} /> : <Copy aria-hidden="true" size={16} />}
          </button>
        ) : null}
      </div>
      {failed ? (
        <div role="alert" className="qelDesktopSettingsError">
          {t("operationFailed")}
        </div>
      ) : null}
    </>
  );
}

/**
 * Both buttons settle through the same helper with the same `close`; they differ in the callback.
 * Cancel passes one that does nothing, confirm passes the "lan" write, which checks mode and
 * browser access again. The title and body ids are fixed, so no two of these dialogs should be
 * mounted together.
 */
export function LanWarningDialog({ model, close }: { model: DesktopSettingsModel; close: () => void }) {
  const { t } = model;
  return (
    <div className="qelDesktopSettingsDialogBackdrop">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="qel-desktop-lan-warning-title"
        aria-describedby="qel-desktop-lan-warning-body"
        className="qelDesktopSettingsDialog"
      >
        <h2 id="qel-desktop-lan-warning-title">{t("lanWarningTitle")}</h2>
        <p id="qel-desktop-lan-warning-body">{t("lanWarningBody")}</p>
        <div className="qelDesktopSettingsDialogActions">
          <button
            type="button"
            className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
            onClick={() => resolveDesktopLanConfirmation(false, close, () => undefined)}
          >
            {t("lanCancel")}
          </button>
          <button
            type="button"
            className="qelDesktopSettingsButton qelDesktopSettingsButtonDanger"
            onClick={() => resolveDesktopLanConfirmation(true, close, () => writeExposure(model, "lan"))}
          >
            {t("lanConfirm")}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Each pair is a translation key for the label and the setting it writes, in display order. The
 * prefix of the setting matters: NotificationsGroup recognises job entries by "notifyOnJob".
 */
const NOTIFICATION_DETAILS = Object.freeze([
  ["turnCompletion", "notifyOnTurnCompletion"],
  ["turnFailure", "notifyOnTurnFailure"],
  ["scheduleCompletion", "notifyOnScheduleCompletion"],
  ["scheduleFailure", "notifyOnScheduleFailure"],
  ["jobCompletion", "notifyOnJobCompletion"],
  ["jobFailure", "notifyOnJobFailure"],
] as const);

export function NotificationsGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, notificationValues: values } = model;
  // Any operation in progress blocks the switches, not just one on notifications.
  const blocked = !model.notificationsWritable || model.busy !== undefined;
  // Each change passes a single key. Switching the main one off therefore does not write the
  // detail settings; their rows are disabled but keep showing their own values.
  const write = (key: string, value: boolean) =>
    void model.run("notification", () => model.notificationsForm.set(key, value));
  // Only an explicit false removes the job entries, which leaves four of the six rows. A missing
  // capability keeps them all.
  const details = NOTIFICATION_DETAILS.filter(
    ([, key]) => model.capabilities.jobNotifications !== false || !key.startsWith("notifyOnJob"),
  );
  return (
    <Group id="notifications" title={t("notificationsTitle")} intro={t("notificationsIntro")}>
      {model.notificationsStatus === "unavailable" ? <Notice>{t("readOnly")}</Notice> : null}
      <DesktopSettingsToggleRow
        label={t("notificationsEnabled")}
        checked={values.enabled === true}
        disabled={blocked}
        onChange={(value) => write("enabled", value)}
      />
      <div className="qelDesktopSettingsDetails">
        {details.map(([label, key]) => (
          <DesktopSettingsToggleRow
            key={key}
            label={t(label)}
            checked={values[key] === true}
            disabled={values.enabled !== true || blocked}
            onChange={(value) => write(key, value)}
          />
        ))}
      </div>
    </Group>
  );
}

/**
 * The check keeps its own state and does not go through the shared runner, so neither its progress
 * nor its error depends on the section's operations.
 */
export function UpdatesGroup({ model }: { model: DesktopSettingsModel }) {
  const { t } = model;
  // "idle" covers both "not yet checked" and "last call succeeded"; success shows no message of
  // its own.
  const [check, setCheck] = useState<"idle" | "checking" | "failed">("idle");
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // Every rejection ends in the catch, so the button can discard the promise without leaving an
  // unhandled one. Starting again replaces "failed" with "checking", which removes the old error.
  const run = async () => {
    setCheck("checking");
    try {
      // No result is read from the call. Returning to "idle" means that it did not fail, not that
      // the installed version is the latest.
      await model.api.checkForUpdates();
      if (live.current) setCheck("idle");
    } catch {
      if (live.current) setCheck("failed");
    }
  };
  return (
    <Group id="updates" title={t("updatesTitle")} intro={t("updatesIntro")}>
      <div className="qelDesktopSettingsUpdateRow">
        <span>
          {t("currentVersion")} <strong>v{model.version}</strong>
        </span>
        <button
          type="button"
          className="qelDesktopSettingsButton qelDesktopSettingsButtonSecondary"
          disabled={check === "checking"}
          onClick={() => void run()}
        >
          {t(check === "checking" ? "checkingForUpdates" : "checkForUpdates")}
        </button>
      </div>
      {check === "failed" ? (
        <div role="alert" className="qelDesktopSettingsError">
          {t("checkForUpdatesError")}
        </div>
      ) : null}
    </Group>
  );
}

/**
 * Each pair is the stored value and its caption, from most to least detailed. The captions are
 * shown as they are, without translation.
 */
export const LOG_LEVELS = Object.freeze([
  ["debug", "Debug"],
  ["info", "Info"],
  ["warn", "Warn"],
  ["error", "Error"],
] as const);

export function LoggingGroup({ model }: { model: DesktopSettingsModel }) {
  const { t, desktopValue } = model;
  const blocked = !model.settingsWritable || model.busy !== undefined;
  // The value is left untyped because the toggle passes a boolean and the level list a string.
  const write = (key: string, value: unknown) =>
    void model.run("logging", () => model.desktopForm.set(key, value));
  // A missing or non-string level is displayed as "info". The setting itself stays unwritten until
  // the user picks a level.
  const level = typeof desktopValue.logLevel === "string" ? desktopValue.logLevel : "info";
  return (
    <Group id="logging" title={t("loggingTitle")}>
      <DesktopSettingsToggleRow
        label={t("developerLogging")}
        checked={desktopValue.developerLogging === true}
        disabled={blocked}
        onChange={(value) => write("developerLogging", value)}
      />
      <p className="qelDesktopSettingsHint">{t("developerLoggingBody")}</p>
      <label className="qelDesktopSettingsToggleRow">
        <span className="qelDesktopSettingsToggleLabel">{t("logLevel")}</span>
        <select
          className="qelDesktopSettingsSelect"
          value={level}
          disabled={blocked}
          onChange={(event) => write("logLevel", event.target.value)}
        >
          {LOG_LEVELS.map(([value, caption]) => (
            <option key={value} value={value}>
              {caption}
            </option>
          ))}
        </select>
      </label>
    </Group>
  );
}
