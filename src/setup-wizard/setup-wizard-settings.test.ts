/*
 * Runs the settings module against real files in fresh temporary directories and checks both the
 * returned view and what is left on disk. The cases follow the life of a document: reading,
 * normalizing a choice, updating, mirroring a profile, then the migrations. Most start from
 * DEFAULTS or ALL_ON and change one value, so a failure points at that value. Writes are often
 * followed by a second read, which ties the writer's result to the reader's. Expected texts are
 * compared byte for byte where untouched user text must survive.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  MAX_DOCUMENT_BYTES,
  migrateDesktopBrowserAccessSettings,
  migrateDesktopWindowMaterialSettings,
  migrateLegacyAgentPresetSettings,
  mirrorDesktopSetupWizardProfileSettings,
  normalizeDesktopSetupWizardSettings,
  readDesktopSetupWizardSettings,
  updateDesktopSetupWizardSettings,
} from "./setup-wizard-settings.js";

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/settings");

/**
 * The key order matters: SWITCHES below is built from it and compared with written text, so it
 * must match the order in which the module writes the switches.
 */
const ALL_ON = {
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: true,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: true,
};

/**
 * Serves two roles: the view an absent document gives, and a complete choice the updater accepts.
 * Updating an absent document with it therefore writes nothing, and a test that needs a write must
 * change at least one value.
 */
const DEFAULTS = {
  mode: "compatibility",
  macosMaterial: "transparent",
  windowsMaterial: "off",
  openBrowser: false,
  networkExposure: "loopback",
  notifications: ALL_ON,
};

/**
 * The extension in `name` picks the format, so a JSON case passes "settings.json". Each call gets
 * its own directory, so two documents in one test never collide.
 */
function documentWith(text: string, name = "settings.yaml"): string {
  const file = path.join(makeTempDir(), name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Tests that write work on a copy, so the shared fixture keeps its bytes and can still serve as
 * the expected text.
 */
function fixtureCopy(name: string): string {
  return documentWith(fs.readFileSync(path.join(FIXTURES, name), "utf8"));
}

function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), "utf8");
}

describe("reading the setup view", () => {
  it("reads an absent document as all defaults", () => {
    const file = path.join(makeTempDir(), "settings.yaml");
    expect(readDesktopSetupWizardSettings(file)).toEqual(DEFAULTS);
    // Reading must not create the document as a side effect.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("reads the legacy group when only it exists, and derives browser access from a stored LAN exposure", () => {
    const file = fixtureCopy("legacy.yaml");
    expect(readDesktopSetupWizardSettings(file)).toEqual({
      ...DEFAULTS,
      mode: "extended",
      notifications: { ...ALL_ON, notifyOnJobFailure: false },
    });
    // No mode is stored, so it counts as compatibility. There a stored "lan" implies browser
    // access, and the view reports true although the document says false.
    const compat = documentWith("qel-desktop:\n  openBrowser: false\n  networkExposure: lan\n");
    expect(readDesktopSetupWizardSettings(compat)).toMatchObject({
      openBrowser: true,
      networkExposure: "lan",
    });
  });

  it("prefers the current group when both names exist", () => {
    // The groups are not merged: once the current name exists, the legacy group of that pair is
    // ignored.
    expect(readDesktopSetupWizardSettings(fixtureCopy("both-names.yaml"))).toMatchObject({
      mode: "compatibility",
      notifications: { ...ALL_ON, enabled: false },
    });
  });

  // The second row holds a null section. Its key exists, so it is refused, whereas a section whose
  // key is missing counts as an empty map.
  it.each([
    ["desktop-shell: [1]\n", "desktop-shell must be a map"],
    ["desktop-shell:\n", "desktop-shell must be a map"],
    ["- a\n", "root must be a map of namespace sections"],
    ["desktop-shell: {mode: kiosk}\n", "qel-desktop.mode must be compatibility, extended, or advanced"],
    ["desktop-shell: {networkExposure: all}\n", "qel-desktop.networkExposure must be loopback or lan"],
    ["desktop-shell: {openBrowser: 1}\n", "openBrowser must be a boolean"],
    ["desktop-notifications: {enabled: 'yes'}\n", "enabled must be a boolean"],
    ["a: [\n", "YAML could not be parsed: "],
  ])("refuses %j", (text, detail) => {
    // A string given to toThrow matches as a substring, so the last row can leave the YAML
    // parser's own wording open.
    expect(() => readDesktopSetupWizardSettings(documentWith(text))).toThrow(
      `qel-plugin-desktop: invalid Setup Wizard settings document: ${detail}`,
    );
  });

  it("reports a bad material with the parser's own message", () => {
    // The pattern is anchored at both ends to show that this message passes through as it is,
    // without the prefix that document errors carry.
    expect(() =>
      readDesktopSetupWizardSettings(documentWith("desktop-shell: {windowsMaterial: glass}\n")),
    ).toThrow(/^qel-desktop\.windowsMaterial must be "off"$/);
  });

  it("refuses JSON that does not parse, even when empty, and a JSON list", () => {
    // Empty text is not valid JSON and is refused, while an empty YAML document reads as an empty
    // map. An absent JSON document would read as all defaults.
    expect(() => readDesktopSetupWizardSettings(documentWith("", "settings.json"))).toThrow(
      "invalid Setup Wizard settings document: JSON could not be parsed",
    );
    expect(() => readDesktopSetupWizardSettings(documentWith("[]", "settings.json"))).toThrow(
      "root must be a map of namespace sections",
    );
  });

  it("reads a document at the size cap and refuses one byte more", () => {
    // The six bytes around the filler are the key, the colon, the space, two quotes and the
    // newline, so the text is exactly MAX_DOCUMENT_BYTES long. The trailing space added further
    // down makes it one byte too long.
    const atCap = `a: "${"x".repeat(MAX_DOCUMENT_BYTES - 6)}"\n`;
    expect(Buffer.byteLength(atCap)).toBe(MAX_DOCUMENT_BYTES);
    expect(readDesktopSetupWizardSettings(documentWith(atCap))).toEqual(DEFAULTS);
    expect(() => readDesktopSetupWizardSettings(documentWith(`${atCap} `))).toThrow(
      `invalid Setup Wizard settings document: document exceeds ${MAX_DOCUMENT_BYTES} bytes`,
    );
  });

  it("refuses links, non-files, bad UTF-8 and bad paths", () => {
    const dir = makeTempDir();
    // The link's target is a valid document, so the refusal can only come from the link itself.
    const target = documentWith("desktop-shell: {}\n");
    const link = path.join(dir, "settings.yaml");
    fs.symlinkSync(target, link);
    expect(() => readDesktopSetupWizardSettings(link)).toThrow("document must be a regular file");
    const folder = path.join(dir, "folder.yaml");
    fs.mkdirSync(folder);
    expect(() => readDesktopSetupWizardSettings(folder)).toThrow("document must be a regular file");
    const binary = path.join(dir, "binary.yaml");
    // The byte 0xff cannot occur in UTF-8, while the bytes around it are plain ASCII YAML.
    fs.writeFileSync(binary, Buffer.from([0x61, 0x3a, 0x20, 0xff, 0x0a]));
    expect(() => readDesktopSetupWizardSettings(binary)).toThrow("document must contain valid UTF-8");
    // A bad path is the caller's mistake, not a fault in a document, so it raises a TypeError, and
    // it does so before the file is read.
    expect(() => readDesktopSetupWizardSettings("settings.yaml")).toThrow(
      new TypeError(
        "qel-plugin-desktop: Setup Wizard settings document must be an absolute path without NUL",
      ),
    );
    expect(() => readDesktopSetupWizardSettings(path.join(dir, "a\0.yaml"))).toThrow(TypeError);
    // The extension is checked before the file is looked for, so this file need not exist.
    expect(() => readDesktopSetupWizardSettings(path.join(dir, "settings.toml"))).toThrow(
      new TypeError("qel-plugin-desktop: Setup Wizard settings document must use .yaml, .yml, or .json"),
    );
    // The extension is compared in lower case. The file is absent, so the accepted path gives the
    // defaults.
    expect(readDesktopSetupWizardSettings(path.join(dir, "SETTINGS.YML"))).toEqual(DEFAULTS);
  });
});

describe("normalizing a setup choice", () => {
  it("grants browser access only when asked for, in compatibility mode", () => {
    // The same pair in a stored document would turn browser access on. In a choice, openBrowser
    // decides: false pulls "lan" back to "loopback", which leaves exactly DEFAULTS.
    const choice = { ...DEFAULTS, openBrowser: false, networkExposure: "lan" };
    expect(normalizeDesktopSetupWizardSettings(choice)).toEqual(DEFAULTS);
    expect(normalizeDesktopSetupWizardSettings({ ...choice, openBrowser: true })).toMatchObject({
      openBrowser: true,
      networkExposure: "lan",
    });
    // Outside compatibility mode the request is not refused but reduced: the mode stays, and
    // browser access and LAN exposure are dropped.
    expect(
      normalizeDesktopSetupWizardSettings({ ...choice, mode: "advanced", openBrowser: true }),
    ).toMatchObject({ mode: "advanced", openBrowser: false, networkExposure: "loopback" });
    // A missing mode falls back to compatibility, whereas a missing material, openBrowser or
    // notifications value is refused.
    const { mode: _mode, ...withoutMode } = DEFAULTS;
    expect(normalizeDesktopSetupWizardSettings(withoutMode).mode).toBe("compatibility");
  });

  // The last two rows fail on different halves of one check. An undefined switch still leaves
  // seven keys but is no boolean; the extra key makes eight, so the count fails.
  it.each([
    ["invalid Setup Wizard settings update", null],
    ["macOS Setup Wizard material must be off or transparent", { ...DEFAULTS, macosMaterial: "glass" }],
    ["Windows Setup Wizard material must be off", { ...DEFAULTS, windowsMaterial: "mica" }],
    ["Setup Wizard openBrowser must be a boolean", { ...DEFAULTS, openBrowser: "no" }],
    ["Setup Wizard notifications must be a map", { ...DEFAULTS, notifications: [] }],
    [
      "Setup Wizard update must contain all seven notification booleans",
      { ...DEFAULTS, notifications: { ...ALL_ON, notifyOnScheduleFailure: undefined } },
    ],
    [
      "Setup Wizard update must contain all seven notification booleans",
      { ...DEFAULTS, notifications: { ...ALL_ON, extra: true } },
    ],
  ])("refuses a bad value with %s", (message, value) => {
    expect(() => normalizeDesktopSetupWizardSettings(value)).toThrow(
      new TypeError(`qel-plugin-desktop: ${message}`),
    );
  });

  // Kept out of the table above because the mode goes through the parser shared with stored
  // documents, which raises the document error instead of a TypeError.
  it("reports a bad mode with the document's message", () => {
    expect(() => normalizeDesktopSetupWizardSettings({ ...DEFAULTS, mode: "kiosk" })).toThrow(
      "qel-plugin-desktop: invalid Setup Wizard settings document: qel-desktop.mode must be compatibility, extended, or advanced",
    );
  });
});

describe("updating the document", () => {
  it("writes only the wizard's leaves into a YAML document and keeps every other byte", async () => {
    const file = fixtureCopy("current.yaml");
    // Starts with wider permissions, so the check for 0o600 at the end shows that the write
    // narrows them.
    fs.chmodSync(file, 0o644);
    const stored = await updateDesktopSetupWizardSettings(file, {
      ...DEFAULTS,
      openBrowser: true,
      networkExposure: "lan",
      notifications: { ...ALL_ON, notifyOnJobCompletion: false },
    });
    expect(stored).toMatchObject({ openBrowser: true, networkExposure: "lan" });
    expect(fs.readFileSync(file, "utf8")).toBe(fixture("current.updated.yaml"));
    // The updater returns the normalized choice without reading it back, so this read proves that
    // the file holds the same thing.
    expect(readDesktopSetupWizardSettings(file)).toEqual(stored);
    expect(modeOf(file)).toBe(0o600);
  });

  it("writes the leaves back under the legacy group name when only it exists", async () => {
    const file = documentWith(
      "# mine\nqel-desktop:\n  mode: extended\nqel-desktop-notifications:\n  enabled: false\n",
    );
    await updateDesktopSetupWizardSettings(file, DEFAULTS);
    const text = fs.readFileSync(file, "utf8");
    // The mode is replaced where it stood, and the user's comment above the section stays.
    expect(text.startsWith("# mine\nqel-desktop:\n  mode: compatibility\n")).toBe(true);
    expect(text).not.toContain("desktop-shell");
    expect(readDesktopSetupWizardSettings(file)).toEqual(DEFAULTS);
  });

  it("writes nothing when the stored value already equals the choice, also for an absent document", async () => {
    // The parent directory is missing too. An absent document already equals DEFAULTS, so the
    // updater stops before it would create that directory.
    const absent = path.join(makeTempDir(), "home", "settings.yaml");
    await updateDesktopSetupWizardSettings(absent, DEFAULTS);
    expect(fs.existsSync(path.dirname(absent))).toBe(false);
    const file = fixtureCopy("legacy.yaml");
    // Equal text alone would not reveal a rewrite with the same bytes; the modification time does.
    // The fixture stores the acrylic material, which reads as "off", so it counts as equal to the
    // choice and stays stored.
    const before = fs.statSync(file).mtimeMs;
    await updateDesktopSetupWizardSettings(file, {
      ...DEFAULTS,
      mode: "extended",
      notifications: { ...ALL_ON, notifyOnJobFailure: false },
    });
    expect(fs.readFileSync(file, "utf8")).toBe(fixture("legacy.yaml"));
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it("creates a missing document and its directory privately", async () => {
    const file = path.join(makeTempDir(), "home", "settings.yaml");
    // The mode has to differ from the default, or nothing would be written and no directory
    // created.
    await updateDesktopSetupWizardSettings(file, { ...DEFAULTS, mode: "advanced" });
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(readDesktopSetupWizardSettings(file).mode).toBe("advanced");
  });

  it("rewrites a JSON document with existing keys first and new sections appended", async () => {
    // `models` and `port` do not belong to the wizard and must survive. `mode` keeps its place
    // after `port`, the missing leaves follow it, and the missing notifications section goes to
    // the end of the root.
    const file = documentWith(
      JSON.stringify({ models: { id: "tiny" }, "desktop-shell": { port: 1, mode: "extended" } }),
      "settings.json",
    );
    await updateDesktopSetupWizardSettings(file, DEFAULTS);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const root = JSON.parse(text);
    expect(Object.keys(root)).toEqual(["models", "desktop-shell", "desktop-notifications"]);
    expect(Object.keys(root["desktop-shell"])).toEqual([
      "port",
      "mode",
      "macosMaterial",
      "windowsMaterial",
      "openBrowser",
      "networkExposure",
    ]);
    expect(text).toContain('\n  "models": {\n    "id": "tiny"\n  },');
  });

  it("refuses a document whose parent is a link and leaves an invalid document unwritten", async () => {
    const dir = makeTempDir();
    // The link leads to a real directory. The parent is examined without following links, so it is
    // refused all the same. The changed mode is needed to get as far as that check.
    fs.symlinkSync(makeTempDir(), path.join(dir, "home"));
    await expect(
      updateDesktopSetupWizardSettings(path.join(dir, "home", "settings.yaml"), {
        ...DEFAULTS,
        mode: "advanced",
      }),
    ).rejects.toThrow("invalid Setup Wizard settings document: document parent must be a real directory");
    // The stored mode is parsed before anything is compared, so the update fails on the first read
    // and the user's text stays as it was.
    const invalid = documentWith("desktop-shell: {mode: kiosk}\n");
    await expect(updateDesktopSetupWizardSettings(invalid, DEFAULTS)).rejects.toThrow("qel-desktop.mode");
    expect(fs.readFileSync(invalid, "utf8")).toBe("desktop-shell: {mode: kiosk}\n");
  });
});

describe("documents users really write", () => {
  // Differs from the defaults in both sections. One difference is enough to have every leaf
  // written, which is why the expected texts below list all of them.
  const CHOICE = { ...DEFAULTS, mode: "advanced", notifications: { ...ALL_ON, enabled: false } };
  // The order is the one in which the writer lists its leaves. The quotes around "off" belong to
  // the expected text; YAML 1.1 readers take a bare off as false.
  const LEAVES =
    '  mode: advanced\n  macosMaterial: transparent\n  windowsMaterial: "off"\n  openBrowser: false\n  networkExposure: loopback\n';
  const SWITCHES = Object.keys(ALL_ON)
    .map((key) => `  ${key}: ${key !== "enabled"}\n`)
    .join("");

  // All three texts hold a null root, which reads as an empty map. An explicit `~` is replaced by
  // the new map, while a document marker and its comment stay above it.
  it.each([
    ["---\n", "---\n"],
    ["~\n", ""],
    ["--- # settings\n", "--- # settings\n"],
  ])("writes a map into the empty document %j", async (text, head) => {
    const file = documentWith(text);
    await updateDesktopSetupWizardSettings(file, CHOICE);
    expect(fs.readFileSync(file, "utf8")).toBe(
      `${head}desktop-shell:\n${LEAVES}desktop-notifications:\n${SWITCHES}`,
    );
    expect(readDesktopSetupWizardSettings(file)).toEqual(CHOICE);
  });

  it("keeps a byte-order mark and CRLF line endings, changing only the leaves", async () => {
    const text = "\uFEFF# Windows\r\ndesktop-shell:\r\n  mode: extended # mine\r\nother: 1\r\n";
    const file = documentWith(text);
    await updateDesktopSetupWizardSettings(file, CHOICE);
    const written = fs.readFileSync(file, "utf8");
    expect(written.startsWith("\uFEFF# Windows\r\ndesktop-shell:\r\n  mode: advanced # mine\r\n")).toBe(true);
    // With every CRLF pair removed, any line feed left over would be a bare one, so this also
    // covers the lines the update inserted.
    expect(written.replace(/\r\n/g, "")).not.toContain("\n");
    expect(written).toContain("other: 1\r\n");
    expect(readDesktopSetupWizardSettings(file)).toEqual(CHOICE);
  });

  it("changes only the key written to when it holds an anchor that other keys alias", async () => {
    // Setting the anchored scalar in place would silently change what each alias resolves to. The
    // aliases must keep the old value: `work.mode` stays "extended" and `review` stays "code".
    const file = documentWith(
      "desktop-shell:\n  mode: &mode extended\nprofiles:\n  work:\n    mode: *mode\n" +
        "agent-preset-registry:\n  selectedDefault: &preset code\npresets:\n  review: *preset\n",
    );
    await updateDesktopSetupWizardSettings(file, CHOICE);
    expect(await migrateLegacyAgentPresetSettings(file)).toBe(true);
    // Compares parsed values, not text, so the test does not fix how the edit preserves the
    // aliases' value.
    const value = parse(fs.readFileSync(file, "utf8"));
    expect(value["desktop-shell"].mode).toBe("advanced");
    expect(value.profiles.work.mode).toBe("extended");
    expect(value["agent-preset-registry"].selectedDefault).toBe("ptc");
    expect(value.presets.review).toBe("code");
  });

  it("edits a section given as an alias at its anchor, and refuses one that another key shares", async () => {
    const aliased = "x-shell: &shell\n  mode: extended\ndesktop-shell: *shell\n";
    const file = documentWith(aliased);
    await updateDesktopSetupWizardSettings(file, CHOICE);
    // The leaves land under `x-shell`, where the map is really written, and the alias line stays
    // as it was.
    expect(
      fs.readFileSync(file, "utf8").startsWith(`x-shell: &shell\n${LEAVES}desktop-shell: *shell\n`),
    ).toBe(true);
    expect(readDesktopSetupWizardSettings(file)).toEqual(CHOICE);
    // A second alias to the same map means an edit at the anchor would also change `qel-desktop`,
    // so the update is refused and the file left alone.
    const shared = documentWith(`${aliased}qel-desktop: *shell\n`);
    await expect(updateDesktopSetupWizardSettings(shared, CHOICE)).rejects.toThrow(
      "qel-plugin-desktop: invalid Setup Wizard settings document: cannot edit desktop-shell: its value is shared with another key through the anchor &shell",
    );
    expect(fs.readFileSync(shared, "utf8")).toBe(`${aliased}qel-desktop: *shell\n`);
  });

  it("reads one anchor used a hundred times, and refuses an alias bomb with its own message", async () => {
    // With the use under `enabled` this makes 121 aliases of one scalar. Each stands for a single
    // value, so the document hardly grows and must be accepted.
    const uses = Array.from({ length: 120 }, (_, index) => `  p${index}: *on`).join("\n");
    const file = documentWith(`x: &on true\ndesktop-notifications:\n  enabled: *on\nmany:\n${uses}\n`);
    expect(readDesktopSetupWizardSettings(file)).toEqual(DEFAULTS);
    await updateDesktopSetupWizardSettings(file, CHOICE);
    expect(readDesktopSetupWizardSettings(file)).toEqual(CHOICE);
    // Each level lists the one below ten times. Level 0 holds 10 scalars, level 1 stands for 100,
    // and level 6 for ten million, all from seven short lines.
    const levels = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
    for (let level = 1; level < 7; level += 1) {
      levels.push(
        `a${level}: &a${level} [${Array(10)
          .fill(`*a${level - 1}`)
          .join(", ")}]`,
      );
    }
    const bomb = documentWith(`${levels.join("\n")}\n`);
    expect(() => readDesktopSetupWizardSettings(bomb)).toThrow(
      /^qel-plugin-desktop: invalid Setup Wizard settings document: YAML could not be parsed: aliases would expand the document/,
    );
  });
});

describe("mirroring one profile's preferences", () => {
  it("keeps the document's materials and creates nothing when the document is gone", async () => {
    const file = fixtureCopy("current.yaml");
    const changed = await mirrorDesktopSetupWizardProfileSettings(file, {
      mode: "compatibility",
      openBrowser: false,
      networkExposure: "loopback",
      notifications: ALL_ON,
    });
    expect(changed).toBe(true);
    // The "off" comes from the document. The default would be "transparent", so this shows that
    // the mirror did not reset the material.
    expect(readDesktopSetupWizardSettings(file)).toMatchObject({
      mode: "compatibility",
      macosMaterial: "off",
    });
    expect(
      await mirrorDesktopSetupWizardProfileSettings(file, {
        mode: "compatibility",
        openBrowser: false,
        networkExposure: "loopback",
        notifications: ALL_ON,
      }),
    ).toBe(false);
    const gone = path.join(makeTempDir(), "settings.yaml");
    // The cast is needed because DEFAULTS types its mode and exposure as plain strings. The values
    // do not matter here: the mirror returns before it looks at them.
    expect(await mirrorDesktopSetupWizardProfileSettings(gone, DEFAULTS as never)).toBe(false);
    expect(fs.existsSync(gone)).toBe(false);
  });
});

describe("migrations", () => {
  it("turns a LAN exposure in compatibility mode into an explicit grant", async () => {
    const file = documentWith("desktop-shell:\n  openBrowser: false # old meaning\n  networkExposure: lan\n");
    expect(await migrateDesktopBrowserAccessSettings(file)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(
      "desktop-shell:\n  openBrowser: true # old meaning\n  networkExposure: lan\n",
    );
    // The first run made the stored pair equal to the access in force, so a second run finds
    // nothing to do. The migration can be repeated freely.
    expect(await migrateDesktopBrowserAccessSettings(file)).toBe(false);
  });

  it("takes browser access and LAN exposure away from another mode and keeps the mode", async () => {
    const file = documentWith(
      "desktop-shell:\n  mode: extended\n  openBrowser: true\n  networkExposure: lan\n",
    );
    expect(await migrateDesktopBrowserAccessSettings(file)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(
      "desktop-shell:\n  mode: extended\n  openBrowser: false\n  networkExposure: loopback\n",
    );
  });

  it("changes nothing for an absent document or one already consistent", async () => {
    // Absence gives the stored values their defaults, which need no migration, so each one ends
    // before a directory or file is created.
    const absent = path.join(makeTempDir(), "settings.yaml");
    expect(await migrateDesktopBrowserAccessSettings(absent)).toBe(false);
    expect(await migrateDesktopWindowMaterialSettings(absent)).toBe(false);
    expect(await migrateLegacyAgentPresetSettings(absent)).toBe(false);
    expect(fs.existsSync(absent)).toBe(false);
  });

  it("rewrites a stored Acrylic material to off and leaves Mica alone", async () => {
    const acrylic = fixtureCopy("legacy.yaml");
    expect(await migrateDesktopWindowMaterialSettings(acrylic)).toBe(true);
    // Swapping that one value in the fixture gives the whole expected text, so any other changed
    // byte fails. The migration tests the raw stored value, because the view shows "off" for
    // acrylic and mica alike.
    expect(fs.readFileSync(acrylic, "utf8")).toBe(
      fixture("legacy.yaml").replace("windowsMaterial: acrylic", 'windowsMaterial: "off"'),
    );
    const mica = fixtureCopy("current.yaml");
    expect(await migrateDesktopWindowMaterialSettings(mica)).toBe(false);
    expect(fs.readFileSync(mica, "utf8")).toBe(fixture("current.yaml"));
  });

  it("rewrites both preset locations holding the legacy id in one write and leaves other ids", async () => {
    // The quotes and the trailing comment must survive the new value. `other.default` holds the
    // same id but is not one of the two known locations, so it stays.
    const file = documentWith(
      "agent-presets:\n  default: code # old\nagent-preset-registry:\n  selectedDefault: 'code'\nother:\n  default: code\n",
    );
    expect(await migrateLegacyAgentPresetSettings(file)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(
      "agent-presets:\n  default: ptc # old\nagent-preset-registry:\n  selectedDefault: 'ptc'\nother:\n  default: code\n",
    );
    const custom = documentWith("agent-preset-registry:\n  selectedDefault: mine\n");
    expect(await migrateLegacyAgentPresetSettings(custom)).toBe(false);
    // A section of the wrong type is refused, not skipped as if it held no preset.
    await expect(migrateLegacyAgentPresetSettings(documentWith("agent-presets: code\n"))).rejects.toThrow(
      "invalid Setup Wizard settings document: agent-presets must be a map",
    );
  });

  it("migrates a JSON document by rewriting it whole", async () => {
    const file = documentWith(
      JSON.stringify({ "qel-desktop": { mode: "advanced", openBrowser: true } }),
      "settings.json",
    );
    expect(await migrateDesktopBrowserAccessSettings(file)).toBe(true);
    // Only the two access leaves are written: `networkExposure` is added although it was not
    // stored, the legacy section name stays, and no materials or notifications appear.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      "qel-desktop": { mode: "advanced", openBrowser: false, networkExposure: "loopback" },
    });
  });
});
