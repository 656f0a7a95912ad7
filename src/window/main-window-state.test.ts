// The main window's bounds file and the fitting of a stored rectangle to a display.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  FileMainWindowStateStore,
  fitMainWindowBounds,
  MAIN_WINDOW_STATE_FILENAME,
  parseBounds,
  sameMainWindowBounds,
} from "./main-window-state.js";

/**
 * The default directory is evaluated on each call, so two tests never share a file. The path is
 * joined here from the exported filename, which lets a test plant or inspect the file without
 * going through the store.
 */
function storeIn(dir = makeTempDir("qel-window-state-")) {
  const store = new FileMainWindowStateStore(dir);
  return { dir, store, file: path.join(dir, MAIN_WINDOW_STATE_FILENAME) };
}

/**
 * Puts text on disk without the store's validation, which is the only way to get content that
 * `write` would refuse. The owner-only mode keeps the permissions out of the result, so a refusal
 * comes from the content alone.
 */
function writeRaw(file: string, text: string) {
  fs.writeFileSync(file, text, { mode: 0o600 });
}

describe("FileMainWindowStateStore", () => {
  it("writes the rectangle privately as two-space JSON and reads it back", () => {
    const { store, file } = storeIn();
    // A negative x is valid: only width and height must be positive, since a display may lie left
    // of the primary one.
    store.write({ x: -40, y: 25, width: 1200, height: 800 });
    // Comparing the raw text pins the key order, the indentation and the final newline, which a
    // parsed comparison would let change unnoticed.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "version": 1,\n  "bounds": {\n    "x": -40,\n    "y": 25,\n    "width": 1200,\n    "height": 800\n  }\n}\n',
    );
    expect(modeOf(file)).toBe(0o600);
    expect(store.read()).toEqual({ x: -40, y: 25, width: 1200, height: 800 });
    // The listing must hold the state file alone, so a temporary file left beside it by the
    // replacement would fail here.
    expect(fs.readdirSync(path.dirname(file))).toEqual([MAIN_WINDOW_STATE_FILENAME]);
  });

  it("creates a missing user-data directory with mode 0700", () => {
    const parent = makeTempDir("qel-window-state-");
    // The constructor only joins the path, so the directory is still absent here and has to be
    // made by `write`.
    const { store, dir } = storeIn(path.join(parent, "user-data"));
    store.write({ x: 0, y: 0, width: 800, height: 600 });
    expect(modeOf(dir)).toBe(0o700);
  });

  it("answers nothing when there is no file", () => {
    expect(storeIn().store.read()).toBeUndefined();
  });

  it("ignores keys other than the rectangle and never writes them back", () => {
    const { store, file } = storeIn();
    // The extra keys sit at both levels, `maximized` inside the bounds and `display` beside them,
    // because `read` picks the version and the four numbers and looks at nothing else.
    writeRaw(
      file,
      JSON.stringify({
        version: 1,
        bounds: { x: 1, y: 2, width: 3, height: 4, maximized: true },
        display: 7,
      }),
    );
    expect(store.read()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // `write` builds a new object from the four numbers and does not merge with the file, so both
    // extra keys disappear.
    store.write({ x: 1, y: 2, width: 30, height: 40 });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      version: 1,
      bounds: { x: 1, y: 2, width: 30, height: 40 },
    });
  });

  // Each row holds a name, a function that plants the damage in a fresh directory, and the
  // expected message. Several causes share one message: a link and a directory both count as not a
  // regular file, and a list is refused like a wrong version. The 4097 spaces are one byte over
  // the limit of 4096, and they get the size message although they are not valid JSON either.
  const damaged: readonly (readonly [string, (file: string, dir: string) => void, string])[] = [
    [
      "a link to a real state file",
      (file, dir) => {
        // The target holds a valid state, so the refusal can only come from the link itself.
        writeRaw(
          path.join(dir, "elsewhere.json"),
          JSON.stringify({ version: 1, bounds: { x: 0, y: 0, width: 9, height: 9 } }),
        );
        fs.symlinkSync(path.join(dir, "elsewhere.json"), file);
      },
      "main-window state must be a regular file",
    ],
    ["a directory", (file) => fs.mkdirSync(file), "main-window state must be a regular file"],
    ["4097 bytes", (file) => writeRaw(file, " ".repeat(4097)), "main-window state exceeds 4096 bytes"],
    [
      "version 2",
      (file) => writeRaw(file, JSON.stringify({ version: 2, bounds: { x: 0, y: 0, width: 9, height: 9 } })),
      "main-window state has an unsupported version",
    ],
    ["a list", (file) => writeRaw(file, "[1]"), "main-window state has an unsupported version"],
    ["broken JSON", (file) => writeRaw(file, '{"version": 1,'), "main-window state is not valid JSON"],
    [
      "width 0",
      (file) => writeRaw(file, JSON.stringify({ version: 1, bounds: { x: 0, y: 0, width: 0, height: 9 } })),
      "main-window dimensions must be positive safe integers",
    ],
    [
      "x 1.5",
      (file) => writeRaw(file, JSON.stringify({ version: 1, bounds: { x: 1.5, y: 0, width: 9, height: 9 } })),
      "main-window coordinates must be safe integers",
    ],
    [
      "bounds missing",
      (file) => writeRaw(file, JSON.stringify({ version: 1 })),
      "main-window bounds must be an object",
    ],
  ];

  it.each(damaged)("refuses %s", (_name, make, message) => {
    const { store, file, dir } = storeIn();
    make(file, dir);
    expect(() => store.read()).toThrow(message);
  });

  it("replaces a damaged file on the next write", () => {
    const { store, file } = storeIn();
    // `write` validates its argument and never parses the old file, so damage that makes `read`
    // throw cannot block the next save.
    writeRaw(file, "not json");
    store.write({ x: 5, y: 5, width: 500, height: 400 });
    expect(store.read()).toEqual({ x: 5, y: 5, width: 500, height: 400 });
  });

  it("refuses to write through a linked user-data directory", () => {
    const parent = makeTempDir("qel-window-state-");
    fs.mkdirSync(path.join(parent, "real"));
    fs.symlinkSync(path.join(parent, "real"), path.join(parent, "linked"));
    const store = new FileMainWindowStateStore(path.join(parent, "linked"));
    expect(() => store.write({ x: 0, y: 0, width: 10, height: 10 })).toThrow(
      "main-window state directory must be a real directory",
    );
    // The error alone would not show that nothing was written first; the empty target directory
    // does.
    expect(fs.readdirSync(path.join(parent, "real"))).toEqual([]);
  });

  it("validates what it is asked to write", () => {
    const { store, file } = storeIn();
    expect(() => store.write({ x: 0, y: 0, width: -1, height: 10 })).toThrow(
      "main-window dimensions must be positive safe integers",
    );
    // `parseBounds` runs before the file is touched, so a bad rectangle cannot create the file or
    // replace a good one.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("parseBounds and sameMainWindowBounds", () => {
  // Each value passes a weaker check: null has typeof "object", 2 ** 53 is an integer but one past
  // the safe range, "1" would convert to a number, and NaN has typeof "number".
  it.each([
    [null, "main-window bounds must be an object"],
    [{ x: 2 ** 53, y: 0, width: 1, height: 1 }, "main-window coordinates must be safe integers"],
    [{ x: 0, y: "1", width: 1, height: 1 }, "main-window coordinates must be safe integers"],
    [{ x: 0, y: 0, width: 1, height: Number.NaN }, "main-window dimensions must be positive safe integers"],
  ])("refuses %j", (value, message) => {
    expect(() => parseBounds(value)).toThrow(message);
  });

  it("keeps exactly the four values and compares them all", () => {
    // The x here is the lowest safe integer, so the range is tested at its accepted end as well.
    expect(parseBounds({ x: -(2 ** 53 - 1), y: 0, width: 1, height: 1, z: 3 })).toEqual({
      x: -(2 ** 53 - 1),
      y: 0,
      width: 1,
      height: 1,
    });
    const a = { x: 1, y: 2, width: 3, height: 4 };
    expect(sameMainWindowBounds(a, { ...a })).toBe(true);
    expect(sameMainWindowBounds(a, { ...a, height: 5 })).toBe(false);
  });
});

describe("fitMainWindowBounds", () => {
  // Columns are the stored rectangle, the work area, the minimum and the result. For the right
  // edge, x 900 leaves nothing visible in 800, so x is clamped to 800 - 400 = 400. At x 736
  // exactly 64 px stay visible, just enough to leave it alone. With the work area at y 25, the top
  // edge may go up to 25 - 32 = -7: -5 stays, -15 moves to 25. A minimum of 900 beats a work area
  // of 800, and the negative room left counts as 0, so x becomes the area's left edge, 50.
  it.each([
    [
      "a window larger than the work area shrinks into it",
      { x: 100, y: 100, width: 900, height: 700 },
      { x: 0, y: 25, width: 800, height: 575 },
      { width: 640, height: 480 },
      { x: 0, y: 25, width: 800, height: 575 },
    ],
    [
      "a window off the right edge is pulled back",
      { x: 900, y: 200, width: 400, height: 300 },
      { x: 0, y: 0, width: 800, height: 600 },
      { width: 320, height: 240 },
      { x: 400, y: 200, width: 400, height: 300 },
    ],
    [
      "a top edge 30 px above the work area is still reachable",
      { x: 100, y: -5, width: 400, height: 300 },
      { x: 0, y: 25, width: 800, height: 575 },
      { width: 320, height: 240 },
      { x: 100, y: -5, width: 400, height: 300 },
    ],
    [
      "a top edge 40 px above the work area moves down",
      { x: 100, y: -15, width: 400, height: 300 },
      { x: 0, y: 25, width: 800, height: 575 },
      { width: 320, height: 240 },
      { x: 100, y: 25, width: 400, height: 300 },
    ],
    [
      "a minimum wider than the work area wins, at the left edge",
      { x: 300, y: 10, width: 1000, height: 300 },
      { x: 50, y: 0, width: 800, height: 600 },
      { width: 900, height: 240 },
      { x: 50, y: 10, width: 900, height: 300 },
    ],
    [
      "64 px left on screen keeps the window where it is",
      { x: 736, y: 100, width: 400, height: 300 },
      { x: 0, y: 0, width: 800, height: 600 },
      { width: 320, height: 240 },
      { x: 736, y: 100, width: 400, height: 300 },
    ],
    [
      "a window on a display that is gone lands on this one",
      { x: -2500, y: 300, width: 800, height: 600 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { width: 640, height: 480 },
      { x: 0, y: 300, width: 800, height: 600 },
    ],
    [
      "a minimum that is not a positive integer counts as 1",
      { x: 0, y: 0, width: 2000, height: 50 },
      { x: 0, y: 0, width: 800, height: 600 },
      { width: 0, height: 2.5 },
      { x: 0, y: 0, width: 800, height: 50 },
    ],
  ])("%s", (_name, stored, workArea, minimum, expected) => {
    expect(fitMainWindowBounds(stored, workArea, minimum)).toEqual(expected);
  });

  it("refuses a work area that is not a rectangle", () => {
    // The stored rectangle is valid, so the error comes from the work area's zero width. An empty
    // minimum is allowed, as each missing side counts as 1.
    expect(() =>
      fitMainWindowBounds({ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 0, height: 1 }, {}),
    ).toThrow("main-window dimensions must be positive safe integers");
  });
});
