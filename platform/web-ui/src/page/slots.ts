// The slot registry ("slots"): named places in the page where plug-ins register components. A slot
// renders its entries by order (then registration order); a "single" slot shows its first entry, a
// "keyed" slot the entry with the asked-for key, a "list" slot all of them.
import type { ComponentType } from "react";
import { createStore, type Store } from "./store.js";

export type SlotKind = "single" | "keyed" | "list";

export interface SlotRegistration {
  /** The slot's name ("settings.section", "main", "root", ...). */
  readonly name: string;
  readonly id?: string;
  /** The key of an entry of a keyed slot (defaults to its id). */
  readonly key?: string;
  readonly order?: number;
  /** The locale namespace the entry's `t` is bound to. */
  readonly locale?: string;
  /** A label text, or a function of the entry's translator. */
  readonly label?: string | ((t: (key: string, values?: Record<string, unknown>) => string) => string);
  /** Properties computed each time the entry renders. */
  readonly inject?: () => Record<string, unknown> | undefined;
  /** For a slot that holds further slots (the root): their kinds. */
  readonly children?: Readonly<Record<string, { readonly kind: SlotKind; readonly scope?: string }>>;
}

export interface SlotEntry {
  readonly options: SlotRegistration;
  readonly component: ComponentType<any>;
  readonly inject: () => Record<string, unknown>;
  /** Registration sequence, for stable ordering. */
  readonly sequence: number;
}

export type Disposer = () => Promise<void>;

export class SlotRegistry {
  private readonly slots = new Map<string, ReturnType<typeof createStore<readonly SlotEntry[]>>>();
  private readonly rootHooks = createStore<Readonly<Record<string, unknown>>>({});
  private sequence = 0;

  /** What the registry's own views read; no published interface, kept for plug-ins that inspect slots. */
  readonly _core = Object.freeze({
    entries: (name: string): readonly SlotEntry[] => this.entries(name),
  });

  private store(name: string) {
    let store = this.slots.get(name);
    if (!store) {
      store = createStore<readonly SlotEntry[]>(Object.freeze([]));
      this.slots.set(name, store);
    }
    return store;
  }

  /** Registers a component in a slot; answers its removal. */
  register(options: SlotRegistration, component: ComponentType<any>): Disposer {
    if (typeof options?.name !== "string" || options.name === "")
      throw new TypeError("a slot registration needs a slot name");
    if (typeof component !== "function" && (typeof component !== "object" || component === null)) {
      throw new TypeError(`slot ${options.name} needs a component`);
    }
    const entry: SlotEntry = Object.freeze({
      options: Object.freeze({ ...options }),
      component,
      inject: () => options.inject?.() ?? {},
      sequence: this.sequence++,
    });
    const store = this.store(options.name);
    store.update((entries) =>
      Object.freeze(
        [...entries, entry].sort(
          (left, right) =>
            (left.options.order ?? 0) - (right.options.order ?? 0) || left.sequence - right.sequence,
        ),
      ),
    );
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      store.update((entries) => Object.freeze(entries.filter((item) => item !== entry)));
    };
  }

  /** Runs `register` (which registers entries in `slot` and answers their removal); answers that removal. */
  inject(slot: string, register: (slots: SlotRegistry) => Disposer | (() => unknown) | void): Disposer {
    if (typeof register !== "function") throw new TypeError(`slot ${slot} injection needs a function`);
    const release = register(this);
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      await release?.();
    };
  }

  entries(name: string): readonly SlotEntry[] {
    return this.store(name).getSnapshot();
  }

  /** The entries of one slot as a store (for React's external-store hook). */
  watch(name: string): Store<readonly SlotEntry[]> {
    return this.store(name);
  }

  /** Calls back on every change of one slot's entries; answers the unsubscription. */
  subscribe(name: string, listener: (entries: readonly SlotEntry[]) => void): Disposer {
    const store = this.store(name);
    const stop = store.subscribe(() => listener(store.getSnapshot()));
    return async () => stop();
  }

  /** Hands hook objects to the page's root (the frame of a shell reads them); answers their withdrawal. */
  provideRoot(hooks: Readonly<Record<string, unknown>>): Disposer {
    const added = Object.freeze({ ...this.rootHooks.getSnapshot(), ...hooks });
    this.rootHooks.set(added);
    return async () => {
      const next = { ...this.rootHooks.getSnapshot() };
      for (const key of Object.keys(hooks)) if (next[key] === hooks[key]) delete next[key];
      this.rootHooks.set(Object.freeze(next));
    };
  }

  get root(): Store<Readonly<Record<string, unknown>>> {
    return this.rootHooks;
  }
}
