// The main process's authority over the recovery actions that change the active profile's plug-in
// bundles and its healthy-start checkpoints while no Host runs.
//
// Every change is a pair of calls: a preview checks the target against freshly read state and mints
// a single-use confirmation that lives 300 s; the matching execute consumes it, checks again, makes
// the change and reads the state back to verify it. Only the profile manifest, the plug-in state
// file and the checkpoint slots are read, never a bundle's package, so the controller still answers
// when a bundle is what broke start-up. What leaves it is safe to put into a page: targets are
// random ids only it can resolve, slots carry no paths, and technical detail is masked and bounded.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import {
  DesktopProfileSelectionError,
  setDesktopProfileBundleSelected,
  type DesktopPluginStateBootstrap,
} from "../packages/desktop-plugin-manifest.js";
import {
  readDesktopRecoveryBundleInventory,
  type DesktopRecoveryBundleItem,
} from "../packages/desktop-plugin-state.js";
import type {
  DesktopProfileCheckpointRestore,
  DesktopProfileCheckpointSlot,
} from "../profiles/profile-checkpoint-records.js";
import { assertDesktopProfileName } from "../profiles/profile-manager.js";

/**
 * Lifetime of a confirmation, added to the controller's clock when a preview is minted. A preview
 * made at 1,000,000 expires at 1,300,000: an execute at 1,299,999 is still accepted, one at
 * exactly 1,300,000 is refused, because the comparison there is `<=`.
 */
export const PREVIEW_TTL_MS = 300_000;
/**
 * The bound applies to each of the three preview maps on its own, so at most 3 × 256 = 768
 * confirmations are held at once.
 */
export const MAX_PREVIEWS = 256;
export const MAX_DIAGNOSTIC_DETAIL_CHARS = 24_000;
/**
 * The length follows from the 24 random bytes behind a bundle id: 24 × 8 / 6 = 32 base64url
 * characters. Changing the byte count passed to `randomId` means changing this pattern too.
 */
export const BUNDLE_ID_PATTERN = /^bundle_[A-Za-z0-9_-]{32}$/;
/**
 * Preview ids carry 32 random bytes, and 256 / 6 rounds up to 43 unpadded base64url characters.
 * The prefix is part of the pattern, so an id minted for one action fails the shape check of
 * another before any map is looked up.
 */
export const UNINSTALL_PREVIEW_ID_PATTERN = /^uninstall_[A-Za-z0-9_-]{43}$/;
export const DISABLE_PREVIEW_ID_PATTERN = /^disable_[A-Za-z0-9_-]{43}$/;
export const ENABLE_PREVIEW_ID_PATTERN = /^enable_[A-Za-z0-9_-]{43}$/;
export const RESTORE_PREVIEW_ID_PATTERN = /^restore_[A-Za-z0-9_-]{43}$/;
export const OPAQUE_ID_PATTERN = /^[A-Za-z0-9._:-]{8,160}$/;
/**
 * Added after the cut, not counted within it, so a truncated detail is 24,000 units plus these 19.
 */
const TRUNCATION_SUFFIX = "\n… output truncated";

export type DesktopStartupRecoveryErrorCode =
  | "state-unavailable"
  | "invalid-target"
  | "preview-expired"
  | "generation-changed"
  | "operation-in-progress"
  | "immutable-target"
  | "operation-failed";

export type DesktopStartupRecoveryOperationStage =
  "plugin-change" | "bundle-selection" | "checkpoint-restore" | "dependency-materialization";

/**
 * Keyed by the code union, so adding a code without a default message fails to compile. These
 * texts are fixed and hold nothing taken from the underlying failure.
 */
const MESSAGES: Readonly<Record<DesktopStartupRecoveryErrorCode, string>> = Object.freeze({
  "state-unavailable": "Desktop recovery state is unavailable.",
  "invalid-target": "The Desktop recovery target is no longer available.",
  "preview-expired": "The Desktop recovery confirmation expired or was already used.",
  "generation-changed": "This Desktop recovery generation is no longer active.",
  "operation-in-progress": "Another Desktop recovery operation is already running.",
  "immutable-target": "This Desktop bundle cannot be uninstalled.",
  "operation-failed": "Unable to apply the Desktop recovery operation.",
});
const CANNOT_CHANGE = "This Desktop bundle cannot be changed.";
const STILL_INSTALLED = "The QEL plugin command completed, but the plugin remains in the current Profile.";
const NOT_CHANGED = "The Profile manifest was written, but the plugin did not change state.";

/**
 * The error type that callers of reads and changes receive. `code` alone is enough to pick the
 * message; a stage and a diagnostic detail are present only on failures that passed through
 * `safeMutationError`, which lets a handler tell a failed change from a refusal made before it
 * began.
 */
export class DesktopStartupRecoveryControllerError extends Error {
  override readonly name = "DesktopStartupRecoveryControllerError";
  readonly operationStage?: DesktopStartupRecoveryOperationStage;
  readonly diagnosticDetail?: string;

  constructor(
    readonly code: DesktopStartupRecoveryErrorCode,
    message: string = MESSAGES[code],
    details: {
      readonly operationStage?: DesktopStartupRecoveryOperationStage;
      readonly diagnosticDetail?: string;
    } = {},
  ) {
    super(message);
    if (details.operationStage !== undefined) this.operationStage = details.operationStage;
    if (details.diagnosticDetail !== undefined) this.diagnosticDetail = details.diagnosticDetail;
  }
}

/**
 * Typed to return `never`, but as a const without an annotation of its own it does not narrow
 * types at the call site. That is why callers write `return fail(...)`, `row?.` or a cast after a
 * check that has already thrown.
 */
const fail = (code: DesktopStartupRecoveryErrorCode, message?: string): never => {
  throw new DesktopStartupRecoveryControllerError(code, message);
};

/** What the controller needs of the profile's checkpoint store. */
export interface DesktopRecoveryCheckpointStore {
  listSlots(): readonly DesktopProfileCheckpointSlot[];
  restoreSlot(slotId: string): DesktopProfileCheckpointRestore;
  completeDependencyMaterialization(slotId: string): void;
}

export interface DesktopStartupRecoveryControllerOptions {
  readonly pluginState: DesktopPluginStateBootstrap;
  readonly generationId: string;
  /**
   * Called afresh at each generation check, so it has to report the present generation, not one
   * captured when the options were built.
   */
  readonly currentGeneration: () => { readonly profileName: string; readonly generationId: string };
  /**
   * The resolved value is ignored. Success is judged by reading the inventory again and finding
   * the package gone.
   */
  readonly uninstallPlugin: (packageName: string) => Promise<unknown>;
  readonly checkpoints: DesktopRecoveryCheckpointStore;
  readonly openCheckpointDirectory: (directory: string) => Promise<unknown>;
  /**
   * Runs after the files are restored and before the slot's dependency materialization is marked
   * complete; a rejection here prevents that mark.
   */
  readonly afterCheckpointRestore?: (result: DesktopProfileCheckpointRestore) => Promise<unknown>;
  readonly now?: () => number;
}

export interface DesktopStartupRecoveryBundle {
  readonly bundleId: string;
  readonly packageName: string;
  readonly status: "active" | "disabled";
  readonly owner: "core" | "profile" | "external";
  readonly action: "uninstall" | null;
  /**
   * Tells the page which direction to offer, with null for neither. It is advice only: the preview
   * and the execute both test the row again.
   */
  readonly toggle: "enable" | "disable" | null;
}

export type DesktopStartupRecoveryCheckpoint =
  | { readonly slotId: string; readonly status: "empty" }
  | {
      readonly slotId: string;
      readonly status: "available";
      readonly capturedAt: string;
      readonly appVersion: string;
      readonly provider: string;
      readonly fileCount: number;
      readonly pluginCount?: number;
      readonly totalBytes?: number;
    };

export interface DesktopStartupRecoverySnapshot {
  readonly profileName: string;
  readonly bundles: readonly DesktopStartupRecoveryBundle[];
  readonly checkpoints: readonly DesktopStartupRecoveryCheckpoint[];
}

export type DesktopStartupRecoveryPreview =
  | { readonly previewId: string; readonly packageName: string; readonly expiresAt: string }
  | {
      readonly previewId: string;
      readonly slotId: string;
      readonly capturedAt: string;
      readonly expiresAt: string;
    };

export type DesktopStartupRecoveryResult =
  | { readonly action: "uninstall" | "enable" | "disable"; readonly packageName: string }
  | {
      readonly action: "restore-checkpoint";
      readonly slotId: string;
      readonly changedFiles: readonly string[];
    };

/**
 * Kept in the controller's maps and never returned whole; the caller gets the id and a few display
 * fields. Profile and generation are stored so that the execute can compare them with the
 * controller's own.
 */
interface Confirmation {
  readonly previewId: string;
  readonly profileName: string;
  readonly generationId: string;
  readonly expiresAt: number;
}
interface BundleConfirmation extends Confirmation {
  readonly bundleId: string;
  readonly packageName: string;
}
interface SelectionConfirmation extends BundleConfirmation {
  /**
   * The state the user confirmed. Enable and disable confirmations share one map, and the execute
   * compares this field with the direction it was asked for.
   */
  readonly selected: boolean;
}
interface RestoreConfirmation extends Confirmation {
  readonly slotId: string;
  /**
   * Together with `capturedAt`, pins the exact snapshot the user saw. A slot id alone would still
   * match after the slot had been filled with a different snapshot.
   */
  readonly snapshotId: string;
  readonly capturedAt: string;
}

type AvailableSlot = Extract<DesktopProfileCheckpointSlot, { snapshotExists: true }>;

function randomId(prefix: string, bytes: number): string {
  return `${prefix}${randomBytes(bytes).toString("base64url")}`;
}

function isAbsoluteWithoutNul(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && path.isAbsolute(value);
}

/** A technical detail cut to its first `MAX_DIAGNOSTIC_DETAIL_CHARS` units, marked when cut. */
export function cutDiagnosticDetail(text: string): string {
  return text.length > MAX_DIAGNOSTIC_DETAIL_CHARS
    ? `${text.slice(0, MAX_DIAGNOSTIC_DETAIL_CHARS)}${TRUNCATION_SUFFIX}`
    : text;
}

/** The failure's stack (else message, else text), masked and cut to the detail bound. */
export function recoveryDiagnosticDetail(cause: unknown): string {
  let text: string;
  if (cause instanceof Error) text = cause.stack ?? cause.message;
  else text = String(cause);
  // Masking runs on the whole text and the cut comes second. In the other order a secret lying
  // across the 24,000 limit would reach the masker as a fragment that it might not recognise.
  return cutDiagnosticDetail(maskSecrets(text));
}

/** Reads never leak the text of an unexpected failure. */
function safeReadError(cause: unknown): DesktopStartupRecoveryControllerError {
  return cause instanceof DesktopStartupRecoveryControllerError
    ? cause
    : new DesktopStartupRecoveryControllerError("state-unavailable");
}

/** Mutations say where they failed; an unexpected failure carries its masked, bounded detail. */
export function safeMutationError(
  cause: unknown,
  stage: DesktopStartupRecoveryOperationStage = "plugin-change",
): DesktopStartupRecoveryControllerError {
  if (cause instanceof DesktopStartupRecoveryControllerError) {
    // A stage already set is kept, so the place nearest the failure wins over an outer caller's
    // label.
    if (cause.operationStage !== undefined) return cause;
    // Fields are read-only, so adding the stage takes a new error. Code and message carry over
    // unchanged, which keeps a refusal such as `generation-changed` distinguishable from
    // `operation-failed`.
    return new DesktopStartupRecoveryControllerError(cause.code, cause.message, {
      operationStage: stage,
      ...(cause.diagnosticDetail === undefined ? {} : { diagnosticDetail: cause.diagnosticDetail }),
    });
  }
  return new DesktopStartupRecoveryControllerError("operation-failed", MESSAGES["operation-failed"], {
    operationStage: stage,
    diagnosticDetail: recoveryDiagnosticDetail(cause),
  });
}

export class DesktopStartupRecoveryController {
  readonly profileName: string;
  readonly generationId: string;
  private readonly options: DesktopStartupRecoveryControllerOptions;
  private readonly now: () => number;
  /**
   * This map and the next are inverses and must be changed together: one keeps a package's id
   * stable from snapshot to snapshot, the other resolves an id sent back by the page. Ids are
   * minted only while a snapshot is built, so a bundle preview needs an earlier `snapshot()`.
   */
  private readonly packageBundleIds = new Map<string, string>();
  private readonly bundlePackages = new Map<string, string>();
  private readonly uninstallPreviews = new Map<string, BundleConfirmation>();
  private readonly selectionPreviews = new Map<string, SelectionConfirmation>();
  private readonly restorePreviews = new Map<string, RestoreConfirmation>();
  /**
   * One flag for uninstall, selection and restore alike, so no two changes overlap. `beginExecute`
   * sets it and each execute clears it on every way out.
   */
  private operationActive = false;
  private disposed = false;

  /**
   * Wrong options are a programming error, so they throw plain errors here and not the coded
   * errors used for recovery calls.
   */
  constructor(options: DesktopStartupRecoveryControllerOptions) {
    assertDesktopProfileName(options.pluginState.profileName);
    if (typeof options.generationId !== "string" || !OPAQUE_ID_PATTERN.test(options.generationId)) {
      throw new Error("qel-plugin-desktop: invalid startup recovery generation id");
    }
    if (!isAbsoluteWithoutNul(options.pluginState.homeDir)) {
      throw new Error(
        "qel-plugin-desktop: startup recovery Vaskel home must be an absolute path without NUL",
      );
    }
    if (!isAbsoluteWithoutNul(options.pluginState.statePath)) {
      throw new Error(
        "qel-plugin-desktop: startup recovery plugin state path must be an absolute path without NUL",
      );
    }
    this.options = options;
    this.profileName = options.pluginState.profileName;
    this.generationId = options.generationId;
    this.now = options.now ?? Date.now;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async snapshot(): Promise<DesktopStartupRecoverySnapshot> {
    this.assertCurrentGeneration();
    try {
      const inventory = this.readInventory();
      const checkpoints = this.options.checkpoints.listSlots().map(safeCheckpoint);
      // Checked again after the reads and before ids are minted, so state gathered under a
      // generation that has since ended is neither returned nor recorded in the id maps.
      this.assertCurrentGeneration();
      return Object.freeze({
        profileName: this.profileName,
        bundles: Object.freeze(this.projectBundles(inventory)),
        checkpoints: Object.freeze(checkpoints),
      });
    } catch (error) {
      throw safeReadError(error);
    }
  }

  async previewUninstall(bundleId: string): Promise<DesktopStartupRecoveryPreview> {
    return this.previewBundle(
      bundleId,
      "uninstall_",
      this.uninstallPreviews,
      (item) => assertUninstallable(item),
      {},
    );
  }

  async previewDisable(bundleId: string): Promise<DesktopStartupRecoveryPreview> {
    return this.previewSelection(bundleId, false);
  }

  async previewEnable(bundleId: string): Promise<DesktopStartupRecoveryPreview> {
    return this.previewSelection(bundleId, true);
  }

  /**
   * `selected` is the state wanted after the change, not the present one: true asks to enable,
   * false to disable. It picks the id prefix, the eligibility rule and the value stored in the
   * confirmation.
   */
  async previewSelection(bundleId: string, selected: boolean): Promise<DesktopStartupRecoveryPreview> {
    return this.previewBundle(
      bundleId,
      selected ? "enable_" : "disable_",
      this.selectionPreviews,
      (item) => assertSelectable(item, selected),
      { selected },
    );
  }

  async previewCheckpointRestore(slotId: string): Promise<DesktopStartupRecoveryPreview> {
    this.assertCurrentGeneration();
    try {
      const slot = this.requireSlot(slotId);
      // Expired entries go first, so that the trim after it evicts a live confirmation only when
      // 256 unexpired ones really are waiting.
      this.prunePreviews();
      trimPreviews(this.restorePreviews);
      const previewId = randomId("restore_", 32);
      const expiresAt = this.now() + PREVIEW_TTL_MS;
      this.restorePreviews.set(previewId, {
        previewId,
        slotId: slot.slotId,
        snapshotId: slot.manifest.snapshotId,
        capturedAt: slot.manifest.capturedAt,
        profileName: this.profileName,
        generationId: this.generationId,
        expiresAt,
      });
      return Object.freeze({
        previewId,
        slotId: slot.slotId,
        capturedAt: slot.manifest.capturedAt,
        expiresAt: new Date(expiresAt).toISOString(),
      });
    } catch (error) {
      throw safeReadError(error);
    }
  }

  async openCheckpoint(slotId: string): Promise<void> {
    this.assertCurrentGeneration();
    try {
      const slot = this.requireSlot(slotId);
      // The directory goes straight to the opener and is not returned, so the caller learns only
      // whether opening succeeded.
      await this.options.openCheckpointDirectory(slot.snapshotDirectory);
      this.assertCurrentGeneration();
    } catch (error) {
      throw safeReadError(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Changes

  async executeUninstall(previewId: string): Promise<DesktopStartupRecoveryResult> {
    // Must stay outside the `try`. When another change is running this call throws, and if the
    // `finally` below ran for that refusal it would clear the flag belonging to the other
    // operation.
    const record = this.beginExecute(previewId, UNINSTALL_PREVIEW_ID_PATTERN, this.uninstallPreviews);
    try {
      this.assertCurrentGeneration();
      // Up to 300 s may have passed since the preview, so the row is read again and eligibility
      // tested on what is there now, not on what was confirmed.
      const row = this.findRow(record.packageName);
      this.assertCurrentGeneration();
      assertUninstallable(row);
      await this.options.uninstallPlugin(record.packageName);
      // The generation may have changed while the uninstall was awaited; the result is then
      // reported as `generation-changed` and no inventory of this profile is read.
      this.assertCurrentGeneration();
      // A resolved command is not taken as proof. If the package is still listed, the call fails
      // with its own message, not the general one.
      if (this.readInventory().some((row) => row.packageName === record.packageName)) {
        fail("operation-failed", STILL_INSTALLED);
      }
      return Object.freeze({ action: "uninstall", packageName: record.packageName });
    } catch (error) {
      throw safeMutationError(error, "plugin-change");
    } finally {
      this.operationActive = false;
    }
  }

  async executeDisable(previewId: string): Promise<DesktopStartupRecoveryResult> {
    return this.executeSelection(previewId, false);
  }

  async executeEnable(previewId: string): Promise<DesktopStartupRecoveryResult> {
    return this.executeSelection(previewId, true);
  }

  async executeSelection(previewId: string, selected: boolean): Promise<DesktopStartupRecoveryResult> {
    const record = this.beginExecute(
      previewId,
      selected ? ENABLE_PREVIEW_ID_PATTERN : DISABLE_PREVIEW_ID_PATTERN,
      this.selectionPreviews,
      (entry) => entry.selected === selected,
    );
    try {
      // The recheck is handed to the writer as a callback and not run beforehand. It reads the row
      // afresh and throws if the generation has ended or the bundle no longer qualifies for this
      // direction.
      await setDesktopProfileBundleSelected(this.options.pluginState, record.packageName, selected, () => {
        this.assertCurrentGeneration();
        const row = this.findRow(record.packageName);
        this.assertCurrentGeneration();
        assertSelectable(row, selected);
      });
      this.assertCurrentGeneration();
      const row = this.findRow(record.packageName);
      // A row that has vanished gives `undefined`, which equals neither status, so a missing
      // bundle fails here just like one that kept its old state.
      if (row?.status !== (selected ? "active" : "disabled")) fail("operation-failed", NOT_CHANGED);
      return Object.freeze({ action: selected ? "enable" : "disable", packageName: record.packageName });
    } catch (error) {
      // Translation comes first: `safeMutationError` would otherwise treat the writer's refusals
      // as unexpected and report them as `operation-failed`.
      throw safeMutationError(selectionCause(error), "bundle-selection");
    } finally {
      this.operationActive = false;
    }
  }

  async executeCheckpointRestore(previewId: string): Promise<DesktopStartupRecoveryResult> {
    const record = this.beginExecute(previewId, RESTORE_PREVIEW_ID_PATTERN, this.restorePreviews);
    let result: DesktopProfileCheckpointRestore;
    try {
      // `requireSlot` does the generation checks here. Nothing is awaited between taking the
      // confirmation and `restoreSlot`, so no other task of this process can run in between.
      const slot = this.requireSlot(record.slotId);
      // The slot may have been refilled since the preview. If it held one snapshot then and
      // another now, the user confirmed something else, and the confirmation counts as expired.
      if (slot.manifest.snapshotId !== record.snapshotId || slot.manifest.capturedAt !== record.capturedAt) {
        fail("preview-expired");
      }
      result = this.options.checkpoints.restoreSlot(record.slotId);
    } catch (error) {
      // This block has no `finally`, since on success the flag must stay set through the follow-up
      // work below. The failing path therefore clears it by hand.
      this.operationActive = false;
      throw safeMutationError(error, "checkpoint-restore");
    }
    // From here on the checkpoint files have been restored. A failure in this block means that the
    // follow-up work did not finish, not that the restore was undone.
    try {
      if (this.options.afterCheckpointRestore !== undefined)
        await this.options.afterCheckpointRestore(result);
      // Reached only once the hook has resolved, so a failed hook leaves the slot without this
      // completion call.
      this.options.checkpoints.completeDependencyMaterialization(result.slotId);
      return Object.freeze({
        action: "restore-checkpoint",
        slotId: result.slotId,
        changedFiles: Object.freeze([...result.changedFiles]),
      });
    } catch (error) {
      // The stage depends on what the restore reported: when dependencies had to be materialized
      // the failure is put down to that step, otherwise to the restore itself.
      throw safeMutationError(
        error,
        result.dependencyMaterializationRequired ? "dependency-materialization" : "checkpoint-restore",
      );
    } finally {
      this.operationActive = false;
    }
  }

  /**
   * Ends the controller for good: each public call begins with a generation check, which fails
   * once `disposed` is set. An uninstall or selection change still being awaited is not cancelled,
   * but it rejects at its next check. Clearing the maps also makes ids already given out
   * unresolvable.
   */
  dispose(): void {
    this.disposed = true;
    this.packageBundleIds.clear();
    this.bundlePackages.clear();
    this.uninstallPreviews.clear();
    this.selectionPreviews.clear();
    this.restorePreviews.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private assertCurrentGeneration(): void {
    if (this.disposed) fail("generation-changed");
    let current: { readonly profileName: string; readonly generationId: string };
    try {
      // A callback that throws, or one that reports an invalid profile name, is treated as a
      // changed generation, so doubt about the current state stops the operation.
      current = this.options.currentGeneration();
      assertDesktopProfileName(current.profileName);
    } catch {
      return fail("generation-changed");
    }
    // Both parts must match: a new generation of the same profile is refused just like another
    // profile.
    if (
      current.profileName !== this.profileName ||
      current.generationId !== this.generationId ||
      typeof current.generationId !== "string" ||
      !OPAQUE_ID_PATTERN.test(current.generationId)
    ) {
      fail("generation-changed");
    }
  }

  /**
   * Nothing is cached here, so each preview, recheck and verification calls the reader again.
   */
  private readInventory(): readonly DesktopRecoveryBundleItem[] {
    return readDesktopRecoveryBundleInventory(this.options.pluginState);
  }

  private findRow(packageName: string): DesktopRecoveryBundleItem | undefined {
    return this.readInventory().find((row) => row.packageName === packageName);
  }

  /**
   * Turns inventory rows into what the page may see, and keeps the id maps in step. A package that
   * has gone loses its id in both maps, so if it is back in a later snapshot it gets a new one and
   * the old id stays unresolvable. Deleting entries from a Map while iterating over it is well
   * defined.
   */
  private projectBundles(inventory: readonly DesktopRecoveryBundleItem[]): DesktopStartupRecoveryBundle[] {
    const present = new Set(inventory.map((row) => row.packageName));
    for (const [packageName, bundleId] of this.packageBundleIds) {
      if (present.has(packageName)) continue;
      this.packageBundleIds.delete(packageName);
      this.bundlePackages.delete(bundleId);
    }
    return inventory.map((row) => {
      let bundleId = this.packageBundleIds.get(row.packageName);
      if (bundleId === undefined) {
        bundleId = randomId("bundle_", 24);
        this.packageBundleIds.set(row.packageName, bundleId);
        this.bundlePackages.set(bundleId, row.packageName);
      }
      // Example: a mutable, uninstallable row that is active and not deselected gives owner
      // `profile`, action `uninstall`, toggle `disable`. A mutable row that is not uninstallable
      // gives `external` with neither action nor toggle. A row that is disabled without being
      // deselected gets no toggle, matching what `assertSelectable` would refuse.
      return Object.freeze({
        bundleId,
        packageName: row.packageName,
        status: row.status,
        owner: !row.mutable ? "core" : row.uninstallable ? "profile" : "external",
        action: row.uninstallable ? "uninstall" : null,
        toggle: !row.uninstallable
          ? null
          : row.deselected
            ? "enable"
            : row.status === "active"
              ? "disable"
              : null,
      });
    });
  }

  /**
   * The shared path of the uninstall, enable and disable previews: resolve the id, read the row,
   * test it, then mint the confirmation. `eligible` must throw to refuse; its return value is not
   * looked at. A refused preview stores nothing.
   */
  private async previewBundle<T extends BundleConfirmation>(
    bundleId: string,
    prefix: string,
    previews: Map<string, T>,
    eligible: (row: DesktopRecoveryBundleItem | undefined) => void,
    extra: Omit<T, keyof BundleConfirmation>,
  ): Promise<DesktopStartupRecoveryPreview> {
    this.assertCurrentGeneration();
    if (typeof bundleId !== "string" || !BUNDLE_ID_PATTERN.test(bundleId)) fail("invalid-target");
    try {
      // A well-formed id may still be unknown, for example because its package was missing from a
      // later snapshot. It is refused as `invalid-target`, as a malformed one is.
      const packageName = this.bundlePackages.get(bundleId);
      if (packageName === undefined) fail("invalid-target");
      const row = this.findRow(packageName as string);
      this.assertCurrentGeneration();
      eligible(row);
      this.prunePreviews();
      trimPreviews(previews);
      const previewId = randomId(prefix, 32);
      const expiresAt = this.now() + PREVIEW_TTL_MS;
      // `extra` is spread first, so the common fields set here take precedence over anything it
      // carries.
      previews.set(previewId, {
        ...extra,
        previewId,
        bundleId,
        packageName: packageName as string,
        profileName: this.profileName,
        generationId: this.generationId,
        expiresAt,
      } as T);
      return Object.freeze({
        previewId,
        packageName: packageName as string,
        expiresAt: new Date(expiresAt).toISOString(),
      });
    } catch (error) {
      throw safeReadError(error);
    }
  }

  /**
   * Resolves a slot id by listing the slots afresh and accepts only one that holds a snapshot with
   * a manifest. The generation is checked on both sides of the listing; unknown and empty slots
   * give the same `invalid-target`.
   */
  private requireSlot(slotId: string): AvailableSlot {
    this.assertCurrentGeneration();
    const slots = this.options.checkpoints.listSlots();
    this.assertCurrentGeneration();
    const slot = slots.find((candidate) => candidate.slotId === slotId);
    if (slot === undefined || !slot.snapshotExists || slot.manifest === undefined)
      return fail("invalid-target");
    return slot;
  }

  /**
   * The common start of an execute, all before the first suspension point: the confirmation is
   * taken out of its map (used up whatever follows) and the operation flag is set.
   */
  private beginExecute<T extends Confirmation>(
    previewId: string,
    pattern: RegExp,
    previews: Map<string, T>,
    matches: (record: T) => boolean = () => true,
  ): T {
    this.assertCurrentGeneration();
    if (typeof previewId !== "string" || !pattern.test(previewId)) fail("preview-expired");
    // Tested before the confirmation is taken out, so a call refused because another change is
    // running leaves its confirmation usable until it expires.
    if (this.operationActive) fail("operation-in-progress");
    const record = previews.get(previewId);
    // Deleted before it is judged. An expired or mismatched confirmation is thus used up as well,
    // and a second call with the same id finds nothing.
    previews.delete(previewId);
    if (
      record === undefined ||
      record.expiresAt <= this.now() ||
      record.profileName !== this.profileName ||
      record.generationId !== this.generationId ||
      !matches(record)
    ) {
      return fail("preview-expired");
    }
    // Set last, after every refusal, so a call that throws above never leaves the controller
    // marked as busy.
    this.operationActive = true;
    return record;
  }

  /**
   * Sweeps all three maps, whichever kind of preview is being made, so confirmations of a kind no
   * longer requested do not linger past the next preview.
   */
  private prunePreviews(): void {
    const now = this.now();
    for (const previews of [this.uninstallPreviews, this.selectionPreviews, this.restorePreviews] as Map<
      string,
      Confirmation
    >[]) {
      for (const [id, record] of previews) if (record.expiresAt <= now) previews.delete(id);
    }
  }
}

/**
 * Removes at most one entry, which is enough because it runs before each insertion: 256 entries
 * become 255, and the new one brings the map back to 256. A Map iterates in insertion order, so
 * the first key is the oldest.
 */
function trimPreviews(previews: Map<string, Confirmation>): void {
  if (previews.size < MAX_PREVIEWS) return;
  const oldest = previews.keys().next();
  if (!oldest.done) previews.delete(oldest.value);
}

function assertUninstallable(row: DesktopRecoveryBundleItem | undefined): void {
  if (row === undefined) fail("invalid-target");
  // The message is passed explicitly although it equals the default for this code; the selection
  // check below uses the same code with its own wording.
  if (!row?.uninstallable) fail("immutable-target", MESSAGES["immutable-target"]);
}

function assertSelectable(row: DesktopRecoveryBundleItem | undefined, selected: boolean): void {
  if (row === undefined) fail("invalid-target");
  if (!row?.uninstallable) fail("immutable-target", CANNOT_CHANGE);
  const item = row as DesktopRecoveryBundleItem;
  // A bundle must be in the opposite state: enabling needs `deselected` true, disabling needs it
  // false. Enabling one that is not deselected compares false with true and is refused, so a
  // confirmation never stands for a change without effect.
  if (item.deselected !== selected) fail("invalid-target");
  // Disabling asks for more than not being deselected: a bundle that is disabled for another
  // reason passes the line above and is stopped here.
  if (!selected && item.status !== "active") fail("invalid-target");
}

/** The selection writer's own refusals in the controller's terms. */
function selectionCause(error: unknown): unknown {
  if (error instanceof DesktopProfileSelectionError) {
    if (error.code === "immutable-target")
      return new DesktopStartupRecoveryControllerError("immutable-target", CANNOT_CHANGE);
    if (error.code === "invalid-target") return new DesktopStartupRecoveryControllerError("invalid-target");
  }
  // Other errors pass through unchanged, including selection errors with different codes, and
  // `safeMutationError` then wraps them as `operation-failed`.
  return error;
}

function safeCheckpoint(slot: DesktopProfileCheckpointSlot): DesktopStartupRecoveryCheckpoint {
  if (!slot.snapshotExists || slot.manifest === undefined)
    return Object.freeze({ slotId: slot.slotId, status: "empty" });
  // Fields are copied one by one, which keeps the snapshot directory and snapshot id out of the
  // result. Only files marked present are counted, so a manifest of five entries with one absent
  // gives 4. Unknown plug-in count or size is left out, not reported as zero.
  return Object.freeze({
    slotId: slot.slotId,
    status: "available",
    capturedAt: slot.manifest.capturedAt,
    appVersion: slot.manifest.appVersion,
    provider: slot.manifest.provider,
    fileCount: slot.manifest.files.filter((file) => file.present).length,
    ...(slot.pluginCount === undefined ? {} : { pluginCount: slot.pluginCount }),
    ...(slot.totalBytes === undefined ? {} : { totalBytes: slot.totalBytes }),
  });
}
