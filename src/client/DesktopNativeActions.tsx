// The control cluster through which the user reaches what belongs to the desktop shell rather than
// to the web UI: export diagnostics, open the terminal, reload the interface, restart (normally or
// into the Recovery Assistant) and toggle the developer tools. One behaviour, two layouts: text
// buttons in the settings page's action area, icon buttons at the end of the title bar.
//
// The cluster is handed its operations and knows nothing of how they travel. It runs one action at
// a time (every control is disabled while one runs) and shows only the failed action's fixed text,
// never the cause.
import { Bug, ChevronDown, LifeBuoy, RefreshCw, RotateCw, SquareTerminal, Wrench } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { flushSync } from "react-dom";

/** The operations the cluster calls; each completes or fails later, and its result is never read. */
export interface DesktopNativeActionsApi {
  readonly exportDiagnostics?: () => Promise<unknown>;
  readonly openTerminal: () => Promise<unknown>;
  readonly restart: () => Promise<unknown>;
  readonly restartToRecovery: () => Promise<unknown>;
  readonly reloadRenderer: () => Promise<unknown>;
  readonly toggleDeveloperTools: () => Promise<unknown>;
}

/** A translator from a key of the desktop settings dictionaries, the product name filled in. */
export type DesktopTranslator = (key: string) => string;

type FailedAction = "diagnostics" | "terminal" | "restart" | "reload" | "devtools";
type RendererAction = "reload" | "devtools";

const FAILURE_KEYS: Readonly<Record<FailedAction, string>> = Object.freeze({
  diagnostics: "exportDiagnosticsError",
  terminal: "openTerminalError",
  restart: "restartDesktopError",
  reload: "reloadRendererError",
  devtools: "toggleDeveloperToolsError",
});

const MENU_ITEM_SELECTOR = '[role="menuitem"]';
const TRIGGER_SELECTOR = '[aria-haspopup="menu"]';

function MenuItem(props: { busy: boolean; icon: typeof Bug; label: string; onSelect: () => void }) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      role="menuitem"
      className="qelDesktopActionMenuItem"
      disabled={props.busy}
      onClick={props.onSelect}
    >
      <Icon aria-hidden="true" size={16} />
      <span>{props.label}</span>
    </button>
  );
}

/** The restart menu's three items, in fixed order. */
export function DesktopRestartMenuItems(props: {
  busy: boolean;
  t: DesktopTranslator;
  onReload: () => void;
  onRestart: () => void;
  onRestartToRecovery: () => void;
}) {
  return (
    <>
      <MenuItem
        busy={props.busy}
        icon={RefreshCw}
        label={props.t("reloadRenderer")}
        onSelect={props.onReload}
      />
      <MenuItem
        busy={props.busy}
        icon={RotateCw}
        label={props.t("restartDesktop")}
        onSelect={props.onRestart}
      />
      <MenuItem
        busy={props.busy}
        icon={LifeBuoy}
        label={props.t("restartToRecovery")}
        onSelect={props.onRestartToRecovery}
      />
    </>
  );
}

/** The developer menu's single item. */
export function DesktopDeveloperMenuItems(props: {
  busy: boolean;
  t: DesktopTranslator;
  onToggleDeveloperTools: () => void;
}) {
  return (
    <MenuItem
      busy={props.busy}
      icon={Bug}
      label={props.t("toggleDeveloperTools")}
      onSelect={props.onToggleDeveloperTools}
    />
  );
}

export interface DesktopNativeActionsProps {
  readonly api: DesktopNativeActionsApi;
  readonly t: DesktopTranslator;
  /** "settings" for the settings layout; anything else is the title-bar layout. */
  readonly placement: string;
  /** Only the settings layout reads it. */
  readonly terminalAvailable?: boolean;
}

export function DesktopNativeActions({
  api,
  t,
  placement,
  terminalAvailable = true,
}: DesktopNativeActionsProps) {
  const settings = placement === "settings";
  const [exportingDiagnostics, setExportingDiagnostics] = useState(false);
  const [opening, setOpening] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [rendererAction, setRendererAction] = useState<RendererAction | undefined>();
  const [restartMenuOpen, setRestartMenuOpen] = useState(false);
  const [developerMenuOpen, setDeveloperMenuOpen] = useState(false);
  const [failed, setFailed] = useState<FailedAction | undefined>();
  const busy = exportingDiagnostics || opening || restarting || rendererAction !== undefined;
  // Two starts in one turn both see the rendered `busy`; the ref refuses the second at once.
  const running = useRef(false);
  const restartAnchor = useRef<HTMLDivElement>(null);
  const developerAnchor = useRef<HTMLDivElement>(null);

  const start = useCallback(
    (begin: () => void, end: () => void, operation: () => Promise<unknown>, failure: FailedAction) => {
      if (running.current) return;
      running.current = true;
      // The running state and the cleared failure line are on screen before the operation starts.
      flushSync(() => {
        begin();
        setFailed(undefined);
      });
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(operation());
      } catch (error) {
        call = Promise.reject(error);
      }
      void call
        .then(
          () => undefined,
          () => setFailed(failure),
        )
        .finally(() => {
          running.current = false;
          end();
        });
    },
    [],
  );

  const exportDiagnostics = () => {
    const operation = api.exportDiagnostics;
    if (operation === undefined) return;
    start(
      () => setExportingDiagnostics(true),
      () => setExportingDiagnostics(false),
      operation,
      "diagnostics",
    );
  };
  const openTerminal = () =>
    start(
      () => setOpening(true),
      () => setOpening(false),
      api.openTerminal,
      "terminal",
    );
  const restart = (recovery: boolean) =>
    start(
      () => {
        setRestarting(true);
        setRestartMenuOpen(false);
      },
      () => setRestarting(false),
      recovery ? api.restartToRecovery : api.restart,
      "restart",
    );
  const runRendererAction = (action: RendererAction) =>
    start(
      () => {
        setRendererAction(action);
        setRestartMenuOpen(false);
        setDeveloperMenuOpen(false);
      },
      () => setRendererAction(undefined),
      action === "reload" ? api.reloadRenderer : api.toggleDeveloperTools,
      action,
    );

  // While a menu is open, a press outside its own anchor closes it, and Escape closes both.
  const anyMenuOpen = restartMenuOpen || developerMenuOpen;
  useEffect(() => {
    if (!anyMenuOpen) return;
    const outside = (anchor: HTMLElement | null, target: EventTarget | null) =>
      !(target instanceof Node && anchor?.contains(target));
    const onMouseDown = (event: MouseEvent) => {
      if (outside(restartAnchor.current, event.target)) setRestartMenuOpen(false);
      if (outside(developerAnchor.current, event.target)) setDeveloperMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Within the open restart menu's anchor, its own key handler answers Escape.
      if (restartMenuOpen && !outside(restartAnchor.current, event.target)) return;
      setRestartMenuOpen(false);
      setDeveloperMenuOpen(false);
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [anyMenuOpen, restartMenuOpen]);

  // Each opening of the restart menu puts focus on its first item.
  useEffect(() => {
    if (!restartMenuOpen) return;
    restartAnchor.current?.querySelector<HTMLElement>(MENU_ITEM_SELECTOR)?.focus();
  }, [restartMenuOpen]);

  const restartKeys = (event: ReactKeyboardEvent<HTMLElement>) => {
    const anchor = restartAnchor.current;
    if (anchor === null) return;
    if (event.key === "Escape") {
      if (!restartMenuOpen) return;
      event.preventDefault();
      event.stopPropagation();
      setRestartMenuOpen(false);
      anchor.querySelector<HTMLElement>(TRIGGER_SELECTOR)?.focus();
      return;
    }
    if (event.key === "Tab") {
      setRestartMenuOpen(false);
      return;
    }
    if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!restartMenuOpen) {
      setRestartMenuOpen(true);
      return;
    }
    const items = [...anchor.querySelectorAll<HTMLButtonElement>(MENU_ITEM_SELECTOR)].filter(
      (item) => !item.disabled,
    );
    const n = items.length;
    if (n === 0) return;
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? n - 1
          : event.key === "ArrowDown"
            ? (i + 1 + n) % n
            : (i - 1 + n) % n;
    items[next].focus();
  };

  const buttonClass = settings ? "qelDesktopSettingsHeaderButton" : "qelDesktopTitlebarIconButton";
  // Icon buttons of the title bar carry their text as accessible label and tooltip.
  const labelled = (key: string) => (settings ? {} : { "aria-label": t(key), title: t(key) });

  const restartAnchorView = (
    <div className="qelDesktopNativeActionMenuAnchor" ref={restartAnchor} onKeyDown={restartKeys}>
      <button
        type="button"
        className={buttonClass}
        {...labelled("restartOptions")}
        aria-haspopup="menu"
        aria-expanded={restartMenuOpen}
        disabled={busy}
        onClick={() => {
          setDeveloperMenuOpen(false);
          setRestartMenuOpen((open) => !open);
        }}
      >
        {settings ? (
          <>
            <span>{t(restarting ? "restartingDesktop" : "restartDesktop")}</span>
            <ChevronDown aria-hidden="true" size={14} />
          </>
        ) : (
          <RotateCw aria-hidden="true" size={16} />
        )}
      </button>
      {restartMenuOpen ? (
        <div className="qelDesktopActionMenu" role="menu">
          <DesktopRestartMenuItems
            busy={busy}
            t={t}
            onReload={() => runRendererAction("reload")}
            onRestart={() => restart(false)}
            onRestartToRecovery={() => restart(true)}
          />
        </div>
      ) : null}
    </div>
  );

  return (
    <div className="qelDesktopNativeActions" data-placement={placement}>
      {failed === undefined ? null : (
        <p className="qelDesktopNativeActionError" role="alert">
          {t(FAILURE_KEYS[failed])}
        </p>
      )}
      {settings && api.exportDiagnostics !== undefined ? (
        <button type="button" className={buttonClass} disabled={busy} onClick={exportDiagnostics}>
          {t(exportingDiagnostics ? "exportingDiagnostics" : "exportDiagnostics")}
        </button>
      ) : null}
      {!settings || terminalAvailable ? (
        <button
          type="button"
          className={buttonClass}
          {...labelled("openTerminal")}
          disabled={busy}
          onClick={openTerminal}
        >
          {settings ? (
            t(opening ? "openingTerminal" : "openTerminal")
          ) : (
            <SquareTerminal aria-hidden="true" size={16} />
          )}
        </button>
      ) : null}
      {restartAnchorView}
      {settings ? null : (
        <div className="qelDesktopNativeActionMenuAnchor" ref={developerAnchor}>
          <button
            type="button"
            className={buttonClass}
            {...labelled("developerOptions")}
            aria-haspopup="menu"
            aria-expanded={developerMenuOpen}
            disabled={busy}
            onClick={() => {
              setRestartMenuOpen(false);
              setDeveloperMenuOpen((open) => !open);
            }}
          >
            <Wrench aria-hidden="true" size={16} />
          </button>
          {developerMenuOpen ? (
            <div className="qelDesktopActionMenu" role="menu">
              <DesktopDeveloperMenuItems
                busy={busy}
                t={t}
                onToggleDeveloperTools={() => runRendererAction("devtools")}
              />
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
