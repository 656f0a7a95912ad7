// The record of a retained installer: written privately, offered once the app has reached the
// installer's version, refused when damaged, and dropped when the user deleted the installer.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { peImage } from "../../test/release-fixtures.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  pendingDesktopUpdateArtifact,
  recordDesktopUpdateArtifact,
  resolveDesktopUpdateArtifact,
} from "./retained-installer.js";

/**
 * Recording and cleanup look at the installer with lstat and never read its bytes, so one shared
 * image serves each test.
 */
const PE = peImage();

describe("the retained installer", () => {
  it("offers a recorded installer once the app has reached its version, then resolves it", async () => {
    const userData = makeTempDir("qel-update-user-data-");
    const installer = path.join(makeTempDir(), "QEL-Desktop-2.0.19-windows.exe");
    fs.writeFileSync(installer, PE);
    const artifact = { platform: "win32" as const, version: "2.0.19", path: installer };
    await recordDesktopUpdateArtifact(userData, artifact);
    const record = path.join(userData, "updates", "pending-installer.json");
    // The text is compared exactly: the key order comes from the object literal in
    // recordDesktopUpdateArtifact, and the line ends with a newline. The path goes through
    // JSON.stringify here too, so that its escaping matches.
    expect(fs.readFileSync(record, "utf8")).toBe(
      `{"stateVersion":1,"platform":"win32","version":"2.0.19","path":${JSON.stringify(installer)}}\n`,
    );
    expect(modeOf(record)).toBe(0o600);
    // 2.0.18 compares below 2.0.19, so nothing is offered, but the record stays on disk for the
    // calls that follow.
    expect(pendingDesktopUpdateArtifact(userData, "2.0.18", "win32")).toBeUndefined();
    expect(pendingDesktopUpdateArtifact(userData, "2.0.19", "darwin")).toBeUndefined();
    expect(pendingDesktopUpdateArtifact(userData, "2.0.19", "win32")).toEqual(artifact);
    // The altered path still ends in .exe, so it passes validation and fails only on comparison
    // with the stored record. That throw comes before either deletion, which is why the next call
    // still finds both files.
    expect(() =>
      resolveDesktopUpdateArtifact(userData, { ...artifact, path: `${installer}x.exe` }, true),
    ).toThrow("The update artifact cleanup state changed.");
    resolveDesktopUpdateArtifact(userData, artifact, true);
    expect([fs.existsSync(installer), fs.existsSync(record)]).toEqual([false, false]);
  });

  // Each alteration leaves parseable JSON, so one rule alone has to refuse it: the exact key set,
  // the state version, or the size cap. The 4100 spaces sit inside the object, where a parser
  // would ignore them.
  it.each([
    ["a fifth key", (line: string) => line.replace("}", ',"x":1}')],
    ["state version 2", (line: string) => line.replace('"stateVersion":1', '"stateVersion":2')],
    ["more than 4096 bytes", (line: string) => line.replace("}", `${" ".repeat(4100)}}`)],
  ])("refuses a record with %s", async (_label, alter) => {
    const userData = makeTempDir("qel-update-user-data-");
    const installer = path.join(makeTempDir(), "a.exe");
    fs.writeFileSync(installer, PE);
    await recordDesktopUpdateArtifact(userData, { platform: "win32", version: "2.0.19", path: installer });
    const record = path.join(userData, "updates", "pending-installer.json");
    fs.writeFileSync(record, alter(fs.readFileSync(record, "utf8")));
    expect(() => pendingDesktopUpdateArtifact(userData, "2.0.19", "win32")).toThrow(
      "The update artifact cleanup state is invalid.",
    );
  });

  it("refuses a record that is a link, even to a sound record, and never waits on a FIFO", async () => {
    const userData = makeTempDir("qel-update-user-data-");
    const installer = path.join(makeTempDir(), "a.exe");
    fs.writeFileSync(installer, PE);
    await recordDesktopUpdateArtifact(userData, { platform: "win32", version: "2.0.19", path: installer });
    const record = path.join(userData, "updates", "pending-installer.json");
    const elsewhere = path.join(makeTempDir(), "pending-installer.json");
    fs.renameSync(record, elsewhere);
    // The link leads to a record that would pass each content check, so only refusing to follow it
    // can produce the error.
    fs.symlinkSync(elsewhere, record);
    expect(() => pendingDesktopUpdateArtifact(userData, "2.0.19", "win32")).toThrow(
      "The update artifact cleanup state is invalid.",
    );
    fs.rmSync(record);
    // A plain blocking open of a FIFO for reading waits until a writer appears. None does here, so
    // such a read would hang this synchronous call instead of throwing.
    execFileSync("mkfifo", [record]);
    expect(() => pendingDesktopUpdateArtifact(userData, "2.0.19", "win32")).toThrow(
      "The update artifact cleanup state is invalid.",
    );
  });

  it("drops the record silently when the user deleted the installer", async () => {
    const userData = makeTempDir("qel-update-user-data-");
    const installer = path.join(makeTempDir(), "a.exe");
    fs.writeFileSync(installer, PE);
    await recordDesktopUpdateArtifact(userData, { platform: "win32", version: "2.0.19", path: installer });
    fs.rmSync(installer);
    // The running version must be at least 2.0.19 to reach the file check; an older one would also
    // give undefined but keep the record.
    expect(pendingDesktopUpdateArtifact(userData, "2.1.0", "win32")).toBeUndefined();
    // This tells the missing-installer branch, which deletes the record, from the other paths that
    // return undefined.
    expect(fs.existsSync(path.join(userData, "updates", "pending-installer.json"))).toBe(false);
  });
});
