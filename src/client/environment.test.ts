/*
 * Feeds query strings to the parser and checks its three outcomes: undefined, a frozen
 * environment, or an error with an exact message and code. Most queries are built by changing a
 * valid base, so a table row names only what differs from it. The last test takes its material
 * markers from the Host's own function instead of literals, which ties the writer of the marker to
 * its reader.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_RENDERER_MATERIALS } from "../host/renderer-material-contract.js";
import { effectiveDesktopWindowMaterial } from "../host/window-material.js";
import { parseDesktopClientEnvironment } from "./environment.js";

/**
 * The base is a darwin one because "transparent" is accepted there. Changing only the platform to
 * win32 or linux gives an incompatible pair, so rows that need those platforms to parse change the
 * material as well.
 */
const VALID = {
  "qel-desktop-mode": "advanced",
  "qel-desktop-platform": "darwin",
  "qel-desktop-version": "1.2.3",
  "qel-desktop-material": "transparent",
  "qel-desktop-product": "QEL Desktop",
};

/** The valid query with some markers replaced (a string) or dropped (null), in the Host's key order. */
function query(changes: Record<string, string | null> = {}): string {
  const params = new URLSearchParams();
  // Spreading `changes` second overrides values but keeps each key's original position.
  for (const [key, value] of Object.entries({ ...VALID, ...changes })) {
    if (value !== null) params.append(key, value);
  }
  // Serialising encodes the values, so a "+" passed through `changes` would arrive as a literal
  // plus and not as a space.
  return `?${params}`;
}

/**
 * The prefixes end in a space because each row appends the value as JSON: `null` for a missing
 * marker, `""` for an empty one, so the two cases stay distinct.
 */
const MODE = "qel-plugin-desktop: invalid or missing qel-desktop-mode ";
const PLATFORM = "qel-plugin-desktop: invalid or missing qel-desktop-platform ";
const MATERIAL = "qel-plugin-desktop: invalid or missing qel-desktop-material ";
const VERSION = "qel-plugin-desktop: invalid or missing qel-desktop-version ";
/**
 * Complete as it stands: this error names no key or value, since each marker is valid alone and
 * only the pair is refused.
 */
const INCOMPATIBLE = "qel-plugin-desktop: renderer material is incompatible with its mode or platform";

describe("parseDesktopClientEnvironment", () => {
  it("is absent without the mode and platform markers, whatever else the query holds", () => {
    for (const search of [
      "",
      "?",
      "?token=abc&theme=dark",
      "?qel-desktop-version=1.2.3",
      "?qel-desktop-material=transparent&qel-desktop-titlebar-inset=36",
    ]) {
      // The second argument puts the query into the failure message, which tells the loop's cases
      // apart.
      expect(parseDesktopClientEnvironment(search), search).toBeUndefined();
    }
  });

  it("reads a full query, with or without its question mark, ignoring other keys", () => {
    const expected = {
      version: "1.2.3",
      productName: "QEL Desktop",
      mode: "advanced",
      platform: "darwin",
      material: "transparent",
    };
    const environment = parseDesktopClientEnvironment(`${query()}&qel-desktop-titlebar-inset=36`);
    expect(environment).toEqual(expected);
    // `toEqual` ignores key order, so the order is pinned separately.
    expect(Object.keys(environment!)).toEqual(["version", "productName", "mode", "platform", "material"]);
    expect(Object.isFrozen(environment)).toBe(true);
    expect(parseDesktopClientEnvironment(query().slice(1))).toEqual(expected);
  });

  // Each row: the changed markers, then the message (an error) or the expected fields (a result).
  const table: [string, Record<string, string | null> | string, string | Record<string, string>][] = [
    ["only the platform marker", "?qel-desktop-platform=darwin", `${MODE}null`],
    ["only the mode marker", "?qel-desktop-mode=advanced", `${PLATFORM}null`],
    ["a mode in the wrong case", { "qel-desktop-mode": "Extended" }, `${MODE}"Extended"`],
    ["an empty mode", { "qel-desktop-mode": "" }, `${MODE}""`],
    ["an unknown platform", { "qel-desktop-platform": "freebsd" }, `${PLATFORM}"freebsd"`],
    ["a platform with a quote", { "qel-desktop-platform": 'x"y' }, `${PLATFORM}"x\\"y"`],
    ["the material missing", { "qel-desktop-material": null }, `${MATERIAL}null`],
    ["an unknown material", { "qel-desktop-material": "glass" }, `${MATERIAL}"glass"`],
    ["the version missing", { "qel-desktop-version": null }, `${VERSION}null`],
    ["a version of two numbers", { "qel-desktop-version": "1.2" }, `${VERSION}"1.2"`],
    ["a version with a leading zero", { "qel-desktop-version": "01.2.3" }, `${VERSION}"01.2.3"`],
    ["a version with a leading letter", { "qel-desktop-version": "v1.2.3" }, `${VERSION}"v1.2.3"`],
    ["a version with an empty pre-release", { "qel-desktop-version": "1.2.3-" }, `${VERSION}"1.2.3-"`],
    ["a pre-release with empty parts", { "qel-desktop-version": "1.2.3-rc..1" }, { version: "1.2.3-rc..1" }],
    ["a pre-release with a leading zero", { "qel-desktop-version": "1.2.3-01" }, { version: "1.2.3-01" }],
    ["build metadata sent encoded", "+build.5", { version: "1.2.3+build.5" }],
    ["build metadata with a raw plus", "raw+build.5", `${VERSION}"1.2.3 build.5"`],
    ["a version of 64 characters", { "qel-desktop-version": `1.2.3-${"a".repeat(58)}` }, {}],
    [
      "a version of 65 characters",
      { "qel-desktop-version": `1.2.3-${"a".repeat(59)}` },
      `${VERSION}"1.2.3-${"a".repeat(59)}"`,
    ],
    ["an empty product", { "qel-desktop-product": "" }, { productName: "Tavrin" }],
    ["no product", { "qel-desktop-product": null }, { productName: "Tavrin" }],
    ["a product of any text", { "qel-desktop-product": "  <b>Ö</b>  " }, { productName: "  <b>Ö</b>  " }],
    ["darwin with transparent", {}, { material: "transparent" }],
    ["darwin with off", { "qel-desktop-material": "off" }, { material: "off" }],
    ["darwin with acrylic", { "qel-desktop-material": "acrylic" }, INCOMPATIBLE],
    ["darwin with mica", { "qel-desktop-material": "mica" }, INCOMPATIBLE],
    [
      "win32 with off",
      { "qel-desktop-platform": "win32", "qel-desktop-material": "off" },
      { material: "off" },
    ],
    [
      "win32 with mica",
      { "qel-desktop-platform": "win32", "qel-desktop-material": "mica" },
      { material: "off" },
    ],
    [
      "win32 with acrylic",
      { "qel-desktop-platform": "win32", "qel-desktop-material": "acrylic" },
      { material: "off" },
    ],
    ["win32 with transparent", { "qel-desktop-platform": "win32" }, INCOMPATIBLE],
    [
      "linux with off",
      { "qel-desktop-platform": "linux", "qel-desktop-material": "off" },
      { material: "off" },
    ],
    [
      "linux with acrylic",
      { "qel-desktop-platform": "linux", "qel-desktop-material": "acrylic" },
      { material: "off" },
    ],
    ["linux with mica", { "qel-desktop-platform": "linux", "qel-desktop-material": "mica" }, INCOMPATIBLE],
    ["linux with transparent", { "qel-desktop-platform": "linux" }, INCOMPATIBLE],
    // The mode plays no part in the material rule.
    [
      "compatibility on darwin with transparent",
      { "qel-desktop-mode": "compatibility" },
      { mode: "compatibility", material: "transparent" },
    ],
    // Several faults: the first in the fixed order is reported.
    ["a bad mode and a bad version", { "qel-desktop-mode": "x", "qel-desktop-version": "bad" }, `${MODE}"x"`],
    [
      "a bad material and a bad version",
      { "qel-desktop-material": "glass", "qel-desktop-version": "bad" },
      `${MATERIAL}"glass"`,
    ],
    [
      "a bad version on an incompatible material",
      { "qel-desktop-platform": "linux", "qel-desktop-version": "bad" },
      `${VERSION}"bad"`,
    ],
  ];

  // A string outcome is an expected error message, an object the fields expected in the result.
  // The length rows sit on the limit: "1.2.3-" is 6 characters, so 58 more make 64, which passes,
  // and 59 make 65, which fails.
  it.each(table)("%s", (_label, change, outcome) => {
    // `change` has three forms: an object of marker changes, a whole query starting with "?", or a
    // version suffix. The suffix "+build.5" is sent as "%2Bbuild.5" and decodes to 1.2.3+build.5.
    // "raw+build.5" loses its first three characters and is sent with a bare plus, which decodes
    // to a space, hence the "1.2.3 build.5" in that row's message.
    const search =
      typeof change !== "string"
        ? query(change)
        : change.startsWith("?")
          ? change
          : // A version suffix written straight into the query, "+" raw or percent-encoded.
            query({ "qel-desktop-version": null }) +
            `&qel-desktop-version=1.2.3${change.startsWith("raw") ? change.slice(3) : encodeURIComponent(change)}`;
    if (typeof outcome === "string") {
      // The matcher compares the whole message and the code; a plain string given to `toThrow`
      // would accept any message containing it.
      expect(() => parseDesktopClientEnvironment(search)).toThrow(
        expect.objectContaining({ message: outcome, code: "invalid-desktop-environment" }),
      );
    } else {
      // Only the listed fields are compared, so the row with `{}` asserts just that parsing gives
      // an environment.
      expect(parseDesktopClientEnvironment(search)).toMatchObject(outcome);
    }
  });

  it("reads only the first value of a repeated marker", () => {
    // Each repeated value would change the outcome if it were read: "bogus" would throw, and win32
    // with mica would give the material "off".
    const search = `${query()}&qel-desktop-mode=bogus&qel-desktop-platform=win32&qel-desktop-material=mica`;
    expect(parseDesktopClientEnvironment(search)).toMatchObject({
      mode: "advanced",
      platform: "darwin",
      material: "transparent",
    });
  });

  it("accepts every marker the Host writes for any stored material on any platform", () => {
    // The platforms come from the contract's own table, so one added there is tested here without
    // an edit.
    for (const platform of Object.keys(DESKTOP_RENDERER_MATERIALS)) {
      for (const stored of ["off", "transparent", "acrylic", "mica"]) {
        const marker = effectiveDesktopWindowMaterial("advanced", platform, stored, stored);
        // A marker the parser refuses for its platform throws here and fails the test. On linux,
        // for example, a stored "transparent" must not be passed on unchanged, because that pair
        // is incompatible.
        const search = query({ "qel-desktop-platform": platform, "qel-desktop-material": marker });
        // Only darwin with "transparent" keeps a material; every other pair must end as "off". The
        // `?.` turns an undefined environment into a failed comparison that still carries the
        // platform and stored value.
        expect(parseDesktopClientEnvironment(search)?.material, `${platform} ${stored}`).toBe(
          platform === "darwin" && stored === "transparent" ? "transparent" : "off",
        );
      }
    }
  });
});
