/*
 * Covers how declared patch paths are confined to their bundle and how patch files become loader
 * rows. Plain path cases use `/b`, since a path that cannot be resolved on disk is judged by its
 * text alone; link cases need real files. The patch file test is one sequence that rewrites
 * `second.yml`, so its later checks depend on the write just before them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { bundlePatchPaths, composeEntries, loadOptionalPatches, loadOverlayPatches } from "./index.js";

describe("bundlePatchPaths", () => {
  it("resolves declared paths inside the bundle", () => {
    expect(bundlePatchPaths("/b", "ambrel.patch.yml")).toEqual([path.resolve("/b/ambrel.patch.yml")]);
    // `..c.yml` is an ordinary file name: only `..` alone or followed by a separator counts as
    // leaving.
    expect(bundlePatchPaths("/b", ["a.yml", "sub/../b.yml", "..c.yml"])).toEqual([
      path.resolve("/b/a.yml"),
      path.resolve("/b/b.yml"),
      path.resolve("/b/..c.yml"),
    ]);
  });

  it("follows links: a linked bundle is fine, a linked file that leaves it is refused", () => {
    const store = makeTempDir();
    const outside = makeTempDir();
    fs.writeFileSync(path.join(store, "ambrel.patch.yml"), "[]\n");
    fs.writeFileSync(path.join(outside, "foreign.yml"), "[]\n");
    fs.symlinkSync(path.join(outside, "foreign.yml"), path.join(store, "linked.yml"));
    const linkedBundle = path.join(makeTempDir(), "bundle");
    fs.symlinkSync(store, linkedBundle);
    // Both root and file are compared by real path, yet the returned path keeps the link. Checking
    // against the unresolved root would refuse every linked bundle.
    expect(bundlePatchPaths(linkedBundle, "ambrel.patch.yml")).toEqual([
      path.join(linkedBundle, "ambrel.patch.yml"),
    ]);
    expect(() => bundlePatchPaths(linkedBundle, "linked.yml")).toThrow(
      expect.objectContaining({ code: "invalid-bundle-patch", message: expect.stringContaining("leaves") }),
    );
  });

  // The Windows path is refused on POSIX too, `.` is the bundle directory itself and not below it,
  // and `a/../..` climbs from `/b/a` to `/`.
  it.each(["", "/etc/passwd", "C:\\x.yml", "../other/ambrel.patch.yml", ".", "a/../.."])(
    "refuses %j",
    (entry) => {
      expect(() => bundlePatchPaths("/b", [entry])).toThrow(
        expect.objectContaining({ code: "invalid-bundle-patch" }) as Error,
      );
    },
  );
});

describe("patch files", () => {
  it("load in order, compose from lists of lists, and name the file in their errors", () => {
    const dir = makeTempDir();
    const first = path.join(dir, "first.yml");
    const second = path.join(dir, "second.yml");
    fs.writeFileSync(first, "# base\n- insert:\n    - {id: settings, name: '@quorvane-ai/qel-settings'}\n");
    fs.writeFileSync(second, '- id: settings\n  disabled: !!js "false"\n');
    // The first file inserts the row and the second overrides it by id; the `!!js` value stays an
    // unevaluated expression.
    const rows = composeEntries([loadOverlayPatches("qel", first), loadOptionalPatches("qel", second)!]);
    expect(rows).toEqual([
      { id: "settings", name: "@quorvane-ai/qel-settings", disabled: { __jsExpr: "false" } },
    ]);
    expect(composeEntries(loadOverlayPatches("qel", first))).toHaveLength(1);

    expect(loadOptionalPatches("qel", path.join(dir, "absent.yml"))).toBeUndefined();
    expect(() => loadOverlayPatches("qel", path.join(dir, "absent.yml"))).toThrow(
      expect.objectContaining({
        code: "patch-file-unreadable",
        message: expect.stringMatching(/^qel: cannot read patch file/),
      }),
    );
    // A stray byte is refused, not read as a row id holding a replacement character.
    fs.writeFileSync(
      second,
      Buffer.from([...Buffer.from("- insert:\n    - {id: a"), 0xc3, ...Buffer.from(", name: x}\n")]),
    );
    // 0xc3 opens a two-byte UTF-8 sequence, but a comma follows, so decoding must fail.
    expect(() => loadOptionalPatches("qel", second)).toThrow(
      expect.objectContaining({
        code: "patch-file-unreadable",
        message: `qel: patch file ${second} is not valid UTF-8`,
      }),
    );
    fs.writeFileSync(second, "- name: x\n");
    expect(() => loadOptionalPatches("qel", second)).toThrow(
      `qel: invalid patch file ${second}: [0] must be an insertion or carry the id of the row it overrides`,
    );
  });
});
