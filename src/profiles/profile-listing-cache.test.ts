import fs from "node:fs";
import path from "node:path";
import * as appBoot from "@quorvane-ai/qel-app-boot";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { DesktopProfileListing, PROFILE_LISTING_REVALIDATE_MS } from "./profile-listing-cache.js";
import {
  canDeleteDesktopProfile,
  listDesktopProfiles,
  selectDesktopProfile,
  type DesktopProfileRuntime,
} from "./profile-manager.js";

const WEB = { qel: { profile: { bundles: ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"] } } };

function writeProfile(home: string, name: string, manifest: unknown = WEB): void {
  const dir = path.join(home, "profiles", name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
}

/** A home with three profiles, a listing over it on a clock the test moves, and a count of reads. */
function fixture() {
  const root = makeTempDir();
  const home = path.join(root, "home");
  const selectionStatePath = path.join(root, "user-data", "profile-selection", "state.json");
  for (const name of ["desktop", "work", "play"]) writeProfile(home, name);
  const reads: string[] = [];
  const runtime: DesktopProfileRuntime = {
    ...appBoot,
    readProfileManifest: (packageName, dir) => {
      reads.push(path.basename(dir));
      return appBoot.readProfileManifest(packageName, dir);
    },
  };
  let clock = 1000;
  const listing = new DesktopProfileListing({
    home,
    selectionStatePath,
    currentProfileName: "desktop",
    runtime,
    now: () => clock,
  });
  const names = () => listing.list().map((profile) => profile.name);
  const later = () => (clock += PROFILE_LISTING_REVALIDATE_MS);
  return { home, selectionStatePath, listing, reads, names, later };
}

describe("DesktopProfileListing", () => {
  it("answers from memory, sees a change made elsewhere at the next look, and re-reads only what changed", () => {
    const { home, listing, reads, names, later } = fixture();
    expect(names()).toEqual(["desktop", "play", "work"]);
    expect(reads.sort()).toEqual(["desktop", "play", "work"]);
    reads.length = 0;

    // A profile made by another process: not looked for within the window, found after it.
    writeProfile(home, "new");
    expect(names()).toEqual(["desktop", "play", "work"]);
    later();
    expect(names()).toEqual(["desktop", "new", "play", "work"]);
    expect(reads).toEqual(["new"]);
    reads.length = 0;

    // Nothing changed: the keys are looked at again, and no manifest is read.
    later();
    expect(names()).toHaveLength(4);
    expect(reads).toEqual([]);

    // A manifest rewritten in place; then one that breaks: each is read again, alone.
    fs.writeFileSync(path.join(home, "profiles", "work", "package.json"), JSON.stringify({ qel: {} }));
    later();
    expect(listing.list().find((profile) => profile.name === "work")?.webCapable).toBe(false);
    fs.writeFileSync(path.join(home, "profiles", "play", "package.json"), "{ not json");
    later();
    expect(listing.list().find((profile) => profile.name === "play")?.problem).toBeDefined();
    expect(reads).toEqual(["work", "play"]);
    // The same as a fresh listing of the disk.
    expect(listing.list()).toEqual(listDesktopProfiles(home));
  });

  it("sees a manifest that appears in a folder it listed before, and a profile folder removed", () => {
    const { home, names, later } = fixture();
    fs.mkdirSync(path.join(home, "profiles", "copying"));
    expect(names()).toEqual(["desktop", "play", "work"]);
    fs.writeFileSync(path.join(home, "profiles", "copying", "package.json"), JSON.stringify(WEB));
    later();
    expect(names()).toEqual(["desktop", "copying", "play", "work"]);
    fs.rmSync(path.join(home, "profiles", "play"), { recursive: true });
    later();
    expect(names()).not.toContain("play");
  });

  it("shows the app's own change at the next read, without waiting for the window", () => {
    const { home, selectionStatePath, listing, names } = fixture();
    expect(listing.canDelete("work")).toBe(true);
    writeProfile(home, "made-here");
    selectDesktopProfile(selectionStatePath, home, "work");
    listing.invalidate();
    expect(names()).toContain("made-here");
    expect(listing.canDelete("work")).toBe(false);
  });

  it("judges deletability as the deletion does, for every profile in one pass", () => {
    const { home, selectionStatePath, listing, later } = fixture();
    selectDesktopProfile(selectionStatePath, home, "play");
    later();
    const options = { home, selectionStatePath, currentProfileName: "desktop" };
    for (const name of ["desktop", "play", "work", "absent"]) {
      expect(listing.canDelete(name), name).toBe(canDeleteDesktopProfile(options, name));
    }
    expect(["desktop", "play", "work"].map((name) => listing.canDelete(name))).toEqual([false, false, true]);
  });
});
