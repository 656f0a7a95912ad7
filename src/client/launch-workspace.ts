// The launch-workspace seam: the client publishes the page function the main process calls with an
// admitted launch folder, drains a folder parked before it was there, waits until the web UI's
// workspace and session lists have arrived, then registers the folder as a workspace and opens it.
//
// The wait matters: a workspace added before the Host's first workspace list has arrived is replaced
// by that whole list, so the open that follows would name an id the list no longer holds; waiting
// for the session list too keeps a repeated launch from creating a second blank session that the web
// UI's reuse check had not seen yet. Failures never leave the seam: the main process was already told
// the folder was delivered, so they are reported on the console.
import {
  DESKTOP_OPEN_WORKSPACE_GLOBAL,
  DESKTOP_PENDING_WORKSPACE_GLOBAL,
} from "../window/launch-workspace-contract.js";
import { publishPageGlobal } from "./page-globals.js";

/** What the seam needs of the web UI. */
export interface DesktopLaunchWorkspaceTarget {
  /** Completes when opening is safe. */
  ready(): Promise<void>;
  /** Registers a workspace for the folder; gives its id. */
  create(path: string): Promise<string>;
  open(workspaceId: string): void | Promise<void>;
  reportError(message: string): void;
}

/** A list of the web UI whose snapshot reads "ready" once the Host's first list has arrived. */
export interface DesktopHostList {
  getSnapshot(): { readonly phase: string };
  /** Calls back on every change; answers the ending of the subscription. */
  subscribe(listener: () => void): () => void;
}

/** The services of the launch seam's scope, as the web UI's client context offers them. */
export interface DesktopLaunchWorkspaceScope {
  readonly workspaces: {
    readonly list: DesktopHostList;
    create(request: { path: string }): Promise<{ readonly workspaceId: string }>;
  };
  readonly sessions: { readonly list: DesktopHostList };
  readonly uiWorkspace: { openWorkspace(workspaceId: string): void | Promise<void> };
}

function failureText(cause: unknown): string {
  const message = (cause as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(cause);
}

/**
 * Completes once the workspace list and the session list are both "ready". There is no time limit;
 * a wait still pending when its scope goes keeps its two subscriptions until the lists are ready.
 */
export function whenWorkspaceListsReady(
  scope: Pick<DesktopLaunchWorkspaceScope, "workspaces" | "sessions">,
): Promise<void> {
  const lists = [scope.workspaces.list, scope.sessions.list];
  const settled = () => lists.every((list) => list.getSnapshot().phase === "ready");
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const stops: (() => void)[] = [];
    const test = () => {
      if (done || !settled()) return;
      done = true;
      for (const stop of stops.splice(0)) stop();
      resolve();
    };
    for (const list of lists) {
      if (done) break;
      const stop = list.subscribe(test);
      if (done) stop();
      else stops.push(stop);
    }
    test();
  });
}

/** Registers and opens one folder; completes in every case and reports a failure once. */
export async function openDesktopLaunchWorkspace(
  target: DesktopLaunchWorkspaceTarget,
  path: string,
): Promise<void> {
  try {
    await target.ready();
    const workspaceId = await target.create(path);
    await target.open(workspaceId);
  } catch (cause) {
    target.reportError(`failed to open the launch workspace ${path}: ${failureText(cause)}`);
  }
}

/**
 * Publishes the open function for `target`, then opens a parked folder (removing it from its slot
 * first, so no installation opens a folder twice); answers the disposer, which leaves the pending
 * slot alone.
 */
export function installDesktopLaunchWorkspaceBridge(
  target: DesktopLaunchWorkspaceTarget,
  globalTarget: object = globalThis,
): () => void {
  const open = (path: string): void => {
    void openDesktopLaunchWorkspace(target, path);
  };
  const dispose = publishPageGlobal(globalTarget, DESKTOP_OPEN_WORKSPACE_GLOBAL, open);
  const scope = globalTarget as Record<string, unknown>;
  const parked = scope[DESKTOP_PENDING_WORKSPACE_GLOBAL];
  if (parked !== undefined) {
    delete scope[DESKTOP_PENDING_WORKSPACE_GLOBAL];
    open(parked as string);
  }
  return dispose;
}

/** The launch target the plug-in entry builds from the scope that holds the workspace services. */
export function desktopLaunchWorkspaceTarget(
  scope: DesktopLaunchWorkspaceScope,
): DesktopLaunchWorkspaceTarget {
  return Object.freeze({
    ready: () => whenWorkspaceListsReady(scope),
    create: async (path: string) => (await scope.workspaces.create({ path })).workspaceId,
    open: (workspaceId: string) => scope.uiWorkspace.openWorkspace(workspaceId),
    reportError: (message: string) => console.error(`qel-plugin-desktop: ${message}`),
  });
}
