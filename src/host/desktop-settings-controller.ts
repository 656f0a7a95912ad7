// The settings authority of one Host generation: the renderer-safe view of profiles, remote access,
// market provider and web addresses, and the operations behind the settings routes. A change that
// needs a new generation is persisted first; the restart it needs comes back as a step that the
// route runs only after its response has been sent.
//
// The view's addresses carry the browser sign-in token, so a view is never logged: the routes log
// only failure messages, and request traces name the route and method alone.
import type { DesktopMarketProvider } from "../profiles/desktop-market.js";
import {
  DESKTOP_ACCEPTANCE,
  type DesktopAcceptance,
  type DesktopLanHttpsState,
  type DesktopSettingsOperation,
  type DesktopSettingsProfileEntry,
  type DesktopSettingsView,
} from "./desktop-settings-contract.js";

/** A profile as the profile service lists it; only these fields reach the view. */
export interface DesktopSettingsProfileSummary {
  readonly name: string;
  readonly exists: boolean;
  readonly webCapable: boolean;
  readonly problem?: string;
}

export interface DesktopProfileSelectionHandle {
  readonly restartRequired: boolean;
  restart(): unknown;
}

/** What the controller needs of the generation's profile service. */
export interface DesktopSettingsProfiles {
  readonly current: { readonly name: string };
  list(): readonly DesktopSettingsProfileSummary[];
  canDelete?(name: string): boolean;
  create(name: string): unknown;
  delete?(name: string): unknown;
  prepareSelection(name: string): Promise<DesktopProfileSelectionHandle> | DesktopProfileSelectionHandle;
}

/** The web fields as the Host composition reads them; an absent error or fingerprint reads as null. */
export interface DesktopSettingsWebReading {
  readonly localUrl: string;
  readonly lanUrls: readonly string[];
  readonly lanState: DesktopLanHttpsState;
  readonly lanError?: string | null;
  readonly lanCaFingerprint?: string | null;
  readonly lanCaUrls: readonly string[];
  readonly lanCaReplaced?: boolean;
}

/** The operations the Host boot supplies to one generation's controller. */
export interface DesktopSettingsControllerBootstrap {
  readonly profiles: DesktopSettingsProfiles;
  readMarket(): {
    readonly requested: DesktopMarketProvider;
    readonly effective: DesktopMarketProvider;
    readonly legacyDefaulted: boolean;
  };
  readVl?(): { readonly requested: boolean; readonly effective: boolean };
  selectVl?(enabled: boolean): unknown;
  readWeb(): DesktopSettingsWebReading;
  selectMarket(provider: DesktopMarketProvider): unknown;
  scheduleRestart(): unknown;
  scheduleRecoveryRestart(): unknown;
  openTerminal(): unknown;
  reloadRenderer(): unknown;
  toggleDeveloperTools(): unknown;
  exportDiagnostics(): unknown;
}

function projectDesktopSettingsProfile(
  summary: DesktopSettingsProfileSummary,
  canDelete: ((name: string) => boolean) | undefined,
): DesktopSettingsProfileEntry {
  return Object.freeze({
    name: summary.name,
    exists: summary.exists,
    webCapable: summary.webCapable,
    selectable: summary.exists && summary.webCapable && summary.problem === undefined,
    deletable: canDelete?.(summary.name) === true,
  });
}

// Views this module made: deeply frozen, so each one's JSON text is made once. The settings page
// polls the view, and while nothing changed `read` hands back the same view, so the text is reused.
const MADE_VIEWS = new WeakSet<object>();
const VIEW_JSON = new WeakMap<object, string>();

/** The JSON text of a view, made once for each view this module made (any other value each time). */
export function desktopSettingsViewJson(view: unknown): string {
  if (typeof view !== "object" || view === null || !MADE_VIEWS.has(view)) return JSON.stringify(view);
  let text = VIEW_JSON.get(view);
  if (text === undefined) {
    text = JSON.stringify(view);
    VIEW_JSON.set(view, text);
  }
  return text;
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Whether a fresh view would equal the last one, field by field. */
function sameView(last: DesktopSettingsView, next: DesktopSettingsView): boolean {
  const sameEntries =
    last.profiles.length === next.profiles.length &&
    last.profiles.every((entry, index) => {
      const other = next.profiles[index];
      return (
        entry.name === other.name &&
        entry.exists === other.exists &&
        entry.webCapable === other.webCapable &&
        entry.selectable === other.selectable &&
        entry.deletable === other.deletable
      );
    });
  return (
    sameEntries &&
    last.current === next.current &&
    last.vl.requested === next.vl.requested &&
    last.vl.effective === next.vl.effective &&
    last.market.requested === next.market.requested &&
    last.market.effective === next.market.effective &&
    last.market.legacyDefaulted === next.market.legacyDefaulted &&
    last.web.localUrl === next.web.localUrl &&
    sameStrings(last.web.lanUrls, next.web.lanUrls) &&
    last.web.lanState === next.web.lanState &&
    last.web.lanError === next.web.lanError &&
    last.web.lanCaFingerprint === next.web.lanCaFingerprint &&
    sameStrings(last.web.lanCaUrls, next.web.lanCaUrls) &&
    last.web.lanCaReplaced === next.web.lanCaReplaced
  );
}

function operation(
  response: DesktopSettingsOperation["response"],
  afterResponse?: () => unknown,
): DesktopSettingsOperation {
  return Object.freeze(afterResponse === undefined ? { response } : { response, afterResponse });
}

function selectionResponse(restartRequired: boolean) {
  return Object.freeze({ accepted: true as const, restartRequired });
}

export class DesktopSettingsController {
  /** The provider composed into this generation, captured once. */
  private readonly effectiveMarket: DesktopMarketProvider;
  private lastView: DesktopSettingsView | undefined;

  constructor(private readonly bootstrap: DesktopSettingsControllerBootstrap) {
    this.effectiveMarket = bootstrap.readMarket().effective;
  }

  /** The view as it is now; the same object as the last time when nothing in it changed. */
  read(): DesktopSettingsView {
    const view = this.freshView();
    const last = this.lastView;
    if (last !== undefined && sameView(last, view)) return last;
    MADE_VIEWS.add(view);
    this.lastView = view;
    return view;
  }

  private freshView(): DesktopSettingsView {
    const web = this.bootstrap.readWeb();
    const profiles = this.bootstrap.profiles;
    const canDelete =
      typeof profiles.canDelete === "function" ? profiles.canDelete.bind(profiles) : undefined;
    const entries = profiles.list().map((summary) => projectDesktopSettingsProfile(summary, canDelete));
    const vl = this.bootstrap.readVl?.() ?? { requested: false, effective: false };
    const market = this.bootstrap.readMarket();
    return Object.freeze({
      current: profiles.current.name,
      profiles: Object.freeze(entries),
      vl: Object.freeze({ requested: vl.requested === true, effective: vl.effective === true }),
      market: Object.freeze({
        requested: market.requested,
        effective: this.effectiveMarket,
        legacyDefaulted: market.legacyDefaulted === true,
      }),
      web: Object.freeze({
        localUrl: web.localUrl,
        lanUrls: Object.freeze([...web.lanUrls]),
        lanState: web.lanState,
        lanError: web.lanError ?? null,
        lanCaFingerprint: web.lanCaFingerprint ?? null,
        lanCaUrls: Object.freeze([...web.lanCaUrls]),
        lanCaReplaced: web.lanCaReplaced === true,
      }),
    });
  }

  /** Creates the profile without selecting it. */
  async createProfile(name: string): Promise<DesktopSettingsView> {
    await this.bootstrap.profiles.create(name);
    return this.read();
  }

  async deleteProfile(name: string): Promise<DesktopSettingsView> {
    const profiles = this.bootstrap.profiles;
    if (typeof profiles.delete !== "function") {
      throw new Error("qel-plugin-desktop: profile deletion is unavailable");
    }
    await profiles.delete(name);
    return this.read();
  }

  async selectProfile(name: string): Promise<DesktopSettingsOperation> {
    const selection = await this.bootstrap.profiles.prepareSelection(name);
    const required = selection.restartRequired === true;
    return operation(selectionResponse(required), required ? () => selection.restart() : undefined);
  }

  async selectMarket(provider: DesktopMarketProvider): Promise<DesktopSettingsOperation> {
    await this.bootstrap.selectMarket(provider);
    const required = provider !== this.effectiveMarket;
    return operation(
      selectionResponse(required),
      required ? () => this.bootstrap.scheduleRestart() : undefined,
    );
  }

  async selectVl(enabled: boolean): Promise<DesktopSettingsOperation> {
    const { selectVl, readVl } = this.bootstrap;
    if (typeof selectVl !== "function" || typeof readVl !== "function") {
      throw new Error("VL selection is unavailable");
    }
    await selectVl.call(this.bootstrap, enabled);
    const required = enabled !== (readVl.call(this.bootstrap).effective === true);
    return operation(
      selectionResponse(required),
      required ? () => this.bootstrap.scheduleRestart() : undefined,
    );
  }

  openTerminal(): DesktopAcceptance {
    this.bootstrap.openTerminal();
    return DESKTOP_ACCEPTANCE;
  }

  restart(): DesktopSettingsOperation {
    return operation(DESKTOP_ACCEPTANCE, () => this.bootstrap.scheduleRestart());
  }

  restartToRecovery(): DesktopSettingsOperation {
    return operation(DESKTOP_ACCEPTANCE, () => this.bootstrap.scheduleRecoveryRestart());
  }

  reloadRenderer(): DesktopSettingsOperation {
    return operation(DESKTOP_ACCEPTANCE, () => this.bootstrap.reloadRenderer());
  }

  toggleDeveloperTools(): DesktopAcceptance {
    this.bootstrap.toggleDeveloperTools();
    return DESKTOP_ACCEPTANCE;
  }

  async exportDiagnostics(): Promise<DesktopAcceptance> {
    await this.bootstrap.exportDiagnostics();
    return DESKTOP_ACCEPTANCE;
  }

  /** Whether remote control is asked for or in force: the shell spec's remote-control reader. */
  readRemoteControl(): boolean {
    const vl = this.read().vl;
    return vl.requested || vl.effective;
  }

  /** Asks for remote control and runs its restart at once when one is needed. */
  async enableRemoteControl(): Promise<void> {
    const selected = await this.selectVl(true);
    await selected.afterResponse?.();
  }
}

export function createDesktopSettingsController(
  bootstrap: DesktopSettingsControllerBootstrap,
): DesktopSettingsController {
  return new DesktopSettingsController(bootstrap);
}
