// The Host's methods for its web UI pages, each over the service that answers it: settings, the
// client plug-in list, sessions and workspaces, the plug-in manager and market, the account, the
// inspector and the directory picker. A method whose service the graph lacks fails "unavailable".
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FiberState, type Context, type Disposer } from "@quorvane-ai/ambrel";
import type { Loader } from "@quorvane-ai/ambrel-plugin-loader";
import { lookupPackage, packageNameOf, type Inspector } from "@quorvane-ai/qel-app-boot";
import { LiveMethodError, type LiveHub } from "./live.js";

/**
 * The prefix of the address "clients.list" gives for a bundle: an entry with id "fixture" is
 * answered as "/_qel/clients/fixture.js".
 */
export const CLIENTS_PATH = "/_qel/clients";

/** One client bundle source: a loader entry whose package declares a client entry in `qel.client`. */
export interface ClientSource {
  /**
   * The loader row's id, not the package name. It becomes the last part of the bundle's address,
   * so two rows of one package still get different addresses.
   */
  readonly id: string;
  /**
   * The row's module name, which may carry a sub-path after the package name.
   */
  readonly name: string;
  /** The bundle's entry file (TypeScript, JSX or an already built `.bundle.js`). */
  readonly file: string;
}

/**
 * True only for a path strictly below the directory. For "/p" and "/p/a.js" the relative path is
 * "a.js", which passes. The directory itself gives "" and "/q/a.js" gives "../q/a.js", so both
 * fail. The absolute check covers Windows, where a path on another drive has no relative form.
 */
function inside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The application package that encloses the runtime's own packages, when it has this name: an app
 * that ships the runtime inside it (the desktop app) loads its own entries from itself, not from a
 * node_modules tree.
 */
function enclosingApplicationPackage(packageName: string) {
  // Climbs from this module's own directory and doesn't stop at the first package.json: a manifest
  // with another name is passed over and the search goes on above it. The loop has no condition of
  // its own and ends at the filesystem root, where dirname gives back the same directory.
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const manifestPath = path.join(dir, "package.json");
    if (fs.existsSync(manifestPath)) {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
      if (manifest.name === packageName) return { dir, manifest };
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The client sources of the active loader entries, in row order. A package declares its client entry
 * as `qel.client`: a path (the client of the package's root entry) or a map from sub-path ("." or
 * "./browser") to a path; the path must stay inside the package.
 */
export function clientSources(loader: Loader): ClientSource[] {
  const sources: ClientSource[] = [];
  for (const entry of loader.entries()) {
    // Group rows and rows without an id or a name have no bundle to address, so they are dropped
    // before any package lookup.
    if (entry.disabled || entry.options.group || entry.id === undefined || entry.name === undefined) continue;
    // An entry whose Host half has not become active, or has stopped, gives no client. The list
    // therefore changes with the graph and is worked out anew on each call.
    if (entry.fiber?.state !== FiberState.ACTIVE) continue;
    const packageName = packageNameOf(entry.name);
    if (packageName === undefined) continue;
    // The order decides which copy of a package wins: the one seen from the loader's base URL,
    // then the one seen from this module, then the enclosing application. Each later lookup runs
    // only if the one before found nothing.
    const record =
      (loader.baseUrl ? lookupPackage(packageName, loader.baseUrl) : undefined) ??
      lookupPackage(packageName, import.meta.url) ??
      enclosingApplicationPackage(packageName);
    const declared = (record?.manifest.qel as { client?: unknown } | undefined)?.client;
    if (!record || declared === undefined) continue;
    const subpath = entry.name === packageName ? "." : `./${entry.name.slice(packageName.length + 1)}`;
    // A plain path speaks for the root entry only, so "./connection" with a string declaration
    // gives undefined and the entry is skipped. A map is read at the sub-path, and its value is
    // unknown until the string check below.
    const relative =
      typeof declared === "string"
        ? subpath === "."
          ? declared
          : undefined
        : typeof declared === "object" && declared !== null
          ? (declared as Record<string, unknown>)[subpath]
          : undefined;
    if (typeof relative !== "string") continue;
    const file = path.resolve(record.dir, relative);
    // The declared path comes from the package's manifest, so "../other/client.js" or an absolute
    // path elsewhere could name a file outside it. Such an entry is left out without an error, and
    // the rest of the list is still answered.
    if (!inside(record.dir, file)) continue;
    sources.push({ id: entry.id, name: entry.name, file });
  }
  return sources;
}

/**
 * Checks a value from the page at run time, since the handlers' parameter types prove nothing
 * about it. A missing parameter arrives as undefined and fails here as "invalid-params" under its
 * own name.
 */
const text = (value: unknown, name: string): string => {
  if (typeof value !== "string" || value === "")
    throw new LiveMethodError("invalid-params", `${name} must be a non-empty text`);
  return value;
};
/**
 * Arrays and null need their own tests because typeof calls both "object". The values inside the
 * map stay unchecked.
 */
const map = (value: unknown, name: string): Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new LiveMethodError("invalid-params", `${name} must be a map`);
  return value as Record<string, unknown>;
};

/** Registers the methods on the hub; answers their removal. */
export function registerRemoteApi(ctx: Context, hub: LiveHub): Disposer {
  // Looks the service up at each call and doesn't keep it, so the methods can be registered before
  // a service exists. In the handlers that chain on it, this runs before the arguments are
  // checked: with the service absent, bad parameters still answer "unavailable".
  const service = <T>(name: string): T => {
    const value = ctx.get<T>(name);
    if (value === undefined) throw new LiveMethodError("unavailable", `this Host has no ${name} service`);
    return value;
  };
  const methods: Record<
    string,
    (params: Record<string, unknown>, caller: import("./live.js").LiveCaller) => unknown
  > = {
    "settings.describe": () => service<{ describe(): unknown }>("settings").describe(),
    "settings.update": (params) =>
      service<{ update(namespace: string, patch: Record<string, unknown>): unknown }>("settings").update(
        text(params.namespace, "namespace"),
        map(params.patch, "patch"),
      ),
    "clients.list": () =>
      clientSources(service<Loader>("loader")).map((source) => ({
        id: source.id,
        name: source.name,
        url: `${CLIENTS_PATH}/${encodeURIComponent(source.id)}.js`,
      })),
    "sessions.list": () => service<{ list(): unknown }>("sessions").list(),
    "sessions.create": (params) =>
      service<{ create(options: unknown): { summary(): unknown } }>("sessions")
        .create({
          workspaceId:
            params.workspaceId === null || params.workspaceId === undefined
              ? null
              : text(params.workspaceId, "workspaceId"),
          title: params.title === undefined ? undefined : text(params.title, "title"),
        })
        .summary(),
    "sessions.messages": (params) =>
      service<{ messages(id: string): unknown }>("sessions").messages(text(params.sessionId, "sessionId")),
    "sessions.send": (params) => {
      // Bad parameters and an absent service still throw to the caller, but the promise of the
      // turn is not awaited. Its rejection is caught here so that it doesn't surface as an
      // unhandled one.
      service<{ send(id: string, text: string): Promise<unknown> }>("sessions")
        .send(text(params.sessionId, "sessionId"), text(params.text, "text"))
        .catch(() => undefined);
      // Says only that the message was handed over. A turn that fails later doesn't change this
      // reply.
      return { accepted: true };
    },
    "sessions.cancel": (params) =>
      service<{ cancel(id: string): unknown }>("sessions").cancel(text(params.sessionId, "sessionId")),
    "workspaces.list": () => service<{ list(): unknown }>("workspaces").list(),
    "workspaces.create": (params) =>
      service<{ create(path: string): unknown }>("workspaces").create(text(params.path, "path")),
    "workspaces.remove": (params) =>
      service<{ remove(id: string): unknown }>("workspaces").remove(text(params.id, "id")),
    "plugins.listBundles": () => service<{ listBundles(): unknown }>("pluginManager").listBundles(),
    "plugins.setBundleEnabled": (params) => {
      // The flag must be a real boolean: "false" as a text would count as true if it were merely
      // tested for truth.
      if (typeof params.enabled !== "boolean")
        throw new LiveMethodError("invalid-params", "enabled must be a boolean");
      return service<{ setBundleEnabled(name: string, enabled: boolean): unknown }>(
        "pluginManager",
      ).setBundleEnabled(text(params.name, "name"), params.enabled);
    },
    "market.listIndexes": () => service<{ listIndexes(): unknown }>("pluginMarket").listIndexes(),
    "market.setIndexes": (params) => {
      if (!Array.isArray(params.urls) || !params.urls.every((url) => typeof url === "string")) {
        throw new LiveMethodError("invalid-params", "urls must be a list of texts");
      }
      return service<{ setIndexes(urls: string[]): unknown }>("pluginMarket").setIndexes(params.urls);
    },
    "market.search": (params) =>
      service<{ search(url: string, options: unknown): unknown }>("pluginMarket").search(
        text(params.url, "url"),
        params.options === undefined ? {} : map(params.options, "options"),
      ),
    "account.status": () => {
      // Uses ctx.get and not the service helper, because a Host without an account service must
      // still answer here. It reads as signed out with no attempt, while the other account methods
      // fail "unavailable".
      const account = ctx.get<{ view(): unknown }>("quorvaneAccount");
      return account ? account.view() : { status: "signed-out", attempt: null };
    },
    "account.startLogin": () =>
      service<{ startLogin(): { id: string; phase: string; authorizeUrl: string } }>(
        "quorvaneAccount",
      ).startLogin(),
    "account.cancelLogin": () => service<{ cancelLogin(): unknown }>("quorvaneAccount").cancelLogin(),
    "account.signOut": () => service<{ signOut(): unknown }>("quorvaneAccount").signOut(),
    "directories.list": (params) =>
      service<{ list(dir: string): unknown }>("directoryBrowser").list(text(params.path, "path")),
    "inspector.report": (params, caller) => {
      const inspector = service<Inspector>("inspector");
      if (!Array.isArray(params.entries))
        throw new LiveMethodError("invalid-params", "entries must be a list");
      const source = `page-${caller.connectionId}`;
      // One inspector client belongs to each connection. The first report registers it, and later
      // reports from the same connection update that handle.
      let handle = reports.get(caller.connectionId);
      if (!handle) {
        handle = inspector.registerClient(source);
        reports.set(caller.connectionId, handle);
        // Set up only along with a new handle, so a connection gets one close callback however
        // often it reports. The optional call matters when the API was removed first and the map
        // is already empty.
        caller.onClose(() => {
          reports.get(caller.connectionId)?.close();
          reports.delete(caller.connectionId);
        });
      }
      // Fills gaps in what the page sent, even for a null entry: an empty object becomes entryId
      // null, moduleName "", enabled true and fiberPhase "not-loaded". Only an explicit false
      // disables, and the phase text is passed on unchecked.
      handle.update(
        params.entries.map((entry: Record<string, unknown>) => ({
          entryId: typeof entry?.entryId === "string" ? entry.entryId : null,
          moduleName: String(entry?.moduleName ?? ""),
          enabled: entry?.enabled !== false,
          fiberPhase: String(entry?.fiberPhase ?? "not-loaded") as never,
        })),
      );
      return { source };
    },
  };
  // Declared after the handlers that use it, which works because they run only once registered. It
  // must stay above the hub.method calls, or an early report would hit an uninitialised constant.
  const reports = new Map<number, ReturnType<Inspector["registerClient"]>>();
  const removals = Object.entries(methods).map(([name, handler]) => hub.method(name, handler));
  // Takes the methods away first, last registered first, so that no new report can add a handle
  // while the remaining ones are closed.
  return async () => {
    for (const remove of removals.reverse()) await remove();
    for (const handle of reports.values()) handle.close();
    reports.clear();
  };
}

/** The application events that pages receive, with their arguments as plain data. */
export const FORWARDED_EVENTS: Readonly<Record<string, (...args: any[]) => unknown>> = Object.freeze({
  "settings/document-updated": (event) => event,
  "session/event": (session, event) => ({
    session: typeof session?.summary === "function" ? session.summary() : session,
    event,
  }),
  "sessions/changed": (change) => change ?? null,
  "workspaces/changed": (change) => change ?? null,
  "plugin-manager/changed": (change) => change ?? null,
  "plugin-market/changed": (change) => change ?? null,
  "account/changed": (view) => view ?? null,
});
