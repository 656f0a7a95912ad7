/*
 * Checks that reading a settings document gives a whole text or a clear refusal while the file
 * changes underneath. The first suite races real child processes, one writer against several
 * readers, on a single file. The second stays in this process: a spy on one fs function makes the
 * change at an exact moment and still passes the real result on. This relies on the reader calling
 * through the same default fs object, and the spies are restored after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { raceChildren } from "../../test/racing-children.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { readSettingsDocumentText } from "./settings-document-file.js";

describe("reading a settings document another process replaces", () => {
  it("never misreads it, through any of the desktop's readers", async () => {
    const dir = makeTempDir();
    const file = path.join(dir, "settings.yaml");
    fs.writeFileSync(file, "qel-desktop:\n  port: 40000\ndesktop-shell:\n  mode: compatibility\n");
    const readers = ["text", "startup", "wizard", "workspace"];
    // The writer's arguments come first because the destructuring below takes the first outcome as
    // the writer's and treats the rest as readers.
    const outcomes = (await raceChildren(
      "test/fixtures/settings-document-race-child.ts",
      ["writer", ...readers].map((role) => [role, file, "1500"]),
      path.join(dir, "go"),
    )) as { role: string; rounds?: number; reads?: number; misreads?: number; first?: string }[];
    const [writer, ...read] = outcomes;
    // Zero misreads would prove nothing if hardly any replacements or reads took place, so both
    // sides must pass 100.
    expect(writer.rounds).toBeGreaterThan(100);
    for (const outcome of read) {
      expect(outcome.reads, outcome.role).toBeGreaterThan(100);
      expect({ role: outcome.role, misreads: outcome.misreads, first: outcome.first }).toEqual({
        role: outcome.role,
        misreads: 0,
        first: undefined,
      });
    }
  });
});

const posixOnly = process.platform === "win32" ? it.skip : it;
const DOCUMENT = "desktop-shell:\n  mode: extended\n";

afterEach(() => {
  vi.restoreAllMocks();
});

function documentFile(text = DOCUMENT): string {
  const file = path.join(makeTempDir("qel-settings-"), "settings.yaml");
  fs.writeFileSync(file, text);
  return file;
}

describe("a document that changes while it is read", () => {
  posixOnly("refuses a document swapped for a link to the very same file after its look", () => {
    const file = documentFile();
    const moved = `${file}.real`;
    // Bound before the spy is installed; looked up inside the mock, it would call the mock again
    // without end.
    const realLstat = fs.lstatSync.bind(fs) as (...args: unknown[]) => fs.Stats;
    let swapped = false;
    vi.spyOn(fs, "lstatSync").mockImplementation(((...args: unknown[]) => {
      const stats = realLstat(...args);
      // Right after the first look, before the open: the same inode, now reached through a link.
      if (!swapped && args[0] === file) {
        // Without this flag a second look would rename the link itself over the moved document and
        // destroy it.
        swapped = true;
        fs.renameSync(file, moved);
        fs.symlinkSync(moved, file);
      }
      // These stats predate the swap, so the reader is told of a regular file where a link now
      // stands.
      return stats;
    }) as typeof fs.lstatSync);
    expect(() => readSettingsDocumentText(file)).toThrow(
      expect.objectContaining({
        code: "not-regular-file",
        message: `qel-plugin-desktop: settings document ${file} is refused: document must be a regular file`,
      }),
    );
    expect(swapped).toBe(true);
    expect(fs.readlinkSync(file)).toBe(moved);
    expect(fs.readFileSync(moved, "utf8")).toBe(DOCUMENT);
  });

  it("refuses a document that grows past the cap after its size was checked, reading no more than the cap", () => {
    // The document is 32 bytes, under this cap; the 515 appended bytes bring it to 547.
    const maxBytes = 64;
    const file = documentFile();
    const realRead = fs.readSync.bind(fs) as (...args: unknown[]) => number;
    let grown = false;
    let bytesRead = 0;
    vi.spyOn(fs, "readSync").mockImplementation(((...args: unknown[]) => {
      // The descriptor was checked at the document's first size; it grows to many times the cap.
      if (!grown) {
        grown = true;
        fs.appendFileSync(file, `# ${"x".repeat(maxBytes * 8)}\n`);
      }
      const read = realRead(...args);
      bytesRead += read;
      return read;
    }) as typeof fs.readSync);
    expect(() => readSettingsDocumentText(file, { maxBytes })).toThrow(
      expect.objectContaining({
        code: "too-large",
        message: `qel-plugin-desktop: settings document ${file} is refused: document exceeds ${maxBytes} bytes`,
      }),
    );
    expect(grown).toBe(true);
    // One byte past the cap shows the growth; the rest of the file is never taken in.
    expect(bytesRead).toBe(maxBytes + 1);
  });
});
