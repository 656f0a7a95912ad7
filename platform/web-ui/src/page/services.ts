// The client services of the page, each over the live channel to the Host: locale, theme,
// settings forms, the remote plug-in manager and market, sessions, workspaces, shortcuts and the
// account. Every Host answer is re-read after a connection reset.
import type { Context } from "@quorvane-ai/ambrel";
import type { LiveChannel } from "./live-channel.js";
import { createStore, type Store, type WritableStore } from "./store.js";

export type Translator = (key: string, values?: Record<string, unknown>) => string;
export type Dictionaries = Readonly<{
  en?: Readonly<Record<string, string>>;
  zh?: Readonly<Record<string, string>>;
}>;
export type Disposer = () => Promise<void>;

/**
 * Settings namespaces whose value holds a `preference` field, read through preferenceOf and
 * written by the setPreference methods.
 */
export const UI_LOCALE_ENTRY = "ui-locale";
export const UI_THEME_ENTRY = "ui-theme";

/** One entry of the Host's settings description. */
export interface SettingsEntry {
  readonly namespace: string;
  readonly name: string;
  readonly value: unknown;
  readonly auto: boolean;
  /**
   * Makes the entry's form read-only: createConfigForms derives `writable` from it.
   */
  readonly disabled: boolean;
}

/** The Host's settings description, re-read whenever a document changes or the connection resets. */
export function createSettingsMirror(channel: LiveChannel): {
  readonly entries: Store<readonly SettingsEntry[] | undefined>;
  refresh(): Promise<void>;
  update(namespace: string, patch: Record<string, unknown>): Promise<unknown>;
} {
  // Undefined means no answer yet, which forms show as "loading"; an empty list means the Host was
  // asked and nothing is known.
  const entries = createStore<readonly SettingsEntry[] | undefined>(undefined);
  const refresh = async () => {
    try {
      entries.set(Object.freeze(await channel.call<SettingsEntry[]>("settings.describe")));
    } catch {
      // A failed read keeps the last entries. If there were none, the empty list moves readers out
      // of the loading state, so forms turn "unavailable" rather than wait on.
      entries.set(entries.getSnapshot() ?? Object.freeze([]));
    }
  };
  channel.on("settings/document-updated", () => void refresh());
  channel.onReset(() => void refresh());
  // Not awaited: callers get the mirror at once with undefined entries and learn of the first
  // answer by subscribing.
  void refresh();
  return {
    entries,
    refresh,
    // Sends the patch without touching the mirror. The new value shows after the Host's document
    // event or an explicit refresh.
    update: (namespace, patch) => channel.call("settings.update", { namespace, patch }),
  };
}

type Settings = ReturnType<typeof createSettingsMirror>;

/**
 * Gives undefined when the settings are unread, the entry is absent or its value has no
 * preference. Both callers turn whatever they do not recognise into "system".
 */
function preferenceOf(settings: Settings, namespace: string): unknown {
  const value = settings.entries.getSnapshot()?.find((entry) => entry.namespace === namespace)?.value;
  return (value as { preference?: unknown } | undefined)?.preference;
}

/**
 * Fills {name} placeholders: "{count} files" with {count: 3} gives "3 files". A placeholder
 * without a value stays as written, and Object.hasOwn keeps inherited names such as toString from
 * being filled in.
 */
function format(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (match, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : match,
  );
}

export class LocaleService {
  /**
   * Per namespace, dictionaries in order of registration; bind() searches them from the end so
   * that the newest wins.
   */
  private readonly namespaces = new Map<string, Dictionaries[]>();
  /**
   * Counts registrations and removals, so a change of dictionaries reaches subscribers even when
   * the locale stays the same.
   */
  private readonly version = createStore(0);
  readonly current: WritableStore<"en" | "zh">;

  constructor(
    private readonly settings: Settings,
    private readonly systemLanguages: () => readonly string[],
  ) {
    // Before the settings arrive this falls back to the system language; the subscription below
    // corrects it once the Host's preference is known.
    this.current = createStore(this.resolve());
    settings.entries.subscribe(() => this.current.set(this.resolve()));
  }

  /** The preference of the Host's locale entry: "system", "en" or "zh". */
  get preference(): string {
    const value = preferenceOf(this.settings, UI_LOCALE_ENTRY);
    return value === "en" || value === "zh" ? value : "system";
  }

  get locale(): "en" | "zh" {
    return this.current.getSnapshot();
  }

  private resolve(): "en" | "zh" {
    const preference = this.preference;
    if (preference === "en" || preference === "zh") return preference;
    // Only the first system language counts: ["zh-CN", "en"] gives "zh", ["en-US", "zh"] gives
    // "en", and an empty list gives "en".
    return this.systemLanguages()[0]?.toLowerCase().startsWith("zh") ? "zh" : "en";
  }

  /**
   * Writes to the Host only. The locale itself changes when the settings mirror has read the entry
   * again, so a refused write leaves the page as it was.
   */
  setPreference(preference: "system" | "en" | "zh"): Promise<unknown> {
    return this.settings.update(UI_LOCALE_ENTRY, { preference });
  }

  /** Adds dictionaries to a namespace; a later registration wins for the keys it holds. */
  register(namespace: string, dictionaries: Dictionaries): Disposer {
    // The array stays in the map even when it becomes empty, because the disposers hold on to it
    // and must edit the same array that bind() reads.
    const list = this.namespaces.get(namespace) ?? [];
    list.push(dictionaries);
    this.namespaces.set(namespace, list);
    this.version.update((value) => value + 1);
    return async () => {
      // Looked up at disposal time, since other removals may have shifted the position. A second
      // disposal finds nothing and removes nothing.
      const index = list.indexOf(dictionaries);
      if (index >= 0) list.splice(index, 1);
      this.version.update((value) => value + 1);
    };
  }

  /** A translator for one namespace in the locale in force: the key's text, the English text, or the key itself. */
  bind(namespace: string): Translator {
    // Dictionaries and locale are read on each call, so a translator can be kept across locale
    // changes and even made before its namespace is registered.
    return (key, values) => {
      const list = this.namespaces.get(namespace) ?? [];
      const locale = this.locale;
      // The locale in force is searched through all dictionaries before English is tried. With
      // "zh" in force, an older Chinese text therefore beats a newer dictionary that has the key
      // in English only.
      for (const choice of [locale, "en"] as const) {
        for (let index = list.length - 1; index >= 0; index--) {
          const text = list[index][choice]?.[key];
          if (typeof text === "string") return format(text, values);
        }
      }
      return key;
    };
  }

  /** Changes of the locale or of any dictionary. */
  subscribe(listener: () => void): () => void {
    // Listens to both stores, because a translated text can change through either; the returned
    // function ends both subscriptions.
    const stops = [this.current.subscribe(listener), this.version.subscribe(listener)];
    return () => stops.forEach((stop) => stop());
  }

  /**
   * Folds both sources of change into one number: version 3 gives 6 in English and 7 in Chinese.
   * Doubling leaves the lowest bit to the locale, so no two combinations share a value.
   */
  get revision(): number {
    return this.version.getSnapshot() * 2 + (this.locale === "zh" ? 1 : 0);
  }
}

export interface ThemeSnapshot {
  readonly preference: "system" | "light" | "dark";
  readonly active: {
    readonly name: "light" | "dark";
    readonly colorScheme: "light" | "dark";
    readonly tokens: Readonly<Record<string, string>>;
  };
}

/**
 * Both palettes hold the same keys and must go on doing so: the page sets these properties without
 * removing old ones, so a key in one palette alone would linger after a switch.
 */
export const THEME_TOKENS: Readonly<Record<"light" | "dark", Readonly<Record<string, string>>>> =
  Object.freeze({
    light: Object.freeze({
      "--yqw-alias-bg-base": "#ffffff",
      "--yqw-alias-bg-layer-1": "#ffffff",
      "--yqw-alias-bg-layer-2": "#f4f5f7",
      "--yqw-alias-bg-hover": "rgba(15, 17, 21, 0.06)",
      "--yqw-alias-border-l1": "#e1e4e8",
      "--yqw-alias-label-primary": "#15171a",
      "--yqw-alias-label-secondary": "#61666b",
      "--yqw-alias-button-primary-fill": "#0f1115",
      "--yqw-alias-button-primary-hover": "#303238",
      "--yqw-alias-label-primary-foreground": "#ffffff",
      "--yqw-specific-sidebar-fill": "#f4f5f7",
    }),
    dark: Object.freeze({
      "--yqw-alias-bg-base": "#141517",
      "--yqw-alias-bg-layer-1": "#17181b",
      "--yqw-alias-bg-layer-2": "#202124",
      "--yqw-alias-bg-hover": "rgba(255, 255, 255, 0.08)",
      "--yqw-alias-border-l1": "#33363b",
      "--yqw-alias-label-primary": "#eceef0",
      "--yqw-alias-label-secondary": "#a3a8ae",
      "--yqw-alias-button-primary-fill": "#f9fafb",
      "--yqw-alias-button-primary-hover": "#dfe3e6",
      "--yqw-alias-label-primary-foreground": "#151517",
      "--yqw-specific-sidebar-fill": "#1c1d20",
    }),
  });

/** The theme service: the Host's theme preference resolved against the system's colour scheme. */
export class ThemeService {
  readonly snapshot: WritableStore<ThemeSnapshot>;

  constructor(
    private readonly ctx: Context,
    private readonly settings: Settings,
    private readonly systemDark: () => boolean,
  ) {
    // Must come before refresh can run, as refresh compares against the snapshot held here.
    this.snapshot = createStore(this.resolve());
    const refresh = () => {
      const next = this.resolve();
      const current = this.snapshot.getSnapshot();
      // Runs after each settings read, including those for unrelated entries, so an unchanged
      // theme stops here. Tokens need no comparison because they follow from the name. Going from
      // "system" to "dark" on a dark system still counts as a change, since the preference
      // differs.
      if (next.preference === current.preference && next.active.name === current.active.name) return;
      this.snapshot.set(next);
      // Emitted after the store is set, so a listener that calls getTheme() sees the new theme.
      this.ctx.emit("theme/change", next);
    };
    settings.entries.subscribe(refresh);
    // The same function serves system changes. With an explicit "light" or "dark" preference the
    // result does not change, so such a call has no effect.
    this.refreshSystem = refresh;
  }

  /** Called by the page when the system's colour scheme changes. */
  readonly refreshSystem: () => void;

  private resolve(): ThemeSnapshot {
    const value = preferenceOf(this.settings, UI_THEME_ENTRY);
    const preference = value === "light" || value === "dark" ? value : "system";
    // The system's scheme is asked only for "system": with a dark system, "system" gives "dark"
    // while "light" stays "light".
    const name = preference === "system" ? (this.systemDark() ? "dark" : "light") : preference;
    return Object.freeze({
      preference,
      active: Object.freeze({ name, colorScheme: name, tokens: THEME_TOKENS[name] }),
    });
  }

  getTheme(): ThemeSnapshot {
    return this.snapshot.getSnapshot();
  }

  setPreference(preference: "system" | "light" | "dark"): Promise<unknown> {
    return this.settings.update(UI_THEME_ENTRY, { preference });
  }
}

/**
 * The value is present only when the status is "ready"; in the other two states it is undefined
 * and the form is not writable.
 */
export interface FormSnapshot {
  readonly status: "loading" | "ready" | "unavailable";
  readonly writable: boolean;
  readonly value: Readonly<Record<string, unknown>> | undefined;
}

export interface SettingsForm extends Store<FormSnapshot> {
  readonly namespace: string;
  set(key: string, value: unknown): Promise<void>;
}

/** The settings-forms service ("configForms"): one live form per entry id, shared by all who bind it. */
export function createConfigForms(settings: Settings): { get(namespace: string): SettingsForm } {
  // Keeping the forms gives each namespace a single subscription to the settings, however many
  // callers bind it.
  const forms = new Map<string, SettingsForm>();
  const snapshotOf = (namespace: string): FormSnapshot => {
    const entries = settings.entries.getSnapshot();
    if (entries === undefined) return Object.freeze({ status: "loading", writable: false, value: undefined });
    const entry = entries.find((item) => item.namespace === namespace);
    if (!entry) return Object.freeze({ status: "unavailable", writable: false, value: undefined });
    // The value is copied before it is frozen, so the mirror's own object is left alone. The copy
    // is shallow, and a null or undefined value becomes an empty object.
    return Object.freeze({
      status: "ready",
      writable: !entry.disabled,
      value: Object.freeze({ ...(entry.value as object) }),
    });
  };
  return {
    get(namespace: string): SettingsForm {
      let form = forms.get(namespace);
      if (form) return form;
      let snapshot = snapshotOf(namespace);
      const listeners = new Set<() => void>();
      settings.entries.subscribe(() => {
        const next = snapshotOf(namespace);
        // Each read of the settings builds new objects, so contents are compared as JSON text.
        // When they are equal the old snapshot object is kept, which gives subscribers a stable
        // identity and spares them calls for changes in other namespaces.
        if (JSON.stringify(next) === JSON.stringify(snapshot)) return;
        snapshot = next;
        // Iterates over a copy, so a listener added during the round is not called until the next
        // change.
        for (const listener of [...listeners]) listener();
      });
      form = Object.freeze({
        namespace,
        getSnapshot: () => snapshot,
        subscribe(listener: () => void) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        async set(key: string, value: unknown): Promise<void> {
          await settings.update(namespace, { [key]: value });
          // Re-reads before resolving, so the form normally shows the new value once set() is
          // done. A refused update rejects to the caller and skips this step; a failed re-read
          // does not reject, because refresh keeps the old entries instead.
          await settings.refresh();
        },
      });
      forms.set(namespace, form);
      return form;
    },
  };
}

export type RemoteResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: { readonly message: string } };

/**
 * Turns a rejection into a value, so callers check `ok` instead of catching. It takes a function
 * rather than a promise so that an exception thrown while the call is being made is caught too.
 * Only the error's message is kept, not its code.
 */
async function remote<T>(call: () => Promise<T>): Promise<RemoteResult<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return { ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

/** The runtime's remote API: its plug-in manager and plug-in market, with their change events. */
export function createRemote(ctx: Context, channel: LiveChannel) {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  // These two events are the only ones delivered to listeners added through on() below; other
  // names are accepted but stay silent.
  for (const event of ["plugin-manager/changed", "plugin-market/changed"]) {
    channel.on(event, (data) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
      // Repeats the Host's event on the context after the direct listeners have run. The page's
      // client loader updates its plug-ins on "plugin-manager/changed" from here.
      ctx.emit(event, data);
    });
  }
  const pluginManager = Object.freeze({
    listBundles: () => remote(() => channel.call<unknown[]>("plugins.listBundles")),
    setBundleEnabled: (name: string, enabled: boolean) =>
      remote(() => channel.call("plugins.setBundleEnabled", { name, enabled })),
  });
  const pluginMarket = Object.freeze({
    listIndexes: () => remote(() => channel.call<{ url: string }[]>("market.listIndexes")),
    setIndexes: (urls: readonly string[]) => remote(() => channel.call("market.setIndexes", { urls })),
    search: (url: string, options: unknown = {}) =>
      remote(() => channel.call("market.search", { url, options })),
  });
  return Object.freeze({
    pluginManager,
    pluginMarket,
    on(event: string, listener: (data: unknown) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => void set.delete(listener);
    },
  });
}

/**
 * After a failed read the items are the last ones received, so a view can go on showing them
 * beside the failure.
 */
export interface ListSnapshot<T> {
  readonly phase: "loading" | "ready" | "failed";
  readonly items: readonly T[];
}

/** A list the Host owns, re-read on its change event and after a connection reset. */
function hostList<T>(
  channel: LiveChannel,
  method: string,
  event: string,
): Store<ListSnapshot<T>> & { refresh(): Promise<void> } {
  const store = createStore<ListSnapshot<T>>(Object.freeze({ phase: "loading", items: Object.freeze([]) }));
  const refresh = async () => {
    try {
      // The phase does not return to "loading" during a re-read; the old list stays visible until
      // the answer replaces it. createUiWorkspace's ready() relies on "loading" meaning that the
      // first read is still open.
      store.set(Object.freeze({ phase: "ready", items: Object.freeze(await channel.call<T[]>(method)) }));
    } catch {
      store.set(Object.freeze({ phase: "failed", items: store.getSnapshot().items }));
    }
  };
  channel.on(event, () => void refresh());
  channel.onReset(() => void refresh());
  void refresh();
  // Adds refresh to the store object itself, so the list can be passed on as an ordinary store and
  // still be re-read on demand.
  return Object.assign(store, { refresh });
}

export interface WorkspaceSummary {
  readonly id: string;
  readonly path: string;
  readonly name: string;
}

export interface SessionSummary {
  readonly id: string;
  readonly title: string;
  readonly workspaceId: string | null;
  readonly busy: boolean;
  readonly updatedAt: number;
}

export interface SessionMessage {
  readonly id: string;
  readonly role: "user" | "assistant" | "tool" | "error";
  readonly text: string;
  readonly at: number;
}

export function createWorkspaces(channel: LiveChannel) {
  const list = hostList<WorkspaceSummary>(channel, "workspaces.list", "workspaces/changed");
  // The page's own form passes a path and reads the id; plug-ins pass {path} and read {workspaceId}.
  function create(path: string): Promise<string>;
  function create(request: { readonly path: string }): Promise<{ readonly workspaceId: string }>;
  async function create(request: string | { readonly path: string }) {
    const path = typeof request === "string" ? request : request.path;
    const created = await channel.call<WorkspaceSummary>("workspaces.create", { path });
    // Re-reads before returning the id, because opening a workspace checks the list and would
    // throw for one it does not hold yet.
    await list.refresh();
    // The answer has the shape of the request: a bare id for a path string, an object for an
    // object.
    return typeof request === "string" ? created.id : Object.freeze({ workspaceId: created.id });
  }
  return Object.freeze({
    list,
    create,
    async remove(id: string): Promise<void> {
      await channel.call("workspaces.remove", { id });
      await list.refresh();
    },
  });
}

/** The workspace the page shows ("uiWorkspace"). */
export function createUiWorkspace(workspaces: ReturnType<typeof createWorkspaces>) {
  const current = createStore<string | undefined>(undefined);
  const open = (workspaceId: string): void => {
    // The list is empty while it loads, so callers should await ready() before opening. After a
    // failed re-read the kept items still count as known.
    if (!workspaces.list.getSnapshot().items.some((item) => item.id === workspaceId)) {
      throw new Error(`no workspace ${workspaceId}`);
    }
    current.set(workspaceId);
  };
  return Object.freeze({
    current,
    /** Resolves once the Host's first workspace list has arrived. */
    ready(): Promise<void> {
      return new Promise((resolve) => {
        // A failed first read also ends the wait, so a caller must still look at the phase or be
        // ready for an empty list.
        if (workspaces.list.getSnapshot().phase !== "loading") return resolve();
        const stop = workspaces.list.subscribe(() => {
          if (workspaces.list.getSnapshot().phase === "loading") return;
          // Unsubscribes at the first settled phase, so later list changes do not call back here.
          stop();
          resolve();
        });
      });
    },
    open,
    /** The name plug-ins use. */
    openWorkspace: open,
  });
}

export function createSessions(channel: LiveChannel) {
  const list = hostList<SessionSummary>(channel, "sessions.list", "sessions/changed");
  const selected = createStore<string | undefined>(undefined);
  // One store per session whose messages were asked for; only these are re-read on events and
  // resets.
  const transcripts = new Map<string, ReturnType<typeof createStore<ListSnapshot<SessionMessage>>>>();
  const load = async (id: string) => {
    // The id must already be in the map, which each of the three callers ensures.
    const store = transcripts.get(id)!;
    try {
      store.set(
        Object.freeze({
          phase: "ready",
          items: Object.freeze(await channel.call<SessionMessage[]>("sessions.messages", { sessionId: id })),
        }),
      );
    } catch {
      store.set(Object.freeze({ phase: "failed", items: store.getSnapshot().items }));
    }
  };
  channel.on("session/event", (data) => {
    const id = (data as { session?: { id?: unknown } })?.session?.id;
    // The event serves as a signal only: the whole transcript is read again rather than patched.
    // Sessions nobody has opened cost no call.
    if (typeof id === "string" && transcripts.has(id)) void load(id);
  });
  channel.onReset(() => {
    // Events pushed while the connection was down are lost to the page, so each open transcript is
    // read again.
    for (const id of transcripts.keys()) void load(id);
  });
  return Object.freeze({
    list,
    selected,
    messages(id: string): Store<ListSnapshot<SessionMessage>> {
      let store = transcripts.get(id);
      if (!store) {
        store = createStore<ListSnapshot<SessionMessage>>(
          Object.freeze({ phase: "loading", items: Object.freeze([]) }),
        );
        // Stored before load() starts, because load looks the store up at once.
        transcripts.set(id, store);
        void load(id);
      }
      return store;
    },
    async create(options: { workspaceId?: string | null; title?: string } = {}): Promise<string> {
      const created = await channel.call<SessionSummary>("sessions.create", options);
      // The list is re-read before the selection changes, so views that look up the selected
      // session can normally find it. If the creation fails, the selection stays as it was.
      await list.refresh();
      selected.set(created.id);
      return created.id;
    },
    // Does not touch the transcript; new messages arrive through the "session/event" re-read.
    send: (sessionId: string, text: string) => channel.call("sessions.send", { sessionId, text }),
    cancel: (sessionId: string) => channel.call("sessions.cancel", { sessionId }),
  });
}

/** A shortcut as the page's own surfaces write it: "Mod+B" style keys and what runs. */
export interface KeyedShortcutDefinition {
  readonly id: string;
  /** "Mod+B" style: Mod is Meta on macOS and Control elsewhere. */
  readonly keys: string;
  readonly label?: string | (() => string);
  readonly run: () => unknown;
}

/** One key binding of a default profile: a key code and its modifiers ("primary" is Mod). */
export interface ShortcutBinding {
  /**
   * Compared with the event's `code`, which names the physical key whatever the keyboard layout;
   * the "Mod+B" style compares the character in `key` instead.
   */
  readonly code: string;
  readonly modifiers: readonly string[];
}

/** A command shortcut: a binding per default profile, where it answers, and its resolution. */
export interface CommandShortcutDefinition {
  readonly id: string;
  readonly label?: string | (() => string);
  readonly aliases?: readonly string[];
  /** Bindings by profile: "desktop:macos", "desktop:windows", "web:macos", "web:windows". */
  readonly defaults: Readonly<Record<string, ShortcutBinding>>;
  /** "page" (focus outside editable fields) and "editable"; both when absent. */
  readonly regions?: readonly string[];
  /** The modal surfaces it answers in; an empty list keeps it silent while a modal is open. */
  readonly modals?: readonly string[];
  /**
   * Called at each matching key press, so the command can decide by its current state. Only the
   * status "handled" lets `run` go ahead.
   */
  readonly resolve: () => { readonly status: string; readonly run?: () => unknown };
}

export type ShortcutDefinition = KeyedShortcutDefinition | CommandShortcutDefinition;

type ShortcutEvent = Pick<KeyboardEvent, "key" | "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey"> & {
  readonly target?: EventTarget | null;
};

function isEditable(target: EventTarget | null | undefined): boolean {
  // Tests for the method rather than the class, so targets without closest, such as the document,
  // count as outside. Matching ancestors too makes an element nested in an editable region
  // editable.
  const element = target as { closest?: (selector: string) => unknown } | null | undefined;
  return (
    typeof element?.closest === "function" &&
    element.closest('input, textarea, select, [contenteditable="true"]') !== null
  );
}

export class ShortcutService {
  readonly list = createStore<readonly ShortcutDefinition[]>(Object.freeze([]));

  /**
   * @param mac whether Mod is Meta
   * @param surface which default profiles apply: "desktop" inside the desktop window, else "web"
   * @param modalOpen whether a modal surface is open now
   */
  constructor(
    private readonly mac: boolean,
    private readonly surface: "desktop" | "web" = "web",
    private readonly modalOpen: () => boolean = () => false,
  ) {}

  register(definition: ShortcutDefinition): Disposer {
    // The presence of a `keys` string decides which form is checked. A malformed definition is
    // refused here instead of failing at a later key press.
    const keyed = typeof (definition as KeyedShortcutDefinition)?.keys === "string";
    if (
      keyed
        ? typeof (definition as KeyedShortcutDefinition).run !== "function"
        : typeof (definition as CommandShortcutDefinition)?.resolve !== "function" ||
          typeof (definition as CommandShortcutDefinition).defaults !== "object"
    ) {
      throw new TypeError("a shortcut needs keys and run, or defaults and resolve");
    }
    this.list.update((list) => Object.freeze([...list, definition]));
    // Removes by identity, so two definitions with the same id are independent of each other.
    return async () => this.list.update((list) => Object.freeze(list.filter((item) => item !== definition)));
  }

  /**
   * The match is exact: a modifier that is held but not asked for fails as well. On a Mac, "Mod+B"
   * needs Meta down and Control, Alt and Shift up, so Control+Meta+B does not match.
   */
  private modifiersMatch(event: ShortcutEvent, mod: boolean, alt: boolean, shift: boolean): boolean {
    const primary = this.mac ? event.metaKey : event.ctrlKey;
    const other = this.mac ? event.ctrlKey : event.metaKey;
    return primary === mod && !other && event.altKey === alt && event.shiftKey === shift;
  }

  private matches(definition: ShortcutDefinition, event: ShortcutEvent): boolean {
    if ("keys" in definition) {
      // "Mod+Shift+P" becomes ["mod", "shift", "p"]: the last part is the key and the others are
      // modifiers. Lower-casing both sides matters because Shift makes the event's key "P".
      const parts = definition.keys.split("+").map((part) => part.trim().toLowerCase());
      return (
        event.key.toLowerCase() === parts.at(-1) &&
        this.modifiersMatch(event, parts.includes("mod"), parts.includes("alt"), parts.includes("shift"))
      );
    }
    // Platforms other than macOS use the "windows" profile, for example "web:windows". A command
    // with no binding for the current profile does not answer there.
    const binding = definition.defaults[`${this.surface}:${this.mac ? "macos" : "windows"}`];
    if (binding === undefined || event.code !== binding.code) return false;
    const regions = definition.regions ?? ["page", "editable"];
    if (!regions.includes(isEditable(event.target) ? "editable" : "page")) return false;
    // Only an explicitly empty list silences the command under a modal; an absent or non-empty one
    // does not block it here.
    if (definition.modals !== undefined && definition.modals.length === 0 && this.modalOpen()) return false;
    const modifiers = binding.modifiers;
    return this.modifiersMatch(
      event,
      modifiers.includes("primary"),
      modifiers.includes("alt"),
      modifiers.includes("shift"),
    );
  }

  /** Runs the newest shortcut that matches a key event; gives whether one ran. */
  handle(event: ShortcutEvent): boolean {
    // Reversing a copy puts the newest registration first and leaves the stored list alone. Only
    // that one match is tried: if it declines below, older shortcuts for the same keys do not run.
    const found = [...this.list.getSnapshot()].reverse().find((item) => this.matches(item, event));
    if (!found) return false;
    if ("keys" in found) {
      found.run();
      return true;
    }
    const resolution = found.resolve();
    // False tells the page to leave the key event to the browser, so a command that declines does
    // not swallow the key.
    if (resolution.status !== "handled") return false;
    resolution.run?.();
    return true;
  }
}

export type AccountStatus = "credential-stored" | "signed-out" | "error" | "unknown";

export interface AccountView {
  readonly status: AccountStatus;
  readonly attempt: { readonly id: string; readonly phase: string; readonly authorizeUrl?: string } | null;
}

export function createAccount(channel: LiveChannel) {
  // "unknown" lasts until the first answer arrives, which keeps it apart from a confirmed
  // "signed-out".
  const view = createStore<AccountView>(Object.freeze({ status: "unknown", attempt: null }));
  const refresh = async () => {
    try {
      view.set(Object.freeze(await channel.call<AccountView>("account.status")));
    } catch {
      // Unlike the lists, a failed read does not keep the old view: the status becomes "error" and
      // the attempt is dropped.
      view.set(Object.freeze({ status: "error", attempt: null }));
    }
  };
  channel.on("account/changed", () => void refresh());
  channel.onReset(() => void refresh());
  void refresh();
  return Object.freeze({
    view,
    async startLogin(): Promise<AccountView["attempt"]> {
      const attempt = await channel.call<AccountView["attempt"]>("account.startLogin");
      // Brings the view up to date before the attempt is returned. A failure of this read shows in
      // the view and does not reject the login that has started.
      await refresh();
      return attempt;
    },
    async cancelLogin(): Promise<void> {
      await channel.call("account.cancelLogin");
      await refresh();
    },
    async signOut(): Promise<void> {
      await channel.call("account.signOut");
      await refresh();
    },
  });
}
