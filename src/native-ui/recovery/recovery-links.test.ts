/*
 * Compares the size, count, slot and link helpers with exact expected strings, so a change in
 * rounding, digit grouping or query encoding fails here.
 */
import { describe, expect, it } from "vitest";
import { recoveryActionUrl } from "../../recovery/recovery-contract.js";
import { formatByteSize, formatCount, slotLabel } from "./recovery-links.js";

describe("recovery page formats", () => {
  // The rows sit on the unit borders. One byte short of 1 MB is 1023.999 KB, which stays in KB and
  // rounds to "1,024 KB". GB is the last unit, so 5 * 1024 ** 4 bytes is shown as 5,120 GB.
  it.each([
    [1023, "en", "1023 B"],
    [1024, "en", "1 KB"],
    [1024 * 1024 - 1, "en", "1,024 KB"],
    [1024 * 1024, "en", "1 MB"],
    [1536 * 1024 * 1024, "zh", "1.5 GB"],
    [5 * 1024 ** 4, "en", "5,120 GB"],
  ])("formatByteSize(%i, %s) is %s", (bytes, locale, expected) => {
    expect(formatByteSize(bytes, locale)).toBe(expected);
  });

  it("formats counts, slot labels and action links as the window reads them", () => {
    expect([formatCount(1234, "en"), formatCount(1234, "zh")]).toEqual(["1,234", "1234 个"]);
    expect([slotLabel("slot-2", "en"), slotLabel("slot-2", "zh")]).toEqual(["Slot 2", "槽位 2"]);
    expect(recoveryActionUrl("switch-profile", { id: "tok-12345", name: "my work" })).toBe(
      "qel-recovery://switch-profile?id=tok-12345&name=my+work",
    );
    expect(recoveryActionUrl("quit")).toBe("qel-recovery://quit");
    // The query keeps its fixed order whatever order the names are given in.
    expect(recoveryActionUrl("apply-data-directory", { path: "/data/qel home", name: "n", id: "7" })).toBe(
      "qel-recovery://apply-data-directory?id=7&name=n&path=%2Fdata%2Fqel+home",
    );
  });
});
