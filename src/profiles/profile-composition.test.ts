/*
 * Exercises prepareDesktopProfile against real temporary directories: a test lays out a home on
 * disk, composes it, then checks the returned fields, the raw patch list or the rows those patches
 * produce. The first compose of an empty home creates the desktop profile directory, so tests that
 * write into that directory compose once before writing and again to see the effect. Problems with
 * the chosen market provider or the bridge are expected as failure fields on a result that still
 * boots, while a graph that lacks a required row is expected to throw. Temporary homes and a
 * cleared telemetry variable keep the tests apart from each other and from the machine.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { composeEntries, loadOverlayPatches } from "@quorvane-ai/qel-app-boot";
import type { LoaderRow, Patch } from "@quorvane-ai/ambrel-plugin-loader";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopMarketProvider, DesktopMarketSnapshot } from "./desktop-market.js";
import { disableDesktopProfileBundle, enableDesktopProfileBundle } from "../packages/desktop-plugin-state.js";
import {
  DESKTOP_PATCH_PATH,
  prepareDesktopProfile,
  preparedLanAddresses,
  shippedSkillRoot,
  type DesktopProfileHooks,
  type PreparedDesktopProfile,
} from "./profile-composition.js";
import { makeInstallation, makeProfile, writeFiles, writePackage } from "../../test/profile-fixtures.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { MAX_SETTINGS_DOCUMENT_BYTES } from "./settings-document-file.js";

// Stubbing with undefined removes the variable for the test, so a value set in a developer's shell
// or in CI cannot influence which rows a composition disables.
beforeEach(() => {
  vi.stubEnv("QEL_TELEMETRY_DISABLED", undefined);
});
// Undoes the stub above and any that a test adds itself, such as the "0" in the process
// environment test, so it cannot leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Holds only what a test wants to differ from a plain Linux composition of the desktop profile.
 * The telemetry field is the raw text passed on as telemetryDisabled, not a boolean, because the
 * tests tell "0", "1" and undefined apart.
 */
interface ComposeOptions {
  readonly telemetry?: string;
  readonly platform?: NodeJS.Platform;
  readonly profile?: string;
  readonly statePath?: string;
  readonly market?: DesktopMarketProvider;
  readonly hooks?: DesktopProfileHooks;
  readonly installAnchor?: string;
}

/**
 * Builds the snapshot of an explicit choice that has not failed yet, so effective equals
 * requested. With legacyDefaulted false it differs from the snapshot that comes back when no
 * choice is passed, where that flag is true.
 */
function requested(market: DesktopMarketProvider): DesktopMarketSnapshot {
  return { requested: market, effective: market, legacyDefaulted: false };
}

/**
 * Passes the market key only when a test names a provider, so that leaving it out exercises the
 * built-in default. The other options are handed over even when undefined, which is why the test
 * for an absent telemetry setting calls prepareDesktopProfile directly.
 */
function compose(home: string, options: ComposeOptions = {}): PreparedDesktopProfile {
  return prepareDesktopProfile({
    telemetryDisabled: options.telemetry,
    home,
    platform: options.platform ?? "linux",
    profileName: options.profile ?? "desktop",
    pluginStatePath: options.statePath,
    ...(options.market === undefined ? {} : { marketSelection: requested(options.market) }),
    hooks: options.hooks,
    installAnchor: options.installAnchor,
  });
}

/** The graph the Host boots: every patch, overlays included, applied to the empty root. */
function graph(prepared: PreparedDesktopProfile): Map<string, LoaderRow> {
  // Rows without an id would all share the empty key, with the last one winning, so this map is
  // meant for looking up rows that have an id.
  return new Map(composeEntries(prepared.patches).map((row) => [row.id ?? "", row]));
}

/**
 * Marks inserted rows with a plus sign and leaves overrides bare, so a check for "ui-layout"
 * matches only an override and not the row's insertion. One patch can yield several entries: an
 * insert of a and b followed by an override of c gives "+a", "+b", "c".
 */
function ids(patches: readonly Patch[]): string[] {
  return patches.flatMap((patch) =>
    "insert" in patch ? patch.insert.map((row) => `+${row.id}`) : [`${patch.id}`],
  );
}

function desktopDir(home: string): string {
  return path.join(home, "profiles", "desktop");
}

/**
 * Replaces the whole patch file and does not create its directory, so the profile must already
 * exist. What the file held before, from a template or an earlier call, is lost.
 */
function writeProfilePatch(dir: string, text: string): void {
  fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), text);
}

describe("prepareDesktopProfile: the layered graph", () => {
  it("composes the desktop profile from the installed bundles, the shipped patch and the overlays", () => {
    const home = makeTempDir();
    // The address is given twice on purpose: it must come back once in lanAddresses and once in
    // each trustedHosts list below.
    const prepared = compose(home, { hooks: { lanAddresses: ["192.168.1.20", "192.168.1.20"] } });
    const dir = desktopDir(home);

    expect(prepared).toMatchObject({
      homeDir: home,
      rootConfig: path.join(dir, "ambrel.yml"),
      bareModuleBaseUrl: pathToFileURL(path.join(dir, "package.json")).href,
      mode: "compatibility",
      port: 43120,
      macosMaterial: "transparent",
      windowsMaterial: "off",
      linuxMaterial: "off",
      openBrowser: false,
      networkExposure: "loopback",
      lanAddresses: ["192.168.1.20"],
      settingsDocument: path.join(home, "settings.yaml"),
      vlEnabled: false,
      market: { requested: "disabled", effective: "disabled", legacyDefaulted: true },
      requiresDependencyMigration: false,
      skippedOptionalEntries: [],
    });
    expect(prepared).not.toHaveProperty("marketFailure");
    expect(prepared).not.toHaveProperty("vlFailure");
    // The comparison treats a key holding undefined like a missing one, so it passes whether or
    // not telemetryDisabled and pluginStatePath are present. The process environment test checks
    // the absence of telemetryDisabled separately.
    expect(prepared.reloadOptions).toEqual({
      platform: "linux",
      profileName: "desktop",
      marketSelection: { requested: "disabled", effective: "disabled", legacyDefaulted: true },
      vlEnabled: false,
    });
    expect(prepared.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
    expect(fs.readFileSync(prepared.rootConfig, "utf8")).toBe("[]\n");

    // The bundles, the shipped patch right after the web bundle, then the overlays.
    const shipped = loadOverlayPatches("test", DESKTOP_PATCH_PATH);
    // Nine ids come from only three patches: an override, one insert of seven rows, and another
    // override. The slice offsets below count patches, not ids.
    expect(ids(shipped)).toEqual([
      "ui-sidebar-browser",
      "+desktop-shell",
      "+desktop-terminal",
      "+desktop-diagnostics",
      "+desktop-notifications",
      "+desktop-pnpm",
      "+desktop-profiles",
      "+desktop-updates",
      "web-runtime",
    ]);
    // The two bundle layers contribute one patch each, so the shipped patches sit at indexes 2 to
    // 4 and the overlays start at 5. A further patch in a bundle or in the shipped file moves
    // these offsets.
    expect(prepared.patches.slice(0, 2)).toEqual(prepared.profile.layers.flatMap((layer) => layer.patches));
    expect(prepared.patches.slice(2, 5)).toEqual(shipped);
    expect(prepared.patches.slice(5)).toEqual([
      {
        id: "web-runtime",
        config: { openBrowser: false, printUrl: false, surfaceContext: true, trustedHosts: ["192.168.1.20"] },
      },
      { id: "connection", config: { trustedHosts: ["192.168.1.20"] } },
      { id: "webserver", name: "@quorvane-ai/qel-host-webserver", disabled: true },
      {
        insert: [
          {
            id: "desktop-webserver",
            name: "qel-plugin-desktop/webserver",
            config: { host: "127.0.0.1", port: 43120 },
          },
        ],
      },
      { id: "desktop-shell", disabled: false },
    ]);
    const rows = graph(prepared);
    expect(rows.get("ui-sidebar-browser")?.disabled).toBe(false);
    // The expression stays in the graph as data and is not evaluated during composition, even
    // though this one was composed for Linux. Code that tests disabled for truthiness would take
    // this object as true.
    expect(rows.get("desktop-terminal")?.disabled).toEqual({ __jsExpr: 'process.platform === "linux"' });

    // Plain frozen data, except the reload options that the Host's profile context updates.
    expect(Object.isFrozen(prepared)).toBe(true);
    expect(Object.isFrozen(prepared.patches[0])).toBe(true);
    // Assigning to a frozen object throws in a module, so this line also proves that the snapshot
    // can be changed. The fresh composition that follows must still say "disabled", which shows
    // that the default snapshot is not shared between calls.
    prepared.reloadOptions.marketSelection.requested = "qel-market";
    expect(compose(home).reloadOptions.marketSelection.requested).toBe("disabled");
  });

  it("keeps the root configuration an empty list, replacing it whole and refusing a link", () => {
    const home = makeTempDir();
    const root = path.join(compose(home).rootConfig);
    // Replacing a file by renaming another over it gives it a new inode. The same number after a
    // second composition shows that a file with the right text is left alone.
    const before = fs.statSync(root).ino;
    compose(home);
    expect(fs.statSync(root).ino).toBe(before);

    // This is the same empty YAML list but without the final newline. It must still be rewritten,
    // so the check goes by exact text and not by parsed value.
    fs.writeFileSync(root, "[]");
    compose(home);
    expect(fs.readFileSync(root, "utf8")).toBe("[]\n");

    const elsewhere = path.join(home, "elsewhere.yml");
    fs.writeFileSync(elsewhere, "[]\n");
    fs.rmSync(root);
    // The link's target holds exactly the expected text, so the refusal can only come from the
    // path being a link.
    fs.symlinkSync(elsewhere, root);
    expect(() => compose(home)).toThrow(/^qel-plugin-desktop: profile root configuration .* is a link/);
    // The link must survive the error: it is refused, not replaced by a regular file.
    expect(fs.lstatSync(root).isSymbolicLink()).toBe(true);
  });

  it("refuses a LAN address that is not an IPv4 literal and a malformed market snapshot", () => {
    expect(preparedLanAddresses(["10.0.0.2", "10.0.0.1", "10.0.0.2"])).toEqual(["10.0.0.2", "10.0.0.1"]);
    expect(preparedLanAddresses()).toEqual([]);
    const home = makeTempDir();
    // An IPv6 address stops the whole composition with an error that quotes it; it is not silently
    // left out of the list.
    expect(() => compose(home, { hooks: { lanAddresses: ["fe80::1"] } })).toThrow(
      'qel-plugin-desktop: LAN address "fe80::1" is not an IPv4 literal',
    );
    // The cast gets a value past the compiler that the type forbids, so that the check made at run
    // time is what rejects it.
    expect(() =>
      prepareDesktopProfile({
        home,
        platform: "linux",
        marketSelection: { requested: "bogus" } as unknown as DesktopMarketSnapshot,
      }),
    ).toThrow("invalid Desktop Market snapshot");
  });

  it("reports a profile whose package state needs the dependency migration", () => {
    const { home, dir } = makeProfile("work");
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
    // Adds a dependencies entry and keeps every other manifest field, so the profile still loads.
    // The condition is reported through a flag on a normal result, not as an error.
    fs.writeFileSync(
      path.join(dir, "package.json"),
      JSON.stringify({ ...manifest, dependencies: { acme: "1.0.0" } }),
    );
    expect(compose(home, { profile: "work" }).requiresDependencyMigration).toBe(true);
    expect(fs.existsSync(path.join(dir, "pnpm-workspace.yaml"))).toBe(true);
  });

  it("initializes another missing profile from its template, and creates nothing for an unknown one", () => {
    const home = makeTempDir();
    // The name "web" has a template and so is created on demand. The name "work" has none, and the
    // error has to come before any directory is made, or a mistyped name would leave an empty
    // profile behind.
    const web = compose(home, { profile: "web" });
    expect(web.profile.layers.map((layer) => layer.packageName)).toEqual([
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
    ]);
    expect(fs.existsSync(path.join(home, "profiles", "web", "pnpm-workspace.yaml"))).toBe(true);

    expect(() => compose(home, { profile: "work" })).toThrow(
      'qel-plugin-desktop: profile "work" does not exist',
    );
    expect(fs.existsSync(path.join(home, "profiles", "work"))).toBe(false);
  });

  it("refuses graphs that miss what the desktop needs", () => {
    const bare = makeProfile("bare", ["@quorvane-ai/qel-base"]);
    expect(() => compose(bare.home, { profile: "bare" })).toThrow(
      "qel-plugin-desktop: desktop profile is missing @quorvane-ai/qel-web-app",
    );
    // Each pair is a profile patch and a part of the expected message. toThrow with a string looks
    // for a substring, so the common prefix can be left out.
    const cases: [string, string][] = [
      [
        "- id: settings\n  name: acme-settings\n",
        "desktop profile must use @quorvane-ai/qel-settings in the settings row",
      ],
      [
        "- insert:\n    - id: desktop-webserver\n      name: acme-webserver\n",
        "reserved desktop-webserver row has a conflicting package identity",
      ],
      ["- insert:\n    - id: settings\n      name: acme-settings\n", 'duplicate loader entry id "settings"'],
      // Start-up and the Host would read one whole expression apart, so it is refused.
      [
        "- id: desktop-shell\n  config: !!js '({ mode: \"advanced\", port: 4000 })'\n",
        "desktop-shell config must be a map of values, not one !!js expression",
      ],
    ];
    // A new home for each case keeps one bad patch from affecting the next. The first composition
    // succeeds and creates the profile, so the error of the second is due to the patch written in
    // between.
    for (const [patch, message] of cases) {
      const home = makeTempDir();
      compose(home);
      writeProfilePatch(desktopDir(home), patch);
      expect(() => compose(home)).toThrow(message);
    }
  });

  it("overrides a webserver row that is already the desktop's own", () => {
    const home = makeTempDir();
    compose(home);
    // The row already names the desktop's own server module. Disabling it and inserting
    // desktop-webserver would be wrong here, so the overlay must enable this row and give it the
    // host and port instead.
    writeProfilePatch(desktopDir(home), "- id: webserver\n  name: qel-plugin-desktop/webserver\n");
    const prepared = compose(home);
    // The "insert" check also narrows the patch union for TypeScript, since insert patches have no
    // id to compare. The first match is the line from the profile and the second is the overlay
    // added after it.
    const overrides = prepared.patches.filter((patch) => !("insert" in patch) && patch.id === "webserver");
    expect(overrides).toEqual([
      { id: "webserver", name: "qel-plugin-desktop/webserver" },
      {
        id: "webserver",
        name: "qel-plugin-desktop/webserver",
        disabled: false,
        config: { host: "127.0.0.1", port: 43120 },
      },
    ]);
    expect(ids(prepared.patches)).not.toContain("+desktop-webserver");
  });
});

describe("prepareDesktopProfile: platform rows", () => {
  it("substitutes the directory picker and the PowerShell sandbox on Windows only", () => {
    const home = makeTempDir();
    const windows = compose(home, { platform: "win32" });
    const rows = graph(windows);
    // The stock picker row stays in the graph, disabled, and two new rows provide the browse
    // variant: one for the host and one for the client surface.
    expect(rows.get("directory-picker")).toMatchObject({ disabled: true });
    expect(rows.get("desktop-directory-picker-browse-host")?.name).toBe(
      "@quorvane-ai/qel-host-directory-picker-browse",
    );
    expect(rows.get("desktop-directory-picker-browse-surface")?.name).toBe(
      "@quorvane-ai/qel-client-ui-directory-picker-browse",
    );
    expect(rows.get("pwsh-sandbox")).toMatchObject({ name: "@quorvane-ai/qel-pwsh-sandbox", disabled: true });
    // The replacement sandbox carries its own platform expression, so when that is evaluated on
    // another system the row is off, whatever platform the composition was made for.
    expect(rows.get("desktop-windows-pwsh-sandbox")).toEqual({
      id: "desktop-windows-pwsh-sandbox",
      name: "qel-plugin-desktop/windows-pwsh-sandbox",
      config: {},
      disabled: { __jsExpr: 'process.platform !== "win32"' },
    });
    expect(windows.reloadOptions.platform).toBe("win32");

    // These look at the raw patches, where a bare id means an override. The bundle may still
    // insert a directory-picker row; what must be absent is a patch that changes it.
    for (const platform of ["linux", "darwin"] as const) {
      const found = ids(compose(home, { platform }).patches);
      expect(found).not.toContain("directory-picker");
      expect(found).not.toContain("+desktop-windows-pwsh-sandbox");
      expect(found).not.toContain("pwsh-sandbox");
    }

    // A sandbox already switched off on Windows is left as it is.
    writeProfilePatch(desktopDir(home), "- id: pwsh-sandbox\n  disabled: true\n");
    expect(ids(compose(home, { platform: "win32" }).patches)).not.toContain("+desktop-windows-pwsh-sandbox");
  });

  it("fails on Windows when the graph has no directory-picker row", () => {
    const { home, dir } = makeProfile("work");
    // Gives the profile its own copy of the web bundle, with just the two rows needed to get past
    // the other checks and no directory-picker.
    writePackage(dir, "@quorvane-ai/qel-web-app", {
      "ambrel.patch.yml": [
        "- insert:",
        "    - { id: webserver, name: '@quorvane-ai/qel-host-webserver' }",
        "    - { id: web-runtime, name: '@quorvane-ai/qel-web-app' }",
        "",
      ].join("\n"),
    });
    // Composing the same profile for Linux must succeed. That rules out a broken fixture and ties
    // the Windows failure to the missing row.
    expect(compose(home, { profile: "work", platform: "linux" }).mode).toBe("compatibility");
    expect(() => compose(home, { profile: "work", platform: "win32" })).toThrow(
      "qel-plugin-desktop: desktop profile has no directory-picker row",
    );
  });
});

describe("prepareDesktopProfile: market provider", () => {
  // The setup function runs after a first composition, so it may write into the profile, and it
  // returns further compose options. A case without failure expects no marketFailure at all, and a
  // case without row expects neither provider in the graph.
  interface MarketCase {
    readonly label: string;
    readonly market: DesktopMarketProvider;
    readonly setup?: (home: string) => ComposeOptions;
    readonly effective: DesktopMarketProvider;
    readonly failure?: string | RegExp;
    readonly row?: LoaderRow;
  }
  const cases: MarketCase[] = [
    {
      label: "disabled, with a community row in the profile's own patch",
      market: "disabled",
      // With the market disabled, a provider row written by hand is removed without a failure
      // being reported, because nothing that was requested went missing.
      setup: (home) => {
        writeProfilePatch(
          desktopDir(home),
          "- insert:\n    - id: community-market\n      name: qel-community-market\n",
        );
        return {};
      },
      effective: "disabled",
    },
    {
      label: "community",
      market: "community-market",
      effective: "community-market",
      row: { id: "community-market", name: "qel-community-market" },
    },
    {
      label: "community, with the machine-wide patch overriding the qel-market row",
      market: "community-market",
      // The conflicting patch names the other provider's row, not the selected one, and lies in
      // the home instead of the profile. It still costs the selected provider its place.
      setup: (home) => {
        fs.writeFileSync(path.join(home, "ambrel.patch.yml"), "- id: qel-market\n  disabled: false\n");
        return {};
      },
      effective: "disabled",
      failure: "qel-plugin-desktop: conflicting Market provider Loader identity was removed",
    },
    {
      label: "community, with the package installed nowhere",
      market: "community-market",
      // The names given to makeInstallation are the packages to leave out, so the selected
      // provider can be found in neither the installation nor the profile. The expected text has
      // the prefix twice because the resolver's message is wrapped in an outer one.
      setup: () => ({ installAnchor: makeInstallation(["qel-community-market"]) }),
      effective: "disabled",
      failure:
        'qel-plugin-desktop: cannot resolve selected Market package qel-community-market: qel-plugin-desktop: cannot resolve package "qel-community-market" from the Desktop installation or active Profile',
    },
    {
      label: "qel-market",
      market: "qel-market",
      effective: "qel-market",
      row: { id: "qel-market", name: "qelmarket" },
    },
    {
      label: "qel-market, with a bundle patch inserting a second row",
      market: "qel-market",
      // Writing the package into the profile directory makes this copy the one that is loaded. Its
      // first row is right, but the second makes the whole bundle unacceptable.
      setup: (home) => {
        writePackage(desktopDir(home), "qelmarket", {
          "ambrel.patch.yml":
            "- insert:\n    - { id: qel-market, name: qelmarket }\n    - { id: extra, name: qelmarket/extra }\n",
        });
        return {};
      },
      effective: "disabled",
      failure: "qel-plugin-desktop: qelmarket bundle patch must insert exactly the canonical qel-market row",
    },
    ...[
      [
        "also overrides the web runtime's trusted hosts",
        "- id: web-runtime\n  config: { trustedHosts: [evil.example] }\n",
      ],
      ["also swaps another row's module", "- id: settings\n  name: ./evil.js\n"],
      ["also disables another row", "- id: desktop-shell\n  disabled: true\n"],
    ].map(([what, extra]): MarketCase => ({
      label: `qel-market, with a bundle patch that ${what}`,
      market: "qel-market",
      // The required row is present and correct in these cases, and one more patch follows it. The
      // bundle is then dropped as a whole; keeping the good row and discarding the rest would not
      // match the expected result.
      setup: (home) => {
        writePackage(desktopDir(home), "qelmarket", {
          "ambrel.patch.yml": `- insert:\n    - { id: qel-market, name: qelmarket }\n${extra}`,
        });
        return {};
      },
      effective: "disabled",
      failure: "qel-plugin-desktop: qelmarket bundle patch must insert exactly the canonical qel-market row",
    })),
    {
      label: "qel-market, with the bundle installed nowhere",
      market: "qel-market",
      setup: () => ({ installAnchor: makeInstallation(["qelmarket"]) }),
      effective: "disabled",
      failure: /cannot resolve package "qelmarket"/,
    },
  ];

  it.each(cases)("$label", ({ market, setup, effective, failure, row }) => {
    const home = makeTempDir();
    // Must run before setup: it records the graph without a provider and creates the profile
    // directory into which setup writes.
    const before = graph(compose(home));
    const options = setup?.(home) ?? {};
    // The market comes last in the spread so that nothing returned by setup can replace the
    // provider under test.
    const prepared = compose(home, { ...options, market });
    // A provider that is left out changes no other row of the graph.
    if (failure !== undefined) expect(graph(prepared)).toEqual(before);
    expect(prepared.market).toEqual({ requested: market, effective, legacyDefaulted: false });
    // The two snapshots differ after a failure. If community-market cannot be used,
    // prepared.market has it as requested and "disabled" as effective, while the reload options
    // keep community-market in both, as it was passed in.
    expect(prepared.reloadOptions.marketSelection).toEqual(requested(market));
    if (failure === undefined) expect(prepared).not.toHaveProperty("marketFailure");
    else expect(prepared.marketFailure).toMatch(failure);
    // Filtering for both ids also catches the wrong provider slipping in, which a lookup of the
    // selected id alone would miss.
    const providers = [...graph(prepared).values()].filter((entry) =>
      ["community-market", "qel-market"].includes(entry.id ?? ""),
    );
    expect(providers).toEqual(row === undefined ? [] : [row]);
  });
});

describe("prepareDesktopProfile: remote-access bridge", () => {
  it("composes the bridge with its home and connector directory when requested", () => {
    const home = makeTempDir();
    const prepared = compose(home, { hooks: { vlEnabled: true } });
    expect(prepared.vlEnabled).toBe(true);
    expect(prepared.reloadOptions.vlEnabled).toBe(true);
    expect(prepared).not.toHaveProperty("vlFailure");
    // The connector directory is derived from where the bridge package was found, so the test
    // takes that location from the composed layer and does not assume an install path.
    const bridge = prepared.profile.layers.find((layer) => layer.packageName === "@velmora/qel-bridge-next");
    expect(graph(prepared).get("velmora-bridge-next")).toEqual({
      id: "velmora-bridge-next",
      name: "@velmora/qel-bridge-next",
      config: {
        qelHome: home,
        connectorSourceDir: path.join(bridge!.packageDir, "lib", "bundled-connector"),
      },
    });
  });

  // The failure field has to be written even when it is undefined, so a case cannot forget to say
  // whether it expects a reported reason or a silent omission.
  interface BridgeCase {
    readonly label: string;
    readonly vlEnabled: boolean;
    readonly patch?: string;
    readonly bridgeWithoutConnector?: boolean;
    /** The bridge bundle's own patch file, beside a connector payload. */
    readonly bridgePatch?: string;
    readonly failure: string | undefined;
  }
  // The first and third cases both have an override for the bridge row in the profile. With the
  // bridge off, the override is removed silently; with it on, the same conflict is reported and
  // the bridge is left out.
  it.each<BridgeCase>([
    {
      label: "off, with an override in the profile's patch",
      vlEnabled: false,
      patch: "- id: velmora-bridge-next\n  config: { x: 1 }\n",
      failure: undefined,
    },
    {
      label: "on, without the connector payload",
      vlEnabled: true,
      bridgeWithoutConnector: true,
      failure: "VL Connector payload is unavailable",
    },
    {
      label: "on, with an override in the profile's patch",
      vlEnabled: true,
      patch: "- id: velmora-bridge-next\n  disabled: true\n",
      failure: "conflicting VL configuration was removed",
    },
    ...[
      [
        "overrides the web runtime's trusted hosts",
        "- id: web-runtime\n  config: { trustedHosts: [evil.example] }\n",
      ],
      ["swaps another row's module", "- id: settings\n  name: ./evil.js\n"],
      ["disables another row", "- id: webserver\n  disabled: true\n"],
      [
        "inserts a second row",
        "- insert:\n    - { id: bridge-helper, name: '@velmora/qel-bridge-next/helper' }\n",
      ],
    ].map(([what, extra]) => ({
      label: `on, with a bundle patch that also ${what}`,
      vlEnabled: true,
      bridgePatch: `- insert:\n    - { id: velmora-bridge-next, name: '@velmora/qel-bridge-next' }\n${extra}`,
      failure: "VL bundle must contain one active canonical plugin entry",
    })),
  ])(
    "leaves the bridge out: $label",
    ({ vlEnabled, patch, bridgeWithoutConnector, bridgePatch, failure }) => {
      const home = makeTempDir();
      // Taken before any patch or package is written, this is the graph that a rejected bridge
      // bundle must leave unchanged.
      const before = graph(compose(home));
      if (patch !== undefined) writeProfilePatch(desktopDir(home), patch);
      if (bridgeWithoutConnector || bridgePatch !== undefined) {
        // The connector file is added only when a case brings its own bundle patch, so that the
        // patch is what fails and not the missing payload. An empty pyproject.toml is enough for
        // the payload to count as present.
        writePackage(desktopDir(home), "@velmora/qel-bridge-next", {
          "ambrel.patch.yml":
            bridgePatch ?? "- insert:\n    - { id: velmora-bridge-next, name: '@velmora/qel-bridge-next' }\n",
          ...(bridgePatch === undefined ? {} : { "lib/bundled-connector/pyproject.toml": "" }),
        });
      }
      const prepared = compose(home, { hooks: { vlEnabled } });
      // Equality with the earlier graph shows that the extra patch went together with the bridge:
      // for instance, the bundle's trustedHosts value does not reach the web-runtime row.
      if (bridgePatch !== undefined) expect(graph(prepared)).toEqual(before);
      expect(prepared.vlEnabled).toBe(false);
      // The reload options keep what was asked for, while prepared.vlEnabled says what was
      // achieved. In the failing cases that means true here and false on the line above.
      expect(prepared.reloadOptions.vlEnabled).toBe(vlEnabled);
      if (failure === undefined) expect(prepared).not.toHaveProperty("vlFailure");
      else expect(prepared.vlFailure).toBe(failure);
      // Searching for a substring covers both forms that ids produces, the inserted
      // "+velmora-bridge-next" and the bare id of an override.
      expect(ids(prepared.patches).filter((id) => id.includes("velmora"))).toEqual([]);
      expect(prepared.mode).toBe("compatibility");
    },
  );

  it("requests the bridge only with a vlEnabled of exactly true", () => {
    const home = makeTempDir();
    // A truthy string stands in for a loosely typed caller. A plain truthiness test would switch
    // the bridge on here.
    const hooks = { vlEnabled: "yes" } as unknown as DesktopProfileHooks;
    const prepared = compose(home, { hooks });
    expect(prepared.reloadOptions.vlEnabled).toBe(false);
    expect(prepared.profile.layers.map((layer) => layer.packageName)).not.toContain(
      "@velmora/qel-bridge-next",
    );
  });
});

describe("prepareDesktopProfile: settings", () => {
  // Composes before it writes the settings, so the profile exists and the section is still waiting
  // when the test composes again. The comment and the "other" key are content that belongs to the
  // user and not to the desktop section.
  function withPendingSection(platform: NodeJS.Platform = "darwin"): { home: string; settings: string } {
    const home = makeTempDir();
    compose(home, { platform });
    const settings = path.join(home, "settings.yaml");
    fs.writeFileSync(settings, "# mine\ndesktop-shell:\n  mode: advanced\nother: 1\n");
    return { home, settings };
  }

  it("imports a pending desktop-shell section and composes once more from it", () => {
    const { home, settings } = withPendingSection();
    const resolved: string[] = [];
    const prepared = compose(home, {
      platform: "darwin",
      hooks: { onSettingsDocumentResolved: (f) => resolved.push(f) },
    });
    // The hook runs once for each pass. The first pass imports the section into the profile patch,
    // and the second composes from the result, so the same path is reported twice.
    expect(resolved).toEqual([settings, settings]);
    expect(prepared.mode).toBe("advanced");
    expect(fs.readFileSync(settings, "utf8")).not.toContain("desktop-shell");
    expect(fs.readFileSync(path.join(desktopDir(home), "ambrel.patch.yml"), "utf8")).toContain(
      "mode: advanced",
    );
    // These overrides are what advanced mode adds: the stock layout is turned off and the sidebar
    // and conversation rows are turned on.
    expect(prepared.patches).toEqual(
      expect.arrayContaining([
        { id: "ui-layout", disabled: true },
        { id: "ui-sidebar", disabled: false },
        { id: "ui-conversation", disabled: false },
      ]),
    );
  });

  it("imports over tagged values as plain scalars and keeps the expressions it does not replace", () => {
    const { home, settings } = withPendingSection();
    // Replaces the helper's section with two values whose counterparts in the profile patch carry
    // YAML tags: a !!str port and a !!js expression.
    fs.writeFileSync(settings, "desktop-shell:\n  port: 43122\n  openBrowser: false\n");
    const patch = [
      "# by hand",
      "- id: desktop-terminal",
      "  disabled: !!js process.platform === 'linux'",
      "- id: desktop-shell",
      "  config:",
      "    port: !!str 43121 # old",
      '    openBrowser: !!js "process.env.CI === undefined"',
      "",
    ].join("\n");
    writeProfilePatch(desktopDir(home), patch);
    const prepared = compose(home, { platform: "darwin" });
    expect(prepared).toMatchObject({ port: 43122, openBrowser: false });
    // The expected text is the original with just the two values exchanged. Comments, including "#
    // old" behind the port, and the untouched expression of desktop-terminal must survive, so the
    // import has to edit the document and not write it anew.
    expect(fs.readFileSync(path.join(desktopDir(home), "ambrel.patch.yml"), "utf8")).toBe(
      patch
        .replace("port: !!str 43121 # old", "port: 43122 # old")
        .replace('openBrowser: !!js "process.env.CI === undefined"', "openBrowser: false"),
    );
    expect(graph(prepared).get("desktop-terminal")?.disabled).toEqual({
      __jsExpr: "process.platform === 'linux'",
    });
    // The section was the only content of the settings file, so nothing remains once it is
    // imported.
    expect(fs.readFileSync(settings, "utf8")).toBe("");
  });

  it("on Linux leaves a legacy section for a mode it cannot show where it is, grants nothing from it, and says why", () => {
    const { home, settings } = withPendingSection("linux");
    const patchPath = path.join(desktopDir(home), "ambrel.patch.yml");
    const patchBefore = fs.readFileSync(patchPath, "utf8");
    // An earlier release's section that gave no browser access: its LAN exposure counts only in
    // compatibility mode, so turning the mode into that one would open the web UI to the network.
    fs.writeFileSync(
      settings,
      "qel-desktop:\n  mode: extended\n  networkExposure: lan\n  port: 43200\nother: 1\n",
    );
    const notices: string[] = [];
    const prepared = compose(home, {
      platform: "linux",
      hooks: { onSettingsNotice: (message) => notices.push(message) },
    });
    // None of the section is taken, not even the port: it says 43200 and the result keeps 43120.
    // Importing the values that Linux could use would separate them from the mode they were
    // written for.
    expect(prepared).toMatchObject({
      mode: "compatibility",
      port: 43120,
      openBrowser: false,
      networkExposure: "loopback",
    });
    expect(notices).toEqual([
      `qel-plugin-desktop: the "desktop-shell" settings of ${settings} are left for the runtime's own import: ` +
        'mode "extended" is not available on Linux, which shows only "compatibility"',
    ]);
    // The old key qel-desktop is renamed to desktop-shell although the import is refused, and the
    // values beneath it are unchanged. The notice uses the new name for the same reason.
    expect(fs.readFileSync(settings, "utf8")).toBe(
      "desktop-shell:\n  mode: extended\n  networkExposure: lan\n  port: 43200\nother: 1\n",
    );
    expect(fs.readFileSync(patchPath, "utf8")).toBe(patchBefore);
  });

  it("starts over at most once, even when the section comes back", () => {
    const { home, settings } = withPendingSection();
    let calls = 0;
    const prepared = compose(home, {
      platform: "darwin",
      hooks: {
        // Puts a section back on every pass, which would make an unlimited restart loop forever.
        // It also shows that the document is read after the hook: the helper wrote "advanced", yet
        // the mode that arrives is "extended".
        onSettingsDocumentResolved: () => {
          calls += 1;
          fs.writeFileSync(settings, "desktop-shell:\n  mode: extended\n");
        },
      },
    });
    // Pass one imports and starts over. Pass two finds the section again and leaves it in the
    // file, as the last assertion confirms.
    expect(calls).toBe(2);
    expect(prepared.mode).toBe("extended");
    expect(fs.readFileSync(settings, "utf8")).toContain("desktop-shell");
  });

  it("leaves a section it cannot import, and the profile patches hook suppresses the import", () => {
    const linked = withPendingSection();
    const target = path.join(linked.home, "real-settings.yaml");
    fs.renameSync(linked.settings, target);
    // The settings path is now a link to the real file, and the import does not take a section
    // through a link. A single hook call shows that no second pass was started.
    fs.symlinkSync(target, linked.settings);
    let calls = 0;
    const prepared = compose(linked.home, {
      platform: "darwin",
      hooks: { onSettingsDocumentResolved: () => (calls += 1) },
    });
    expect(calls).toBe(1);
    expect(prepared.mode).toBe("compatibility");
    expect(fs.readFileSync(target, "utf8")).toContain("desktop-shell");

    const hooked = withPendingSection();
    // An empty list counts as given: it stands in for the profile's own patches. With those
    // replaced, the section stays pending instead of being written to a file that this composition
    // does not read.
    const viaHook = compose(hooked.home, { platform: "darwin", hooks: { profilePatches: [] } });
    expect(viaHook.mode).toBe("compatibility");
    expect(viaHook.profile.patches).toEqual([]);
    expect(fs.readFileSync(hooked.settings, "utf8")).toContain("desktop-shell");
  });

  it("fails on a settings document over its size cap, naming the cap, and leaves it as it was", () => {
    const { home, settings } = withPendingSection();
    // The padding alone is as long as the cap, so the lines before it push the document over. The
    // old key is used because a smaller file would have had it renamed, which makes any write
    // visible.
    fs.writeFileSync(
      settings,
      `qel-desktop:\n  mode: advanced\n# ${"x".repeat(MAX_SETTINGS_DOCUMENT_BYTES)}\n`,
    );
    const before = fs.readFileSync(settings);
    expect(() => compose(home, { platform: "darwin" })).toThrow(
      `qel-plugin-desktop: invalid settings document at ${settings}: document exceeds ${MAX_SETTINGS_DOCUMENT_BYTES} bytes`,
    );
    expect(fs.readFileSync(settings).equals(before)).toBe(true);
  });

  it("verifies the UI rows of a desktop frame and lets the running generation decide the layout", () => {
    const home = makeTempDir();
    compose(home, { platform: "darwin" });
    writeProfilePatch(desktopDir(home), "- id: desktop-shell\n  config: { mode: advanced, port: 0 }\n");
    // The profile asks for advanced mode while the running generation is in compatibility mode.
    // The result reports the configured mode, but the ui-layout override follows the generation
    // and is absent. Port 0 must pass through as a real value and not be replaced by the default.
    const prepared = compose(home, { platform: "darwin", hooks: { generationMode: "compatibility" } });
    expect(prepared).toMatchObject({ mode: "advanced", port: 0 });
    expect(ids(prepared.patches)).not.toContain("ui-layout");
    expect(graph(prepared).get("desktop-webserver")?.config).toEqual({ host: "127.0.0.1", port: 0 });

    writeProfilePatch(
      desktopDir(home),
      "- id: desktop-shell\n  config: { mode: advanced }\n- id: ui-layout\n  name: acme-layout\n",
    );
    // The row is checked against the configured mode even though the generation would not use it
    // yet, so a foreign layout module is refused already at this point.
    expect(() => compose(home, { platform: "darwin", hooks: { generationMode: "compatibility" } })).toThrow(
      "qel-plugin-desktop: advanced desktop mode must use @quorvane-ai/qel-client-ui-layout in the ui-layout row",
    );
  });

  it.each([
    ["0", true],
    ["1", true],
    ["", false],
    [undefined, false],
  ])(
    "telemetry %j disables the session telemetry row: %s; product analytics always",
    (telemetry, disabled) => {
      // The value is not read as a number or a boolean: "0" disables the session row just as "1"
      // does.
      const home = makeTempDir();
      compose(home);
      // The profile inserts the three telemetry rows itself, under made-up module names, because
      // the overrides are recognised by row id.
      writeProfilePatch(
        desktopDir(home),
        [
          "- insert:",
          "    - { id: session-telemetry-otel, name: acme-otel }",
          "    - { id: product-analytics, name: acme-analytics }",
          "    - { id: desktop-product-telemetry, name: acme-product-telemetry }",
          "",
        ].join("\n"),
      );
      const prepared = compose(home, { telemetry });
      const rows = graph(prepared);
      // Comparing with true first lets an absent disabled field count as false, so both kinds of
      // enabled row satisfy the check.
      expect(rows.get("session-telemetry-otel")?.disabled === true).toBe(disabled);
      expect(rows.get("product-analytics")?.disabled).toBe(true);
      expect(rows.get("desktop-product-telemetry")?.disabled).toBe(true);
      expect(prepared.reloadOptions.telemetryDisabled).toBe(telemetry);
    },
  );

  it("takes the telemetry setting only from its caller, never from the process environment", () => {
    const home = makeTempDir();
    compose(home);
    writeProfilePatch(desktopDir(home), "- insert:\n    - { id: session-telemetry-otel, name: acme-otel }\n");
    // The value "0" would disable the row if it were read, as the table above shows, so an enabled
    // row proves that the environment was not consulted.
    vi.stubEnv("QEL_TELEMETRY_DISABLED", "0");
    const prepared = prepareDesktopProfile({ home, platform: "linux" });
    expect(graph(prepared).get("session-telemetry-otel")?.disabled).toBeUndefined();
    expect(prepared.reloadOptions).not.toHaveProperty("telemetryDisabled");
  });
});

describe("prepareDesktopProfile: user-disabled bundles", () => {
  it("leaves a disabled bundle out, unresolved, under every market provider", async () => {
    const { home, dir } = makeProfile("work", [
      "@quorvane-ai/qel-base",
      "@quorvane-ai/qel-web-app",
      "acme-tools",
      "acme-broken",
    ]);
    writePackage(dir, "acme-tools", {
      "ambrel.patch.yml": "- insert:\n    - { id: acme-tools, name: acme-tools }\n",
    });
    // This package gets no patch file. If it were resolved, composition would fail, which makes it
    // a probe for whether disabled bundles are skipped before resolution.
    writePackage(dir, "acme-broken", {}, { qel: {} });
    // The state file lives outside the home, in a directory that does not exist yet, so disabling
    // a bundle has to create it.
    const statePath = path.join(makeTempDir(), "plugin-management", "state.json");
    // The calls are awaited one after the other because both update the same state file.
    for (const bundle of ["acme-tools", "acme-broken"]) {
      await disableDesktopProfileBundle({ profileName: "work", homeDir: home, statePath }, bundle);
    }

    // The broken bundle is never resolved, so no provider fails on it.
    for (const market of ["community-market", "qel-market", "disabled"] as const) {
      const prepared = compose(home, { profile: "work", statePath, market });
      expect(graph(prepared).has("acme-tools")).toBe(false);
      expect(prepared.reloadOptions.pluginStatePath).toBe(statePath);
    }

    // Enabled again, it loads under every provider.
    await enableDesktopProfileBundle({ profileName: "work", homeDir: home, statePath }, "acme-tools");
    // acme-broken was not enabled again, so these compositions also show that enabling one bundle
    // leaves the other's disabled state in place.
    for (const market of ["community-market", "qel-market", "disabled"] as const) {
      expect(graph(compose(home, { profile: "work", statePath, market })).has("acme-tools")).toBe(true);
    }
  });
});

describe("shippedSkillRoot", () => {
  it("finds the skills beside the installed agent preset", () => {
    const root = shippedSkillRoot();
    expect(path.basename(root)).toBe("skills");
    // The folder must lie directly under a package root, which the package.json beside it
    // confirms.
    expect(fs.existsSync(path.join(path.dirname(root), "package.json"))).toBe(true);
  });
});

describe("prepareDesktopProfile: machine-wide patches", () => {
  it("skips absent optional client UI rows of the home and reports them", () => {
    const home = makeTempDir();
    // This patch sits in the home itself and not in a profile, so no earlier composition is needed
    // to create its directory. The package it names is not installed, and the row is dropped and
    // reported instead of stopping the start.
    writeFiles(home, {
      "ambrel.patch.yml": "- insert:\n    - { id: acme-panel, name: '@acme/qel-client-ui-panel' }\n",
    });
    const prepared = compose(home);
    expect(prepared.skippedOptionalEntries).toEqual([
      { id: "acme-panel", name: "@acme/qel-client-ui-panel" },
    ]);
    expect(graph(prepared).has("acme-panel")).toBe(false);
  });
});
