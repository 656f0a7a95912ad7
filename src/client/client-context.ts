// What the client plug-in uses of the web UI's plug-in context and of the client services it
// injects. The context and the services belong to the hosted web UI; these are the narrow shapes the
// plug-in relies on, so a real web UI can stand behind them unchanged.
import type { ComponentType } from "react";
import type { RendererBootLoader } from "./boot-health.js";

/** What an effect's install may hand back: its undoing, possibly asynchronous. */
export type DesktopDisposer = () => unknown;

export interface DesktopSlotRegistration {
  readonly name: string;
  readonly id?: string;
  readonly key?: string;
  readonly order?: number;
  /** The locale namespace of the `t` the slot service gives the component. */
  readonly locale?: string;
  readonly label?: string | ((t: (key: string) => string) => string);
  /** Props computed each time the slot service renders the entry. */
  readonly inject?: () => Record<string, unknown> | undefined;
}

export interface DesktopSlots {
  register(options: DesktopSlotRegistration, component: ComponentType<any>): DesktopDisposer;
}

export interface DesktopLocaleService {
  /** The locale in force, "en" or "zh". */
  readonly locale: string;
  register(
    namespace: string,
    dictionaries: {
      readonly zh: Readonly<Record<string, string>>;
      readonly en: Readonly<Record<string, string>>;
    },
  ): DesktopDisposer;
}

/** The plug-in's client context: the framework operations and the injected services. */
export interface DesktopClientContext {
  effect(install: () => DesktopDisposer | void | Promise<DesktopDisposer | void>, label: string): unknown;
  /** Calls `callback` with a scope once every named service is present; undone when one goes. */
  inject(names: readonly string[], callback: (scope: any) => unknown, label?: string): unknown;
  readonly reflect: { provide(name: string, value: unknown): DesktopDisposer };
  /** The web UI's client plug-in loader, whose settled outcome the boot report reads. */
  readonly loader: RendererBootLoader;
  readonly slots: DesktopSlots;
  readonly locale: DesktopLocaleService;
}
