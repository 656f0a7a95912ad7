/*
 * Runs the archive check on sample file URLs and compares both its answer and the switch it leaves
 * on the process object passed in.
 */
import { describe, expect, it } from "vitest";
import { disableArchiveView, type ArchiveViewProcess } from "./archive-policy.js";

describe("disableArchiveView", () => {
  // The last rows are near misses: "app.asarx" and a folder named just "asar" are ordinary path
  // segments, so the view goes off.
  it.each([
    ["file:///opt/app/resources/app.asar/dist/host.js", false],
    ["file:///opt/app/resources/APP.ASAR/dist/host.js", false],
    ["file:///opt/app/resources/app.asar.unpacked/node_modules/cli.js", false],
    ["file:///opt/app/resources/App.Asar.Unpacked/cli.js", false],
    ["file:///opt/app/bundle.asar", false],
    ["file:///opt/app/resources/app/dist/host.js", true],
    ["file:///opt/app/resources/app.asarx/host.js", true],
    ["file:///opt/app/resources/app.asar.unpackedx/host.js", true],
    ["file:///opt/app/asar/host.js", true],
  ])("%s turns the view off: %s", (url, expected) => {
    const proc: ArchiveViewProcess = {};
    expect(disableArchiveView(url, proc)).toBe(expected);
    // When the view stays on, the switch must stay unset, not become false.
    expect(proc.noAsar).toBe(expected ? true : undefined);
  });

  it("refuses a URL that is not a file URL", () => {
    const proc: ArchiveViewProcess = {};
    // The URL is converted before the switch is set, so a throw leaves the object empty.
    expect(() => disableArchiveView("https://example.test/app.js", proc)).toThrow();
    expect(proc).toEqual({});
  });
});
