// The Host service "desktopPlugins": a trusted integration lists the active profile's direct
// bundles under opaque ids, and disables or enables one through two phases: a preview names the
// target and mints a single-use confirmation id, and an execute spends the id and persists the
// change in the disabled-bundle state, which the next generation's composition applies. The running
// generation is never reloaded. Only the profile manifest and the private state are read, never a
// bundle package, so the service keeps answering when a bundle is broken.
import { randomBytes } from "node:crypto";
import { Service, type Context } from "@quorvane-ai/ambrel";
import { isAbsolutePathWithoutNul } from "./bounded-child.js";
import {
  DESKTOP_BUNDLE_RULES,
  safePackageName,
  sortCodeUnits,
  type DesktopBundleRules,
} from "./desktop-plugin-manifest.js";
import {
  DESKTOP_PLUGINS_MESSAGES,
  DesktopPluginsError,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  readDesktopDisabledBundles,
  readDesktopProfileBundleInventory,
  type DesktopBundleInventoryItem,
} from "./desktop-plugin-state.js";

/**
 * Five minutes. A preview is usable while the clock is strictly below its mint time plus this
 * value.
 */
export const PREVIEW_TTL_MS = 300_000;
/**
 * Bounds the memory held by previews that are requested but not executed. Pruning runs before each
 * insertion, so the map does not grow beyond this size.
 */
export const MAX_PREVIEWS = 256;
/**
 * The 32 characters are 24 random bytes in base64url (24 × 8 / 6 = 32). Change this together with
 * the byte count in `bundleId`, or minted ids stop matching.
 */
export const BUNDLE_ID_PATTERN = /^bundle_[A-Za-z0-9_-]{32}$/;
/**
 * 32 random bytes give 43 base64url characters without padding (256 / 6, rounded up). The prefix
 * must equal the action name plus "_", because `mintPreview` builds it that way.
 */
export const DISABLE_PREVIEW_ID_PATTERN = /^disable_[A-Za-z0-9_-]{43}$/;
export const ENABLE_PREVIEW_ID_PATTERN = /^enable_[A-Za-z0-9_-]{43}$/;
export const DESKTOP_PLUGINS_DISPOSED = "qel-plugin-desktop: desktopPlugins service disposed";

export interface DesktopPluginsBootstrap {
  readonly profileName: string;
  readonly homeDir: string;
  /** The disabled-bundle state file. */
  readonly statePath: string;
  /** The absolute path of the app's own package manifest. */
  readonly installAnchor: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: () => number;
}

export interface DesktopPluginBundle extends DesktopBundleInventoryItem {
  readonly bundleId: string;
}

export interface DesktopPluginPreviewAnswer {
  readonly previewId: string;
  readonly profileName: string;
  readonly packageName: string;
  /** ISO 8601 in UTC with milliseconds. */
  readonly expiresAt: string;
}

type Action = "disable" | "enable";

/**
 * The stored form of a preview. Expiry stays a number here for comparison, while the answer given
 * to callers carries it as an ISO string and leaves out the action.
 */
interface DesktopPluginPreview {
  readonly previewId: string;
  readonly action: Action;
  readonly profileName: string;
  readonly packageName: string;
  readonly expiresAt: number;
}

/**
 * Holds what differs between the two actions, so `preview`, `execute` and `persist` share one
 * path. `refusedStatus` is the status in which the action would change nothing.
 */
const ACTIONS = {
  disable: {
    pattern: DISABLE_PREVIEW_ID_PATTERN,
    cannot: DESKTOP_PLUGINS_MESSAGES.cannotDisable,
    refusedStatus: "disabled",
    // A function rather than a shared instance, so each refusal carries its own stack trace.
    refusal: () => new DesktopPluginsError("already-disabled", DESKTOP_PLUGINS_MESSAGES.alreadyDisabled),
    persist: disableDesktopProfileBundle,
  },
  enable: {
    pattern: ENABLE_PREVIEW_ID_PATTERN,
    cannot: DESKTOP_PLUGINS_MESSAGES.cannotEnable,
    refusedStatus: "active",
    refusal: () => new DesktopPluginsError("already-active", DESKTOP_PLUGINS_MESSAGES.alreadyActive),
    persist: enableDesktopProfileBundle,
  },
} as const;

const randomId = (prefix: string, bytes: number) => `${prefix}${randomBytes(bytes).toString("base64url")}`;

const unavailable = () =>
  new DesktopPluginsError("invalid-target", DESKTOP_PLUGINS_MESSAGES.targetUnavailable);

/** Checks the bootstrap before anything registers and gives the service's name. */
function checkedName(bootstrap: DesktopPluginsBootstrap, rules: DesktopBundleRules): string {
  rules.assertProfileName(bootstrap.profileName);
  // Values are typed as unknown because the declared types are not enforced at run time; the check
  // has to cope with whatever was passed.
  const paths: [string, unknown][] = [
    ["Vaskel home", bootstrap.homeDir],
    ["state path", bootstrap.statePath],
    ["install anchor", bootstrap.installAnchor],
  ];
  for (const [label, value] of paths) {
    if (!isAbsolutePathWithoutNul(value)) {
      throw new Error(`qel-plugin-desktop: desktop plugins ${label} must be an absolute path without NUL`);
    }
  }
  return "desktopPlugins";
}

export class DesktopPluginsService extends Service {
  /**
   * Package name to id. Entries stay when a bundle leaves the manifest, so it regains the same id
   * on return; they are cleared at disposal.
   */
  private readonly bundleIds = new Map<string, string>();
  /**
   * Keyed by preview id. Eviction relies on a Map iterating in insertion order, which here is the
   * order of minting.
   */
  private readonly previews = new Map<string, DesktopPluginPreview>();
  private disposed = false;
  /**
   * The change being persisted, or undefined when none is; this instance admits one at a time.
   */
  private operation: Promise<unknown> | undefined;
  private readonly now: () => number;

  constructor(
    ctx: Context,
    private readonly bootstrap: DesktopPluginsBootstrap,
    private readonly rules: DesktopBundleRules = DESKTOP_BUNDLE_RULES,
  ) {
    // Evaluating `checkedName` as an argument makes a bad bootstrap throw before the base
    // constructor runs.
    super(ctx, checkedName(bootstrap, rules));
    this.now = bootstrap.now ?? Date.now;
    // The effect does nothing on setup and just returns its cleanup, which tells the instance that
    // its context has ended.
    ctx.effect(
      () => () => {
        // Setting the flag does not abort a change in progress; that change stops when it next
        // calls `assertActive`.
        this.disposed = true;
        this.previews.clear();
        this.bundleIds.clear();
      },
      "qel-plugin-desktop: desktop plugins lifetime",
    );
  }

  private assertActive(): void {
    if (this.disposed) throw new Error(DESKTOP_PLUGINS_DISPOSED);
  }

  private get stateBootstrap() {
    const { profileName, homeDir, statePath } = this.bootstrap;
    return { profileName, homeDir, statePath };
  }

  /**
   * Mints an id the first time a package is listed and returns the same one afterwards.
   */
  private bundleId(packageName: string): string {
    let id = this.bundleIds.get(packageName);
    if (id === undefined) {
      id = randomId("bundle_", 24);
      this.bundleIds.set(packageName, id);
    }
    return id;
  }

  /** The active profile's direct bundles, read afresh, each with its id. */
  list(): DesktopPluginBundle[] {
    this.assertActive();
    return readDesktopProfileBundleInventory(this.stateBootstrap, this.rules).map((row) =>
      Object.freeze({ ...row, bundleId: this.bundleId(row.packageName) }),
    );
  }

  /** Whether the state names the package as disabled, whatever the manifest says. */
  isDisabled(packageName: string): boolean {
    this.assertActive();
    if (!safePackageName(packageName)) {
      throw new DesktopPluginsError("invalid-target", DESKTOP_PLUGINS_MESSAGES.invalidPackageName);
    }
    return this.disabledPackageNames().includes(packageName);
  }

  disabledPackageNames(): string[] {
    this.assertActive();
    const disabled = readDesktopDisabledBundles(
      this.bootstrap.statePath,
      this.bootstrap.profileName,
      this.rules,
    );
    return sortCodeUnits([...disabled]);
  }

  previewDisable(bundleId: string): DesktopPluginPreviewAnswer {
    return this.preview("disable", bundleId);
  }

  previewEnable(bundleId: string): DesktopPluginPreviewAnswer {
    return this.preview("enable", bundleId);
  }

  executeDisable(previewId: string): Promise<{ readonly packageName: string }> {
    return this.execute("disable", previewId);
  }

  executeEnable(previewId: string): Promise<{ readonly packageName: string }> {
    return this.execute("enable", previewId);
  }

  private preview(action: Action, bundleId: string): DesktopPluginPreviewAnswer {
    this.assertActive();
    // The type is tested first because `RegExp.test` would convert a non-string to a string. A
    // malformed id gets the same error as an unknown one.
    if (typeof bundleId !== "string" || !BUNDLE_ID_PATTERN.test(bundleId)) throw unavailable();
    // Resolving through a fresh listing, not the id map, refuses bundles that have since left the
    // manifest.
    const row = this.list().find((item) => item.bundleId === bundleId);
    if (row === undefined) throw unavailable();
    const rules = ACTIONS[action];
    if (!row.mutable) throw new DesktopPluginsError("immutable-target", rules.cannot);
    if (row.status === rules.refusedStatus) throw rules.refusal();
    const preview = this.mintPreview(action, row.packageName);
    return Object.freeze({
      previewId: preview.previewId,
      profileName: preview.profileName,
      packageName: preview.packageName,
      expiresAt: new Date(preview.expiresAt).toISOString(),
    });
  }

  private prunePreviews(now: number): void {
    for (const [id, preview] of this.previews) if (preview.expiresAt <= now) this.previews.delete(id);
    // Uses `>=` to leave room for the entry about to be added: 256 entries shrink to 255, and the
    // insertion brings them back to 256.
    while (this.previews.size >= MAX_PREVIEWS) {
      const oldest = this.previews.keys().next().value as string;
      this.previews.delete(oldest);
    }
  }

  private mintPreview(action: Action, packageName: string): DesktopPluginPreview {
    // One clock reading serves both pruning and the new expiry, so the two agree.
    const now = this.now();
    this.prunePreviews(now);
    const preview: DesktopPluginPreview = Object.freeze({
      previewId: randomId(`${action}_`, 32),
      action,
      profileName: this.bootstrap.profileName,
      packageName,
      expiresAt: now + PREVIEW_TTL_MS,
    });
    this.previews.set(preview.previewId, preview);
    return preview;
  }

  private async execute(action: Action, previewId: string): Promise<{ readonly packageName: string }> {
    this.assertActive();
    const rules = ACTIONS[action];
    const expired = () => new DesktopPluginsError("preview-expired", DESKTOP_PLUGINS_MESSAGES.previewExpired);
    if (typeof previewId !== "string" || !rules.pattern.test(previewId)) throw expired();
    // Must come before the preview is removed, so that a caller turned away here can retry with
    // the same id. There is no await between this check and setting `operation`, so two calls
    // cannot both pass.
    if (this.operation !== undefined) {
      throw new DesktopPluginsError("persistence-failed", DESKTOP_PLUGINS_MESSAGES.changeRunning);
    }
    const preview = this.previews.get(previewId);
    // Removed before the checks below, so an expired preview is spent too, as is one whose change
    // later fails.
    this.previews.delete(previewId);
    if (preview === undefined || preview.action !== action || preview.expiresAt <= this.now())
      throw expired();
    const running = this.persist(action, preview.packageName);
    this.operation = running;
    try {
      return await running;
    } finally {
      // Runs after success and failure alike; otherwise one failed change would block the later
      // ones.
      if (this.operation === running) this.operation = undefined;
    }
  }

  /**
   * Repeats the preview's checks, because the manifest or the state may have changed in the
   * minutes since. Two previews of one disable thus end in one success and one already-disabled.
   */
  private async persist(action: Action, packageName: string): Promise<{ readonly packageName: string }> {
    const rules = ACTIONS[action];
    try {
      const row = this.list().find((item) => item.packageName === packageName);
      if (row === undefined) throw unavailable();
      if (!row.mutable) throw new DesktopPluginsError("immutable-target", rules.cannot);
      if (row.status === rules.refusedStatus) throw rules.refusal();
      // The guard runs first under the state lock, so a disposal meanwhile stops the write.
      return await rules.persist(this.stateBootstrap, packageName, () => this.assertActive(), this.rules);
    } catch (error) {
      // Typed refusals pass through with their own code. Anything else, such as a read failure or
      // the disposal error from the guard, becomes persistence-failed with the original kept as
      // `cause`.
      if (error instanceof DesktopPluginsError) throw error;
      throw new DesktopPluginsError("persistence-failed", DESKTOP_PLUGINS_MESSAGES.persistenceFailed, {
        cause: error,
      });
    }
  }
}
