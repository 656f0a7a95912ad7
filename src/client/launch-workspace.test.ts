/*
 * Runs the launch-workspace seam against an in-memory page object and two Host lists whose phase
 * the test sets by hand. A folder goes in through deliver, which acts as the main process would,
 * passes the readiness wait, and comes out as create and open lines in a shared log. The
 * assertions read that log for order, the page object for the state of the two global slots, and
 * the listener sets for leaked subscriptions. Installation and disposal are synchronous, while
 * opening runs in promises nobody returns, so the tests call flush before looking at the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  desktopLaunchWorkspaceTarget,
  installDesktopLaunchWorkspaceBridge,
  openDesktopLaunchWorkspace,
  whenWorkspaceListsReady,
  type DesktopHostList,
  type DesktopLaunchWorkspaceScope,
} from "./launch-workspace.js";

/**
 * The two names are spelled out instead of imported from the contract, so a changed value there
 * makes these tests fail.
 */
const OPEN = "__QEL_DESKTOP_OPEN_WORKSPACE__";
const PENDING = "__QEL_DESKTOP_PENDING_WORKSPACE__";

/** A Host list as the web UI keeps it: a snapshot, and listeners told of every change. */
function hostList(): DesktopHostList & { set(phase: string): void; listeners: Set<() => void> } {
  // Lists start out loading, so a test that never calls set keeps the seam waiting.
  let snapshot = { phase: "loading" };
  const listeners = new Set<() => void>();
  return {
    listeners,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(phase) {
      snapshot = { phase };
      // Loops over a copy because the listener that completes a wait removes itself from this set
      // during the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The main process's delivery script: call the open function, or park the folder. */
function deliver(page: Record<string, unknown>, path: string): "delivered" | "pending" {
  if (typeof page[OPEN] === "function") {
    (page[OPEN] as (path: string) => void)(path);
    return "delivered";
  }
  // A plain assignment, so a second folder parked before installation overwrites the first.
  page[PENDING] = path;
  return "pending";
}

/** The web UI's workspace services over two Host lists, recording what the seam asks of them. */
function webUi(options: { failCreate?: boolean } = {}) {
  const workspaces = hostList();
  const sessions = hostList();
  const log: string[] = [];
  const scope: DesktopLaunchWorkspaceScope = {
    workspaces: {
      list: workspaces,
      async create({ path }) {
        // The line records both phases at the moment of the call, so the expected text proves that
        // creation came after the wait and not merely that it happened.
        log.push(
          `create ${path} (workspaces ${workspaces.getSnapshot().phase}, sessions ${sessions.getSnapshot().phase})`,
        );
        if (options.failCreate) throw new Error("the Host refused the folder");
        return { workspaceId: `ws:${path}` };
      },
    },
    sessions: { list: sessions },
    uiWorkspace: { openWorkspace: (id) => void log.push(`open ${id}`) },
  };
  return { workspaces, sessions, log, scope };
}

/**
 * A zero timer fires after the queued promise callbacks have run. The chain of ready, create and
 * open uses no timers here, so it has gone as far as it can when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the launch-workspace seam", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens a parked folder once both lists are ready, and empties the slot first", async () => {
    const page: Record<string, unknown> = {};
    const ui = webUi();
    expect(deliver(page, "/first")).toBe("pending");
    expect(deliver(page, "/second")).toBe("pending");
    installDesktopLaunchWorkspaceBridge(desktopLaunchWorkspaceTarget(ui.scope), page);
    // Checked before any flush: the slot is emptied during installation itself, although the
    // folder still waits for the lists.
    expect(Object.hasOwn(page, PENDING)).toBe(false);
    ui.workspaces.set("ready");
    await flush();
    // One ready list is not enough, so nothing has been created yet.
    expect(ui.log).toEqual([]);
    ui.sessions.set("ready");
    await flush();
    // Only the later of two parked folders is opened.
    expect(ui.log).toEqual(["create /second (workspaces ready, sessions ready)", "open ws:/second"]);
    // Completing the wait must end the subscriptions on both lists.
    expect(ui.workspaces.listeners.size + ui.sessions.listeners.size).toBe(0);
  });

  it("opens a second folder delivered while the first waits, each once and in order", async () => {
    const page: Record<string, unknown> = {};
    const ui = webUi();
    installDesktopLaunchWorkspaceBridge(desktopLaunchWorkspaceTarget(ui.scope), page);
    expect(deliver(page, "/a")).toBe("delivered");
    // The sessions become ready between the two deliveries, so the waits for /a and /b start from
    // different states, yet both end with the workspace list.
    ui.sessions.set("ready");
    expect(deliver(page, "/b")).toBe("delivered");
    await flush();
    expect(ui.log).toEqual([]);
    ui.workspaces.set("ready");
    await flush();
    // Both waits end in the same change and advance one promise step at a time, which is why the
    // two creations come before the two opens.
    expect(ui.log).toEqual([
      "create /a (workspaces ready, sessions ready)",
      "create /b (workspaces ready, sessions ready)",
      "open ws:/a",
      "open ws:/b",
    ]);
    // Lists that are ready already: the next folder opens at once.
    deliver(page, "/c");
    await flush();
    // Skips the four lines already checked above.
    expect(ui.log.slice(4)).toEqual(["create /c (workspaces ready, sessions ready)", "open ws:/c"]);
  });

  it("reports a failed creation on one console line and opens nothing", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const ui = webUi({ failCreate: true });
    ui.workspaces.set("ready");
    ui.sessions.set("ready");
    await openDesktopLaunchWorkspace(desktopLaunchWorkspaceTarget(ui.scope), "/tmp/project");
    // Comparing the whole call list also proves that there was a single call with a single
    // argument. The prefix comes from the target's reportError, the rest from
    // openDesktopLaunchWorkspace.
    expect(errors.mock.calls).toEqual([
      ["qel-plugin-desktop: failed to open the launch workspace /tmp/project: the Host refused the folder"],
    ]);
    expect(ui.log.filter((line) => line.startsWith("open"))).toEqual([]);
    // A failure that is no error object is reported as its text.
    const reported: string[] = [];
    // Here the wait itself rejects, with the number 7. It has no message property, so its string
    // form is used.
    await openDesktopLaunchWorkspace(
      {
        ready: () => Promise.reject(7),
        create: async () => "x",
        open: () => undefined,
        reportError: (m) => void reported.push(m),
      },
      "/p",
    );
    expect(reported).toEqual(["failed to open the launch workspace /p: 7"]);
  });

  it("gives the open function's earlier holder back on disposal, unless it was replaced since", () => {
    const target = desktopLaunchWorkspaceTarget(webUi().scope);
    const empty: Record<string, unknown> = {};
    // The trailing call disposes at once. With no earlier holder the property must be gone, not
    // left behind as undefined, hence the hasOwn check.
    installDesktopLaunchWorkspaceBridge(target, empty)();
    expect(Object.hasOwn(empty, OPEN)).toBe(false);

    const earlier = () => undefined;
    const held: Record<string, unknown> = { [OPEN]: earlier };
    const dispose = installDesktopLaunchWorkspaceBridge(target, held);
    expect(held[OPEN]).not.toBe(earlier);
    dispose();
    expect(held[OPEN]).toBe(earlier);

    const replaced: Record<string, unknown> = {};
    const disposeReplaced = installDesktopLaunchWorkspaceBridge(target, replaced);
    const later = () => undefined;
    // Something else takes over the global after installation; disposal must not remove a function
    // the bridge did not publish.
    replaced[OPEN] = later;
    replaced[PENDING] = "/parked";
    disposeReplaced();
    expect(replaced[OPEN]).toBe(later);
    expect(replaced[PENDING]).toBe("/parked");
  });
});

describe("whenWorkspaceListsReady", () => {
  it("completes at once when both lists are ready, and ignores changes that leave one loading", async () => {
    const ui = webUi();
    ui.workspaces.set("ready");
    ui.sessions.set("ready");
    await whenWorkspaceListsReady(ui.scope);
    // Lists that are ready already are answered without subscribing.
    expect(ui.workspaces.listeners.size).toBe(0);

    const late = webUi();
    let done = false;
    const wait = whenWorkspaceListsReady(late.scope).then(() => (done = true));
    // A failed phase is a change but not "ready", so the wait goes on and can still complete when
    // the list recovers.
    late.workspaces.set("failed");
    late.sessions.set("ready");
    await flush();
    expect(done).toBe(false);
    late.workspaces.set("ready");
    await wait;
    expect(late.workspaces.listeners.size + late.sessions.listeners.size).toBe(0);
  });

  it("settles from the check right after subscribing when a list became ready while subscribing", async () => {
    const ui = webUi();
    ui.workspaces.set("ready");
    const sessions = ui.sessions;
    // Keeps the original under its own name, since the replacement below calls it and would
    // otherwise call itself.
    const subscribe = sessions.subscribe.bind(sessions);
    // The session list's first answer lands between the first check and the subscription.
    sessions.subscribe = (listener) => {
      const stop = subscribe(listener);
      // The phase turns ready without any listener being told, so the wait can complete only
      // through its own check after subscribing. Without that check the await below would hang
      // until the test times out.
      (sessions as { getSnapshot: () => { phase: string } }).getSnapshot = () => ({ phase: "ready" });
      return stop;
    };
    await whenWorkspaceListsReady(ui.scope);
    expect(sessions.listeners.size).toBe(0);
  });
});
