// What the mode shells use of the web UI's plug-in context and its client services. The context and
// the services belong to the hosted web UI; these are the narrow shapes the shells rely on, so a real
// web UI can stand behind them unchanged.
import type { ComponentType } from "react";
import type { DesktopPlatform } from "../../window/desktop-runtime-contract.js";

/** A registration's undoing, possibly asynchronous. */
export type ShellDisposer = () => unknown;

export type ShellSlotKind = "single" | "keyed" | "list";

export interface ShellSlotRegistration {
  readonly name: string;
  readonly id?: string;
  readonly key?: string;
  readonly order?: number;
  /** Properties computed each time the entry renders. */
  readonly inject?: () => Record<string, unknown> | undefined;
  /** For a slot that holds further slots (the root): their kinds. */
  readonly children?: Readonly<Record<string, { readonly kind: ShellSlotKind; readonly scope?: string }>>;
}

/** One entry of a slot as the registry lists it. */
export interface ShellSlotEntry {
  readonly options: { readonly key?: string; readonly id?: string };
}

export interface ShellSlots {
  register(options: ShellSlotRegistration, component: ComponentType<any>): ShellDisposer;
  entries(name: string): readonly ShellSlotEntry[];
  subscribe(name: string, listener: () => void): ShellDisposer;
  /** Hands hook objects to the page's root; answers their withdrawal. */
  provideRoot(hooks: Readonly<Record<string, unknown>>): ShellDisposer;
}

/** The web UI's theme as its theme service gives it; only these fields are read. */
export interface ShellThemeSnapshot {
  readonly active: {
    readonly colorScheme: string;
    readonly tokens: Readonly<Record<string, string>>;
  };
}

export interface ShellThemeService {
  getTheme(): ShellThemeSnapshot;
}

export type ShellTranslator = (key: string) => string;

export interface ShellLocaleService {
  register(
    namespace: string,
    dictionaries: {
      readonly zh: Readonly<Record<string, string>>;
      readonly en: Readonly<Record<string, string>>;
    },
  ): ShellDisposer;
  bind(namespace: string): ShellTranslator;
}

/** One key binding of a shortcut's default profile. */
export interface ShellKeyBinding {
  readonly code: string;
  readonly modifiers: readonly ("primary" | "alt" | "shift")[];
}

export interface ShellShortcutDefinition {
  readonly id: string;
  /** Looked up each time the shortcut is shown. */
  readonly label: () => string;
  readonly aliases: readonly string[];
  /** The key binding of each default profile ("desktop:macos", "web:windows", ...). */
  readonly defaults: Readonly<Record<string, ShellKeyBinding>>;
  /** Where the shortcut answers: "page", "editable". */
  readonly regions: readonly string[];
  /** The modal surfaces it answers in; none. */
  readonly modals: readonly string[];
  readonly resolve: () => { readonly status: "handled"; readonly run: () => void };
}

export interface ShellShortcutService {
  register(definition: ShellShortcutDefinition): ShellDisposer;
}

/** The scope that `inject` hands its callback once the named services exist. */
export interface ShellScope {
  effect(install: () => ShellDisposer | void | Promise<ShellDisposer | void>, label: string): unknown;
  readonly shortcuts: ShellShortcutService;
  readonly locale: ShellLocaleService;
}

/** The plug-in's client context, as far as the shells use it. */
export interface DesktopShellContext {
  effect(install: () => ShellDisposer | void | Promise<ShellDisposer | void>, label: string): unknown;
  inject(names: readonly string[], callback: (scope: ShellScope) => unknown, label?: string): unknown;
  on(event: string, listener: (...args: any[]) => void): ShellDisposer;
  readonly reflect: {
    get(name: string, required: false): unknown;
    provide(name: string, value: unknown): ShellDisposer;
  };
  readonly slots: ShellSlots;
  readonly theme: ShellThemeService;
}

/** The parsed desktop environment of the page address. */
export interface DesktopShellEnvironment {
  readonly version: string;
  readonly productName: string;
  readonly mode: string;
  readonly platform: DesktopPlatform;
  readonly material: "off" | "transparent";
}
