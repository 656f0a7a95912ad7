/*
 * Drives the shell module as a Linux runtime with opening switched off, so no opener is started
 * and results show in return values, errors and the recorded calls. The trash test moves real
 * directories inside temporary folders; the opening test checks which attempts leave a record.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { createShellModule } from "./shell.js";

describe("shell", () => {
  it("moves items to the freedesktop trash with their info, keeping both of two same-named items", async () => {
    const home = makeTempDir("desktop-runtime-home-");
    const { shell } = createShellModule({ platform: "linux", homeDir: home, env: {}, openExternally: false });
    const work = makeTempDir("desktop-runtime-work-");
    // The second round can create the same directory only because the first moved it away: a
    // non-recursive mkdirSync throws on an existing path.
    for (const round of [1, 2]) {
      const target = path.join(work, "old profile");
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, "note.txt"), `round ${round}`);
      await shell.trashItem(target);
      expect(fs.existsSync(target)).toBe(false);
    }
    const trash = path.join(home, ".local", "share", "Trash");
    expect(fs.readdirSync(path.join(trash, "files")).sort()).toEqual(["old profile", "old profile.2"]);
    expect(fs.readFileSync(path.join(trash, "files", "old profile.2", "note.txt"), "utf8")).toBe("round 2");
    const info = fs.readFileSync(path.join(trash, "info", "old profile.trashinfo"), "utf8");
    // Encoding goes segment by segment, so the space becomes %20 while the slashes stay. The inner
    // replace escapes characters of the temporary path that a regular expression would interpret.
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${path.join(work, "old%20profile").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    await expect(shell.trashItem(path.join(work, "missing"))).rejects.toMatchObject({ code: "trash-failed" });
  });

  it("records opens, answers a missing path with its failure text, and refuses invalid URLs", async () => {
    const { shell, control } = createShellModule({
      platform: "linux",
      homeDir: "/home/x",
      env: {},
      openExternally: false,
    });
    expect(await shell.openPath(makeTempDir("desktop-runtime-open-"))).toBe("");
    expect(await shell.openPath("/no/such/path")).toBe("Failed to open path");
    await shell.openExternal("https://example.com/a b");
    await expect(shell.openExternal("not a url")).rejects.toThrow(/invalid URL/);
    control.failNextOpenExternal("no browser");
    await expect(shell.openExternal("https://example.com/")).rejects.toThrow("no browser");
    // Five attempts leave four records: the unparsable URL throws before recording, while the
    // missing path and the forced failure are recorded first.
    expect(control.calls.map((call) => call.kind)).toEqual([
      "openPath",
      "openPath",
      "openExternal",
      "openExternal",
    ]);
    expect(control.calls[2].target).toBe("https://example.com/a%20b");
  });
});
