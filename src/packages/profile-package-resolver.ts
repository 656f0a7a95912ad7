// One profile package resolver per process: for every bare import of a registered profile's plug-ins it
// decides whether the installation's or the profile's copy of a package loads (the rules are in
// profile-package-rules.ts). The module loader knows nothing of profiles, so the resolver hooks both
// of its paths:
// - the synchronous path, by replacing the CommonJS loader's file-name resolver, on this thread;
// - the import path, by a resolve hook registered with `module.register`. Node runs such hooks on a
//   thread of their own, so the hook decides against a mirror of this thread's state that this module
//   keeps in step over a message port: every change of the registrations and every module recorded
//   here is posted to the hooks thread, which takes the messages in before each decision, and the
//   hooks thread posts back what it records, which this thread takes in before each of its own.
//
// Profiles register and release in any order; registrations are reference-counted, and where several
// could answer a request the newest retain wins. The state lives in a process-global slot, so a second
// copy of this module loaded into the process adopts it rather than installing a second resolver.
import Module, { register } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessageChannel, receiveMessageOnPort, type MessagePort } from "node:worker_threads";
import { retainArchiveModuleResolver } from "./archive-resolver-ownership.js";
import type { ProfilePackageCandidate } from "./package-overlay.js";
import {
  createRegistration,
  invalidateSelections,
  recordModule,
  refreshCanonicalProfilePath,
  resolveFilenameWithState,
  resolveWithState,
  selectWithState,
  type ImportResolveContext,
  type ImportResolveResult,
  type NextResolve,
  type ParentModule,
  type ProfilePackageRegistration,
  type ProfilePackageRuleState,
  type ResolveFilename,
} from "./profile-package-rules.js";
import type { ResolverMessage } from "./profile-package-resolver-messages.js";

/** The process-global slot (`globalThis[Symbol.for(...)]`) that holds the one resolver state. */
export const PROFILE_PACKAGE_RESOLVER_SLOT = "qel-plugin-desktop.profile-package-resolver.v1";

const STATE_SLOT = Symbol.for(PROFILE_PACKAGE_RESOLVER_SLOT);
// Node cannot take a registered hook back, so the hook is registered once per process and its port
// kept here; a resolver with no registrations leaves it with an empty mirror, which passes every
// request straight on, exactly as no hook would.
const HOOKS_SLOT = Symbol.for("qel-plugin-desktop.profile-package-resolver.hooks.v1");

const HOOKS_MODULE_URL = new URL(
  `./profile-package-hooks${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

interface LegacyLoader {
  _resolveFilename: ResolveFilename;
}

interface ResolverHooks {
  /** This thread's end of the channel to the hooks thread. */
  readonly port: MessagePort;
  /** Empties the hooks thread's mirror, so the hook passes every request on. */
  deregister(): void;
}

export interface ProfilePackageResolverState extends ProfilePackageRuleState {
  nextSequence: number;
  /**
   * The import-path decision bound to this state. Node runs the registered hook on its own thread,
   * which decides against its mirror; this member serves a loader that runs hooks on this thread.
   */
  resolve: (
    specifier: string,
    context: ImportResolveContext,
    next: NextResolve,
  ) => Promise<ImportResolveResult>;
  resolveFilename: (
    thisArg: unknown,
    request: string,
    parent: ParentModule | null | undefined,
    isMain?: boolean,
    options?: unknown,
  ) => string;
  readonly hooks: ResolverHooks;
  readonly legacyLoader: LegacyLoader;
  readonly previousResolveFilename: ResolveFilename;
  readonly overlayResolveFilename: ResolveFilename;
}

type Slots = { [STATE_SLOT]?: ProfilePackageResolverState; [HOOKS_SLOT]?: ResolverHooks };
const slots = globalThis as Slots;

export type ProfilePackageResolverErrorCode = "plain-file-url" | "package-json-anchor";

export class ProfilePackageResolverError extends Error {
  constructor(
    readonly code: ProfilePackageResolverErrorCode,
    message: string,
  ) {
    super(`qel-plugin-desktop: ${message}`);
    this.name = "ProfilePackageResolverError";
  }
}

function hookChannel(): ResolverHooks {
  const existing = slots[HOOKS_SLOT];
  if (existing !== undefined) return existing;
  const { port1, port2 } = new MessageChannel();
  port1.unref();
  try {
    register(HOOKS_MODULE_URL.href, { data: { port: port2 }, transferList: [port2] });
  } catch (error) {
    // Only a process that runs these TypeScript sources through a module pipeline of its own (a test
    // runner) cannot load the hook; its imports do not pass through Node's loader either. Such a
    // process keeps the synchronous path, and says so once.
    if ((error as { code?: unknown }).code !== "ERR_UNKNOWN_FILE_EXTENSION") throw error;
    port2.close();
    process.stderr.write(
      "qel-plugin-desktop: the profile package import hook cannot load in this process; only synchronous loads follow the profile package resolver\n",
    );
  }
  const hooks: ResolverHooks = {
    port: port1,
    deregister: () =>
      port1.postMessage({ op: "registrations", list: [], invalidate: true } satisfies ResolverMessage),
  };
  slots[HOOKS_SLOT] = hooks;
  return hooks;
}

function post(state: ProfilePackageResolverState, message: ResolverMessage): void {
  state.hooks.port.postMessage(message);
}

function publishRegistrations(state: ProfilePackageResolverState, invalidate: boolean): void {
  const list = [...state.registrations.values()].map((r) => ({
    key: r.profileBaseUrl,
    sequence: r.sequence,
  }));
  post(state, { op: "registrations", list, invalidate });
}

function takeHookRecords(state: ProfilePackageResolverState): void {
  const port = state.hooks.port;
  for (
    let received = receiveMessageOnPort(port);
    received !== undefined;
    received = receiveMessageOnPort(port)
  ) {
    const message = received.message as ResolverMessage;
    if (message.op !== "track") continue;
    const registration = state.registrations.get(message.key);
    if (registration !== undefined) recordModule(registration, message.url, message.side);
  }
}

/** Points the state's decisions at this copy of the rules. */
function bindDecisions(state: ProfilePackageResolverState): void {
  state.resolve = (specifier, context, next) => resolveWithState(state, specifier, context, next);
  state.resolveFilename = (thisArg, request, parent, isMain, options) =>
    resolveFilenameWithState(state, thisArg, request, parent, isMain, options);
  state.sync = () => takeHookRecords(state);
  state.onTrack = (registration, url, side) =>
    post(state, { op: "track", key: registration.profileBaseUrl, url, side });
}

/** Takes over a state another copy (or this one) made: fresh caches, numbering above every sequence. */
function migrate(state: ProfilePackageResolverState): void {
  let highest = Number.isFinite(state.nextSequence) ? state.nextSequence : 0;
  for (const registration of state.registrations.values()) {
    registration.canonicalPaths = new Map();
    registration.canonicalModuleKeys = new Map();
    registration.overlayCandidates = new Map();
    if (!(registration.activeSequences instanceof Set)) {
      registration.activeSequences = new Set(registration.references > 0 ? [registration.sequence] : []);
    }
    highest = Math.max(highest, registration.sequence);
  }
  state.nextSequence = highest;
  if (typeof state.bypassDepth !== "number") state.bypassDepth = 0;
}

function ensureState(): ProfilePackageResolverState {
  const existing = slots[STATE_SLOT];
  if (existing !== undefined) {
    migrate(existing);
    bindDecisions(existing);
    return existing;
  }
  const hooks = hookChannel();
  // Node's CommonJS resolver is an internal of `Module` that its published types leave out.
  const legacyLoader = Module as unknown as LegacyLoader;
  const previousResolveFilename = legacyLoader._resolveFilename;
  const overlayResolveFilename: ResolveFilename = function (this: unknown, request, parent, isMain, options) {
    return state.resolveFilename(this, request, parent, isMain, options);
  };
  const state: ProfilePackageResolverState = {
    registrations: new Map<string, ProfilePackageRegistration>(),
    bypassDepth: 0,
    nextSequence: 0,
    resolve: async (specifier, context, next) => await next(specifier, context),
    resolveFilename: (thisArg, request, parent, isMain, options) =>
      previousResolveFilename.call(thisArg, request, parent, isMain, options),
    hooks,
    legacyLoader,
    previousResolveFilename,
    overlayResolveFilename,
  };
  bindDecisions(state);
  legacyLoader._resolveFilename = overlayResolveFilename;
  slots[STATE_SLOT] = state;
  return state;
}

function uninstall(state: ProfilePackageResolverState): void {
  state.hooks.deregister();
  // Whoever replaced the file-name resolver after this one keeps theirs.
  if (state.legacyLoader._resolveFilename === state.overlayResolveFilename) {
    state.legacyLoader._resolveFilename = state.previousResolveFilename;
  }
  if (slots[STATE_SLOT] === state) delete slots[STATE_SLOT];
}

function releaseRetain(
  state: ProfilePackageResolverState,
  registration: ProfilePackageRegistration,
  sequence: number,
): void {
  registration.references -= 1;
  registration.activeSequences.delete(sequence);
  if (registration.references <= 0) {
    if (state.registrations.get(registration.profileBaseUrl) === registration) {
      state.registrations.delete(registration.profileBaseUrl);
    }
  } else if (registration.activeSequences.size > 0) {
    registration.sequence = Math.max(...registration.activeSequences);
  }
  if (state.registrations.size > 0) publishRegistrations(state, false);
  else uninstall(state);
}

/**
 * Starts the import hook's thread now, before any profile is registered: Node starts that thread and
 * its loader when the hook is registered, which takes a while, and a process that waits for its
 * first profile anyway (a Host started ahead of its boot) pays that while it waits. The hook passes
 * every request on until a profile is registered.
 */
export function startProfilePackageHooks(): void {
  hookChannel();
}

/**
 * Registers one profile, given the file URL of its `package.json`, and gives an idempotent disposer.
 * Every registration, of any profile, empties the caches of all registrations; a profile registered
 * again keeps its module graph.
 */
export function installProfilePackageResolver(profileBaseUrl: string | URL): () => void {
  const parsed = new URL(profileBaseUrl);
  if (parsed.protocol !== "file:" || parsed.search !== "" || parsed.hash !== "") {
    throw new ProfilePackageResolverError(
      "plain-file-url",
      "Profile package resolver requires a plain file URL",
    );
  }
  const filePath = fileURLToPath(parsed);
  if (path.basename(filePath) !== "package.json") {
    throw new ProfilePackageResolverError(
      "package-json-anchor",
      "Profile package resolver requires a package.json anchor",
    );
  }
  const key = pathToFileURL(filePath).href;
  const state = ensureState();
  let registration = state.registrations.get(key);
  if (registration === undefined) {
    registration = createRegistration(key);
    state.registrations.set(key, registration);
  } else {
    registration.overlayCandidates.clear();
    refreshCanonicalProfilePath(registration);
  }
  state.nextSequence += 1;
  const sequence = state.nextSequence;
  registration.references += 1;
  registration.activeSequences.add(sequence);
  registration.sequence = sequence;
  publishRegistrations(state, true);
  const releaseOwnership = retainArchiveModuleResolver();
  const owned = registration;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    releaseOwnership();
    releaseRetain(state, owned, sequence);
  };
}

/** Makes every registration select its packages again; modules already loaded keep their URLs. */
export function refreshProfilePackageSelections(): void {
  const state = slots[STATE_SLOT];
  if (state === undefined) return;
  for (const registration of state.registrations.values()) invalidateSelections(registration);
  post(state, { op: "refresh" });
}

/**
 * Which package a bare import from `parentURL` would load, without loading it: the selected copy;
 * null when a profile boundary owns the request but neither side has the package; undefined when
 * the resolver is inactive, no registration owns the parent as a boundary, or the specifier is not
 * bare.
 */
export function selectProfilePackage(
  specifier: string,
  parentURL: string | undefined,
): ProfilePackageCandidate | null | undefined {
  const state = slots[STATE_SLOT];
  if (state === undefined) return undefined;
  return selectWithState(state, specifier, parentURL);
}
