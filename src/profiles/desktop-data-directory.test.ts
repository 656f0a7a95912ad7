/*
 * Checks how the active data directory is found, judged and changed. A small state file under the
 * user-data directory names the chosen home; resolving reads it or falls back, inspecting decides
 * whether a target may be used, and selecting ties both together and writes the next state. A
 * selection must be given the location its caller last saw, so the tests read that location afresh
 * or hold on to an old one on purpose. Real temporary directories are used, and only the
 * write-access check is simulated. Refusals are checked for their message, their code or both.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { raceChildren } from "../../test/racing-children.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DesktopDataDirectoryError,
  desktopDataDirectoryStatePath,
  inspectDesktopDataDirectoryTarget,
  resolveDesktopDataDirectory,
  selectDesktopDataDirectory,
  type DesktopDataDirectoryLocation,
} from "./desktop-data-directory.js";

/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2025, 03:04:05.678. With the clock
 * fixed, the written state can be compared byte for byte.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const clock = () => NOW;

/**
 * Matches by error name and code, for places where the wording does not matter or is checked
 * separately.
 */
function code(value: string) {
  return expect.objectContaining({ name: "DesktopDataDirectoryError", code: value });
}

/**
 * The fallback home is only a path and is not created. `dir` does create its directory and throws
 * when a name is used twice in one test, while `start` reads the state anew on each call.
 */
function fixture() {
  const userData = makeTempDir();
  const base = makeTempDir();
  const fallback = path.join(base, ".qel");
  const dir = (name: string) => {
    const target = path.join(base, name);
    fs.mkdirSync(target);
    return target;
  };
  const start = () => resolveDesktopDataDirectory(userData, fallback, "default");
  return { userData, base, fallback, dir, start, file: desktopDataDirectoryStatePath(userData) };
}

/** A home with a "desktop" profile whose manifest names the web bundles. */
function usableHome(home: string): string {
  const profile = path.join(home, "profiles", "desktop");
  fs.mkdirSync(profile, { recursive: true });
  const bundles = ["@quorvane-ai/qel-base", "@quorvane-ai/qel-web-app"];
  fs.writeFileSync(
    path.join(profile, "package.json"),
    JSON.stringify({ name: "qel-profile-desktop", private: true, qel: { profile: { bundles } } }),
  );
  return home;
}

/**
 * The mode given to the write applies only to a new file and is narrowed by the umask, so the
 * chmod sets it exactly; the 0644 case depends on that. Fields set to undefined vanish in the
 * JSON, which is how a missing key is produced.
 */
function writeLocator(file: string, fields: Record<string, unknown>, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(fields), { mode });
  fs.chmodSync(file, mode);
}

describe("data directory location", () => {
  it("falls back without a locator, whether or not the fallback exists", () => {
    const { userData, fallback, file } = fixture();
    // Generation 0 stands for "nothing chosen yet". A stored generation starts at 1, and a state
    // file holding 0 is refused further down.
    expect(resolveDesktopDataDirectory(userData, "/home/u/.qel", "default")).toEqual({
      homeDir: "/home/u/.qel",
      previousHome: null,
      generation: 0,
      source: "default",
    });
    // The path is normalised as text, so "sub/.." drops out although neither directory exists.
    const located = resolveDesktopDataDirectory(userData, `${fallback}/sub/..`, "environment");
    expect(located).toEqual({ homeDir: fallback, previousHome: null, generation: 0, source: "environment" });
    expect(Object.isFrozen(located)).toBe(true);
    expect(file).toBe(path.join(userData, "data-directory", "state.json"));
    // Resolving only reads: not even the state directory has been created.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("refuses paths that break the path rule", () => {
    const { userData } = fixture();
    // Each label names the argument at fault, so a caller can tell the paths apart. The long path
    // has 32,769 characters, counting its leading slash.
    const cases: Array<[() => unknown, string]> = [
      [() => resolveDesktopDataDirectory("relative", "/h", "default"), "Desktop user-data directory"],
      [() => resolveDesktopDataDirectory(userData, "", "default"), "fallback QEL home"],
      [() => resolveDesktopDataDirectory(userData, "/h\0x", "default"), "fallback QEL home"],
      [() => resolveDesktopDataDirectory(userData, `/${"a".repeat(32768)}`, "default"), "fallback QEL home"],
      [() => inspectDesktopDataDirectoryTarget("home", "/t"), "current QEL home"],
      [() => inspectDesktopDataDirectoryTarget("/h", "t"), "target QEL home"],
    ];
    for (const [run, label] of cases) {
      // The call is made twice, once for the message and once for the code, which works because a
      // refused path changes nothing.
      expect(run, label).toThrow(
        new DesktopDataDirectoryError("invalid-path", `${label} must be a bounded absolute path without NUL`),
      );
      expect(run, label).toThrow(code("invalid-path"));
    }
  });

  it("raises the generation with each choice and keeps the home before it", async () => {
    const { userData, fallback, dir, start, file } = fixture();
    const [first, second, third] = [dir("first"), dir("second"), dir("third")];

    const one = await selectDesktopDataDirectory(userData, start(), first, { clock });
    // The fallback becomes the previous home although it was never created or stored, so a
    // previous home need not exist.
    expect(one).toEqual({
      location: { homeDir: first, previousHome: fallback, generation: 1, source: "desktop" },
      target: { targetHome: first, kind: "empty" },
    });
    // The exact text is pinned: key order, two-space indentation and the final newline.
    expect(fs.readFileSync(file, "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 1,
          activeHome: first,
          previousHome: fallback,
          generation: 1,
          updatedAt: "2025-01-02T03:04:05.678Z",
        },
        null,
        2,
      )}\n`,
    );
    expect([modeOf(file), modeOf(path.dirname(file))]).toEqual([0o600, 0o700]);
    // Nothing else may stay behind in the state directory once a selection has finished.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
    // The returned location equals a fresh read, so a caller can pass it straight on as the
    // expected location of its next selection.
    expect(start()).toEqual(one.location);

    await selectDesktopDataDirectory(userData, start(), second, { clock });
    const three = await selectDesktopDataDirectory(userData, start(), third, { clock });
    // Only one step of history is kept. After fallback, first, second and third, the previous home
    // is the second, and the older ones are no longer named.
    expect(three.location).toEqual({
      homeDir: third,
      previousHome: second,
      generation: 3,
      source: "desktop",
    });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ generation: 3, previousHome: second });
    expect(start()).toEqual(three.location);
    // The earlier homes are left as they were.
    expect([fs.readdirSync(first), fs.readdirSync(second)]).toEqual([[], []]);
  });

  it("refuses a selection from a location that is no longer current", async () => {
    const { userData, dir, start, file } = fixture();
    // Held from generation 0. The selection below moves the state to generation 1, which makes
    // this value outdated for each later call that uses it.
    const opened = start();
    await selectDesktopDataDirectory(userData, opened, dir("a"));
    const before = fs.readFileSync(file, "utf8");
    const busy = new DesktopDataDirectoryError(
      "busy",
      "the active QEL data directory changed while Recovery Assistant was open",
    );
    await expect(selectDesktopDataDirectory(userData, opened, dir("b"))).rejects.toThrow(busy);
    await expect(selectDesktopDataDirectory(userData, opened, dir("c"))).rejects.toThrow(code("busy"));
    // Same generation, other home: also a different location.
    const stale: DesktopDataDirectoryLocation = { ...start(), homeDir: dir("d") };
    await expect(selectDesktopDataDirectory(userData, stale, dir("e"))).rejects.toThrow(busy);
    // A refused selection leaves the state file byte for byte as it was.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("lets only one of two selections started from the same location succeed", async () => {
    const { userData, dir, start, file } = fixture();
    const opened = start();
    // Both calls expect generation 0. Whichever is served first writes generation 1, and the other
    // then finds a location that differs from the one it was given. Either may win, so the checks
    // below look up the winner instead of assuming the first.
    const outcomes = await Promise.allSettled([
      selectDesktopDataDirectory(userData, opened, dir("a"), { clock }),
      selectDesktopDataDirectory(userData, opened, dir("b"), { clock }),
    ]);
    const won = outcomes.filter((outcome) => outcome.status === "fulfilled");
    expect(won).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({ reason: code("busy") });
    const locator = JSON.parse(fs.readFileSync(file, "utf8"));
    // The state must name the winner's home at generation 1; a generation of 2 would mean that
    // both selections had been applied.
    expect(locator).toMatchObject({
      generation: 1,
      activeHome: (won[0] as PromiseFulfilledResult<{ location: DesktopDataDirectoryLocation }>).value
        .location.homeDir,
    });
  });

  it("lets only one of two processes selecting from the same location succeed", async () => {
    const { userData, fallback, dir, file } = fixture();
    const targets = [dir("a"), dir("b")];
    // Separate processes share no memory, so a guard that lives only inside one process would pass
    // the test above and fail here.
    const outcomes = await raceChildren(
      "test/fixtures/data-directory-select-child.ts",
      targets.map((target) => [userData, fallback, target]),
      path.join(makeTempDir(), "go"),
    );
    const won = outcomes.filter((outcome) => (outcome as { ok: boolean }).ok) as { home: string }[];
    expect(won).toHaveLength(1);
    expect(outcomes).toContainEqual({ ok: false, code: "busy" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({
      generation: 1,
      activeHome: won[0].home,
    });
  });

  it("refuses every malformed locator as invalid-path", () => {
    const { userData, fallback, dir, file } = fixture();
    const home = dir("home");
    // Correct in all respects, with an active home that really exists, so each case below fails
    // for the one thing it changes.
    const valid = {
      version: 1,
      activeHome: home,
      previousHome: fallback,
      generation: 2,
      updatedAt: "2025-01-02T03:04:05.678Z",
    };
    const fields = "locator must contain exactly the supported version-one fields";
    // Each entry holds a name, a step that prepares the state and the detail expected after the
    // common prefix. The generation 2 ** 53 is one above the largest safe integer. In the UTF-8
    // case, byte 0xC3 opens a two-byte character but a quote follows it. The oversized file is
    // padded with spaces to 65,537 bytes, so it is still valid JSON and only its size, one byte
    // too many, is at fault.
    const cases: Array<[string, () => void, string]> = [
      ["sixth key", () => writeLocator(file, { ...valid, extra: 1 }), fields],
      ["missing key", () => writeLocator(file, { ...valid, updatedAt: undefined }), fields],
      ["version 2", () => writeLocator(file, { ...valid, version: 2 }), fields],
      ["generation 0", () => writeLocator(file, { ...valid, generation: 0 }), fields],
      ["generation 1.5", () => writeLocator(file, { ...valid, generation: 1.5 }), fields],
      ["generation too large", () => writeLocator(file, { ...valid, generation: 2 ** 53 }), fields],
      ["previousHome number", () => writeLocator(file, { ...valid, previousHome: 3 }), fields],
      [
        "relative activeHome",
        () => writeLocator(file, { ...valid, activeHome: "rel" }),
        "active QEL home must be a bounded absolute path without NUL",
      ],
      [
        "NUL in previousHome",
        () => writeLocator(file, { ...valid, previousHome: "/a\0" }),
        "previous QEL home must be a bounded absolute path without NUL",
      ],
      [
        "updatedAt number",
        () => writeLocator(file, { ...valid, updatedAt: 1 }),
        "updatedAt must be a string",
      ],
      [
        "updatedAt without milliseconds",
        () => writeLocator(file, { ...valid, updatedAt: "2025-01-02T03:04:05Z" }),
        "updatedAt must be a canonical ISO timestamp",
      ],
      ["array", () => writeLocator(file, [] as unknown as Record<string, unknown>), fields],
      ["not JSON", () => fs.writeFileSync(file, "{", { mode: 0o600 }), "locator must contain valid JSON"],
      [
        "invalid UTF-8",
        () => fs.writeFileSync(file, Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]), { mode: 0o600 }),
        "state must contain valid UTF-8",
      ],
      [
        "over 65536 bytes",
        () => fs.writeFileSync(file, JSON.stringify(valid).padEnd(65537, " "), { mode: 0o600 }),
        "state exceeds 65536 bytes",
      ],
      ["mode 0644", () => writeLocator(file, valid, 0o644), "state permissions must be 600"],
      [
        "symbolic link",
        () => {
          // The link leads to a valid state file with the right mode, so the link itself is the
          // only ground for refusal.
          const real = path.join(dir("elsewhere"), "state.json");
          writeLocator(real, valid);
          fs.symlinkSync(real, file);
        },
        `state is not a regular file: ${file}`,
      ],
      ["directory", () => fs.mkdirSync(file), `state is not a regular file: ${file}`],
    ];
    for (const [name, arrange, detail] of cases) {
      // The whole directory is rebuilt each time, because a case may leave a link or a directory
      // where the next one writes its file.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(file), { mode: 0o700 });
      arrange();
      const run = () => resolveDesktopDataDirectory(userData, fallback, "default");
      expect(run, name).toThrow(
        new DesktopDataDirectoryError("invalid-path", `invalid Desktop data-directory state: ${detail}`),
      );
      expect(run, name).toThrow(code("invalid-path"));
    }
    // Keys in another order and a null previous home are fine.
    fs.rmSync(file, { recursive: true, force: true });
    writeLocator(file, {
      updatedAt: valid.updatedAt,
      generation: 2,
      previousHome: null,
      activeHome: home,
      version: 1,
    });
    expect(resolveDesktopDataDirectory(userData, fallback, "default")).toEqual({
      homeDir: home,
      previousHome: null,
      generation: 2,
      source: "desktop",
    });
  });

  it("fails when the chosen home is gone or no real directory", () => {
    const { userData, fallback, dir, base, file } = fixture();
    const locator = (activeHome: string) =>
      writeLocator(file, {
        version: 1,
        activeHome,
        previousHome: null,
        generation: 1,
        updatedAt: new Date(NOW).toISOString(),
      });
    // A chosen home that has vanished is an error and not a reason to use the fallback, which
    // would quietly open another set of data. The end of the message comes from the system, hence
    // the pattern.
    locator(path.join(base, "vanished"));
    expect(() => resolveDesktopDataDirectory(userData, fallback, "default")).toThrow(
      /^qel-plugin-desktop: configured QEL home is unavailable: ENOENT/,
    );
    const linked = path.join(base, "linked");
    // The link points to a real directory and would resolve, yet the chosen home itself must not
    // be a link.
    fs.symlinkSync(dir("real"), linked);
    locator(linked);
    expect(() => resolveDesktopDataDirectory(userData, fallback, "default")).toThrow(
      new DesktopDataDirectoryError(
        "source-unavailable",
        `configured QEL home must be a real directory: ${linked}`,
      ),
    );
  });
});

describe("data directory targets", () => {
  it("refuses roots and targets inside or around the current home", () => {
    const conflict = new DesktopDataDirectoryError(
      "path-conflict",
      "the new data directory must be separate from the current data directory and filesystem root",
    );
    const cases: Array<[NodeJS.Platform, string, string]> = [
      ["linux", "/home/u/.qel", "/"],
      ["linux", "/home/u/.qel", "/home/u/.qel"],
      ["linux", "/home/u/.qel", "/home/u/.qel/sub/../"],
      ["linux", "/home/u/.qel", "/home/u/.qel/profiles"],
      ["linux", "/home/u/.qel", "/home/u"],
      ["win32", "C:\\Users\\u\\.qel", "C:\\"],
      ["win32", "C:\\Users\\u\\.qel", "c:\\users\\U\\.QEL"],
      ["win32", "C:\\Users\\u\\.qel", "C:\\Users\\u\\.qel\\inner"],
      ["win32", "C:\\Users\\u\\.qel", "C:\\USERS"],
    ];
    for (const [platform, current, target] of cases) {
      expect(
        () => inspectDesktopDataDirectoryTarget(current, target, undefined, platform),
        `${platform} ${target}`,
      ).toThrow(conflict);
    }
    // A sibling that merely shares the name's beginning is separate; here it just does not exist.
    const base = makeTempDir();
    // Getting `target-unavailable` and not `path-conflict` is the point: the path passed the
    // comparison and failed only because nothing is there.
    expect(() =>
      inspectDesktopDataDirectoryTarget(path.join(base, ".qel"), path.join(base, ".qel-other")),
    ).toThrow(code("target-unavailable"));
    // Letter case matters off Windows.
    expect(() =>
      inspectDesktopDataDirectoryTarget("/home/u/.qel", "/home/u/.QEL", undefined, "linux"),
    ).toThrow(code("target-unavailable"));
  });

  it("compares real locations, so a target reached through a link cannot lie inside the current home", () => {
    const { fallback, base } = fixture();
    fs.mkdirSync(path.join(fallback, "inner"), { recursive: true });
    fs.symlinkSync(fallback, path.join(base, "alias"));
    // As text, "alias/inner" lies beside the home, but it resolves to "inner" within it. The last
    // part is a real directory, so the rule against a linked target would not catch this case.
    expect(() => inspectDesktopDataDirectoryTarget(fallback, path.join(base, "alias", "inner"))).toThrow(
      code("path-conflict"),
    );
    // And the other way round: the current home named through a link around the target.
    fs.mkdirSync(path.join(base, "outer", "home"), { recursive: true });
    // Here the text of the current home hides the conflict, so resolving the target alone would
    // not be enough; both sides need it.
    fs.symlinkSync(path.join(base, "outer", "home"), path.join(base, "home-link"));
    expect(() =>
      inspectDesktopDataDirectoryTarget(path.join(base, "home-link"), path.join(base, "outer")),
    ).toThrow(code("path-conflict"));
  });

  it("refuses a target the user cannot write as unavailable", () => {
    const { fallback, dir } = fixture();
    const target = dir("read-only");
    // Taken before the spy is installed; calling `fs.accessSync` from inside the mock would call
    // the mock again.
    const realAccess = fs.accessSync.bind(fs);
    try {
      // Permissions do not bind the superuser the tests may run as, so the refusal is simulated.
      vi.spyOn(fs, "accessSync").mockImplementation((file, mode) => {
        // Only the target is refused. Other paths still get the real check, so the failure cannot
        // come from a different directory.
        if (file === target)
          throw Object.assign(new Error(`EACCES: permission denied, access '${target}'`), { code: "EACCES" });
        realAccess(file, mode);
      });
      expect(() => inspectDesktopDataDirectoryTarget(fallback, target)).toThrow(
        new DesktopDataDirectoryError(
          "target-unavailable",
          `target QEL home is unavailable: EACCES: permission denied, access '${target}'`,
        ),
      );
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the mocked
      // check.
      vi.restoreAllMocks();
    }
  });

  it("accepts an empty directory or a usable home and refuses anything else", () => {
    const { fallback, dir, base } = fixture();
    expect(inspectDesktopDataDirectoryTarget(fallback, dir("empty"))).toEqual({
      targetHome: path.join(base, "empty"),
      kind: "empty",
    });
    const existing = usableHome(dir("existing"));
    expect(inspectDesktopDataDirectoryTarget(fallback, existing)).toEqual({
      targetHome: existing,
      kind: "existing",
    });

    const unrelated = dir("unrelated");
    // A single hidden file is enough to make the directory count as non-empty.
    fs.writeFileSync(path.join(unrelated, ".hidden"), "x");
    expect(() => inspectDesktopDataDirectoryTarget(fallback, unrelated)).toThrow(
      new DesktopDataDirectoryError(
        "target-invalid",
        "a non-empty target must be an existing QEL data directory with a Desktop-compatible Profile",
      ),
    );
    const file = path.join(base, "file");
    fs.writeFileSync(file, "x");
    const link = path.join(base, "link");
    // The linked directory is empty and would be accepted under its own name, so the refusal is
    // due to the link.
    fs.symlinkSync(dir("linked-empty"), link);
    for (const target of [file, link]) {
      expect(() => inspectDesktopDataDirectoryTarget(fallback, target)).toThrow(
        new DesktopDataDirectoryError(
          "target-unavailable",
          `target QEL home must be a real directory: ${target}`,
        ),
      );
    }
    expect(() => inspectDesktopDataDirectoryTarget(fallback, path.join(base, "missing"))).toThrow(
      /^qel-plugin-desktop: target QEL home is unavailable: ENOENT/,
    );
  });

  it("stops when aborted", async () => {
    const { userData, dir, start, file } = fixture();
    const controller = new AbortController();
    // Aborted with a reason of its own before either call. Both calls surface that reason
    // unchanged instead of wrapping it in a data-directory error.
    controller.abort(new Error("closed"));
    expect(() => inspectDesktopDataDirectoryTarget("/h", dir("t"), controller.signal)).toThrow("closed");
    await expect(
      selectDesktopDataDirectory(userData, start(), dir("u"), { signal: controller.signal }),
    ).rejects.toThrow("closed");
    // The selection stopped before it wrote any state, so the earlier location still holds.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("data directory selection", () => {
  it("creates a missing target only when asked, and only the target itself", async () => {
    const { userData, base, start, file } = fixture();
    const target = path.join(base, "new-home");
    // Without the option a missing target is refused, and the check below makes sure that the
    // refused call did not create it either.
    await expect(selectDesktopDataDirectory(userData, start(), target)).rejects.toThrow(
      code("target-unavailable"),
    );
    expect(fs.existsSync(target)).toBe(false);

    // Only the last path component may be created. With its parent missing, creation fails with
    // the system's own ENOENT, and neither the parent nor the state file appears.
    await expect(
      selectDesktopDataDirectory(userData, start(), path.join(base, "missing", "home"), {
        createIfMissing: true,
      }),
    ).rejects.toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(fs.existsSync(path.join(base, "missing"))).toBe(false);
    expect(fs.existsSync(file)).toBe(false);

    const selected = await selectDesktopDataDirectory(userData, start(), target, { createIfMissing: true });
    // A directory just created is judged like any other target and so counts as empty.
    expect(selected.target).toEqual({ targetHome: target, kind: "empty" });
    // The new home is open to its owner alone, as the state directory is.
    expect(modeOf(target)).toBe(0o700);
    expect(start().homeDir).toBe(target);
  });

  it("selects an existing home with its profiles", async () => {
    const { userData, dir, start } = fixture();
    const existing = usableHome(dir("existing"));
    const selected = await selectDesktopDataDirectory(userData, start(), existing);
    expect(selected.target.kind).toBe("existing");
    // Selecting a home points the state at it and leaves its profiles in place.
    expect(fs.readdirSync(path.join(existing, "profiles"))).toEqual(["desktop"]);
  });

  it("refuses an unsafe state directory and a generation that would overflow", async () => {
    const { userData, dir, start, file } = fixture();
    const elsewhere = dir("elsewhere");
    // The state directory itself is now a link. Reading still works, as no state file is found
    // through it, but the selection refuses to write.
    fs.symlinkSync(elsewhere, path.dirname(file));
    await expect(selectDesktopDataDirectory(userData, start(), dir("a"))).rejects.toThrow(
      new DesktopDataDirectoryError(
        "invalid-path",
        `invalid Desktop data-directory state: state directory is unsafe: ${path.dirname(file)}`,
      ),
    );
    // Nothing was written through the link into the directory it leads to.
    expect(fs.readdirSync(elsewhere)).toEqual([]);

    // Removes only the link, so that `writeLocator` can create a real state directory in its
    // place.
    fs.unlinkSync(path.dirname(file));
    // The largest safe integer is still readable as a generation, but the next one would be 2 **
    // 53, which the reader rejects. The selection must therefore stop before writing a state that
    // could not be read again.
    writeLocator(file, {
      version: 1,
      activeHome: dir("home"),
      previousHome: null,
      generation: Number.MAX_SAFE_INTEGER,
      updatedAt: new Date(NOW).toISOString(),
    });
    const before = fs.readFileSync(file, "utf8");
    await expect(selectDesktopDataDirectory(userData, start(), dir("b"))).rejects.toThrow(
      "invalid Desktop data-directory state: locator generation overflowed",
    );
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("tightens a state directory of another mode", async () => {
    const { userData, dir, start, file } = fixture();
    fs.mkdirSync(path.dirname(file), { mode: 0o755 });
    // The mode passed to mkdir is subject to the umask, so it is set once more to be exactly 0755.
    fs.chmodSync(path.dirname(file), 0o755);
    await selectDesktopDataDirectory(userData, start(), dir("a"));
    // A directory with a wider mode is corrected during a selection, whereas a state file with
    // mode 0644 is refused when read.
    expect(modeOf(path.dirname(file))).toBe(0o700);
  });
});
