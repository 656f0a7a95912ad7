import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { raceChildren } from "../../test/racing-children.js";
import { makeTempDir } from "../../test/temp-dir.js";

describe("reading a settings document another process replaces", () => {
  it("never misreads it, through any of the desktop's readers", async () => {
    const dir = makeTempDir();
    const file = path.join(dir, "settings.yaml");
    fs.writeFileSync(file, "qel-desktop:\n  port: 40000\ndesktop-shell:\n  mode: compatibility\n");
    const readers = ["text", "startup", "wizard", "workspace"];
    const outcomes = (await raceChildren(
      "test/fixtures/settings-document-race-child.ts",
      ["writer", ...readers].map((role) => [role, file, "1500"]),
      path.join(dir, "go"),
    )) as { role: string; rounds?: number; reads?: number; misreads?: number; first?: string }[];
    const [writer, ...read] = outcomes;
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
