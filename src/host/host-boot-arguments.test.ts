// The Host reads "boot"'s arguments field by field: a real composed generation passes whole, and
// each malformed copy is refused with the first wrong field named.
import { describe, expect, it } from "vitest";
import { hostBootWire, prepareHostGeneration } from "../../test/host-fixtures.js";
import { readHostBootArguments } from "./host-boot-arguments.js";
import { HostBridgeInputError, type DesktopRuntimeSnapshot } from "./host-rpc-contract.js";

/**
 * 32 bytes are 256 bits; at 6 bits a character, 42 characters hold 252 and a 43rd carries the last
 * 4. The short token case below drops that one.
 */
const TOKEN = "A".repeat(43);
const SNAPSHOT: DesktopRuntimeSnapshot = {
  platform: "linux",
  locale: "zh",
  updates: {
    isPackaged: true,
    canDownload: true,
    currentVersion: "1.2.3",
    statePath: "/data/updates/state.json",
    releaseChannel: "beta",
  },
};
/**
 * Built once and shared by all the cases, so it must not be edited in place; the layer cases also
 * slice and reverse copies of its own list.
 */
const WIRE = hostBootWire(prepareHostGeneration().host);

/** The three arguments with one field, named by its path, set to `value` (removed when undefined). */
function changed(path: string, value: unknown): unknown[] {
  // The clone matters because the whole table of cases is built before the first test runs: an
  // edit to the shared objects would pile up across the rows and reach the accepting case too.
  const args: unknown[] = structuredClone([WIRE, SNAPSHOT, TOKEN]);
  // The first key is the argument's position: 0 for the options, 1 for the snapshot, 2 for the
  // token. So "0.prepared.port" becomes "0", "prepared", "port", and list items are reached by
  // index in the same way.
  const keys = path.split(".");
  let target = args as unknown as Record<string, unknown>;
  // Stops at the parent of the last key, so that the field can be replaced or removed there. For
  // the path "2" the loop does not run and the argument list itself is the parent. The parents
  // must exist in the fixture, or building the table throws.
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = keys[keys.length - 1];
  // Deleting leaves the key absent, which is not the same as a key that holds undefined.
  if (value === undefined) delete target[last];
  else target[last] = value;
  return args;
}

/**
 * Joined directly to each expected text, so the field named there must be the first thing the
 * message reports.
 */
const PREFIX = "qel-plugin-desktop: invalid Host boot arguments: ";

describe("reading the boot arguments", () => {
  it("gives back a composed generation's options, the snapshot and the token unchanged", () => {
    // The reader gets a copy while the expectation uses the originals, so a change it made to its
    // input could not slip into both sides of the comparison.
    expect(readHostBootArguments(structuredClone([WIRE, SNAPSHOT, TOKEN]))).toEqual([WIRE, SNAPSHOT, TOKEN]);
  });

  // Each row holds a title, the arguments and the start of the expected reason. Rows made with
  // changed() spoil one field and leave the rest as composed, so the refusal can be traced to that
  // field. A reason may stop early, as "must be one of" does for the market, where the accepted
  // names are not repeated.
  it.each([
    ["no arguments", [], "the list must hold the boot options, the runtime snapshot and the token"],
    ["no token", [WIRE, SNAPSHOT], "the list must hold"],
    ["a short token", changed("2", "A".repeat(42)), "the renderer token must be 32 base64url bytes"],
    ["options that are no object", changed("0", null), "options must be an object"],
    ["options that are a list", changed("0", [WIRE]), "options must be an object"],
    ["no prepared profile", changed("0.prepared", undefined), "options.prepared must be an object"],
    [
      "an unknown window mode",
      changed("0.prepared.mode", "kiosk"),
      "options.prepared.mode must be one of compatibility, extended, advanced",
    ],
    [
      "a port out of range",
      changed("0.prepared.port", 70_000),
      "options.prepared.port must be a port from 0 to 65535",
    ],
    ["a fractional port", changed("0.prepared.port", 1.5), "options.prepared.port must be a port"],
    [
      "a flag given as text",
      changed("0.prepared.openBrowser", "false"),
      "options.prepared.openBrowser must be true or false",
    ],
    [
      "a LAN address that is no text",
      changed("0.prepared.lanAddresses", [7]),
      "options.prepared.lanAddresses[0] must be a non-empty string",
    ],
    [
      "patches that are no list",
      changed("0.prepared.patches", { insert: [] }),
      "options.prepared.patches are not patches",
    ],
    [
      "a patch of unknown shape",
      changed("0.prepared.patches", [{ swap: "a" }]),
      "options.prepared.patches are not patches",
    ],
    [
      "a profile without its directory",
      changed("0.prepared.profile.dir", ""),
      "options.prepared.profile.dir must be a non-empty string",
    ],
    [
      "a market nobody offers",
      changed("0.prepared.market.effective", "bazaar"),
      "options.prepared.market.effective must be one of",
    ],
    ["a missing Vaskel home", changed("0.homeDir", undefined), "options.homeDir must be a non-empty string"],
    [
      "a run id with a NUL",
      changed("0.diagnosticRunId", "run\0id"),
      "options.diagnosticRunId must be a non-empty string",
    ],
    [
      "a notification switch given as text",
      changed("0.profilePreferences.notifications.enabled", "yes"),
      "options.profilePreferences.notifications.enabled must be true or false",
    ],
    [
      "release locations without their list",
      changed("0.releaseUserDataLocations.all", {}),
      "options.releaseUserDataLocations.all must be a list",
    ],
    [
      "a proxy given as a number",
      changed("0.desktopProxyOverlay.https_proxy", 8080),
      "options.desktopProxyOverlay.https_proxy must be a string",
    ],
    [
      "a package manager without its entry",
      changed("0.desktopPnpmBootstrap.pnpmBinPath", undefined),
      "options.desktopPnpmBootstrap.pnpmBinPath must be a non-empty string",
    ],
    [
      "a primary runtime without its flag",
      changed("0.primaryRuntime.required", "no"),
      "options.primaryRuntime.required must be true or false",
    ],
    [
      "two launch layers",
      changed("0.launchEnvironmentLayers", WIRE.launchEnvironmentLayers.slice(0, 2)),
      "options.launchEnvironmentLayers must be the process, project-env, user-env layers",
    ],
    [
      "launch layers out of order",
      changed("0.launchEnvironmentLayers", [...WIRE.launchEnvironmentLayers].reverse()),
      "options.launchEnvironmentLayers[0].source must be process",
    ],
    [
      "a launch value that is no text",
      changed("0.launchEnvironmentLayers.1.values", { PORT: 1 }),
      "options.launchEnvironmentLayers[1].values.PORT must be a string",
    ],
    [
      "an unknown platform",
      changed("1.platform", "beos"),
      "snapshot.platform must be one of darwin, win32, linux",
    ],
    ["an unknown locale", changed("1.locale", "fr"), "snapshot.locale must be one of en, zh"],
    [
      "updates without the packaged flag",
      changed("1.updates.isPackaged", undefined),
      "snapshot.updates.isPackaged must be true or false",
    ],
  ])("refuses %s", (_name, args, message) => {
    // Kept outside the try so that class, code and message can all be checked on the same error.
    // If the reader accepts the arguments, this stays undefined and the class check fails, so a
    // missing refusal cannot pass unnoticed.
    let failure: unknown;
    try {
      readHostBootArguments(args);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostBridgeInputError);
    expect(failure).toMatchObject({ code: "invalid-host-input" });
    expect((failure as Error).message).toContain(`${PREFIX}${message}`);
  });
});
