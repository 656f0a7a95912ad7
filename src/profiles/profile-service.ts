// The Host service "desktopProfiles": the profile this generation runs, listing, creation, deletion
// and the switch to another profile.
//
// A switch is persisted first and takes effect through a restart of the whole app, so one
// generation holds at most one restart target at a time. A restart question the person turns down
// still answers the request: the switch stays stored and opens at the next start, and choosing the
// same profile again asks nothing more. Choosing this generation's own profile again takes the switch
// back: the selection is written back to it, and the generation has no target again. Selections are
// ordered by pending results, not locks: at most one persistence runs (a take-back is one), calls
// for the same name share it, a call for another name waits for it to settle, and at most one
// restart request runs.
import { Service, type Context } from "@quorvane-ai/ambrel";
import type { DesktopProfileSummary } from "./profile-manager.js";

export const DESKTOP_PROFILES_SERVICE = "desktopProfiles";

/** What the Host composition supplies; the service relies on nothing else. */
export interface DesktopProfileServiceBootstrap {
  readonly current: { readonly name: string; readonly dir: string };
  readonly create?: (name: string) => DesktopProfileSummary;
  readonly list: () => readonly DesktopProfileSummary[];
  readonly canDelete?: (name: string) => boolean;
  readonly delete?: (name: string) => unknown;
  /** Validates and writes the selection state; fails when the name is not selectable. */
  readonly persistSelection: (name: string) => unknown;
  /** Asks the person to confirm an app restart; completes also when they turn it down. */
  readonly requestRestart: () => unknown;
}

export interface DesktopProfileSelectionHandle {
  readonly restartRequired: boolean;
  restart(): Promise<void>;
}

function quoted(name: unknown): string {
  try {
    return JSON.stringify(name) ?? String(name);
  } catch {
    return String(name);
  }
}

function committedSelectionError(committed: string | undefined, name: string): Error {
  return new Error(
    `qel-plugin-desktop: profile ${quoted(committed)} is already selected for restart; ` +
      `cannot select ${quoted(name)} before restart`,
  );
}

const NO_RESTART: DesktopProfileSelectionHandle = Object.freeze({
  restartRequired: false,
  restart: async () => {},
});

/** The target of this generation's switch, with its handle and the course of its restart request. */
interface CommittedSelection {
  readonly name: string;
  readonly handle: DesktopProfileSelectionHandle;
  restart: Promise<void> | undefined;
  restartCompleted: boolean;
}

export class DesktopProfileService extends Service {
  private readonly bootstrap: DesktopProfileServiceBootstrap;
  private readonly currentProfile: { readonly name: string; readonly dir: string };
  private disposed = false;
  private persisting:
    { readonly name: string; readonly result: Promise<DesktopProfileSelectionHandle> } | undefined;
  private committed: CommittedSelection | undefined;
  private readonly immediateSelections = new Map<string, Promise<void>>();
  private readonly changeListeners = new Set<() => void>();

  constructor(ctx: Context, bootstrap: DesktopProfileServiceBootstrap) {
    super(ctx, DESKTOP_PROFILES_SERVICE);
    this.bootstrap = bootstrap;
    this.currentProfile = Object.freeze({ name: bootstrap.current.name, dir: bootstrap.current.dir });
    ctx.effect(
      () => () => {
        this.disposed = true;
        this.changeListeners.clear();
      },
      "qel-plugin-desktop: profile service lifetime",
    );
  }

  get current(): { readonly name: string; readonly dir: string } {
    this.assertActive();
    return this.currentProfile;
  }

  /** Creates a web profile; does not select it. */
  create(name: string): DesktopProfileSummary {
    this.assertActive();
    if (this.bootstrap.create === undefined) {
      throw new Error("qel-plugin-desktop: profile creation is unavailable");
    }
    try {
      return this.bootstrap.create(name);
    } finally {
      // Also after a failure: part of a creation may have landed before it failed.
      this.profilesChanged();
    }
  }

  /**
   * Calls `listener` after each creation and deletion made through this service, so a list shown
   * elsewhere (the tray's profile menu) follows at once; gives the operation that removes it. The
   * listener runs inside the change's call and must not throw.
   */
  onProfilesChanged(listener: () => void): () => void {
    this.assertActive();
    const entry = () => listener();
    this.changeListeners.add(entry);
    return () => void this.changeListeners.delete(entry);
  }

  /** The listing as the bootstrap keeps it: current after each change made through this service. */
  list(): readonly DesktopProfileSummary[] {
    this.assertActive();
    return this.bootstrap.list();
  }

  /**
   * Persists a different profile as the next start's and gives the handle of its restart. The
   * profile this generation runs needs no restart; choosing it while a switch is pending takes the
   * switch back, so the stored selection is this generation's own again.
   */
  async prepareSelection(name: string): Promise<DesktopProfileSelectionHandle> {
    this.assertActive();
    for (;;) {
      const running = this.persisting;
      if (running !== undefined) {
        if (running.name === name) return running.result;
        await running.result.catch(() => undefined);
        this.assertActive();
        continue;
      }
      const committed = this.committed;
      if (name === this.currentProfile.name) {
        return committed === undefined ? NO_RESTART : this.takeBack(committed);
      }
      if (committed !== undefined) {
        if (committed.name !== name) throw committedSelectionError(committed.name, name);
        return committed.handle;
      }
      return this.runExclusive(name, () => this.commit(name));
    }
  }

  /** Persists the selection of another profile, then asks for the restart. */
  select(name: string): Promise<void> {
    const pending = this.immediateSelections.get(name);
    if (pending !== undefined) return pending;
    const task = (async () => {
      this.assertActive();
      const committed = this.committed;
      if (committed !== undefined && committed.name === name) {
        await committed.handle.restart();
        return;
      }
      const handle = await this.prepareSelection(name);
      await handle.restart();
    })();
    this.immediateSelections.set(name, task);
    const clear = () => {
      if (this.immediateSelections.get(name) === task) this.immediateSelections.delete(name);
    };
    task.then(clear, clear);
    return task;
  }

  canDelete(name: string): boolean {
    this.assertActive();
    if (this.isSelectionTarget(name)) return false;
    if (this.bootstrap.canDelete === undefined) return false;
    return this.bootstrap.canDelete(name);
  }

  async delete(name: string): Promise<void> {
    this.assertActive();
    if (this.isSelectionTarget(name)) {
      throw new Error(`qel-plugin-desktop: selected profile ${quoted(name)} cannot be deleted`);
    }
    if (this.bootstrap.delete === undefined) {
      throw new Error("qel-plugin-desktop: profile deletion is unavailable");
    }
    try {
      await this.bootstrap.delete(name);
    } finally {
      this.profilesChanged();
    }
    this.assertActive();
  }

  private profilesChanged(): void {
    if (this.disposed) return;
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Persists `name` in the one persistence slot, then lets `settle` record what it means. */
  private runExclusive(
    name: string,
    settle: () => DesktopProfileSelectionHandle,
  ): Promise<DesktopProfileSelectionHandle> {
    const result = (async () => {
      await this.bootstrap.persistSelection(name);
      const handle = settle();
      this.assertActive();
      return handle;
    })();
    const record = { name, result };
    this.persisting = record;
    // A failed persistence changes nothing and frees the slot for another target.
    const clear = () => {
      if (this.persisting === record) this.persisting = undefined;
    };
    result.then(clear, clear);
    return result;
  }

  private commit(name: string): DesktopProfileSelectionHandle {
    const handle: DesktopProfileSelectionHandle = Object.freeze({
      restartRequired: true,
      restart: () => this.restartSelection(committed),
    });
    const committed: CommittedSelection = { name, handle, restart: undefined, restartCompleted: false };
    this.committed = committed;
    return handle;
  }

  /**
   * Writes this generation's own profile back as the selection and forgets `committed`. A restart
   * question still open for it belongs to a switch that no longer exists.
   */
  private takeBack(committed: CommittedSelection): Promise<DesktopProfileSelectionHandle> {
    return this.runExclusive(this.currentProfile.name, () => {
      if (this.committed === committed) this.committed = undefined;
      return NO_RESTART;
    });
  }

  private async restartSelection(committed: CommittedSelection): Promise<void> {
    this.assertActive();
    // A switch taken back has nothing left to restart for.
    if (this.committed !== committed || committed.restartCompleted) return;
    if (committed.restart !== undefined) return committed.restart;
    const task = (async () => {
      // Whatever the person answers, the question was asked: a turned-down restart leaves the switch
      // stored for the next start, and asking again in this generation would only repeat it.
      await this.bootstrap.requestRestart();
      committed.restartCompleted = true;
    })();
    committed.restart = task;
    const clear = () => {
      if (committed.restart === task) committed.restart = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  private isSelectionTarget(name: string): boolean {
    return this.persisting?.name === name || this.committed?.name === name;
  }

  private assertActive(): void {
    if (this.disposed) throw new Error("qel-plugin-desktop: desktopProfiles service disposed");
  }
}
