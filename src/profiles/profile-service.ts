// The Host service "desktopProfiles": the profile this generation runs, listing, creation, deletion
// and the switch to another profile.
//
// A switch is persisted first and takes effect through a restart of the whole app, so one
// generation commits at most one restart target: the committed name never changes until the next
// start reads it. Selections are ordered by pending results, not locks: at most one persistence
// runs, calls for the same name share it, a call for another name waits for it to settle, and at
// most one restart request runs.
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
  /** Asks for an app restart; completes also when the user declines. */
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

export class DesktopProfileService extends Service {
  private readonly bootstrap: DesktopProfileServiceBootstrap;
  private readonly currentProfile: { readonly name: string; readonly dir: string };
  private disposed = false;
  private persisting:
    { readonly name: string; readonly result: Promise<DesktopProfileSelectionHandle> } | undefined;
  private committedName: string | undefined;
  private committedHandle: DesktopProfileSelectionHandle | undefined;
  private runningRestart: Promise<void> | undefined;
  private restartCompleted = false;
  private readonly immediateSelections = new Map<string, Promise<void>>();

  constructor(ctx: Context, bootstrap: DesktopProfileServiceBootstrap) {
    super(ctx, DESKTOP_PROFILES_SERVICE);
    this.bootstrap = bootstrap;
    this.currentProfile = Object.freeze({ name: bootstrap.current.name, dir: bootstrap.current.dir });
    ctx.effect(
      () => () => {
        this.disposed = true;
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
    return this.bootstrap.create(name);
  }

  /** The listing as the bootstrap keeps it: current after each change made through this service. */
  list(): readonly DesktopProfileSummary[] {
    this.assertActive();
    return this.bootstrap.list();
  }

  /** Persists a different profile as the next start's and gives the handle of its restart. */
  async prepareSelection(name: string): Promise<DesktopProfileSelectionHandle> {
    this.assertActive();
    for (;;) {
      if (name === this.currentProfile.name) return NO_RESTART;
      const running = this.persisting;
      if (running !== undefined) {
        if (running.name === name) return running.result;
        await running.result.catch(() => undefined);
        this.assertActive();
        continue;
      }
      if (this.committedName !== undefined) {
        if (this.committedName !== name) throw committedSelectionError(this.committedName, name);
        if (this.committedHandle === undefined) {
          throw new Error("qel-plugin-desktop: committed Profile selection is unavailable");
        }
        return this.committedHandle;
      }
      return this.runExclusive(name);
    }
  }

  /** Persists the selection of another profile, then asks for the restart. */
  select(name: string): Promise<void> {
    const pending = this.immediateSelections.get(name);
    if (pending !== undefined) return pending;
    const task = (async () => {
      this.assertActive();
      if (name === this.committedName && this.committedHandle !== undefined) {
        await this.committedHandle.restart();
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
    await this.bootstrap.delete(name);
    this.assertActive();
  }

  private runExclusive(name: string): Promise<DesktopProfileSelectionHandle> {
    const result = (async () => {
      await this.bootstrap.persistSelection(name);
      const handle: DesktopProfileSelectionHandle = Object.freeze({
        restartRequired: true,
        restart: () => this.restartSelection(name),
      });
      this.committedName = name;
      this.committedHandle = handle;
      this.assertActive();
      return handle;
    })();
    const record = { name, result };
    this.persisting = record;
    // A failed persistence commits nothing and frees the slot for another target.
    const clear = () => {
      if (this.persisting === record) this.persisting = undefined;
    };
    result.then(clear, clear);
    return result;
  }

  private async restartSelection(name: string): Promise<void> {
    this.assertActive();
    if (name !== this.committedName) throw committedSelectionError(this.committedName, name);
    if (this.restartCompleted) return;
    if (this.runningRestart !== undefined) return this.runningRestart;
    const task = (async () => {
      await this.bootstrap.requestRestart();
      this.restartCompleted = true;
    })();
    this.runningRestart = task;
    const clear = () => {
      if (this.runningRestart === task) this.runningRestart = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  private isSelectionTarget(name: string): boolean {
    return this.persisting?.name === name || this.committedName === name;
  }

  private assertActive(): void {
    if (this.disposed) throw new Error("qel-plugin-desktop: desktopProfiles service disposed");
  }
}
