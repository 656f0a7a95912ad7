// The page's module loader (`__ModuleLoader__`): client bundles register {id, factory} when they
// are evaluated; the page instantiates a module by calling its factory with the module lookup,
// which supplies the page's single copy of every shared module.

export type ModuleLookup = (name: string) => unknown;
export type ModuleFactory = (lookup: ModuleLookup) => unknown;

export interface ModuleDefinition {
  readonly id: string;
  readonly factory: ModuleFactory;
}

export class PageModuleLoader {
  private readonly definitions = new Map<string, ModuleFactory>();
  private readonly waiters = new Map<string, ((factory: ModuleFactory) => void)[]>();
  private readonly instances = new Map<string, unknown>();

  constructor(private readonly shared: Readonly<Record<string, unknown>>) {}

  /** Registers a module; a second registration of the same id is refused. */
  load(definition: ModuleDefinition): void {
    if (typeof definition?.id !== "string" || typeof definition.factory !== "function") {
      throw new TypeError("__ModuleLoader__.load needs {id, factory}");
    }
    if (this.definitions.has(definition.id)) throw new Error(`module ${definition.id} is already loaded`);
    this.definitions.set(definition.id, definition.factory);
    for (const resolve of this.waiters.get(definition.id) ?? []) resolve(definition.factory);
    this.waiters.delete(definition.id);
  }

  /** The lookup a factory gets: a shared module by name, or another loaded module by id. */
  readonly lookup: ModuleLookup = (name: string) => {
    if (Object.hasOwn(this.shared, name)) return this.shared[name];
    if (this.definitions.has(name)) return this.instantiate(name);
    throw new Error(`module ${JSON.stringify(name)} is not available to client plug-ins`);
  };

  has(id: string): boolean {
    return this.definitions.has(id);
  }

  /** Resolves once a module with this id has registered. */
  whenDefined(id: string): Promise<ModuleFactory> {
    const factory = this.definitions.get(id);
    if (factory) return Promise.resolve(factory);
    return new Promise((resolve) => this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve]));
  }

  /** The module's exports, made once by its factory. */
  instantiate(id: string): unknown {
    if (this.instances.has(id)) return this.instances.get(id);
    const factory = this.definitions.get(id);
    if (!factory) throw new Error(`module ${id} is not loaded`);
    const exports = factory(this.lookup);
    this.instances.set(id, exports);
    return exports;
  }
}
