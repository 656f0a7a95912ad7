// The client plug-in loader: loads the client bundles the Host lists, one after another, and applies
// each module's plug-in ({apply, inject, name}) in a fiber of the page's client context once every
// service it injects is there. It is the client context's "loader" service.
import { errorMessage, type Context, type Fiber } from "@quorvane-ai/ambrel";
import type { PageModuleLoader } from "./module-loader.js";

/** One client bundle as the Host lists it. */
export interface ClientListing {
  readonly id: string;
  /** The Host row's module name. */
  readonly name: string;
  readonly url: string;
  readonly config?: unknown;
}

export class ClientEntry {
  fiber: Fiber | undefined;
  error: unknown;
  constructor(readonly options: { readonly id: string; readonly name: string; readonly config: unknown }) {}
  get id(): string {
    return this.options.id;
  }
}

/** How long a listed bundle may take to register itself once its script has loaded. */
export const CLIENT_REGISTRATION_TIMEOUT_MS = 10_000;

export type ScriptInserter = (url: string) => Promise<void>;

/** Adds a classic script element and waits for it to load. */
export const insertScript: ScriptInserter = (url) =>
  new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = url;
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${url}`));
    document.head.append(script);
  });

function pluginOf(
  exports: unknown,
  id: string,
): { name: string; inject?: string[]; apply: (ctx: Context, config: unknown) => unknown } {
  const module = (exports ?? {}) as Record<string, unknown>;
  const candidate =
    typeof module.apply === "function" ? module : (module.default as Record<string, unknown> | undefined);
  if (!candidate || typeof candidate.apply !== "function")
    throw new Error(`client module ${id} exports no apply`);
  const inject = candidate.inject;
  if (inject !== undefined && (!Array.isArray(inject) || !inject.every((name) => typeof name === "string"))) {
    throw new Error(`client module ${id} has an invalid inject list`);
  }
  return {
    name: typeof candidate.name === "string" ? candidate.name : id,
    inject: inject as string[] | undefined,
    apply: (ctx, config) =>
      (candidate.apply as (ctx: Context, config: unknown) => unknown).call(candidate, ctx, config),
  };
}

export class ClientLoader {
  private readonly list: ClientEntry[] = [];
  private activation: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: Context,
    private readonly modules: PageModuleLoader,
    private readonly insert: ScriptInserter = insertScript,
  ) {}

  entries(): IterableIterator<ClientEntry> {
    return this.list[Symbol.iterator]();
  }

  /** Starts an activation: `listing()` gives the bundles to load; an activation that cannot list fails as a whole. */
  activate(listing: () => Promise<readonly ClientListing[]>): Promise<void> {
    this.activation = (async () => {
      const clients = await listing();
      for (const client of clients) await this.loadOne(client);
    })();
    return this.activation;
  }

  /**
   * Follows a change of the Host's graph, after the activation or change before it: the clients newly
   * listed are loaded, and the fibers of those no longer listed are disposed (their registrations go
   * with them). A listing that cannot be read changes nothing.
   */
  update(listing: () => Promise<readonly ClientListing[]>): Promise<void> {
    const run = this.activation
      .catch(() => undefined)
      .then(async () => {
        let clients: readonly ClientListing[];
        try {
          clients = await listing();
        } catch (error) {
          console.error(`[web-ui] client plug-ins were not updated: ${errorMessage(error)}`);
          return;
        }
        const listed = new Set(clients.map((client) => client.id));
        for (const entry of this.list.filter((candidate) => !listed.has(candidate.id))) {
          this.list.splice(this.list.indexOf(entry), 1);
          await entry.fiber?.dispose();
        }
        const known = new Set(this.list.map((entry) => entry.id));
        for (const client of clients) if (!known.has(client.id)) await this.loadOne(client);
      });
    this.activation = run;
    return run;
  }

  private async loadOne(client: ClientListing): Promise<void> {
    const entry = new ClientEntry({ id: client.id, name: client.name, config: client.config ?? {} });
    this.list.push(entry);
    try {
      // A bundle registers under its entry's id or under its package's module name.
      const registered = () => [client.id, client.name].find((id) => this.modules.has(id));
      if (registered() === undefined) {
        await this.insert(client.url);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this.modules.whenDefined(client.id),
          this.modules.whenDefined(client.name),
          new Promise((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error(`${client.url} did not register module ${client.id}`)),
              CLIENT_REGISTRATION_TIMEOUT_MS,
            );
          }),
        ]).finally(() => clearTimeout(timer));
      }
      const plugin = pluginOf(this.modules.instantiate(registered()!), client.id);
      entry.fiber = this.ctx.plugin(plugin, entry.options.config, {
        entry: { id: client.id, name: client.name },
        label: client.id,
      });
      await entry.fiber.settled();
    } catch (error) {
      entry.error = error;
      console.error(`[web-ui] client plug-in ${client.id} did not load: ${errorMessage(error)}`);
    }
  }

  /**
   * Resolves once the current activation has settled and every fiber is applied, failed or waiting
   * for a service; rejects with the activation's failure (a listing that could not be read).
   */
  async settled(): Promise<void> {
    await this.activation;
    await Promise.all(this.list.map((entry) => entry.fiber?.settled()));
  }

  /** Entries that are not active: {id, name, reason}. */
  failures(): { id: string; name: string; reason: string }[] {
    return this.list
      .filter((entry) => entry.fiber?.state !== 2)
      .map((entry) => ({
        id: entry.id,
        name: entry.options.name,
        reason: entry.error
          ? errorMessage(entry.error)
          : entry.fiber?.state === 3
            ? errorMessage(entry.fiber.error)
            : entry.fiber?.state === 0
              ? `waiting for ${entry.fiber.missing.join(", ")}`
              : "stopped",
      }));
  }
}
