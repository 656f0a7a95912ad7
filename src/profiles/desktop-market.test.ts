/*
 * Tests the stored market choice and the snapshots made from it, on real files in temporary
 * user-data directories. Reading and writing treat trouble differently: a damaged record reads as
 * the default, while a bad provider, a bad path or a linked state directory makes a write throw.
 * Tests that need a particular record put its raw text in place with `storeRecord`, and the others
 * go through the writers. `legacyDefaulted` ties the cases together, since it tells a stored
 * choice from the default.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  DEFAULT_SNAPSHOT,
  desktopMarketSnapshotWithEffective,
  desktopMarketStatePath,
  readDesktopMarketState,
  readDesktopMarketStateForUserData,
  selectDesktopMarketProvider,
  writeDesktopMarketSelection,
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "./desktop-market.js";

/**
 * Puts any text at the record path without going through the writer, so invalid records can be set
 * up. Directory and file get private modes, which leaves the text as the only thing a case varies
 * unless it changes more itself.
 */
function storeRecord(userDataDir: string, text: string): string {
  const file = desktopMarketStatePath(userDataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The mode applies only when the file is created, so each caller starts from a fresh directory.
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

describe("market provider record", () => {
  it("reads the default without a record, then stores one compact line with private modes", async () => {
    const dir = makeTempDir();
    expect(readDesktopMarketStateForUserData(dir)).toEqual({
      requested: "disabled",
      effective: "disabled",
      legacyDefaulted: true,
    });
    // Reading must not create the state directory.
    expect(fs.existsSync(path.join(dir, "desktop-market"))).toBe(false);

    const stored = await selectDesktopMarketProvider(dir, "qel-market");
    expect(stored).toEqual({ requested: "qel-market", effective: "qel-market", legacyDefaulted: false });
    expect(Object.isFrozen(stored)).toBe(true);
    const file = desktopMarketStatePath(dir);
    // The exact bytes matter here: `effective` is not stored, and a read derives it from
    // `requested`.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"version":1,"requested":"qel-market","legacyDefaulted":false}\n',
    );
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    // Neither the temporary file nor the lock stays behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
    // A fresh read gives what the write returned, so the returned snapshot matches the disk.
    expect(readDesktopMarketStateForUserData(dir)).toEqual(stored);
  });

  it("tightens an existing directory and replaces the previous request", async () => {
    const dir = makeTempDir();
    const file = storeRecord(dir, '{"version":1,"requested":"community-market","legacyDefaulted":false}\n');
    // Widened after the record is in place, so the write meets a directory that already exists
    // with the wrong mode.
    fs.chmodSync(path.dirname(file), 0o755);
    await writeDesktopMarketSelection(file, "disabled");
    expect(modeOf(path.dirname(file))).toBe(0o700);
    // An explicit `disabled` differs from the default only in `legacyDefaulted`, which is false
    // here.
    expect(readDesktopMarketState(file)).toEqual({
      requested: "disabled",
      effective: "disabled",
      legacyDefaulted: false,
    });
  });

  it("serialises concurrent writers so the record is always one whole request", async () => {
    const dir = makeTempDir();
    const providers: DesktopMarketProvider[] = ["community-market", "qel-market", "disabled", "qel-market"];
    // All four writes are started before any is awaited, so they compete for the same record.
    // Which one wins is left open.
    await Promise.all(providers.map((provider) => selectDesktopMarketProvider(dir, provider)));
    const text = fs.readFileSync(desktopMarketStatePath(dir), "utf8");
    // The pattern spans the whole file, so a leftover tail would fail it, as when the shorter
    // `disabled` is written over `community-market`.
    expect(text).toMatch(/^\{"version":1,"requested":"[a-z-]+","legacyDefaulted":false\}\n$/);
    // A record that could not be read would give the default, with true here.
    expect(readDesktopMarketStateForUserData(dir).legacyDefaulted).toBe(false);
  });

  // The writer's layout is not required on reading: the first text is indented, the second has its
  // keys in another order and no final newline.
  it("accepts a valid record in another layout", () => {
    for (const text of [
      '{\n  "version": 1,\n  "requested": "community-market",\n  "legacyDefaulted": false\n}\n',
      '{"legacyDefaulted":false,"requested":"community-market","version":1}',
    ]) {
      const dir = makeTempDir();
      storeRecord(dir, text);
      expect(readDesktopMarketStateForUserData(dir)).toEqual({
        requested: "community-market",
        effective: "community-market",
        legacyDefaulted: false,
      });
    }
  });

  it("reads every damaged record as the default without touching it", () => {
    // The base for most cases. Each `replace` changes the first match only, and each searched text
    // occurs once, so a case differs from a valid record in one respect. The spaces of the
    // 4097-byte case are legal after JSON, which leaves its size as the only fault.
    const valid = '{"version":1,"requested":"qel-market","legacyDefaulted":false}';
    const cases: Array<[string, (dir: string) => void]> = [
      ["extra key", (dir) => storeRecord(dir, valid.replace("}", ',"extra":1}'))],
      ["legacyDefaulted true", (dir) => storeRecord(dir, valid.replace("false", "true"))],
      ["version 2", (dir) => storeRecord(dir, valid.replace('"version":1', '"version":2'))],
      ["wizard id", (dir) => storeRecord(dir, valid.replace("qel-market", "official-market"))],
      ["missing key", (dir) => storeRecord(dir, '{"version":1,"requested":"qel-market"}')],
      ["array root", (dir) => storeRecord(dir, "[]")],
      ["not JSON", (dir) => storeRecord(dir, "{")],
      ["4097 bytes", (dir) => storeRecord(dir, valid + " ".repeat(4097 - valid.length))],
      [
        "readable by others",
        (dir) => {
          storeRecord(dir, valid);
          // The text stays valid and only the mode is widened, so the permissions alone must cause
          // the default.
          fs.chmodSync(desktopMarketStatePath(dir), 0o644);
        },
      ],
      [
        "link at the record path",
        (dir) => {
          // The link leads to a valid record, so its text is no reason to reject it.
          const real = path.join(dir, "elsewhere.json");
          fs.writeFileSync(real, valid);
          fs.mkdirSync(path.join(dir, "desktop-market"));
          fs.symlinkSync(real, desktopMarketStatePath(dir));
        },
      ],
      [
        "directory at the record path",
        (dir) => fs.mkdirSync(desktopMarketStatePath(dir), { recursive: true }),
      ],
    ];
    for (const [name, arrange] of cases) {
      const dir = makeTempDir();
      arrange(dir);
      // Names are compared before and after, so a read that removed, renamed or added an entry
      // would be noticed.
      const before = fs.readdirSync(path.join(dir, "desktop-market"));
      // The case name is passed as the message, so a failure in the loop says which damage it was.
      expect(readDesktopMarketStateForUserData(dir), name).toEqual(DEFAULT_SNAPSHOT);
      expect(fs.readdirSync(path.join(dir, "desktop-market")), name).toEqual(before);
    }
  });

  it("refuses writes through a linked state directory, while reads still follow it", async () => {
    const dir = makeTempDir();
    const real = makeTempDir();
    fs.writeFileSync(
      path.join(real, "state.json"),
      '{"version":1,"requested":"community-market","legacyDefaulted":false}',
      { mode: 0o600 },
    );
    // Here the directory is the link and the record inside is a regular private file, unlike the
    // linked record above, which reads as the default.
    fs.symlinkSync(real, path.join(dir, "desktop-market"));
    await expect(selectDesktopMarketProvider(dir, "qel-market")).rejects.toThrow(
      "qel-plugin-desktop: Desktop Market state directory must be a real directory",
    );
    expect(readDesktopMarketStateForUserData(dir).requested).toBe("community-market");
    // The refused write left no lock or temporary file behind in the directory the link leads to.
    expect(fs.readdirSync(real)).toEqual(["state.json"]);
  });

  it("refuses bad providers and paths instead of defaulting", async () => {
    const dir = makeTempDir();
    // The cast gets an unknown provider past the compiler, so the check at run time is what
    // refuses it.
    await expect(
      selectDesktopMarketProvider(dir, "official-market" as DesktopMarketProvider),
    ).rejects.toThrow(new TypeError("qel-plugin-desktop: invalid Desktop Market provider"));
    // The provider is checked before the state directory is made.
    expect(fs.existsSync(path.join(dir, "desktop-market"))).toBe(false);

    const userDataError =
      "qel-plugin-desktop: Desktop Market user-data directory must be an absolute path without NUL";
    await expect(selectDesktopMarketProvider("relative/dir", "qel-market")).rejects.toThrow(userDataError);
    // Bad paths throw even on reading; falling back to the default is kept for bad records.
    expect(() => readDesktopMarketStateForUserData(`${dir}\0x`)).toThrow(userDataError);
    expect(() => desktopMarketStatePath("")).toThrow(userDataError);

    const pathError =
      "qel-plugin-desktop: Desktop Market state path must be <userData>/desktop-market/state.json";
    // A wrong directory name, a wrong file name and a relative path, each refused by both the
    // reader and the writer.
    for (const statePath of [
      path.join(dir, "other", "state.json"),
      path.join(dir, "desktop-market", "other.json"),
      "desktop-market/state.json",
    ]) {
      expect(() => readDesktopMarketState(statePath), statePath).toThrow(pathError);
      await expect(writeDesktopMarketSelection(statePath, "disabled"), statePath).rejects.toThrow(pathError);
    }
  });
});

describe("market snapshots", () => {
  it("attaches the effective provider and keeps the request", () => {
    const current: DesktopMarketSnapshot = {
      requested: "qel-market",
      effective: "qel-market",
      legacyDefaulted: false,
    };
    // The two providers may differ: the request stays `qel-market` while `disabled` is in effect.
    const result = desktopMarketSnapshotWithEffective(current, "disabled");
    expect(result).toEqual({ requested: "qel-market", effective: "disabled", legacyDefaulted: false });
    expect(Object.isFrozen(result)).toBe(true);
    // Attaching a provider is not a choice, so the default's flag stays true.
    expect(desktopMarketSnapshotWithEffective(DEFAULT_SNAPSHOT, "community-market").legacyDefaulted).toBe(
      true,
    );
  });

  it("refuses a malformed snapshot or provider", () => {
    // The first three rows have one bad field each, the fourth has no snapshot at all, and the
    // last pairs a good snapshot with an unknown provider. All give the same error.
    const bad: Array<[unknown, unknown]> = [
      [{ requested: "official-market", effective: "disabled", legacyDefaulted: false }, "disabled"],
      [{ requested: "disabled", effective: "nope", legacyDefaulted: false }, "disabled"],
      [{ requested: "disabled", effective: "disabled", legacyDefaulted: "no" }, "disabled"],
      [null, "disabled"],
      [DEFAULT_SNAPSHOT, "official-market"],
    ];
    for (const [current, effective] of bad) {
      expect(() =>
        desktopMarketSnapshotWithEffective(
          current as DesktopMarketSnapshot,
          effective as DesktopMarketProvider,
        ),
      ).toThrow(new TypeError("qel-plugin-desktop: invalid Desktop Market snapshot"));
    }
  });
});
