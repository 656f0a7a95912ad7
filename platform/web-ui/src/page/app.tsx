// The page's React tree: the boot report, the onboarding surface, the root layout with its child
// slots, and the built-in surfaces (sidebar, conversation, settings, plug-ins).
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  Alert,
  Button,
  Modal,
  PluginArtworkDefault,
  Spinner,
  Switch,
  Tag,
  TextField,
  ToastViewport,
  toast,
} from "@quorvane-ai/qel-client-ui-primitives";
import type { Context } from "@quorvane-ai/ambrel";
import type { BundleRow } from "@quorvane-ai/qel-app-boot";
import type { ClientLoader } from "./client-loader.js";
import type { LiveChannel } from "./live-channel.js";
import type {
  LocaleService,
  ShortcutService,
  ThemeService,
  Translator,
  createAccount,
  createConfigForms,
  createRemote,
  createSessions,
  createSettingsMirror,
  createUiWorkspace,
  createWorkspaces,
} from "./services.js";
import type { SlotEntry, SlotKind, SlotRegistry } from "./slots.js";
import { createStore, type Store } from "./store.js";
import { WEB_UI_NAMESPACE } from "./strings.js";

/**
 * App reads this store to choose what to draw: a spinner while "loading", then, once "ready",
 * either the failure report or the page. BootReport uses each failure's `id` as its React key, so
 * ids must differ within one list.
 */
export interface BootState {
  readonly phase: "loading" | "ready";
  readonly failures: readonly { readonly id: string; readonly name: string; readonly reason: string }[];
}

/**
 * Which main panel the default layout shows ("conversation", "settings", "plugins", or a plug-in's
 * key). When a plug-in owns the layout (a `layout` service with `selectPanel`), opening a panel
 * selects it there too, since that plug-in's root shows the main panel instead of the default layout.
 */
export function createShell(service: (name: string) => unknown = () => undefined) {
  // The panel store starts at "conversation", so the main area has a key to look up before anyone
  // calls `open`.
  const panel = createStore("conversation");
  return Object.freeze({
    panel,
    // The store is set first, then the layout service is looked up afresh on each call, so a
    // layout that appears after the shell was created is still told. With the default `service`
    // argument the lookup gives undefined and just the store changes.
    open: (key: string) => {
      panel.set(key);
      const layout = service("layout") as { selectPanel?: (id?: string) => void } | undefined;
      // The conversation is passed on as "no panel selected". For example, `open("settings")`
      // calls `selectPanel("settings")`, while `open("conversation")` calls
      // `selectPanel(undefined)`.
      if (typeof layout?.selectPanel === "function")
        layout.selectPanel(key === "conversation" ? undefined : key);
    },
  });
}

export interface PageServices {
  readonly ctx: Context;
  readonly channel: LiveChannel;
  readonly slots: SlotRegistry;
  readonly locale: LocaleService;
  readonly theme: ThemeService;
  readonly settings: ReturnType<typeof createSettingsMirror>;
  readonly forms: ReturnType<typeof createConfigForms>;
  readonly remote: ReturnType<typeof createRemote>;
  readonly sessions: ReturnType<typeof createSessions>;
  readonly workspaces: ReturnType<typeof createWorkspaces>;
  readonly uiWorkspace: ReturnType<typeof createUiWorkspace>;
  readonly shortcuts: ShortcutService;
  readonly account: ReturnType<typeof createAccount>;
  readonly shell: ReturnType<typeof createShell>;
  readonly loader: ClientLoader;
  readonly boot: Store<BootState>;
}

/**
 * The undefined default is what lets `usePage` tell a missing provider from a real set of
 * services.
 */
const Services = createContext<PageServices | undefined>(undefined);
export const ServicesProvider = Services.Provider;

/**
 * Must be called while rendering below `ServicesProvider`. It throws rather than returning
 * undefined, so callers can destructure the result without a check.
 */
export function usePage(): PageServices {
  const services = useContext(Services);
  if (!services) throw new Error("web UI services are not available here");
  return services;
}

/**
 * Subscribes the component to a store. Both functions are handed over detached from the store, so
 * they must work without `this`, and the snapshot must keep its identity between changes, or React
 * would see a change on every check and keep re-rendering.
 */
export function useStoreValue<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** A translator for a namespace that re-renders its component when the locale or a dictionary changes. */
export function useTranslator(namespace: string = WEB_UI_NAMESPACE): Translator {
  const { locale } = usePage();
  // The revision is not passed to `bind`. It is a dependency of the memo below so that a
  // dictionary change runs `bind` again even though the namespace and the locale service are the
  // same objects.
  const revision = useSyncExternalStore(
    (listener) => locale.subscribe(listener),
    () => locale.revision,
  );
  return useMemo(() => locale.bind(namespace), [locale, namespace, revision]);
}

export function useSlotEntries(name: string): readonly SlotEntry[] {
  const { slots } = usePage();
  // `watch` runs on every render, so this relies on it giving the same snapshot for the same name
  // until the slot's entries change.
  return useStoreValue(slots.watch(name));
}

/**
 * The common path by which a slot entry reaches the screen. Later props win: what `inject()`
 * returns comes first, then the caller's `props`, then `t`. If `inject()` gives `{ title: "a" }`
 * and the caller passes `{ title: "b" }`, the component sees "b", and neither can replace `t`.
 */
function SlotEntryView({ entry, props }: { entry: SlotEntry; props?: Record<string, unknown> }) {
  const t = useTranslator(entry.options.locale ?? WEB_UI_NAMESPACE);
  const Component = entry.component;
  return <Component {...entry.inject()} {...props} t={t} />;
}

/**
 * Passed on by `renderSlot`. Leaving `kind` out gives `SlotView` undefined, which turns into its
 * default "list", and `key` has no effect unless `kind` is "keyed".
 */
export interface RenderSlotOptions {
  readonly kind?: SlotKind;
  /** The entry a keyed slot shows. */
  readonly key?: string;
}

/** Renders one slot's entries: the first ("single"), the one with the key ("keyed") or all ("list"). */
export function SlotView({
  name,
  props,
  kind = "list",
  slotKey,
}: {
  name: string;
  props?: Record<string, unknown>;
  kind?: SlotKind;
  slotKey?: string;
}) {
  const entries = useSlotEntries(name);
  // With entries whose ids are "a" and "b", "single" shows a, "keyed" with slotKey "b" shows b,
  // and "list" shows both. A keyed match prefers the entry's `key` and uses `id` only when there
  // is no key. If two entries match, the earlier one is shown, and if none does, the slot is
  // empty.
  const shown =
    kind === "single"
      ? entries.slice(0, 1)
      : kind === "keyed"
        ? entries.filter((entry) => (entry.options.key ?? entry.options.id) === slotKey).slice(0, 1)
        : entries;
  // The React key is the entry's `sequence`, so component state stays with its entry when others
  // are added or removed around it.
  return (
    <>
      {shown.map((entry) => (
        <SlotEntryView key={entry.sequence} entry={entry} props={props} />
      ))}
    </>
  );
}

/**
 * A plain function without hooks of its own, so a plug-in root can call it conditionally or in a
 * loop. The subscription to the slot happens inside the `SlotView` element it returns.
 */
export function renderSlot(
  name: string,
  props?: Record<string, unknown>,
  options: RenderSlotOptions = {},
): ReactNode {
  return <SlotView name={name} props={props} kind={options.kind} slotKey={options.key} />;
}

/**
 * Picks the text for a settings section or tab button. A function label is called with the
 * translator. A string is treated as a dictionary key only if the entry names a locale namespace,
 * otherwise it is shown as written. Without a label the fallbacks are `id`, then `key`, then the
 * slot entry's `name`.
 */
function entryLabel(entry: SlotEntry, t: Translator): string {
  const label = entry.options.label;
  if (typeof label === "function") return label(t);
  if (typeof label === "string") return entry.options.locale ? t(label) : label;
  return entry.options.id ?? entry.options.key ?? entry.options.name;
}

function BootReport({ failures, onContinue }: { failures: BootState["failures"]; onContinue: () => void }) {
  const t = useTranslator();
  return (
    <section className="qelBootReport" aria-labelledby="qel-boot-report-title">
      <div className="qelBootReportTitle" id="qel-boot-report-title">
        Failed to load plugins
      </div>
      <p className="qelBootReportIntro">{t("boot.intro")}</p>
      <ul className="qelBootReportList">
        {failures.map((failure) => (
          <li key={failure.id}>
            <code>{failure.id}</code> <span className="qelBootReportName">({failure.name})</span>:{" "}
            {failure.reason}
          </li>
        ))}
      </ul>
      <Button variant="outline" onClick={onContinue}>
        {t("boot.continue")}
      </Button>
    </section>
  );
}

/**
 * Rendering this element is how an onboarding entry says it is finished. The callback waits for an
 * effect because it sets state in `Onboarding`, which must not happen while a child is still
 * rendering.
 */
function OnboardingNext({ onReached }: { onReached: () => void }) {
  useEffect(onReached, [onReached]);
  return null;
}

/** The onboarding surface: the first entry of "onboarding.desktop.before", until it hands over. */
function Onboarding({ children }: { children: ReactNode }) {
  const entries = useSlotEntries("onboarding.desktop.before");
  const { account } = usePage();
  const view = useStoreValue(account.view);
  const t = useTranslator();
  // Kept in component state, so the surface stays dismissed until `Onboarding` unmounts, and a
  // page reload starts over with false.
  const [done, setDone] = useState(false);
  const [login, setLogin] = useState(false);
  // Only the first entry is used. When it hands over, a second entry does not follow, because
  // `done` closes the surface as a whole.
  const entry = entries[0];
  // Memoised so that the entry receives the same render functions across unrelated re-renders. The
  // state setters are left out of the dependencies because React keeps them stable.
  const surfaceProps = useMemo(
    () => ({
      renderSurface: (content: ReactNode) => (
        <div className="qelOnboardingSurface" role="dialog" aria-modal="true">
          <div className="qelOnboardingCard">{content}</div>
        </div>
      ),
      renderLoading: () => (
        <div className="qelOnboardingSurface">
          <Spinner size={28} label={t("loading")} />
        </div>
      ),
      // The entry returns this element in place of a step. Once it is mounted `done` becomes true
      // and the surface is removed.
      renderNext: () => <OnboardingNext onReached={() => setDone(true)} />,
      // A button appears only if its handler is given, so a first step can leave out `onBack`.
      // `busy` disables both buttons but does not hide them.
      renderNavigation: ({
        busy,
        onBack,
        onSkip,
      }: {
        busy?: boolean;
        onBack?: () => void;
        onSkip?: () => void;
      }) => (
        <div className="qelOnboardingNavigation">
          {onBack ? (
            <Button variant="ghost" disabled={busy} onClick={onBack}>
              {t("onboarding.back")}
            </Button>
          ) : null}
          {onSkip ? (
            <Button variant="outline" disabled={busy} onClick={onSkip}>
              {t("onboarding.skip")}
            </Button>
          ) : null}
        </div>
      ),
      accountStatus: view.status,
      // Opens the dialog that sits beside the entry, not inside it, so the dialog can stay up even
      // when the entry is removed.
      openLogin: () => setLogin(true),
    }),
    [t, view.status],
  );
  // The children are rendered from the start, beneath the surface, so the page behind is already
  // mounted while onboarding runs.
  return (
    <>
      {children}
      {entry && !done ? <SlotEntryView entry={entry} props={surfaceProps} /> : null}
      <SignInDialog open={login} onClose={() => setLogin(false)} />
    </>
  );
}

/**
 * Used by both `Onboarding` and `AccountButton`. Each use has its own `open` and `busy` state, but
 * the sign-in attempt comes from the shared `account.view`, so every open dialog shows the same
 * attempt.
 */
function SignInDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { account } = usePage();
  const view = useStoreValue(account.view);
  const t = useTranslator();
  const [busy, setBusy] = useState(false);
  // Closes the dialog by itself once the credential is stored. The `open` test keeps a closed
  // dialog from calling `onClose` when the account is already signed in.
  useEffect(() => {
    if (open && view.status === "credential-stored") onClose();
  }, [open, view.status, onClose]);
  // The link is offered only while the attempt waits for the browser. In any other phase, or with
  // no attempt, this is undefined and the sign-in button is drawn instead.
  const url = view.attempt?.phase === "waiting-browser" ? view.attempt.authorizeUrl : undefined;
  return (
    <Modal open={open} onClose={onClose} title={t("account.dialogTitle")} width="small">
      <p>{t("account.dialogText")}</p>
      {url ? (
        <div className="qelSignInActions">
          <a
            className="qelUiButton qelUiButton-primary qelUiButton-medium"
            href={url}
            target="_blank"
            rel="noopener noreferrer"
          >
            {t("account.openPage")}
          </a>
          <Button variant="ghost" onClick={() => void account.cancelLogin()}>
            {t("account.cancel")}
          </Button>
        </div>
      ) : (
        <Button
          busy={busy}
          onClick={() => {
            // Covers the time until `startLogin` settles. `finally` clears the flag on rejection
            // too, so the button does not stay busy.
            setBusy(true);
            void account.startLogin().finally(() => setBusy(false));
          }}
        >
          {view.attempt ? t("account.waiting") : t("account.signIn")}
        </Button>
      )}
    </Modal>
  );
}

function AccountButton() {
  const { account } = usePage();
  const view = useStoreValue(account.view);
  const t = useTranslator();
  const [open, setOpen] = useState(false);
  // Looks up the text by status. A new account status needs an entry here, or the button would
  // have no text beside its dot.
  const label = {
    "credential-stored": t("account.signedIn"),
    "signed-out": t("account.signedOut"),
    error: t("account.error"),
    unknown: t("account.unknown"),
  }[view.status];
  return (
    <>
      <button
        type="button"
        className="qelWebAccountButton"
        onClick={() => (view.status === "credential-stored" ? void account.signOut() : setOpen(true))}
        title={view.status === "credential-stored" ? t("account.signOut") : t("account.signIn")}
      >
        <span className={`qelWebAccountDot qelWebAccountDot-${view.status}`} />
        {label}
      </button>
      <SignInDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** The built-in sidebar: workspaces, conversations, navigation and the footer action slot. */
export function Sidebar({
  collapsed,
  width,
  variant = "standard",
}: {
  /**
   * Sets only a data attribute for the style sheet; the sidebar's content is rendered either way.
   * False becomes undefined so that the attribute is left off entirely.
   */
  collapsed?: boolean;
  /**
   * Zero counts as not given, in which case no inline width is set.
   */
  width?: number;
  variant?: "standard" | "browser";
}) {
  const { sessions, workspaces, uiWorkspace, shell } = usePage();
  const t = useTranslator();
  const list = useStoreValue(sessions.list);
  const spaces = useStoreValue(workspaces.list);
  const current = useStoreValue(uiWorkspace.current);
  const selected = useStoreValue(sessions.selected);
  const panel = useStoreValue(shell.panel);
  const [path, setPath] = useState("");
  const [query, setQuery] = useState("");
  const [adding, setAdding] = useState(false);
  // An undefined workspace means all workspaces, and an empty query matches every title. With
  // workspace "w1" and query "Fix", a session "fix login" in w1 stays and the same title in "w2"
  // goes. Untitled sessions have an empty title, so they drop out as soon as something is typed.
  const shown = list.items.filter(
    (item) =>
      (current === undefined || item.workspaceId === current) &&
      item.title.toLowerCase().includes(query.toLowerCase()),
  );
  const nav = (key: string, label: string) => (
    <button
      type="button"
      className="qelWebNavButton"
      aria-current={panel === key ? "page" : undefined}
      onClick={() => shell.open(key)}
    >
      {label}
    </button>
  );
  return (
    <nav
      className="qelWebSidebar"
      data-collapsed={collapsed || undefined}
      data-variant={variant}
      style={width ? { width } : undefined}
      aria-label={t("product")}
    >
      <div className="qelWebSidebarHeader">
        <span className="qelWebProduct">{t("product")}</span>
        <Button
          size="small"
          variant="outline"
          onClick={() => {
            // Switches to the conversation first, so the user leaves settings or plug-ins at once
            // and does not wait for the session to be created. "All workspaces" is undefined here
            // and is sent as null.
            shell.open("conversation");
            void sessions.create({ workspaceId: current ?? null });
          }}
        >
          {t("sidebar.newSession")}
        </Button>
      </div>
      <div className="qelWebNav">
        {nav("conversation", t("nav.conversation"))}
        {nav("plugins", t("nav.plugins"))}
        {nav("settings", t("nav.settings"))}
      </div>
      <div className="qelWebSidebarSection">
        <div className="qelWebSidebarHeading">{t("sidebar.workspaces")}</div>
        <button
          type="button"
          className="qelWebListItem"
          aria-current={current === undefined ? "true" : undefined}
          onClick={() => uiWorkspace.current.set(undefined)}
        >
          {t("sidebar.allWorkspaces")}
        </button>
        {spaces.items.map((space) => (
          <button
            key={space.id}
            type="button"
            className="qelWebListItem"
            title={space.path}
            aria-current={current === space.id ? "true" : undefined}
            onClick={() => uiWorkspace.open(space.id)}
          >
            {space.name}
          </button>
        ))}
        {adding ? (
          <form
            className="qelWebAddWorkspace"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page. A blank
              // path then leaves the form open and does nothing.
              event.preventDefault();
              if (path.trim() === "") return;
              void workspaces
                .create(path.trim())
                .then((id) => {
                  // Runs only after the workspace exists, since it needs the new id. If creation
                  // fails, these steps are skipped, so the form stays open with the typed path and
                  // a toast gives the error.
                  uiWorkspace.open(id);
                  setPath("");
                  setAdding(false);
                })
                .catch((error: Error) => toast.show({ tone: "danger", text: error.message }));
            }}
          >
            <TextField label={t("sidebar.folderPath")} value={path} onValueChange={setPath} autoFocus />
            <div className="qelWebAddWorkspaceActions">
              <SlotView name="workspace.folder-picker" props={{ onPick: setPath }} />
              <Button size="small" type="submit">
                {t("sidebar.add")}
              </Button>
            </div>
          </form>
        ) : (
          <button type="button" className="qelWebListItem qelWebMuted" onClick={() => setAdding(true)}>
            + {t("sidebar.addWorkspace")}
          </button>
        )}
      </div>
      <div className="qelWebSidebarSection qelWebSessions">
        <div className="qelWebSidebarHeading">{t("sidebar.sessions")}</div>
        {variant === "browser" ? (
          <input
            className="qelUiInput qelWebSearch"
            placeholder={t("sidebar.search")}
            aria-label={t("sidebar.search")}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        ) : null}
        {shown.length === 0 ? <div className="qelWebMuted qelWebEmpty">{t("sidebar.noSessions")}</div> : null}
        {shown.map((item) => (
          <button
            key={item.id}
            type="button"
            className="qelWebListItem"
            aria-current={selected === item.id ? "true" : undefined}
            onClick={() => {
              // Both steps are needed: the first picks the session, the second brings the
              // conversation back if settings or plug-ins were showing.
              sessions.selected.set(item.id);
              shell.open("conversation");
            }}
          >
            {item.busy ? <Spinner size={10} /> : null}
            <span className="qelWebEllipsis">{item.title || t("sidebar.untitled")}</span>
          </button>
        ))}
      </div>
      <div className="qelWebSidebarFooter">
        <div data-slot="sidebar.footer.action" className="qelWebFooterActions">
          <SlotView name="sidebar.footer.action" />
        </div>
        <AccountButton />
      </div>
    </nav>
  );
}

/** The built-in conversation view: the selected session's transcript and the composer. */
export function ConversationView() {
  const { sessions, uiWorkspace } = usePage();
  const t = useTranslator();
  const selected = useStoreValue(sessions.selected);
  const list = useStoreValue(sessions.list);
  const current = useStoreValue(uiWorkspace.current);
  // May be undefined when the selected session is not in the list. The session then counts as not
  // busy, and its transcript is still shown.
  const summary = list.items.find((item) => item.id === selected);
  if (!selected) {
    return (
      <div className="qelWebWelcome">
        <h1>{t("conversation.welcomeTitle")}</h1>
        <p className="qelWebMuted">{t("conversation.welcomeText")}</p>
        <Button onClick={() => void sessions.create({ workspaceId: current ?? null })}>
          {t("conversation.start")}
        </Button>
      </div>
    );
  }
  // The key makes React build a new `Transcript` for each session, so a draft typed in one session
  // cannot appear in, or be sent to, another.
  return <Transcript key={selected} sessionId={selected} busy={summary?.busy ?? false} />;
}

function Transcript({ sessionId, busy }: { sessionId: string; busy: boolean }) {
  const { sessions } = usePage();
  const t = useTranslator();
  // The memo keeps one message store per session. Without it `sessions.messages` would be called
  // again on every keystroke in the composer.
  const messages = useStoreValue(useMemo(() => sessions.messages(sessionId), [sessions, sessionId]));
  const [text, setText] = useState("");
  // Shared by the form's submit and the Enter key. The busy check matters for Enter, which still
  // works in the text area while the send button is replaced by the stop button. Surrounding space
  // is trimmed, so "  hi " is sent as "hi" and a blank draft is ignored.
  const send = () => {
    const value = text.trim();
    if (value === "" || busy) return;
    setText("");
    void sessions
      .send(sessionId, value)
      .catch((error: Error) => toast.show({ tone: "danger", text: error.message }));
  };
  return (
    <div className="qelWebConversation">
      <ol className="qelWebTranscript" aria-live="polite">
        {messages.phase === "ready" && messages.items.length === 0 ? (
          <li className="qelWebMuted qelWebEmpty">{t("conversation.empty")}</li>
        ) : null}
        {messages.items.map((message) => (
          <li key={message.id} className={`qelWebMessage qelWebMessage-${message.role}`}>
            <div className="qelWebMessageRole">
              {message.role === "user"
                ? t("conversation.you")
                : message.role === "error"
                  ? t("conversation.failed")
                  : t("conversation.assistant")}
            </div>
            <div className="qelWebMessageText">{message.text}</div>
          </li>
        ))}
        {busy ? (
          <li className="qelWebMessage qelWebMessage-assistant">
            <Spinner size={12} /> {t("conversation.busy")}
          </li>
        ) : null}
      </ol>
      <form
        className="qelWebComposer"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <textarea
          className="qelUiInput qelWebComposerInput"
          value={text}
          placeholder={t("conversation.placeholder")}
          aria-label={t("conversation.placeholder")}
          rows={3}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter adds a line. Preventing the default keeps the line break
            // of the sending Enter out of the text area.
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              send();
            }
          }}
        />
        {busy ? (
          <Button variant="outline" onClick={() => void sessions.cancel(sessionId)}>
            {t("conversation.stop")}
          </Button>
        ) : (
          <Button type="submit" disabled={text.trim() === ""}>
            {t("conversation.send")}
          </Button>
        )}
      </form>
    </div>
  );
}

function GeneralSettings() {
  const { locale, theme } = usePage();
  const t = useTranslator();
  // The value is dropped on purpose: the call subscribes the component, so that
  // `locale.preference`, read directly below, is read again when the current locale changes.
  useStoreValue(locale.current);
  const themeValue = useStoreValue(theme.snapshot);
  // Turns a rejected save into a toast, which is why callers can discard the promise. The selects
  // keep no state of their own and show the preference that the services report.
  const save = (task: Promise<unknown>) =>
    task.catch(() => toast.show({ tone: "danger", text: t("settings.saveFailed") }));
  return (
    <div className="qelWebSettingsGroup">
      <label className="qelUiField">
        <span className="qelUiFieldLabel">{t("settings.language")}</span>
        <select
          className="qelUiInput"
          value={locale.preference}
          onChange={(event) => void save(locale.setPreference(event.target.value as "system" | "en" | "zh"))}
        >
          <option value="system">{t("settings.system")}</option>
          <option value="en">{t("settings.english")}</option>
          <option value="zh">{t("settings.chinese")}</option>
        </select>
      </label>
      <label className="qelUiField">
        <span className="qelUiFieldLabel">{t("settings.theme")}</span>
        <select
          className="qelUiInput"
          value={themeValue.preference}
          onChange={(event) =>
            void save(theme.setPreference(event.target.value as "system" | "light" | "dark"))
          }
        >
          <option value="system">{t("settings.system")}</option>
          <option value="light">{t("settings.light")}</option>
          <option value="dark">{t("settings.dark")}</option>
        </select>
      </label>
      <div className="qelUiField">
        <span className="qelUiFieldLabel">{t("settings.account")}</span>
        <AccountButton />
      </div>
    </div>
  );
}

/** The settings surface: "General", then every "settings.section" entry; "settings.action" entries above. */
export function SettingsSurface() {
  const { shell } = usePage();
  const t = useTranslator();
  const sections = useSlotEntries("settings.section");
  // Holds the chosen entry's id, or its sequence number as text when it has no id, so an entry
  // without an id and with sequence 7 is "7". `EntryButton` computes the same value, and the two
  // must stay in step or a click would select nothing.
  const [selected, setSelected] = useState("general");
  // "general" normally matches no entry, and so leads to the built-in settings. The same fallback
  // applies when the selected section's entry goes away while it is open.
  const section = sections.find((entry) => (entry.options.id ?? String(entry.sequence)) === selected);
  return (
    <div className="qelWebSettings">
      <aside className="qelWebSettingsNav" aria-label={t("settings.title")}>
        <h1 className="qelWebPageTitle">{t("settings.title")}</h1>
        <button
          type="button"
          className="qelWebListItem"
          aria-current={selected === "general" ? "page" : undefined}
          onClick={() => setSelected("general")}
        >
          {t("settings.general")}
        </button>
        {sections.map((entry) => (
          <EntryButton key={entry.sequence} entry={entry} current={selected} onSelect={setSelected} />
        ))}
      </aside>
      <div className="qelWebSettingsContent">
        <div className="qelWebSettingsActions">
          <SlotView name="settings.action" />
        </div>
        {section ? (
          <SlotEntryView entry={section} props={{ close: () => shell.open("conversation") }} />
        ) : (
          <GeneralSettings />
        )}
      </div>
    </div>
  );
}

function InstalledBundles() {
  const { remote } = usePage();
  const t = useTranslator();
  const hidden = useSlotEntries("plugins.bundle.hidden");
  // Undefined means no list has arrived yet, which is drawn differently from an empty list.
  const [rows, setRows] = useState<readonly BundleRow[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Cleared on cleanup. A `listBundles` answer that arrives after that is dropped at the check
    // following the await, so it cannot set state for a component that has gone.
    let live = true;
    const load = async () => {
      const result = await remote.pluginManager.listBundles();
      if (!live) return;
      // A failed reload leaves the earlier rows in place. The alert below therefore appears only
      // if no list was ever loaded, and a later successful load clears the flag.
      setFailed(!result.ok);
      if (result.ok) setRows(result.value as BundleRow[]);
    };
    void load();
    // Loads the list again whenever the server reports a change. This is also how a switched
    // bundle gets its new state, because `toggle` does not edit the rows itself.
    const stop = remote.on("plugin-manager/changed", () => void load());
    return () => {
      live = false;
      stop();
    };
  }, [remote]);
  // An entry in the hidden slot names a bundle by its `key`, or by its `id` if it has no key, and
  // must equal the bundle's `name` exactly.
  const hiddenKeys = new Set(hidden.map((entry) => entry.options.key ?? entry.options.id));
  const shown = (rows ?? []).filter((row) => !hiddenKeys.has(row.name));
  const toggle = async (row: BundleRow, enabled: boolean) => {
    // Holds one bundle's name, but while it is set every switch in the list is disabled, so
    // changes are made one at a time.
    setBusy(row.name);
    const result = await remote.pluginManager.setBundleEnabled(row.name, enabled);
    setBusy(undefined);
    const value = result.ok
      ? (result.value as { application?: string; error?: { diagnostic?: string } })
      : undefined;
    // There are two ways to fail: the call itself is not ok, or it succeeds and reports that
    // applying the change "failed" or was "cancelled". In the second case the reason is the
    // diagnostic if there is one, else the outcome word, so `{ application: "cancelled" }` gives
    // "cancelled".
    if (!result.ok || value?.application === "failed" || value?.application === "cancelled") {
      const reason = result.ok
        ? (value?.error?.diagnostic ?? value?.application ?? "")
        : result.error.message;
      toast.show({ tone: "danger", text: t("plugins.failed", { name: row.name, reason }) });
    } else {
      // Only "restart-required" gets its own text. Any other outcome that reaches this point,
      // including a missing one, is reported as applied.
      toast.show({
        tone: "success",
        text: t(value?.application === "restart-required" ? "plugins.restartRequired" : "plugins.applied", {
          name: row.name,
        }),
      });
    }
  };
  // Must come before the undefined check, since after a failed first load `rows` is still
  // undefined and the spinner would stay up.
  if (failed && rows === undefined) return <Alert tone="danger">{t("plugins.loadFailed")}</Alert>;
  if (rows === undefined) return <Spinner label={t("loading")} />;
  // Also reached when bundles are installed but all of them are hidden.
  if (shown.length === 0) return <p className="qelWebMuted">{t("plugins.empty")}</p>;
  // A switch is locked while any change is running and for read-only bundles. A bundle with an
  // error can be switched off but not on, and its error is shown in place of its description.
  return (
    <ul className="qelWebBundleList">
      {shown.map((row) => (
        <li key={row.name} className="qelWebBundle">
          <PluginArtworkDefault name={row.name} size={36} />
          <div className="qelWebBundleText">
            <div className="qelWebBundleName">
              {row.name} {row.version ? <span className="qelWebMuted">{row.version}</span> : null}
              {row.readOnlyReason ? <Tag tone="info">{t("plugins.required")}</Tag> : null}
              {row.error ? <Tag tone="danger">{t("plugins.error")}</Tag> : null}
            </div>
            {row.description || row.error ? (
              <div className="qelWebMuted">{row.error ?? row.description}</div>
            ) : null}
          </div>
          <Switch
            checked={row.enabled}
            disabled={
              busy !== undefined ||
              row.readOnlyReason !== undefined ||
              (row.error !== undefined && !row.enabled)
            }
            aria-label={row.name}
            onCheckedChange={(enabled) => void toggle(row, enabled)}
          />
        </li>
      ))}
    </ul>
  );
}

/** The Plugins page: the "plugins.overview" entries above the installed bundles, and "plugins.tab" tabs. */
export function PluginsPage() {
  const t = useTranslator();
  const tabs = useSlotEntries("plugins.tab");
  const [tab, setTab] = useState("installed");
  // No match, as with the initial "installed" or a tab whose entry has gone, falls back to the
  // overview and the installed bundles.
  const active = tabs.find((entry) => (entry.options.id ?? String(entry.sequence)) === tab);
  return (
    <div className="qelWebPlugins">
      <h1 className="qelWebPageTitle">{t("plugins.title")}</h1>
      <div className="qelWebTabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tab === "installed"}
          className="qelWebTab"
          onClick={() => setTab("installed")}
        >
          {t("plugins.installed")}
        </button>
        {tabs.map((entry) => (
          <EntryButton key={entry.sequence} entry={entry} current={tab} onSelect={setTab} tab />
        ))}
      </div>
      {active ? (
        <SlotEntryView entry={active} />
      ) : (
        <>
          <div className="qelWebPluginsOverview">
            <SlotView name="plugins.overview" />
          </div>
          <InstalledBundles />
        </>
      )}
    </div>
  );
}

/** A button that selects one slot entry (a settings section, a tab), labelled in the entry's namespace. */
function EntryButton({
  entry,
  current,
  onSelect,
  tab = false,
}: {
  entry: SlotEntry;
  current: string;
  onSelect: (id: string) => void;
  tab?: boolean;
}) {
  const t = useTranslator(entry.options.locale ?? WEB_UI_NAMESPACE);
  // Must be worked out just as in the `find` calls of `SettingsSurface` and `PluginsPage`, which
  // look the entry up again by this value.
  const id = entry.options.id ?? String(entry.sequence);
  return (
    <button
      type="button"
      role={tab ? "tab" : undefined}
      aria-selected={tab ? current === id : undefined}
      aria-current={!tab && current === id ? "page" : undefined}
      className={tab ? "qelWebTab" : "qelWebListItem"}
      onClick={() => onSelect(id)}
    >
      {entryLabel(entry, t)}
    </button>
  );
}

/**
 * Links `shell.open` to the screen: the panel key chosen there selects the entry of the "main"
 * slot with the same key or id. A key without an entry leaves the main area empty.
 */
function DefaultLayout() {
  const { shell } = usePage();
  const panel = useStoreValue(shell.panel);
  return (
    <div className="qelWebLayout">
      <SlotView name="sidebar" kind="single" />
      <main className="qelWebMain">
        <SlotView name="main" kind="keyed" slotKey={panel} />
      </main>
      <SlotView name="rightbar" kind="single" />
      <div className="qelWebOverlay">
        <SlotView name="shell.overlay" />
      </div>
    </div>
  );
}

/**
 * Stand in when the root offers no `panelInfo`, because a hook must still be called on every
 * render. They live at module level so their identity never changes and React does not subscribe
 * anew each time.
 */
const noSubscription = () => () => undefined;
const noSnapshot = () => undefined;

/**
 * Reads the root's `panelInfo` hook (handed over with `slots.provideRoot`), re-rendering on its
 * changes; `selector` picks a part of the snapshot.
 */
export function usePanelInfo<T = unknown>(selector?: (snapshot: unknown) => T): T | unknown {
  const { slots } = usePage();
  const hooks = useStoreValue(slots.root);
  const info = hooks.panelInfo as
    { getSnapshot?: () => unknown; subscribe?: (listener: () => void) => () => void } | undefined;
  // Both functions are passed detached from `info`, so they must not rely on `this`. The component
  // re-renders when the whole snapshot changes, even if the part chosen by `selector` is the same.
  const snapshot = useSyncExternalStore(info?.subscribe ?? noSubscription, info?.getSnapshot ?? noSnapshot);
  return selector ? selector(snapshot) : snapshot;
}

/**
 * The root: a plug-in's "root" entry, given `renderSlot` for its child slots and `usePanelInfo`,
 * else the default layout.
 */
function Root() {
  const roots = useSlotEntries("root");
  const root = roots[0];
  // With a plug-in root the default layout is not mounted at all, so the "sidebar", "main" and
  // "rightbar" slots appear only if that root renders them through `renderSlot`.
  if (!root) return <DefaultLayout />;
  return <SlotEntryView entry={root} props={{ renderSlot, usePanelInfo }} />;
}

function ConnectionBanner() {
  const { channel } = usePage();
  const t = useTranslator();
  const state = useStoreValue(channel.state);
  // Remembers that the channel has been open at least once, so the first connection attempt does
  // not look like a loss. Going from not open to open and back to not open gives no banner, no
  // banner, then the banner.
  const [seenOpen, setSeenOpen] = useState(false);
  useEffect(() => {
    if (state === "open") setSeenOpen(true);
  }, [state]);
  if (!seenOpen || state === "open") return null;
  return (
    <div className="qelWebConnectionBanner" role="status">
      {t("connection.lost")}
    </div>
  );
}

export function App() {
  const { boot } = usePage();
  const t = useTranslator();
  const state = useStoreValue(boot);
  // Lets the user go past the failure report. It is local state, so the report returns after a
  // reload if plug-ins still fail.
  const [continued, setContinued] = useState(false);
  if (state.phase === "loading") {
    return (
      <div className="qelBootLoading">
        <Spinner size={20} /> {t("loading")}
      </div>
    );
  }
  // Checked before the main tree, so neither onboarding nor a plug-in root is mounted until the
  // user continues.
  if (state.failures.length > 0 && !continued)
    return <BootReport failures={state.failures} onContinue={() => setContinued(true)} />;
  // The toast viewport sits beside the root and not inside it, so toasts have a place to appear
  // even when a plug-in replaces the whole layout.
  return (
    <Onboarding>
      <ConnectionBanner />
      <Root />
      <ToastViewport />
    </Onboarding>
  );
}
