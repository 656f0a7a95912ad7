/*
 * Checks how a session projection cache that has outgrown its limit is renamed to a backup, using
 * real files in a temporary home. The helper writes a cache of an exact size, and the tests pass a
 * small limit and a fixed clock, so both the threshold and the backup name are predictable.
 * Pruning of old backups, entries that are not regular files and refused arguments are covered
 * too.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  recoverOversizedSessionProjectionCache,
  sessionProjectionCachePath,
} from "./session-projcache-recovery.js";

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 09:30:05.123, giving the stamp
 * 20260105T093005123Z in any time zone.
 */
const now = () => new Date(Date.UTC(2026, 0, 5, 9, 30, 5, 123));

function homeWithCache(bytes: number): { home: string; cache: string } {
  const home = makeTempDir();
  const cache = sessionProjectionCachePath(home);
  fs.mkdirSync(path.dirname(cache), { recursive: true });
  // Filled with blanks, which is not a JSON document; the tests rely on the byte count alone.
  fs.writeFileSync(cache, Buffer.alloc(bytes, 0x20));
  return { home, cache };
}

describe("recoverOversizedSessionProjectionCache", () => {
  it("leaves a cache at the limit and moves one byte more aside with a stamped, numbered name", () => {
    const { home, cache } = homeWithCache(101);
    // The limit is inclusive: 101 bytes pass at 101. The later call lowers the limit to 100
    // instead of growing the file.
    expect(recoverOversizedSessionProjectionCache(home, { maxBytes: 101, now })).toEqual({
      status: "within-limit",
      cachePath: cache,
    });

    const dir = path.dirname(cache);
    // Occupies the name this instant would produce, so the backup has to take the suffix ".1" and
    // the earlier one is not overwritten.
    fs.writeFileSync(path.join(dir, "session_projcache.oversized-20260105T093005123Z.json"), "earlier");
    const result = recoverOversizedSessionProjectionCache(home, { maxBytes: 100, now });
    expect(result).toEqual({
      status: "quarantined",
      cachePath: cache,
      backupPath: path.join(dir, "session_projcache.oversized-20260105T093005123Z.1.json"),
      sizeBytes: 101,
    });
    expect(fs.existsSync(cache)).toBe(false);
    // 101 bytes identify the moved cache; the file planted beforehand holds only the seven of
    // "earlier".
    expect(fs.statSync((result as { backupPath: string }).backupPath).size).toBe(101);
  });

  it("keeps the newest three oversized backups and leaves every other entry alone", () => {
    const { home, cache } = homeWithCache(101);
    const dir = path.dirname(cache);
    // With the new backup there are five, and the two oldest go: the 2025 one and the unnumbered
    // one of 2026. Plain text order would get this wrong, since "Z.json" sorts after "Z.10.json"
    // and would count as newer.
    const older = [
      "session_projcache.oversized-20250101T000000000Z.json",
      "session_projcache.oversized-20260101T000000000Z.json",
      "session_projcache.oversized-20260101T000000000Z.2.json",
      "session_projcache.oversized-20260101T000000000Z.10.json",
    ];
    for (const name of older) fs.writeFileSync(path.join(dir, name), "old");
    // The first has no stamp and the second another prefix, so neither counts as a backup, however
    // old it looks.
    const others = ["session_projcache.oversized-note.json", "other.oversized-20200101T000000000Z.json"];
    for (const name of others) fs.writeFileSync(path.join(dir, name), "keep");
    // Its name fits a backup and its stamp is the oldest, yet it stays because it is a directory.
    fs.mkdirSync(path.join(dir, "session_projcache.oversized-20200101T000000000Z.json"));

    recoverOversizedSessionProjectionCache(home, { maxBytes: 100, now });
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        "session_projcache.oversized-20260105T093005123Z.json",
        "session_projcache.oversized-20260101T000000000Z.10.json",
        "session_projcache.oversized-20260101T000000000Z.2.json",
        "session_projcache.oversized-20200101T000000000Z.json",
        ...others,
      ].sort(),
    );
  });

  it("uses the 128 MiB default limit", () => {
    const { home } = homeWithCache(10);
    expect(recoverOversizedSessionProjectionCache(home).status).toBe("within-limit");
  });

  it("answers missing and non-file without touching anything", () => {
    const home = makeTempDir();
    expect(recoverOversizedSessionProjectionCache(home).status).toBe("missing");
    const { home: linked, cache } = homeWithCache(0);
    fs.rmSync(cache);
    // The link's target exceeds the limit of 100, so following the link would report an oversized
    // cache instead of "non-file".
    const huge = path.join(linked, "huge.json");
    fs.writeFileSync(huge, Buffer.alloc(200));
    fs.symlinkSync(huge, cache);
    expect(recoverOversizedSessionProjectionCache(linked, { maxBytes: 100 }).status).toBe("non-file");
    expect(fs.lstatSync(cache).isSymbolicLink()).toBe(true);
  });

  // Infinity is positive but still refused, so a limit must also be finite. The path with a NUL is
  // absolute, yet gets the same message as a relative one.
  it.each([
    ["relative/home", {}, "requires an absolute QEL home path"],
    ["/abs\0home", {}, "requires an absolute QEL home path"],
    ["/abs", { maxBytes: 0 }, "size limit must be positive"],
    ["/abs", { maxBytes: Number.POSITIVE_INFINITY }, "size limit must be positive"],
  ])("refuses %j %j", (home, options, message) => {
    expect(() => recoverOversizedSessionProjectionCache(home, options)).toThrow(message);
  });
});
