// The profiles of one home as the settings view, the tray's profile menu and the settings routes
// read them, many times a second when a page polls, without reading unchanged files again.
//
// A listing is built in one pass (the directory, each profile's manifest, the recorded selection
// once for the deletability of all profiles) and kept with the change key (identity, size, times)
// of every file it depends on, taken before the file was read. It is answered as it is until one of
// two things happens: the app itself changes the profiles (`invalidate`, called by the profile
// service's own creation, deletion and selection), or REVALIDATE_MS have passed, when the keys are
// looked at again (one status call per file, no read) and only a changed key rebuilds the listing.
// So the app's own changes show at the next read, and changes made elsewhere (another process, a
// hand edit, a manifest rewritten by a package install) within REVALIDATE_MS.
//
// No file watch is used: a watch holds a handle on every profile directory (on Windows that keeps a
// deleted directory's name taken until the handle closes) and delivers nothing on some network
// file systems, where a Vaskel home may well live.
import path from "node:path";
import { fileChangeKey } from "../base/file-change-key.js";
import { readdirIfPresent } from "../base/fs-entries.js";
import * as appBoot from "@quorvane-ai/qel-app-boot";
import {
  canDeleteDesktopProfiles,
  INTERNAL_PROFILE_STAGING_PATTERN,
  listDesktopProfiles,
  PROFILE_MANIFEST_FILENAME,
  type DesktopProfileRuntime,
  type DesktopProfileSummary,
} from "./profile-manager.js";

/** How long a listing is answered without looking at its files' keys again. */
export const PROFILE_LISTING_REVALIDATE_MS = 250;

export interface DesktopProfileListingOptions {
  readonly home: string;
  readonly selectionStatePath: string;
  /** The profile this generation runs; it is never deletable. */
  readonly currentProfileName: string;
  readonly runtime?: DesktopProfileRuntime;
  /** A monotonic clock in milliseconds; the process's by default. */
  readonly now?: () => number;
}

/** A manifest as it was read (or the failure reading it gave), under the key it had then. */
type ManifestReading = { readonly key: string } & (
  { readonly manifest: unknown } | { readonly failure: unknown }
);

interface Listing {
  readonly profiles: readonly DesktopProfileSummary[];
  readonly deletable: ReadonlyMap<string, boolean>;
  /** The change key of each file the listing was built from, by path. */
  readonly keys: ReadonlyMap<string, string>;
}

export class DesktopProfileListing {
  private readonly options: DesktopProfileListingOptions;
  private readonly now: () => number;
  private readonly runtime: DesktopProfileRuntime;
  private listing: Listing | undefined;
  private checkedAt = 0;
  /** Each profile manifest as last read, by path: a rebuild reads only those whose key changed. */
  private manifests = new Map<string, ManifestReading>();

  constructor(options: DesktopProfileListingOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.runtime = options.runtime ?? appBoot;
  }

  /** The profiles, "desktop" first, then by name, as `listDesktopProfiles` gives them. */
  list(): readonly DesktopProfileSummary[] {
    return this.current().profiles;
  }

  /** Whether the profile could be deleted now, as `canDeleteDesktopProfile` says. */
  canDelete(name: string): boolean {
    return this.current().deletable.get(name) ?? false;
  }

  /** The app changed a profile or the selection: the next read builds the listing anew. */
  invalidate(): void {
    this.listing = undefined;
  }

  private current(): Listing {
    const now = this.now();
    const known = this.listing;
    if (known !== undefined) {
      if (now - this.checkedAt < PROFILE_LISTING_REVALIDATE_MS) return known;
      if (this.unchanged(known)) {
        this.checkedAt = now;
        return known;
      }
    }
    const listing = this.build();
    this.listing = listing;
    this.checkedAt = now;
    return listing;
  }

  private unchanged(listing: Listing): boolean {
    for (const [file, key] of listing.keys) {
      if (this.keyOf(file) !== key) return false;
    }
    return true;
  }

  private keyOf(file: string): string {
    // The selection file is read without following a link; the listing follows linked profiles.
    return fileChangeKey(file, file !== this.options.selectionStatePath);
  }

  private build(): Listing {
    const { home, selectionStatePath, currentProfileName } = this.options;
    const profilesDir = path.join(path.resolve(home), "profiles");
    // Keys first: a file that changes while it is read then shows as changed at the next look.
    const keys = new Map<string, string>();
    keys.set(profilesDir, this.keyOf(profilesDir));
    keys.set(selectionStatePath, this.keyOf(selectionStatePath));
    // Every entry that could be a profile, with or without a manifest yet: one whose manifest
    // appears later (a folder being copied in) changes no key of the directory itself.
    for (const name of readdirIfPresent(profilesDir) ?? []) {
      if (INTERNAL_PROFILE_STAGING_PATTERN.test(name)) continue;
      const manifest = path.join(profilesDir, name, PROFILE_MANIFEST_FILENAME);
      keys.set(manifest, this.keyOf(manifest));
    }
    const runtime = this.keptManifests(keys);
    const profiles = Object.freeze(listDesktopProfiles(home, runtime));
    const deletable = canDeleteDesktopProfiles(
      { home, selectionStatePath, currentProfileName },
      profiles.map((profile) => profile.name),
      runtime,
    );
    // A profile whose directory the runtime places elsewhere is keyed where it really is.
    for (const profile of profiles) {
      const manifest = path.join(profile.dir, PROFILE_MANIFEST_FILENAME);
      if (!keys.has(manifest)) keys.set(manifest, this.keyOf(manifest));
    }
    return { profiles, deletable, keys };
  }

  /**
   * The runtime with a manifest reader that reads a manifest only when its key (taken for this
   * build, before any read) differs from the one it was last read under. The readings of manifests
   * no longer listed are dropped.
   */
  private keptManifests(keys: ReadonlyMap<string, string>): DesktopProfileRuntime {
    const previous = this.manifests;
    const next = new Map<string, ManifestReading>();
    this.manifests = next;
    const base = this.runtime;
    const readProfileManifest = (packageName: string, dir: string): unknown => {
      const file = path.join(dir, PROFILE_MANIFEST_FILENAME);
      const key = keys.get(file);
      let reading = key === undefined ? undefined : previous.get(file);
      if (reading === undefined || reading.key !== key) {
        try {
          reading = { key: key ?? "", manifest: base.readProfileManifest(packageName, dir) };
        } catch (failure) {
          reading = { key: key ?? "", failure };
        }
      }
      if (key !== undefined) next.set(file, reading);
      if ("failure" in reading) throw reading.failure;
      return reading.manifest;
    };
    return {
      resolveProfileDir: (name, home) => base.resolveProfileDir(name, home),
      readProfileManifest,
      writeProfileManifest: (dir, manifest) => base.writeProfileManifest(dir, manifest),
      initProfile: (dir, bundles) => base.initProfile(dir, bundles),
      PROFILE_TEMPLATES: base.PROFILE_TEMPLATES,
    };
  }
}
