/*
 * Checks how the desktop's settings document is located, read, migrated and emptied of its pending
 * section, mostly by comparing exact file texts. A document is first resolved to a filename and a
 * format; the readers, the migration and the import then work from that. The import touches two
 * files: it writes the pending section into the profile's patch file and takes it out of the
 * settings document, or changes neither. A shared concern runs through the later groups: a
 * document that is linked, too large, not UTF-8 or nested too deeply is refused or passed over,
 * and its bytes stay as they were.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readInChild } from "../../test/odd-file.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { readDesktopSetupWizardSettings } from "../setup-wizard/setup-wizard-settings.js";
import { MAX_SETTINGS_DOCUMENT_BYTES } from "./settings-document-file.js";
import { parseProfileYaml } from "./profile-pnpm-workspace.js";
import {
  DEFAULT_DESKTOP_STARTUP_SETTINGS,
  desktopShellModeFromSettings,
  desktopStartupSettingsFromSettings,
  importPendingDesktopShellSection,
  migrateDesktopSettingsDocumentSections,
  admitPendingDesktopShellSection,
  pendingDesktopShellConfig,
  pendingDesktopShellSection,
  readDesktopStartupSettings,
  replaceDocument,
  resolveDesktopSettingsDocument,
  type DesktopSettingsDocument,
} from "./desktop-settings-document.js";

/**
 * Anchored at this file's directory, so the fixtures are found whatever the working directory is.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/settings");

function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), "utf8");
}

/**
 * Each document gets a directory of its own, so a test can put a patch file beside it without
 * meeting another test's files. The extension in `name` decides the format, since resolving goes
 * by extension and not by content.
 */
function documentWith(text: string, name = "settings.yaml"): DesktopSettingsDocument {
  const filename = path.join(makeTempDir(), name);
  fs.writeFileSync(filename, text);
  return resolveDesktopSettingsDocument({ path: filename });
}

describe("resolving the document", () => {
  it("uses settings.yaml of the runtime's home unless a path or a home is given", () => {
    // Relies on QEL_HOME being set in the test environment; the non-null assertion only satisfies
    // the type checker, and `path.join` would throw on undefined.
    expect(resolveDesktopSettingsDocument()).toEqual({
      filename: path.join(process.env.QEL_HOME!, "settings.yaml"),
      format: "yaml",
    });
    const home = makeTempDir();
    expect(resolveDesktopSettingsDocument({ qelHome: home }).filename).toBe(path.join(home, "settings.yaml"));
    // A relative path comes back absolute. The extension is matched without regard to case, yet
    // the filename keeps its capitals.
    expect(resolveDesktopSettingsDocument({ path: "conf/S.JSON" })).toEqual({
      filename: path.resolve("conf/S.JSON"),
      format: "json",
    });
    expect(resolveDesktopSettingsDocument({ path: "/x/s.YML" }).format).toBe("yaml");
  });

  // A name without an extension is refused as well, and the message then shows an empty pair of
  // quotes.
  it.each([
    ["/x/settings.toml", '".toml"'],
    ["/x/settings", '""'],
  ])("refuses %s naming the extension %s", (file, shown) => {
    expect(() => resolveDesktopSettingsDocument({ path: file })).toThrow(
      `qel-plugin-desktop: settings document extension ${shown} is not supported (use .yaml, .yml, or .json)`,
    );
  });
});

describe("start-up settings", () => {
  // Changing the returned object must not leak into later calls: if the defaults were handed out
  // by reference, the second call would give port 1 and not 43120.
  it("gives a fresh copy of the defaults without a section", () => {
    const settings = desktopStartupSettingsFromSettings({ models: {} });
    expect(settings).toEqual(DEFAULT_DESKTOP_STARTUP_SETTINGS);
    settings.port = 1;
    expect(desktopStartupSettingsFromSettings({}).port).toBe(43120);
  });

  // The fields depend on each other. In compatibility mode "lan" exposure turns `openBrowser` on
  // even where the section says false; in "extended" mode "lan" falls back to "loopback"; in
  // "advanced" mode `openBrowser: true` becomes false. Port 0 is valid, being the lower end of the
  // range, and "mica" is accepted but read as "off".
  it.each([
    [
      { openBrowser: false, networkExposure: "lan" },
      { openBrowser: true, networkExposure: "lan" },
    ],
    [
      { mode: "extended", openBrowser: false, networkExposure: "lan" },
      { mode: "extended", openBrowser: false, networkExposure: "loopback" },
    ],
    [
      { mode: "advanced", openBrowser: true },
      { mode: "advanced", openBrowser: false },
    ],
    [
      { port: 0, windowsMaterial: "mica", linuxMaterial: "transparent" },
      { port: 0, windowsMaterial: "off" },
    ],
    [{ macosMaterial: "off", logLevel: "debug", width: 3 }, { macosMaterial: "off" }],
  ])("reads %o", (section, expected) => {
    // The table names only the fields of interest; the rest must equal the defaults, so a reader
    // that changed another field would fail here.
    expect(desktopStartupSettingsFromSettings({ "qel-desktop": section })).toEqual({
      ...DEFAULT_DESKTOP_STARTUP_SETTINGS,
      ...expected,
    });
  });

  // The port fails as a fraction, as a string and one above 65535. The rows that pair `port: -1`
  // with another fault fix the order of the checks: mode, exposure and browser access are each
  // reported ahead of the port, so moving the port check forward would change the message a user
  // sees.
  it.each([
    [{ port: 43120.5 }, "qel-plugin-desktop: qel-desktop.port must be an integer from 0 through 65535"],
    [{ port: "43120" }, "qel-plugin-desktop: qel-desktop.port must be an integer from 0 through 65535"],
    [{ port: 65536 }, "qel-plugin-desktop: qel-desktop.port must be an integer from 0 through 65535"],
    [
      { port: -1, mode: "kiosk" },
      'qel-plugin-desktop: qel-desktop.mode must be "compatibility", "extended", or "advanced"',
    ],
    [
      { port: -1, networkExposure: "all" },
      'qel-plugin-desktop: qel-desktop.networkExposure must be "loopback" or "lan"',
    ],
    [{ openBrowser: 1, port: -1 }, "qel-plugin-desktop: qel-desktop.openBrowser must be a boolean"],
    [{ windowsMaterial: "glass" }, 'qel-desktop.windowsMaterial must be "off"'],
  ])("refuses %o with its first fault", (section, message) => {
    // A string given to `toThrow` matches any part of the message, which is why the last row can
    // leave out the prefix.
    expect(() => desktopStartupSettingsFromSettings({ "qel-desktop": section })).toThrow(message);
  });

  it("refuses a root or a section that is not a map, and the mode reader applies every check", () => {
    expect(() => desktopStartupSettingsFromSettings([])).toThrow(
      "qel-plugin-desktop: settings document must be a map of namespace sections",
    );
    // A section that is present but null is an error, whereas an absent one gives the defaults.
    expect(() => desktopStartupSettingsFromSettings({ "qel-desktop": null })).toThrow(
      "qel-plugin-desktop: qel-desktop settings must be a map",
    );
    // The mode alone would be valid here; the bad port still makes the mode reader throw, so it
    // never answers from a section that the full reader would refuse.
    expect(() => desktopShellModeFromSettings({ "qel-desktop": { mode: "extended", port: "x" } })).toThrow(
      "qel-desktop.port",
    );
  });

  it("reads the document from disk in either format", () => {
    expect(readDesktopStartupSettings({ path: path.join(makeTempDir(), "absent.yaml") })).toEqual(
      DEFAULT_DESKTOP_STARTUP_SETTINGS,
    );
    // Plain `JSON.parse` rejects a text of whitespace, so a blank JSON document has to be
    // recognised before parsing to count as empty.
    expect(readDesktopStartupSettings({ path: documentWith(" \n", "s.json").filename })).toEqual(
      DEFAULT_DESKTOP_STARTUP_SETTINGS,
    );
    const json = documentWith('{"qel-desktop": {"mode": "advanced"}}', "s.json");
    expect(readDesktopStartupSettings({ path: json.filename }).mode).toBe("advanced");
    // Malformed JSON surfaces as a SyntaxError, while malformed YAML below is reported with a
    // message that names the file.
    expect(() => readDesktopStartupSettings({ path: documentWith("{", "s.json").filename })).toThrow(
      SyntaxError,
    );
    expect(readDesktopStartupSettings({ path: documentWith("").filename })).toEqual(
      DEFAULT_DESKTOP_STARTUP_SETTINGS,
    );
    const broken = documentWith("a: [\n");
    expect(() => readDesktopStartupSettings({ path: broken.filename })).toThrow(
      `qel-plugin-desktop: invalid settings document at ${broken.filename}: `,
    );
  });
});

describe("section migration", () => {
  it("renames the legacy sections in place and keeps every other byte", () => {
    const spec = documentWith(fixture("legacy.yaml"));
    // The result lists the sections by their current names, not by the legacy names that were
    // replaced.
    expect(migrateDesktopSettingsDocumentSections(spec)).toEqual([
      "desktop-shell",
      "desktop-notifications",
      "agent-preset-registry",
    ]);
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(fixture("legacy.migrated.yaml"));
    // A second run finds nothing left to rename and returns an empty list, so the migration can be
    // repeated without changing the text again.
    expect(migrateDesktopSettingsDocumentSections(spec)).toEqual([]);
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(fixture("legacy.migrated.yaml"));
  });

  // Renaming a legacy section onto a current one would produce a duplicate key, so the legacy
  // section stays where both exist; only the section without a current counterpart is renamed.
  it("keeps a legacy section beside its current one and keeps a current field beside its legacy one", () => {
    const spec = documentWith(fixture("both-names.yaml"));
    expect(migrateDesktopSettingsDocumentSections(spec)).toEqual(["agent-preset-registry"]);
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(
      fixture("both-names.yaml").replace("agent-presets:", "agent-preset-registry:"),
    );
    // The section already has its current name and only its `default` field is old. The field is
    // renamed to `selectedDefault`, and the section still counts as migrated in the result.
    const fieldOnly = documentWith("agent-preset-registry:\n  default: code\n");
    expect(migrateDesktopSettingsDocumentSections(fieldOnly)).toEqual(["agent-preset-registry"]);
    expect(fs.readFileSync(fieldOnly.filename, "utf8")).toBe(
      "agent-preset-registry:\n  selectedDefault: code\n",
    );
  });

  it("keeps a flow-style legacy section, a byte-order mark and CRLF line endings as they were", () => {
    // Mixes the details that a parse and a fresh print would lose: the byte-order mark, CRLF
    // endings, flow maps, inline comments and uneven spacing.
    const text =
      "\uFEFF# on Windows\r\nqel-desktop: {mode: extended, port: 43120} # inline\r\n" +
      "agent-presets: { default: code }\r\nmodels:\r\n    default: tiny   # kept\r\n";
    const spec = documentWith(text);
    expect(migrateDesktopSettingsDocumentSections(spec)).toEqual(["desktop-shell", "agent-preset-registry"]);
    // The expected text is the input with just the key names replaced, so any other byte that
    // changes fails the comparison.
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(
      text
        .replace("qel-desktop:", "desktop-shell:")
        .replace("agent-presets: { default:", "agent-preset-registry: { selectedDefault:"),
    );
  });

  it("leaves JSON, missing, unparsable, non-map and linked documents alone", () => {
    const json = documentWith('{"qel-desktop": {}}', "settings.json");
    // The path is resolved without creating the file; the check after the loop makes sure the
    // migration does not create it either.
    const missing = resolveDesktopSettingsDocument({ path: path.join(makeTempDir(), "settings.yaml") });
    const broken = documentWith("qel-desktop: [\n");
    const list = documentWith("- qel-desktop\n");
    const target = documentWith("qel-desktop: {}\n");
    const link = path.join(makeTempDir(), "settings.yaml");
    fs.symlinkSync(target.filename, link);
    // None of the five may throw: the migration answers with an empty list where it cannot or must
    // not edit.
    for (const spec of [json, missing, broken, list, resolveDesktopSettingsDocument({ path: link })]) {
      expect(migrateDesktopSettingsDocumentSections(spec)).toEqual([]);
    }
    expect(fs.existsSync(missing.filename)).toBe(false);
    // Both sides of the link matter: the target keeps its legacy section, and the link has not
    // been replaced by a regular file.
    expect(fs.readFileSync(target.filename, "utf8")).toBe("qel-desktop: {}\n");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});

describe("one reader for the settings document", () => {
  // Holds a legacy section that would normally be renamed, so an empty migration result proves the
  // document was passed over and not that there was nothing to do. The oversized case adds as many
  // filler bytes as the limit allows, so these lines alone push it over.
  const legacy = "qel-desktop:\n  mode: extended\ndesktop-shell-pending: 1\n";
  // Whether the migration and the finder fail on it (with the disk reader's text) or pass it over.
  const cases: [string, (file: string) => void, string, "fails" | "passes over"][] = [
    [
      "a byte that is not UTF-8 where nobody edits",
      (file) =>
        fs.writeFileSync(file, Buffer.concat([Buffer.from(`${legacy}# caf`), Buffer.from([0xe9, 0x0a])])),
      "document must contain valid UTF-8",
      "passes over",
    ],
    [
      "a document over 4 MiB",
      (file) => fs.writeFileSync(file, `${legacy}# ${"x".repeat(MAX_SETTINGS_DOCUMENT_BYTES)}\n`),
      `document exceeds ${MAX_SETTINGS_DOCUMENT_BYTES} bytes`,
      "fails",
    ],
    [
      "a link to a document",
      (file) => {
        // The target lives in another directory, so the tested path holds nothing but the link.
        const target = path.join(makeTempDir(), "real.yaml");
        fs.writeFileSync(target, legacy);
        fs.symlinkSync(target, file);
      },
      "document must be a regular file",
      "passes over",
    ],
  ];

  // The migration and the finder throw for the oversized document but pass over the other two,
  // while the start-up and Setup Wizard readers refuse all three. That difference is what the last
  // column of the table records.
  it.each(cases)("refuses %s in every module and never rewrites it", (_name, write, detail, migration) => {
    const dir = makeTempDir();
    const file = path.join(dir, "settings.yaml");
    write(file);
    // Taken as raw bytes, because decoding the invalid UTF-8 case to a string would replace the
    // bad byte and hide a change to it.
    const before = fs.readFileSync(file);
    const spec = resolveDesktopSettingsDocument({ path: file });
    const refused = `qel-plugin-desktop: invalid settings document at ${file}: ${detail}`;
    if (migration === "fails") {
      expect(() => migrateDesktopSettingsDocumentSections(spec)).toThrow(refused);
      expect(() => pendingDesktopShellSection(spec)).toThrow(refused);
    } else {
      expect(migrateDesktopSettingsDocumentSections(spec)).toEqual([]);
      expect(pendingDesktopShellSection(spec)).toBeUndefined();
    }
    const patchPath = path.join(dir, "ambrel.patch.yml");
    // The section is passed in directly, so the import has to judge the document itself and cannot
    // lean on the finder. It gives false even for the oversized document, where the finder throws.
    expect(
      importPendingDesktopShellSection(patchPath, "qel-plugin-desktop", spec, { mode: "extended" }),
    ).toBe(false);
    // The patch file must not appear: had it been written first, the section would exist in both
    // places after the refusal.
    expect(fs.existsSync(patchPath)).toBe(false);
    expect(() => readDesktopStartupSettings({ path: file })).toThrow(refused);
    // The wizard's reader puts its own prefix before the same detail, so the wording of the reason
    // is shared between the readers.
    expect(() => readDesktopSetupWizardSettings(file)).toThrow(
      `qel-plugin-desktop: invalid Setup Wizard settings document: ${detail}`,
    );
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
  it("refuses a document swapped for a FIFO between its look and its open instead of waiting on it", () => {
    const file = path.join(makeTempDir(), "settings.yaml");
    fs.writeFileSync(file, legacy);
    // Opening a FIFO for reading can block until a writer turns up, so the read runs in a child
    // process, where a hang would not freeze this test process. The child reports the error as
    // data.
    expect(readInChild("settings-document-turned-fifo", file)).toEqual({
      ok: false,
      message: expect.stringContaining("document must be a regular file"),
    });
  });
});

describe("pending desktop-shell section", () => {
  it("finds a map section in a YAML document only", () => {
    expect(pendingDesktopShellSection(documentWith(fixture("pending.yaml")))).toEqual({
      mode: "extended",
      openBrowser: false,
    });
    // A list under the right name is not a section that could be merged, so it counts as none. The
    // JSON document below has a proper map and is still passed over because of its format.
    expect(pendingDesktopShellSection(documentWith("desktop-shell: [1]\n"))).toBeUndefined();
    expect(pendingDesktopShellSection(documentWith('{"desktop-shell": {}}', "s.json"))).toBeUndefined();
  });

  // The setting names in the order the refusal message prints them; adding or reordering an
  // accepted setting means changing this text too.
  const NINE =
    '"mode", "macosMaterial", "windowsMaterial", "linuxMaterial", "port", "openBrowser", "networkExposure", "logLevel", "developerLogging"';
  const LINUX_MODE = (mode: string) =>
    `mode "${mode}" is not available on Linux, which shows only "compatibility"`;
  // Rows with a `reason` are refusals, the others are admitted. The platform matters: "extended"
  // is taken on darwin but not on linux. Unknown keys are gathered into one message, and "width"
  // is among them although the row itself may hold a width. Browser access together with
  // "extended" is refused here and not quietly adjusted, as the start-up reader would do.
  it.each([
    { pending: { mode: "extended" }, platform: "darwin", admitted: true },
    { pending: { linuxMaterial: "transparent", logLevel: "warn" }, platform: "linux", admitted: true },
    { pending: { mode: "compatibility", networkExposure: "lan" }, platform: "linux", admitted: true },
    // Never taken in part, and never changed into something else: the whole section stays.
    { pending: { mode: "advanced", port: 43200 }, platform: "linux", reason: LINUX_MODE("advanced") },
    {
      pending: { mode: "extended", networkExposure: "lan" },
      platform: "linux",
      reason: LINUX_MODE("extended"),
    },
    {
      pending: { port: 43200, foo: 1 },
      platform: "darwin",
      reason: `"foo" is not a setting of this section, which takes only ${NINE}`,
    },
    {
      pending: { mode: "extended", width: 1600, foo: 1 },
      platform: "darwin",
      reason: `"width", "foo" are not a setting of this section, which takes only ${NINE}`,
    },
    {
      pending: { mode: "extended", openBrowser: true },
      platform: "win32",
      reason: 'browser access requires compatibility mode, and the mode is "extended"',
    },
    {
      pending: { port: 70000 },
      platform: "darwin",
      reason: "desktop-shell.port must be an integer from 0 through 65535",
    },
    {
      pending: { windowsMaterial: "glass" },
      platform: "win32",
      reason: expect.stringContaining("windowsMaterial must be"),
    },
    // A mode the row has already counts as much as one the section sets.
    {
      pending: { port: 43200 },
      platform: "linux",
      composed: { mode: "extended" },
      reason: LINUX_MODE("extended"),
    },
  ] as const)("decides on $pending on $platform", (row) => {
    // Stands for the config the row already has. `width` may not come from the section, so finding
    // it in an admitted result shows that the row's own keys are kept.
    const composed = { mode: "compatibility", width: 1440, ...("composed" in row ? row.composed : {}) };
    const admission = admitPendingDesktopShellSection(composed, row.pending, row.platform);
    if ("reason" in row) {
      expect(admission).toEqual({ admitted: false, reason: row.reason });
      // The shorter function has no way to give the reason; a refusal is simply undefined.
      expect(pendingDesktopShellConfig(composed, row.pending, row.platform)).toBeUndefined();
      return;
    }
    // The section's values win over the row's. For the first case, compatibility with width 1440
    // and a pending "extended" gives mode "extended" and width 1440.
    expect(admission).toEqual({ admitted: true, config: { ...composed, ...row.pending } });
    expect(pendingDesktopShellConfig(composed, row.pending, row.platform)).toEqual({
      ...composed,
      ...row.pending,
    });
  });

  it("moves the section into the profile's patch file, keeping its comments and expressions", () => {
    const spec = documentWith(fixture("pending.yaml"));
    const patchPath = path.join(path.dirname(spec.filename), "ambrel.patch.yml");
    fs.writeFileSync(patchPath, fixture("profile-patch.yml"));
    // Set explicitly, since the mode of a newly written file depends on the process umask; the
    // check after the import would otherwise compare against an uncertain value.
    fs.chmodSync(patchPath, 0o644);
    const section = pendingDesktopShellSection(spec)!;
    expect(importPendingDesktopShellSection(patchPath, "qel-plugin-desktop", spec, section)).toBe(true);
    expect(fs.readFileSync(patchPath, "utf8")).toBe(fixture("profile-patch.imported.yml"));
    // The section has to leave the settings document once the patch file holds it, so that the
    // finder reports nothing and the import does not happen a second time.
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(fixture("pending.imported.yaml"));
    expect(modeOf(patchPath)).toBe(0o644);
    expect(pendingDesktopShellSection(spec)).toBeUndefined();
  });

  // The section was the document's whole content, so taking it out leaves an empty file and not an
  // empty map such as `{}`.
  it("creates a block sequence with one row when the patch file is missing", () => {
    const spec = documentWith("desktop-shell:\n  mode: advanced\n");
    const patchPath = path.join(path.dirname(spec.filename), "ambrel.patch.yml");
    expect(
      importPendingDesktopShellSection(patchPath, "qel-plugin-desktop", spec, { mode: "advanced" }),
    ).toBe(true);
    expect(fs.readFileSync(patchPath, "utf8")).toBe(
      "- id: desktop-shell\n  name: qel-plugin-desktop\n  config:\n    mode: advanced\n",
    );
    expect(fs.readFileSync(spec.filename, "utf8")).toBe("");
  });

  it("adds a row when the only desktop-shell row names another package or is an insertion", () => {
    const spec = documentWith("desktop-shell:\n  mode: advanced\n");
    const patchPath = path.join(path.dirname(spec.filename), "ambrel.patch.yml");
    fs.writeFileSync(patchPath, "[{id: desktop-shell, name: other}]\n");
    // With no package name given, the new row has no `name` either. The row naming "other" belongs
    // to another package, so it is kept and not merged into; the outer flow list becomes a block
    // sequence to hold the new row, while the old row keeps its flow style.
    expect(importPendingDesktopShellSection(patchPath, undefined, spec, { mode: "advanced" })).toBe(true);
    expect(fs.readFileSync(patchPath, "utf8")).toBe(
      "- {id: desktop-shell, name: other}\n- id: desktop-shell\n  config:\n    mode: advanced\n",
    );
  });

  it("gives false and writes nothing for a list config, a non-sequence, non-UTF-8 or oversized patch, or a linked document", () => {
    // Five patch files that cannot take the section: a config that is a list, a map in place of
    // the row list, a text that does not parse, a lone 0xE9 byte that is not UTF-8, and a file
    // over the size limit.
    const cases = [
      "- id: desktop-shell\n  config: [mode]\n",
      "id: desktop-shell\n",
      "- [\n",
      Buffer.concat([Buffer.from("# caf"), Buffer.from([0xe9]), Buffer.from("\n- id: desktop-shell\n")]),
      `- id: desktop-shell\n# ${"x".repeat(MAX_SETTINGS_DOCUMENT_BYTES)}\n`,
    ];
    for (const patchText of cases) {
      const spec = documentWith(fixture("pending.yaml"));
      const patchPath = path.join(path.dirname(spec.filename), "ambrel.patch.yml");
      fs.writeFileSync(patchPath, patchText);
      expect(
        importPendingDesktopShellSection(patchPath, "qel-plugin-desktop", spec, { mode: "extended" }),
      ).toBe(false);
      // Compared as bytes because one case is not valid UTF-8; `Buffer.from` accepts both the
      // strings and the buffer in the table.
      expect(fs.readFileSync(patchPath).equals(Buffer.from(patchText))).toBe(true);
      // The section must still be in the settings document: removing it after a failed patch write
      // would lose the user's settings.
      expect(fs.readFileSync(spec.filename, "utf8")).toBe(fixture("pending.yaml"));
    }
    const target = documentWith(fixture("pending.yaml"));
    const dir = makeTempDir();
    fs.symlinkSync(target.filename, path.join(dir, "settings.yaml"));
    // Here the patch file would be writable and the settings document is the obstacle. The section
    // could not be removed from a linked document, so the patch file is not created either.
    const linked = resolveDesktopSettingsDocument({ path: path.join(dir, "settings.yaml") });
    const patchPath = path.join(dir, "ambrel.patch.yml");
    expect(
      importPendingDesktopShellSection(patchPath, "qel-plugin-desktop", linked, { mode: "extended" }),
    ).toBe(false);
    expect(fs.existsSync(patchPath)).toBe(false);
  });
});

describe("replacing a document", () => {
  it("keeps the file's mode, leaves no temporary file and refuses a link", () => {
    const dir = makeTempDir();
    const file = path.join(dir, "settings.yaml");
    fs.writeFileSync(file, "old\n");
    // An unusual mode, 0640, makes the check meaningful: a file created with common defaults would
    // more likely end up as 0644.
    fs.chmodSync(file, 0o640);
    replaceDocument(file, "new\n");
    expect(fs.readFileSync(file, "utf8")).toBe("new\n");
    expect(modeOf(file)).toBe(0o640);
    // Only the document may remain in the directory, so a leftover temporary file would show up
    // here.
    expect(fs.readdirSync(dir)).toEqual(["settings.yaml"]);
    const link = path.join(dir, "link.yaml");
    fs.symlinkSync(file, link);
    // Callers can tell this refusal by its `code`; the message is checked for its prefix only.
    expect(() => replaceDocument(link, "x\n")).toThrow(
      expect.objectContaining({
        code: "linked-document",
        message: expect.stringMatching(/^qel-plugin-desktop: /),
      }),
    );
    // The refused write must not have gone through the link into the file behind it.
    expect(fs.readFileSync(file, "utf8")).toBe("new\n");
  });
});

describe("deeply nested documents", () => {
  // Far above the limit of 100 levels, and deep enough that a parser recursing once per level
  // could exhaust the call stack before giving a useful message.
  const depth = 100_000;
  // The three texts nest in different ways: brackets on one line, repeated "- " markers and JSON
  // objects. A guard that counted only brackets would miss the second.
  it.each([
    ["YAML flow collections", "settings.yaml", `qel-desktop: ${"[".repeat(depth)}${"]".repeat(depth)}\n`],
    ["YAML compact sequences", "settings.yaml", `qel-desktop:\n  port:\n    ${"- ".repeat(depth)}1\n`],
    ["JSON", "settings.json", `{"qel-desktop": ${'{"a": '.repeat(depth)}1${"}".repeat(depth)}}`],
  ])("refuses %s nested 100k deep with a message naming the file, in every reader", (_kind, name, text) => {
    const spec = documentWith(text, name);
    const nested = "document nests collections more than 100 levels deep";
    expect(() => readDesktopStartupSettings({ path: spec.filename })).toThrow(
      `qel-plugin-desktop: invalid settings document at ${spec.filename}: ${nested}`,
    );
    // The wizard's message carries the filename after its own prefix for this fault, unlike the
    // encoding, size and link refusals above.
    expect(() => readDesktopSetupWizardSettings(spec.filename)).toThrow(
      `qel-plugin-desktop: invalid Setup Wizard settings document: ${spec.filename}: ${nested}`,
    );
    // The YAML reader for the pnpm document is given the JSON text as well, and applies the same
    // depth limit under its own wording.
    expect(() => parseProfileYaml(spec.filename)).toThrow(
      `Profile pnpm document ${spec.filename} is refused: ${nested}`,
    );
    // The migration and the pending-section finder leave a document they cannot read alone.
    expect(migrateDesktopSettingsDocumentSections(spec)).toEqual([]);
    expect(pendingDesktopShellSection(spec)).toBeUndefined();
    // Being passed over has to mean untouched: the text is compared in full after every reader and
    // the migration have run.
    expect(fs.readFileSync(spec.filename, "utf8")).toBe(text);
  });
});
