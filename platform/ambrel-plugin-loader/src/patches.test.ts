/*
 * Follows patch text through its stages: YAML is parsed into patches, the patches are composed in
 * order into rows, and expressions run only when `materialize` or `evaluate` is called. Until then
 * an expression travels as a map with the single key `__jsExpr`, so composed rows can be compared
 * with `jsExpr(...)` values and written back with their `!!js` tag. The cases share no mutable
 * state: each builds its own patches, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  PatchDocument,
  applyPatches,
  evaluate,
  isJsExpr,
  jsExpr,
  materialize,
  parsePatchText,
  stringifyPatchYaml,
  type Patch,
} from "./index.js";

/**
 * Mixes double quotes, single quotes, trailing and standalone comments and a block scalar on
 * purpose, since the round trip below compares exact text. The order of the two items matters too:
 * later edits address the override as index 0 and the insertion as index 1.
 */
const PROFILE_PATCH = `# Profile patch: edited by hand and by the desktop.
- id: "desktop-shell" # the shell row
  name: 'qel-plugin-desktop'
  config:
    mode: advanced
- insert:
    - id: desktop-terminal
      name: qel-plugin-desktop/terminal
      # no terminal on Linux
      disabled: !!js "process.platform === 'linux'"
    - id: tools
      group: true
      config:
        - id: helper
          name: ./helper.js
          config:
            width: !!js |
              [640, 800].reduce((a, b) => Math.max(a, b))
`;

describe("patch files", () => {
  it("load with expressions kept, compose with other patches and write back intact", () => {
    const document = PatchDocument.parse(PROFILE_PATCH, "ambrel.patch.yml");
    // Inserts the row that the document's first patch overrides, so it has to come before the
    // document's patches; an override whose id matches no row is dropped.
    const bundle: Patch[] = [
      {
        insert: [
          { id: "desktop-shell", name: "qel-plugin-desktop", config: { mode: "compatibility", port: 1 } },
        ],
      },
    ];
    // The last patch targets `helper`, which exists only inside the config of the `tools` group,
    // so ids must be matched in nested rows as well.
    const rows = applyPatches([...bundle, ...document.patches, { id: "helper", disabled: true }]);
    // `port: 1` is gone because an override replaces `config` whole instead of merging it. The
    // block scalar keeps its final newline inside the expression source.
    expect(rows).toEqual([
      { id: "desktop-shell", name: "qel-plugin-desktop", config: { mode: "advanced" } },
      {
        id: "desktop-terminal",
        name: "qel-plugin-desktop/terminal",
        disabled: jsExpr("process.platform === 'linux'"),
      },
      {
        id: "tools",
        group: true,
        config: [
          {
            id: "helper",
            name: "./helper.js",
            disabled: true,
            config: { width: jsExpr("[640, 800].reduce((a, b) => Math.max(a, b))\n") },
          },
        ],
      },
    ]);
    // Index 2 is the `tools` group. Its nested expression takes the larger of 640 and 800 and
    // needs no name from the empty scope.
    expect(materialize(rows[2].config, {})).toEqual([
      { id: "helper", name: "./helper.js", disabled: true, config: { width: 800 } },
    ]);

    expect(document.toString()).toBe(PROFILE_PATCH);
    // Paths go through list positions: this adds a key to the override's config, and the next call
    // appends a third row to the insertion's list.
    document.document.setIn([0, "config", "port"], 43121);
    document.document.addIn(
      [1, "insert"],
      document.document.createNode({ id: "x", name: "y", disabled: jsExpr("!env.X") }),
    );
    const edited = document.toString();
    expect(edited).toContain("# Profile patch: edited by hand and by the desktop.");
    expect(edited).toContain("# no terminal on Linux");
    expect(edited).toContain(`- id: "desktop-shell" # the shell row\n  name: 'qel-plugin-desktop'`);
    expect(edited).toContain(`disabled: !!js "process.platform === 'linux'"`);
    expect(edited).toContain("width: !!js |\n              [640, 800]");
    expect(edited).toContain(`disabled: !!js "!env.X"`);
    // The empty maps accept the two original rows whatever they hold, but the list length must
    // still be three.
    expect(parsePatchText(edited)[1]).toMatchObject({
      insert: [{}, {}, { id: "x", disabled: { __jsExpr: "!env.X" } }],
    });
  });

  it("takes the plain-data tags and ordinary keys as written", () => {
    // The quoted `<<` stays an ordinary key and merges nothing, and the unquoted key 1 ends up as
    // the property name "1".
    const text =
      "- id: a\n  config: { s: !!str 1, i: !!int '2', f: !!float 3.5, b: !!bool true, n: !!null ~, 1: one, '<<': m }\n";
    expect(parsePatchText(text)).toEqual([
      { id: "a", config: { s: "1", i: 2, f: 3.5, b: true, n: null, 1: "one", "<<": "m" } },
    ]);
  });

  it("writes new expressions with the tag", () => {
    const text = stringifyPatchYaml([{ id: "a", disabled: jsExpr('process.platform !== "win32"') }]);
    expect(text).toBe(`- id: a\n  disabled: !!js process.platform !== "win32"\n`);
    expect(parsePatchText(text)).toEqual([
      { id: "a", disabled: { __jsExpr: 'process.platform !== "win32"' } },
    ]);
  });

  // Each pair is the patch text and the start of the expected detail. Bracketed paths count from
  // zero, so `[0].insert[0]` is the first row inserted by the first patch.
  it.each([
    ["", "the patches must be a list"],
    ["{}", "the patches must be a list"],
    ["- 3", "[0] must be a map"],
    ["- name: x", "[0] must be an insertion or carry the id of the row it overrides"],
    ["- insert: {}", "[0].insert must be a list of rows"],
    ["- insert: []\n  id: x", '[0] mixes insert with "id"'],
    ["- insert: [{id: a}]", "[0].insert[0].name must be a non-empty string"],
    ["- insert: [{name: a, enabled: true}]", '[0].insert[0] has unknown key "enabled"'],
    ["- id: a\n  disabled: 'yes'", "[0].disabled must be a boolean or a !!js expression"],
    ["- insert: [{group: true, config: {a: 1}}]", "[0].insert[0].config of a group must be a list of rows"],
    ["- id: a\n  config: !!foo 1", "Unresolved tag: tag:yaml.org,2002:foo at line 2, column 11"],
    ["- id: [", "Flow sequence in block collection must be sufficiently indented"],
    // Plain data only, apart from !!js: what the YAML library would turn into other values or texts.
    ["- id: a\n  config: { x: !!binary aGVsbG8= }", "tag !!binary is not plain data"],
    ["- id: a\n  config: !!set { x, y }", "tag !!set is not plain data"],
    ["- id: a\n  config: { at: !!timestamp 2001-12-14 }", "tag !!timestamp is not plain data"],
    ["- id: a\n  config: !!omap [ { a: 1 } ]", "tag !!omap is not plain data"],
    ["- id: a\n  config: { !!js k: 1 }", "a map key must not be a !!js expression"],
    ["- id: a\n  config: { ? [a, b] : 1 }", "a map key must be a scalar"],
    ["- id: a\n  config: { ~: 1 }", "a map key must not be null"],
    ["- id: a\n  disabled: !!js", "a !!js expression must not be empty"],
    ["- id: a\n  disabled: !!js '  '", "a !!js expression must not be empty"],
  ])("refuses %j", (text, detail) => {
    // A string given to `toThrow` matches as a substring, so a detail may stop before the end of
    // the full message.
    expect(() => parsePatchText(text, "p.yml")).toThrow(
      `ambrel-plugin-loader: invalid patches in p.yml: ${detail}`,
    );
  });
});

describe("overrides", () => {
  it("set only the fields they carry, replace config whole and ignore unknown ids", () => {
    const base = [
      { id: "web-runtime", name: "web", disabled: true, config: { openBrowser: true, printUrl: true } },
    ];
    // Applied in order, the first patch drops `printUrl` along with the old config, and the second
    // changes `disabled` while leaving that new config alone.
    const rows = applyPatches(
      [
        { id: "web-runtime", config: { openBrowser: false } },
        { id: "web-runtime", disabled: false },
        { id: "gone", disabled: true },
      ],
      base,
    );
    expect(rows).toEqual([
      { id: "web-runtime", name: "web", disabled: false, config: { openBrowser: false } },
    ]);
    // Composition must leave the base rows untouched, so a caller can reuse them.
    expect(base[0].config).toEqual({ openBrowser: true, printUrl: true });
  });
});

describe("expressions", () => {
  it("evaluate in the given scope only, and report their failures", () => {
    // The `process` from the scope hides the real one, which makes the result true on every
    // platform.
    expect(evaluate(jsExpr("process.platform === 'win32'"), { process: { platform: "win32" } })).toBe(true);
    // Source text is accepted as well as an expression map. `typeof` on an undeclared name yields
    // "undefined" instead of throwing, so this shows that `env` is absent.
    expect(evaluate("typeof env", {})).toBe("undefined");
    expect(evaluate("env.HOME", { env: { HOME: "/h" } })).toBe("/h");
    expect(() => evaluate("missing.x", {})).toThrow(
      'ambrel-plugin-loader: expression "missing.x" failed: missing is not defined',
    );
    // Incomplete source fails at parsing rather than at run time, yet is reported with the same
    // prefix; the rest of the message is left unchecked.
    expect(() => evaluate("1 +", {})).toThrow(/expression "1 \+" failed/);
    // A second key beside `__jsExpr` makes the map plain data.
    expect(isJsExpr({ __jsExpr: "1", other: 1 })).toBe(false);
  });

  it("materialize copies every key as data, a key named __proto__ included", () => {
    // Copying with a plain `target[key] = value` would set the copy's prototype for `__proto__`
    // instead of creating a key. The checks below rule that out: the key is listed, the prototype
    // is unchanged and `polluted` isn't inherited.
    const [patch] = parsePatchText("- id: a\n  config: {__proto__: {polluted: 1}, n: !!js '1 + 1'}\n");
    const config = materialize((patch as { config: unknown }).config, {}) as Record<string, unknown>;
    expect(Object.keys(config)).toEqual(["__proto__", "n"]);
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(config).toMatchObject({ n: 2 });
    expect(config.polluted).toBeUndefined();
  });
});
