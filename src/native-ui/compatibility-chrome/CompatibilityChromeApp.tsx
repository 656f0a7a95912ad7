// The title-bar page: the bar the title-bar view shows above the web UI in compatibility and extended
// modes on macOS and Windows. It shows the product name, the version with an update check, the window
// mode with a mode switcher, the remote-control offer and the native action controls. Until its first
// chrome state arrives it is a bare header with the built-in product name; every dismissal builds the
// bar anew, which closes its cards and menus and clears their lines.
import { RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { DesktopNativeActions, type DesktopNativeActionsApi } from "../../client/DesktopNativeActions.js";
import { en, withLocaleBrand, zh } from "../../client/desktop-settings-locales.js";
import { BUNDLED_PRODUCT_NAME } from "../shared/product-name.js";
import { markDocumentLanguage } from "../shared/page-state.js";
import { observeChromeOverlays } from "./chrome-overlays.js";
import {
  CHROME_BRIDGE_GLOBAL,
  parseCompatibilityChromeState,
  type CompatibilityChromeCommand,
  type CompatibilityChromeState,
  type DesktopChromeBridge,
} from "../../window/compatibility-chrome-contract.js";
import { HoverCard } from "./HoverCard.js";
import { WINDOW_MODE_OPTIONS, WindowModeIcon, switchWindowMode, type WindowMode } from "./window-modes.js";

/**
 * Looks up one dictionary key. A key the dictionary lacks comes back unchanged from
 * `chromeTranslator`, so a missing text shows as its key instead of as nothing.
 */
export type ChromeTranslator = (key: string) => string;

/** The bridge the title-bar view's bridge script gives the page, when it does. */
function chromeBridge(): DesktopChromeBridge | undefined {
  // The cast checks nothing at run time. The global is read anew on each call, so no stale bridge
  // is kept, and callers must handle `undefined`.
  return (globalThis as Record<string, unknown>)[CHROME_BRIDGE_GLOBAL] as DesktopChromeBridge | undefined;
}

/** Sends one command over the bridge; a page without the bridge fails every command. */
export function invokeChromeCommand(command: CompatibilityChromeCommand): Promise<unknown> {
  const bridge = chromeBridge();
  if (bridge === undefined) return Promise.reject(new Error("qel-desktop: the title-bar bridge is missing"));
  // Calling inside `then` turns a bridge that throws at once into a rejected promise, so callers
  // need only one failure path.
  return Promise.resolve().then(() => bridge.invoke(command));
}

/** The operations of the title bar and its native actions: one command each, its result dropped. */
export const chromeCommands = Object.freeze({
  // Each entry waits for its command and resolves to `undefined`, while a rejection still passes
  // through. That rejection is what lets the popovers show their failure lines. The object is
  // built once per module, so its identity stays the same across renders.
  openTerminal: () => invokeChromeCommand("terminal").then(() => undefined),
  restart: () => invokeChromeCommand("restart").then(() => undefined),
  restartToRecovery: () => invokeChromeCommand("restart-recovery").then(() => undefined),
  reloadRenderer: () => invokeChromeCommand("reload").then(() => undefined),
  toggleDeveloperTools: () => invokeChromeCommand("developer").then(() => undefined),
  checkForUpdates: () => invokeChromeCommand("check-for-updates").then(() => undefined),
}) satisfies DesktopNativeActionsApi & { readonly checkForUpdates: () => Promise<void> };
export type ChromeCommands = typeof chromeCommands;

/** What the title bar draws with: the state, its material as the bar presents it. */
export interface ChromeEnvironment extends Omit<CompatibilityChromeState, "material"> {
  /**
   * Narrower than the state's own material: by the time the bar draws, platform and setting have
   * been folded into these two values by `chromeEnvironment`.
   */
  readonly material: "off" | "transparent";
}

/**
 * Handed to the bar only while the state carries an offer that is not yet enabled. `seen` decides
 * whether the button still wears its dot.
 */
export interface RemoteControlOffer {
  readonly seen: boolean;
  readonly open: () => void;
}

/** The filled dictionary of a locale: every "{product}" replaced by the product name. */
export function chromeTranslator(locale: "en" | "zh", productName: string): ChromeTranslator {
  const dictionary: Readonly<Record<string, string>> = withLocaleBrand(
    locale === "zh" ? zh : en,
    productName,
  );
  return (key) => dictionary[key] ?? key;
}

/** On Windows the bar is always solid; on macOS it is translucent unless the material is off. */
export function chromeEnvironment(state: CompatibilityChromeState): ChromeEnvironment {
  // The spread must come first so that the computed `material` replaces the raw one. With platform
  // "darwin" any material but "off" gives "transparent"; on any other platform the result is "off"
  // whatever the state says.
  return Object.freeze({
    ...state,
    material: state.material !== "off" && state.platform === "darwin" ? "transparent" : "off",
  });
}

/** One operation at a time with its failure flag: a start while one runs is ignored. */
function useSingleOperation() {
  // A ref rather than state, because it changes at once: two clicks handled before the next render
  // would both read the same old state value and both start.
  const running = useRef(false);
  const [failed, setFailed] = useState(false);
  const run = (begin: () => void, operation: () => Promise<unknown>, end: () => void) => {
    if (running.current) return;
    running.current = true;
    begin();
    setFailed(false);
    // Starting inside `then` makes an operation that throws synchronously set the failure flag
    // too. `finally` comes after `catch`, so the lock is released and `end` runs after success and
    // failure alike; without that, one failure would block every later run.
    void Promise.resolve()
      .then(operation)
      .catch(() => setFailed(true))
      .finally(() => {
        running.current = false;
        end();
      });
  };
  return { failed, run };
}

export function VersionPopover({
  version,
  checkForUpdates,
  t,
}: {
  readonly version: string;
  readonly checkForUpdates: () => Promise<unknown>;
  readonly t: ChromeTranslator;
}) {
  // Drives only the disabled button and its text; the guard against a second start is the ref
  // inside `useSingleOperation`. Both live here, outside the card's children, so a check and its
  // failure line survive the card closing and opening again on hover.
  const [checking, setChecking] = useState(false);
  const { failed, run } = useSingleOperation();
  const label = `v${version}`;
  const check = () =>
    run(
      () => setChecking(true),
      checkForUpdates,
      () => setChecking(false),
    );
  return (
    <HoverCard
      trigger={
        <button
          type="button"
          className="qelDesktopFrameVersion"
          aria-label={`${t("currentVersion")} ${label}`}
        >
          {label}
        </button>
      }
    >
      <div className="qelDesktopVersionPopover">
        <div className="qelDesktopVersionPopoverHeader">
          <span>{t("currentVersion")}</span>
          <strong>{label}</strong>
        </div>
        <button type="button" className="qelDesktopVersionCheckButton" disabled={checking} onClick={check}>
          <RefreshCw aria-hidden="true" size={14} />
          <span>{t(checking ? "checkingForUpdates" : "checkForUpdates")}</span>
        </button>
        {failed ? (
          <p className="qelDesktopVersionCheckError" role="alert">
            {t("checkForUpdatesError")}
          </p>
        ) : null}
      </div>
    </HoverCard>
  );
}

export function WindowModePopover({
  mode,
  setMode,
  restart,
  t,
}: {
  readonly mode: string;
  readonly setMode: (mode: WindowMode) => Promise<unknown>;
  readonly restart: () => Promise<unknown>;
  readonly t: ChromeTranslator;
}) {
  // The mode being switched to, or `undefined` when idle. While it is set every option is
  // disabled, but only the chosen one shows the switching text.
  const [target, setTarget] = useState<WindowMode | undefined>(undefined);
  const { failed, run } = useSingleOperation();
  const current = WINDOW_MODE_OPTIONS.find((option) => option.mode === mode);
  // `mode` is a plain string, so it may match no known option; the switcher is then left out of
  // the bar. This return has to stay below the hooks, since React needs the same hooks to run on
  // every render.
  if (current === undefined) return null;
  const title = t(current.titleKey);
  const choose = (next: WindowMode) => {
    if (next === current.mode) return;
    // `target` is cleared when the operation settles, whether it succeeded or not, so the options
    // become usable again and a failed switch can be retried.
    run(
      () => setTarget(next),
      () => switchWindowMode(next, setMode, restart),
      () => setTarget(undefined),
    );
  };
  return (
    <HoverCard
      trigger={
        <button
          type="button"
          className="qelDesktopFrameMode"
          aria-label={`${t("presentationTitle")}: ${title}`}
        >
          {title}
        </button>
      }
    >
      <div className="qelDesktopVersionPopover qelDesktopModePopover">
        <div className="qelDesktopModePopoverHeader">{t("switchPresentationMode")}</div>
        <div className="qelDesktopModeOptions" role="group" aria-label={t("switchPresentationMode")}>
          {WINDOW_MODE_OPTIONS.filter((option) => option.mode !== current.mode).map((option) => (
            <button
              key={option.mode}
              type="button"
              className="qelDesktopModeOption"
              data-mode={option.mode}
              disabled={target !== undefined}
              onClick={() => choose(option.mode)}
            >
              <WindowModeIcon mode={option.mode} />
              <span className="qelDesktopModeOptionCopy">
                <strong>{t(option.titleKey)}</strong>
                <span>{t(target === option.mode ? "switchingPresentationMode" : option.bodyKey)}</span>
              </span>
            </button>
          ))}
        </div>
        {failed ? (
          <p className="qelDesktopVersionCheckError" role="alert">
            {t("switchPresentationModeError")}
          </p>
        ) : null}
      </div>
    </HoverCard>
  );
}

/**
 * Holds no state of its own. The popovers and native actions below it keep theirs, which is why
 * mounting this component anew is enough to reset the whole bar.
 */
export function CompatibilityTitlebar({
  api,
  environment,
  setMode,
  t,
  remoteControl,
}: {
  readonly api: ChromeCommands;
  readonly environment: ChromeEnvironment;
  readonly setMode: (mode: WindowMode) => Promise<unknown>;
  readonly t: ChromeTranslator;
  readonly remoteControl?: RemoteControlOffer;
}) {
  return (
    <header
      className="qelDesktopFrameTitlebar"
      data-qel-desktop-frame="titlebar"
      data-mode={environment.mode}
      data-platform={environment.platform}
      data-material={environment.material}
    >
      <div className="qelDesktopFrameIdentity">
        <span className="qelDesktopFrameProduct">{environment.productName}</span>
        <VersionPopover version={environment.version} checkForUpdates={api.checkForUpdates} t={t} />
        <WindowModePopover mode={environment.mode} setMode={setMode} restart={api.restart} t={t} />
      </div>
      <div className="qelDesktopFrameActions">
        {remoteControl ? (
          <button
            type="button"
            className="qelDesktopFrameMode qelDesktopRemoteControl"
            onClick={remoteControl.open}
          >
            {t("remoteControl")}
            {remoteControl.seen ? null : (
              <span className="qelDesktopRemoteControlDot" role="img" aria-label={t("remoteControlNew")} />
            )}
          </button>
        ) : null}
        <DesktopNativeActions api={api} t={t} placement="titlebar" />
      </div>
    </header>
  );
}

export function CompatibilityChromeApp() {
  const [state, setState] = useState<CompatibilityChromeState | undefined>(undefined);
  const [dismissals, setDismissals] = useState(0);
  // Drawn only in the bare header, before a first state has arrived. It is never reset, and once a
  // state is set the full bar takes that header's place.
  const [failed, setFailed] = useState(false);

  // Runs once per mount. The subscription is made before the state is requested, so a state pushed
  // while the request is under way is not missed.
  useEffect(() => {
    let live = true;
    // The updater form is needed because this closure is created once and would otherwise keep
    // adding to the first count. Both the bridge's dismissal and the page's own mouse-down or
    // Escape end here.
    const dismiss = () => setDismissals((count) => count + 1);
    const fail = () => setFailed(true);
    const bridge = chromeBridge();
    const stops: (() => void)[] = [];
    if (bridge !== undefined) {
      stops.push(
        bridge.subscribe((pushed) => {
          // A pushed value that is not a chrome state leaves the bar as it is.
          const next = parseCompatibilityChromeState(pushed);
          // Parsing guards the page against malformed pushes. Unlike a bad reply to the "state"
          // command, a bad push raises no failure.
          if (next !== undefined) setState(next);
        }),
        bridge.onDismiss(dismiss),
      );
    }
    // Set up even without a bridge. Its commands then reject and call `fail`, as does the "state"
    // request below, so the bare header shows the failure line.
    stops.push(observeChromeOverlays(invokeChromeCommand, dismiss, fail));
    invokeChromeCommand("state").then(
      (reply) => {
        // An empty reply counts as no state yet, not as a failure: the bare header stays until a
        // push brings one. A reply that is present but does not parse does fail. After unmount the
        // reply is dropped.
        if (!live || reply === undefined || reply === null) return;
        const next = parseCompatibilityChromeState(reply);
        if (next === undefined) fail();
        else setState(next);
      },
      () => live && fail(),
    );
    return () => {
      live = false;
      // Last in, first out: the overlay observer stops first and, if the view is still expanded,
      // sends its "collapse" before the bridge subscriptions are released.
      for (const stop of stops.reverse()) stop();
    };
  }, []);

  const locale = state?.locale;
  useEffect(() => {
    // Falls back to "en" before the first state, the same default the translator uses, so the
    // document's language matches the text shown.
    markDocumentLanguage(locale ?? "en");
  }, [locale]);

  const productName = state?.productName ?? BUNDLED_PRODUCT_NAME;
  // Rebuilt only when the locale or product name changes, so a push that alters something else,
  // such as the remote-control offer, keeps the same `t`.
  const t = useMemo(() => chromeTranslator(state?.locale ?? "en", productName), [state?.locale, productName]);

  // Placed after every hook, because the first renders take this branch and later ones do not, and
  // the hook order must be the same in both.
  if (state === undefined) {
    return (
      <header className="qelDesktopFrameTitlebar">
        {productName}{" "}
        {failed ? (
          <span className="qelDesktopFrameFailure" role="alert">
            {t("operationFailed")}
          </span>
        ) : null}
      </header>
    );
  }
  const offer = state.remoteControl;
  // The `key` carries the dismissal: when the count goes from 0 to 1, React discards the old bar
  // and mounts a new one with fresh state. Open cards thereby leave the document, the overlay
  // observer notices that none is left, and it sends "collapse". Commands already sent are not
  // called back.
  return (
    <CompatibilityTitlebar
      key={dismissals}
      api={chromeCommands}
      environment={chromeEnvironment(state)}
      setMode={(mode) => invokeChromeCommand(`mode-${mode}`)}
      t={t}
      remoteControl={
        offer !== undefined && !offer.enabled
          ? {
              seen: offer.seen,
              // The main process reports its own failures of the offer.
              open: () => void invokeChromeCommand("remote-control").catch(() => undefined),
            }
          : undefined
      }
    />
  );
}
