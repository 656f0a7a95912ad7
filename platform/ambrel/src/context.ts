// Contexts and fibers: one application of a plug-in is a fiber, and everything it registers through
// its context (services, effects, listeners, hooks, child plug-ins) is undone when the fiber ends, in
// the reverse order of registration.
import { AmbrelError, errorMessage } from "./errors.js";
import { LogHub, Logger } from "./logger.js";
import { provideStartedService } from "./service.js";

/** Undoes one registration; later calls do nothing and share nothing but the first outcome. */
export type Disposer = () => Promise<void>;
/** What an effect's setup may hand back to be run when the effect ends. */
export type Cleanup = () => void | Promise<void>;
export type EffectSetup = () => Cleanup | void | Promise<Cleanup | void>;

/** The life of a fiber. The numbers are part of the interface: inspectors compare them. */
export const FiberState = Object.freeze({
  /** Waiting for a required service. */
  PENDING: 0,
  /** The plug-in's apply is running (or the fiber is releasing a failed application). */
  LOADING: 1,
  ACTIVE: 2,
  FAILED: 3,
  DISPOSING: 4,
  DISPOSED: 5,
} as const);
export type FiberStateValue = (typeof FiberState)[keyof typeof FiberState];

/** Services a plug-in needs: a list (all required) or a map of name to required-or-not. */
export type InjectSpec =
  readonly string[] | Readonly<Record<string, boolean | { readonly required?: boolean }>>;

/**
 * A configuration schema: a function (or an object with `parse`) that validates a raw configuration,
 * fills defaults and throws on a bad value. `volatile` names the top-level keys that may change while
 * the plug-in runs: the plug-in reads them through getters that always give the current value, and a
 * change limited to them does not restart the plug-in.
 */
export type ConfigSchema<T = unknown> =
  | (((raw: unknown) => T) & { readonly volatile?: readonly string[] })
  | { parse(raw: unknown): T; readonly volatile?: readonly string[] };

interface PluginStatics {
  readonly inject?: InjectSpec;
  readonly Config?: ConfigSchema;
}

export interface PluginObject extends PluginStatics {
  readonly name?: string;
  apply(ctx: Context, config: any): unknown;
}
export type PluginFunction = ((ctx: Context, config: any) => unknown) & PluginStatics;
export type PluginClass = (new (ctx: Context, config: any) => unknown) & PluginStatics;
/** A plug-in definition: {name, inject, Config, apply}, a function, or a class constructed per application. */
export type Plugin = PluginObject | PluginFunction | PluginClass;

/** The loader entry a fiber runs, when it runs one. */
export interface FiberEntry {
  readonly id?: string;
  readonly name: string;
}

export interface PluginOptions {
  /** The loader entry behind this application (names the plug-in in logs and inspections). */
  readonly entry?: FiberEntry;
  /** Services required in addition to the plug-in's own `inject`. */
  readonly inject?: InjectSpec;
  /** The fiber's label; defaults to the entry id, then the plug-in's name. */
  readonly label?: string;
}

export interface RootContextOptions {
  /** The application's name: the root fiber's label and its logger's name. */
  readonly name?: string;
  /** The clock for log messages. */
  readonly now?: () => number;
}

type NormalizedPlugin =
  | { readonly kind: "object"; readonly target: PluginObject; readonly name: string }
  | { readonly kind: "function"; readonly target: PluginFunction; readonly name: string }
  | { readonly kind: "class"; readonly target: PluginClass; readonly name: string };

interface Registration {
  readonly kind: "effect" | "listener" | "hook" | "service" | "fiber";
  readonly label: string;
  readonly release: () => void | Promise<void>;
  done: boolean;
}

interface OwnedCallback<F> {
  readonly callback: F;
  readonly fiber: Fiber;
}

type Listener = (...args: any[]) => unknown;
type WaterfallHandler = (input: any, next: (input?: any) => any) => any;

function isClass(value: unknown): value is PluginClass {
  return typeof value === "function" && /^class[\s{]/.test(Function.prototype.toString.call(value));
}

function normalizePlugin(plugin: Plugin): NormalizedPlugin {
  if (isClass(plugin)) return { kind: "class", target: plugin, name: plugin.name || "anonymous" };
  if (typeof plugin === "function") {
    return { kind: "function", target: plugin as PluginFunction, name: plugin.name || "anonymous" };
  }
  if (plugin && typeof plugin === "object" && typeof (plugin as PluginObject).apply === "function") {
    const object = plugin as PluginObject;
    return {
      kind: "object",
      target: object,
      name: typeof object.name === "string" ? object.name : "anonymous",
    };
  }
  throw new AmbrelError("invalid-plugin", "a plug-in must be a function, a class or an object with apply");
}

function requiredServices(...specs: (InjectSpec | undefined)[]): string[] {
  const names: string[] = [];
  for (const spec of specs) {
    if (spec === undefined) continue;
    if (Array.isArray(spec)) {
      for (const name of spec) if (!names.includes(name)) names.push(name);
      continue;
    }
    for (const [name, value] of Object.entries(spec)) {
      const required = typeof value === "boolean" ? value : value?.required !== false;
      if (required && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

function parseWith(schema: ConfigSchema | undefined, raw: unknown): unknown {
  if (schema === undefined) return raw;
  try {
    return typeof schema === "function" ? schema(raw) : schema.parse(raw);
  } catch (error) {
    throw new AmbrelError("invalid-config", `invalid configuration: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** Whether two plain data values are equal, key order aside. */
export function sameValue(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(right, key) &&
      sameValue((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]),
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** State shared by every context of one root: the service table, the event bus, hooks and logging. */
class Application {
  readonly services = new Map<string, { readonly value: unknown; readonly fiber: Fiber }>();
  readonly listeners = new Map<string, OwnedCallback<Listener>[]>();
  readonly hooks = new Map<string, OwnedCallback<WaterfallHandler>[]>();
  readonly serviceWatchers = new Set<() => void>();
  readonly hub: LogHub;
  nextFiberId = 1;

  constructor(now?: () => number) {
    this.hub = new LogHub(now);
  }

  serviceChanged(name: string, root: Context): void {
    for (const watcher of [...this.serviceWatchers]) watcher();
    root.emit("internal/service", name);
  }
}

/** One application of a plug-in (or the root), owning what it registered. */
export class Fiber {
  readonly id: number;
  /** The loader entry this fiber runs, if any. */
  entry: FiberEntry | undefined;
  /** Required services that are not provided yet (while pending). */
  missing: readonly string[] = [];

  private currentState: FiberStateValue;
  private failure: unknown;
  private readonly registrations: Registration[] = [];
  private generation = 0;
  private currentContext: Context;
  private disposal: Promise<void> | undefined;
  private settleWaiters: (() => void)[] = [];
  private detach: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;
  private rawConfig: unknown;
  private parsedConfig: unknown;
  private readonly required: readonly string[];

  /** @internal Use `createRootContext` and `Context.plugin`. */
  constructor(
    private readonly app: Application,
    readonly parent: Fiber | undefined,
    readonly label: string,
    private readonly plugin?: NormalizedPlugin,
    config?: unknown,
    options: PluginOptions = {},
  ) {
    this.id = app.nextFiberId++;
    this.entry = options.entry;
    this.rawConfig = config;
    this.required = plugin ? requiredServices(plugin.target.inject, options.inject) : [];
    this.currentState = plugin ? FiberState.PENDING : FiberState.ACTIVE;
    this.currentContext = new Context(app, this, this.generation);
    if (parent) {
      const registration = parent.addRegistration("fiber", label, () => this.dispose());
      this.detach = () => parent.dropRegistration(registration);
    }
    if (plugin) {
      const watcher = () => this.servicesChanged();
      app.serviceWatchers.add(watcher);
      this.stopWatching = () => app.serviceWatchers.delete(watcher);
    }
  }

  /**
   * The context of the current application. Each application gets a context of its own, so code of
   * an application that has been undone (an apply still running, a kept reference) can no longer
   * register anything: its context is inactive.
   */
  get ctx(): Context {
    return this.currentContext;
  }

  get state(): FiberStateValue {
    return this.currentState;
  }

  /** Why the last application failed. */
  get error(): unknown {
    return this.failure;
  }

  /** The plug-in's name (the root's application name for the root fiber). */
  get name(): string {
    return this.plugin?.name ?? this.label;
  }

  /** Labels of the live effects, in registration order. */
  get effects(): readonly string[] {
    return this.registrations.filter((r) => r.kind === "effect" && !r.done).map((r) => r.label);
  }

  /** Whether the fiber still accepts registrations. */
  get active(): boolean {
    return this.currentState < FiberState.DISPOSING;
  }

  /** Resolves once no application is running: active, failed, pending on a service, or disposed. */
  settled(): Promise<void> {
    if (this.currentState !== FiberState.LOADING) return Promise.resolve();
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  /** Resolves when the application is active; rejects when it failed, waits on a service or ended. */
  async ready(): Promise<void> {
    await this.settled();
    if (this.currentState === FiberState.ACTIVE) return;
    if (this.currentState === FiberState.FAILED) {
      throw new AmbrelError("plugin-failed", `plug-in ${this.label} failed: ${errorMessage(this.failure)}`, {
        cause: this.failure,
      });
    }
    if (this.currentState === FiberState.PENDING) {
      throw new AmbrelError(
        "plugin-pending",
        `plug-in ${this.label} is waiting for ${this.missing.join(", ")}`,
      );
    }
    throw new AmbrelError("inactive-context", `plug-in ${this.label} has been disposed`);
  }

  /** Ends the fiber: its registrations are undone newest first; one failure does not stop the rest. */
  dispose(): Promise<void> {
    if (!this.disposal) this.disposal = this.runDisposal();
    return this.disposal;
  }

  /**
   * Applies a new raw configuration. A change limited to the schema's volatile keys is taken in place
   * ("volatile"); any other change restarts the application ("restarted"). An invalid configuration
   * throws and changes nothing.
   */
  async reconfigure(raw: unknown): Promise<"volatile" | "restarted"> {
    this.assertActive();
    const schema = this.plugin?.target.Config;
    const next = parseWith(schema, raw);
    const volatile = schema?.volatile ?? [];
    if (
      this.currentState === FiberState.ACTIVE &&
      volatile.length > 0 &&
      isPlainObject(this.parsedConfig) &&
      isPlainObject(next)
    ) {
      const previous = this.parsedConfig;
      const keys = new Set([...Object.keys(previous), ...Object.keys(next)]);
      const changed = [...keys].filter((key) => !sameValue(previous[key], next[key]));
      if (changed.every((key) => volatile.includes(key))) {
        this.rawConfig = raw;
        this.parsedConfig = next;
        return "volatile";
      }
    }
    this.rawConfig = raw;
    await this.restart();
    await this.settled();
    return "restarted";
  }

  /** Checks a raw configuration against the plug-in's schema without applying it; throws as `reconfigure` would. */
  validateConfig(raw: unknown): unknown {
    return parseWith(this.plugin?.target.Config, raw);
  }

  /** @internal Adds a registration; its disposer removes and releases it once. */
  register(
    kind: Registration["kind"],
    label: string,
    release: () => void | Promise<void>,
    generation?: number,
  ): Disposer {
    if (generation !== undefined) this.assertActive(generation);
    const registration = this.addRegistration(kind, label, release);
    return async () => {
      if (registration.done) return;
      this.dropRegistration(registration);
      await registration.release();
    };
  }

  private addRegistration(
    kind: Registration["kind"],
    label: string,
    release: () => void | Promise<void>,
  ): Registration {
    this.assertActive();
    const registration: Registration = { kind, label, release, done: false };
    this.registrations.push(registration);
    return registration;
  }

  /** Forgets a registration without releasing it (a child fiber that ended on its own). */
  private dropRegistration(registration: Registration): void {
    registration.done = true;
    const index = this.registrations.indexOf(registration);
    if (index >= 0) this.registrations.splice(index, 1);
  }

  /** @internal Whether registrations of the application `generation` (default: any) are accepted. */
  isActive(generation?: number): boolean {
    return this.active && (generation === undefined || generation === this.generation);
  }

  /** @internal */
  assertActive(generation?: number): void {
    if (!this.isActive(generation)) {
      throw new AmbrelError("inactive-context", `context of ${this.label} is no longer active`);
    }
  }

  /** @internal Starts the first application (called once by `Context.plugin`). */
  start(): void {
    this.tryApply();
  }

  private setState(state: FiberStateValue): void {
    if (this.currentState === state) return;
    this.currentState = state;
    if (state !== FiberState.LOADING) {
      const waiters = this.settleWaiters;
      this.settleWaiters = [];
      for (const resolve of waiters) resolve();
    }
    this.rootContext().emit("internal/status", this);
  }

  private rootContext(): Context {
    return this.parent ? this.parent.rootContext() : this.ctx;
  }

  private missingServices(): string[] {
    return this.required.filter((name) => !this.app.services.has(name));
  }

  private tryApply(): void {
    if (!this.plugin || this.currentState !== FiberState.PENDING) return;
    this.missing = Object.freeze(this.missingServices());
    if (this.missing.length > 0) return;
    const generation = ++this.generation;
    this.currentContext = new Context(this.app, this, generation);
    this.failure = undefined;
    this.setState(FiberState.LOADING);
    let result: unknown;
    try {
      result = this.invoke(this.configForApply());
    } catch (error) {
      this.fail(error, generation);
      return;
    }
    if (isPromiseLike(result)) {
      Promise.resolve(result).then(
        () => this.activate(generation),
        (error: unknown) => this.fail(error, generation),
      );
    } else {
      this.activate(generation);
    }
  }

  private invoke(config: unknown): unknown {
    const plugin = this.plugin!;
    if (plugin.kind === "class") return this.startInstance(new plugin.target(this.ctx, config));
    if (plugin.kind === "function") return plugin.target(this.ctx, config);
    return plugin.target.apply(this.ctx, config);
  }

  /**
   * A class plug-in whose instance has `start` or `stop` is a service with a lifetime: the
   * application waits for `start` (its failure fails the application) and `stop` runs when the
   * application is undone, also after a failed start, so a half-started service can clean up.
   */
  private startInstance(instance: unknown): unknown {
    const service = instance as { start?: () => unknown; stop?: () => unknown } | null;
    if (typeof service !== "object" || service === null) return undefined;
    const start = typeof service.start === "function" ? service.start : undefined;
    const stop = typeof service.stop === "function" ? service.stop : undefined;
    if (!start && !stop) return undefined;
    const stopEffect = () => {
      if (stop) this.ctx.effect(() => async () => void (await stop.call(service)), `${this.name} service`);
    };
    if (!start) return stopEffect();
    // A service with a start is provided only once started, so nothing that needs it runs against a
    // half-built or unbound service; it stops while it is still provided.
    return (async () => {
      try {
        await start.call(service);
      } catch (error) {
        if (stop) await stop.call(service);
        throw error;
      }
      provideStartedService(service);
      stopEffect();
    })();
  }

  /** The configuration the plug-in sees: its schema's result, volatile keys read live. */
  private configForApply(): unknown {
    const schema = this.plugin?.target.Config;
    const parsed = parseWith(schema, this.rawConfig);
    this.parsedConfig = parsed;
    const volatile = schema?.volatile ?? [];
    if (volatile.length === 0 || !isPlainObject(parsed)) return parsed;
    const view: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (!volatile.includes(key)) {
        Object.defineProperty(view, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }
    for (const key of volatile) {
      Object.defineProperty(view, key, {
        enumerable: true,
        get: () => (isPlainObject(this.parsedConfig) ? this.parsedConfig[key] : undefined),
      });
    }
    return view;
  }

  private activate(generation: number): void {
    if (generation !== this.generation || this.currentState !== FiberState.LOADING) return;
    this.setState(FiberState.ACTIVE);
  }

  private fail(error: unknown, generation: number): void {
    if (generation !== this.generation || !this.active) return;
    this.failure = error;
    this.ctx.logger.error("plug-in %s failed: %s", this.label, error);
    // Nothing of a failed application stays registered, and its context takes no more.
    const failed = ++this.generation;
    void this.releaseAll().then(() => {
      if (failed === this.generation && this.active) this.setState(FiberState.FAILED);
    });
  }

  private servicesChanged(): void {
    if (!this.plugin || !this.active) return;
    if (this.currentState === FiberState.PENDING) {
      this.tryApply();
      return;
    }
    if (this.missingServices().length > 0) void this.restart();
  }

  /** Undoes the current application and applies again once the required services are there. */
  private async restart(): Promise<void> {
    const generation = ++this.generation;
    await this.releaseAll();
    if (generation !== this.generation || !this.active) return;
    this.setState(FiberState.PENDING);
    this.tryApply();
  }

  private async releaseAll(): Promise<unknown[]> {
    const errors: unknown[] = [];
    while (this.registrations.length > 0) {
      const registration = this.registrations.pop()!;
      if (registration.done) continue;
      registration.done = true;
      try {
        await registration.release();
      } catch (error) {
        errors.push(error);
        this.ctx.logger.error("failed to release %s %s: %s", registration.kind, registration.label, error);
      }
    }
    return errors;
  }

  private async runDisposal(): Promise<void> {
    this.generation++;
    this.stopWatching?.();
    this.setState(FiberState.DISPOSING);
    const errors = await this.releaseAll();
    this.detach?.();
    this.setState(FiberState.DISPOSED);
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) {
      throw new AggregateError(errors, `ambrel: ${errors.length} disposers of ${this.label} failed`);
    }
  }
}

/**
 * What a plug-in sees of its application: services by name (`ctx.get(name)`, or `ctx[name]`), and
 * the registrations its fiber owns. Every registration returns a disposer and ends with the fiber.
 */
export class Context {
  /** Services are also reachable as properties: `ctx.webServer` is `ctx.get("webServer")`. */
  [service: string]: unknown;

  private cachedLogger: Logger | undefined;

  /** @internal Contexts are made by `createRootContext` and by `plugin`. */
  constructor(
    private readonly app: Application,
    readonly fiber: Fiber,
    private readonly generation: number,
  ) {
    return new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === "string" && !(property in target)) return target.get(property);
        return Reflect.get(target, property, receiver);
      },
      has(target, property) {
        return Reflect.has(target, property) || (typeof property === "string" && target.has(property));
      },
    });
  }

  /** Whether this context still accepts registrations: its fiber runs, and runs this application. */
  get active(): boolean {
    return this.fiber.isActive(this.generation);
  }

  /** The root context of this application. */
  get root(): Context {
    let fiber = this.fiber;
    while (fiber.parent) fiber = fiber.parent;
    return fiber.ctx;
  }

  /** This fiber's logger, named after its label. */
  get logger(): Logger {
    this.cachedLogger ??= new Logger(this.fiber.label, this.app.hub, this.fiber);
    return this.cachedLogger;
  }

  /**
   * Service lookup and provision as one object, for code that keeps a handle on them:
   * `get(name, required)` throws "missing-service" for an absent required service (the default) and
   * answers `undefined` otherwise; `provide` is `Context.provide`.
   */
  get reflect(): {
    get<T = unknown>(name: string, required?: boolean): T | undefined;
    provide(name: string, value: unknown): Disposer;
  } {
    return {
      get: <T>(name: string, required = true): T | undefined => {
        const value = this.get<T>(name);
        if (value === undefined && required) {
          throw new AmbrelError("missing-service", `service ${JSON.stringify(name)} is not provided`);
        }
        return value;
      },
      provide: (name: string, value: unknown) => this.provide(name, value),
    };
  }

  get<T = unknown>(name: string): T | undefined {
    return this.app.services.get(name)?.value as T | undefined;
  }

  has(name: string): boolean {
    return this.app.services.has(name);
  }

  /** Names of the services provided now, in provision order. */
  services(): string[] {
    return [...this.app.services.keys()];
  }

  /**
   * Makes `value` the service `name` for the whole application until this fiber ends or the disposer
   * runs. A name can have one provider at a time.
   */
  provide(name: string, value: unknown): Disposer {
    if (typeof name !== "string" || name === "") {
      throw new AmbrelError("invalid-service", "a service name must be a non-empty string");
    }
    if (value === undefined || value === null) {
      throw new AmbrelError("invalid-service", `service ${JSON.stringify(name)} needs a value`);
    }
    this.fiber.assertActive(this.generation);
    const existing = this.app.services.get(name);
    if (existing) {
      throw new AmbrelError(
        "service-conflict",
        `service ${JSON.stringify(name)} is already provided by ${existing.fiber.label}`,
      );
    }
    const record = { value, fiber: this.fiber };
    const dispose = this.fiber.register(
      "service",
      name,
      () => {
        if (this.app.services.get(name) !== record) return;
        this.app.services.delete(name);
        this.app.serviceChanged(name, this.root);
      },
      this.generation,
    );
    this.app.services.set(name, record);
    this.app.serviceChanged(name, this.root);
    return dispose;
  }

  /**
   * Runs `setup` now; what it returns (a cleanup, or a promise of one) runs when the effect ends:
   * through the returned disposer or when the fiber ends, newest effect first. A setup that throws
   * registers nothing.
   */
  effect(setup: EffectSetup, label = "effect"): Disposer {
    this.fiber.assertActive(this.generation);
    const outcome = setup();
    if (isPromiseLike(outcome)) {
      Promise.resolve(outcome).catch((error: unknown) =>
        this.logger.error("effect %s failed to start: %s", label, error),
      );
    }
    const release = async () => {
      let cleanup: Cleanup | void;
      try {
        cleanup = await outcome;
      } catch {
        return; // already reported when the setup failed
      }
      if (typeof cleanup === "function") await cleanup();
    };
    try {
      return this.fiber.register("effect", label, release, this.generation);
    } catch (error) {
      // The setup itself ended this application (it removed a service the plug-in needs, say):
      // nothing owns the effect now, so it is undone at once rather than left running.
      release().catch((failure: unknown) =>
        this.logger.error("failed to release effect %s: %s", label, failure),
      );
      throw error;
    }
  }

  /** Listens to an application-wide event until the disposer runs or this fiber ends. */
  on(name: string, listener: Listener): Disposer {
    return this.addOwned(this.app.listeners, name, listener, "listener");
  }

  /** Calls every listener of `name` in registration order; a listener's failure is logged, not thrown. */
  emit(name: string, ...args: unknown[]): void {
    this.deliver(name, args, undefined);
  }

  /** As `emit`, but only to listeners registered on this fiber or on fibers below it. */
  emitLocal(name: string, ...args: unknown[]): void {
    this.deliver(name, args, this.fiber);
  }

  /** Calls every listener of `name` and waits for all of them; the first failure rejects. */
  async parallel(name: string, ...args: unknown[]): Promise<void> {
    const records = [...(this.app.listeners.get(name) ?? [])];
    await Promise.all(records.map(async (record) => record.callback(...args)));
  }

  /**
   * Joins the waterfall `name`: the handler gets the input and `next`, which runs the rest of the
   * chain (with the same input unless given another) and answers its result.
   */
  waterfall(name: string, handler: WaterfallHandler): Disposer {
    return this.addOwned(this.app.hooks, name, handler, "hook");
  }

  /** Runs the waterfall `name` over `input`; handlers run in registration order, `terminal` last. */
  runWaterfall<I, O>(name: string, input: I, terminal: (input: I) => O): O {
    const chain = [...(this.app.hooks.get(name) ?? [])];
    const step = (index: number, value: I): O =>
      index < chain.length
        ? chain[index].callback(value, (next: I = value) => step(index + 1, next))
        : terminal(value);
    return step(0, input);
  }

  /**
   * Applies a plug-in in a child fiber. The application waits until every required service exists,
   * is undone when one of them goes, and applies again when it comes back.
   */
  plugin(plugin: Plugin, config?: unknown, options: PluginOptions = {}): Fiber {
    this.fiber.assertActive(this.generation);
    const normalized = normalizePlugin(plugin);
    const label = options.label ?? options.entry?.id ?? normalized.name;
    const fiber = new Fiber(this.app, this.fiber, label, normalized, config, options);
    fiber.start();
    return fiber;
  }

  /** Runs `callback` in a child fiber once the named services exist (and again after they return). */
  inject(names: InjectSpec, callback: (ctx: Context) => unknown, label?: string): Fiber {
    const list = Array.isArray(names) ? names : Object.keys(names);
    return this.plugin(
      { name: label ?? `inject(${list.join(", ")})`, inject: names, apply: (ctx) => callback(ctx) },
      undefined,
    );
  }

  private addOwned<F>(
    table: Map<string, OwnedCallback<F>[]>,
    name: string,
    callback: F,
    kind: "listener" | "hook",
  ): Disposer {
    if (typeof callback !== "function") {
      throw new AmbrelError("invalid-plugin", `${kind} of ${JSON.stringify(name)} must be a function`);
    }
    const record: OwnedCallback<F> = { callback, fiber: this.fiber };
    const dispose = this.fiber.register(
      kind,
      name,
      () => {
        const records = table.get(name);
        const index = records?.indexOf(record) ?? -1;
        if (records && index >= 0) records.splice(index, 1);
      },
      this.generation,
    );
    const records = table.get(name) ?? [];
    records.push(record);
    table.set(name, records);
    return dispose;
  }

  private deliver(name: string, args: unknown[], scope: Fiber | undefined): void {
    for (const record of [...(this.app.listeners.get(name) ?? [])]) {
      if (scope && !descendsFrom(record.fiber, scope)) continue;
      try {
        const result = record.callback(...args);
        if (isPromiseLike(result)) {
          Promise.resolve(result).catch((error: unknown) =>
            record.fiber.ctx.logger.error("listener of %s failed: %s", name, error),
          );
        }
      } catch (error) {
        record.fiber.ctx.logger.error("listener of %s failed: %s", name, error);
      }
    }
  }
}

function descendsFrom(fiber: Fiber, ancestor: Fiber): boolean {
  for (let current: Fiber | undefined = fiber; current; current = current.parent) {
    if (current === ancestor) return true;
  }
  return false;
}

/** A new application: its root context, whose fiber is active until disposed. */
export function createRootContext(options: RootContextOptions = {}): Context {
  const app = new Application(options.now);
  return new Fiber(app, undefined, options.name ?? "app").ctx;
}
