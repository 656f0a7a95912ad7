// The arguments of "boot" as the Host reads them: the generation's boot options, the runtime
// snapshot and the renderer access token. They come from the main process, but a copy that lost or
// changed a field (an older main process, a field renamed on one side) must fail the boot here, with
// the field named, and not as a type error deep inside the composition or as a service that quietly
// runs with an absent value. Each reader builds the typed value from what it checked, so the check
// and the type cannot drift apart: a field added to a type fails to compile here until it is read.
import { validatePatches, type Patch } from "@quorvane-ai/ambrel-plugin-loader";
import type { DesktopReleaseIdentity } from "../lifecycle/product-release-identities-contract.js";
import type { DesktopProxyOverlay } from "../lifecycle/system-proxy.js";
import {
  DESKTOP_MARKET_PROVIDERS,
  DESKTOP_NETWORK_EXPOSURES,
  DESKTOP_NOTIFICATION_KEYS,
  DESKTOP_SHELL_MODES,
} from "../profiles/desktop-preferences-contract.js";
import type { DesktopMarketSnapshot } from "../profiles/desktop-market.js";
import type {
  DesktopReleaseUserDataLocation,
  DesktopReleaseUserDataLocations,
} from "../profiles/profile-channel-admission.js";
import type { DesktopProfileReloadOptions, PreparedDesktopProfile } from "../profiles/profile-composition.js";
import type { DesktopPnpmBootstrap } from "../profiles/profile-context.js";
import type {
  DesktopNotificationPreferences,
  DesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import type { DesktopProfileLayer, LoadedDesktopProfile } from "../profiles/recovery-filtered-profile.js";
import { DESKTOP_PLATFORMS } from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import { ACCESS_TOKEN_PATTERN } from "./desktop-browser-access.js";
import type { DesktopPrimaryRuntimeLocation } from "./desktop-office.js";
import type { DesktopHostOptions } from "./host-bootstrap.js";
import type { LaunchEnvironmentLayer } from "../host-supervisor/host-launch-environment.js";
import {
  HostBridgeInputError,
  type DesktopRuntimeSnapshot,
  type DesktopRuntimeUpdatesSnapshot,
  type HostLifecycleArgs,
} from "./host-rpc-contract.js";

/**
 * Turns the untyped argument list of the boot call into typed values by walking it from the top
 * down. Each reader takes an unknown value and the path that names it, checks it, and hands nested
 * values to further readers with a longer path, so a failure deep inside reads like
 * options.prepared.profile.layers[0].packageDir. A failed check throws at once, so no partly read
 * result leaves the entry point. Readers with a fixed set of fields copy just those, so an extra
 * field is dropped without complaint. The readers share no state, and they check the form of a
 * path, not whether anything exists there.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * The declared never return type is what lets callers write a bare check followed by a plain
 * return: once this call is ruled out, the compiler treats the value as narrowed. With a void
 * return the lines after each check would not compile.
 */
function refuse(where: string, problem: string): never {
  throw new HostBridgeInputError(`qel-plugin-desktop: invalid Host boot arguments: ${where} ${problem}`);
}

function record(value: unknown, where: string): Fields {
  // typeof answers "object" for null and for arrays too, so both need a test of their own; without
  // them null would fail later with a bare type error and a list would read as an object with no
  // fields.
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuse(where, "must be an object");
  // The cast promises nothing about the contents: each field stays unknown, so a caller cannot use
  // one as a string or flag until it has passed through a reader.
  return value as Fields;
}

/** A name, path or identifier: a string with something in it and no NUL. */
function text(value: unknown, where: string): string {
  // Nothing is trimmed, so a string of spaces passes. The NUL test matters because Node refuses a
  // path that contains one, and here the failing field can still be named.
  if (typeof value !== "string" || value === "" || value.includes("\0")) {
    refuse(where, "must be a non-empty string");
  }
  return value;
}

/** Content whose emptiness means something (an empty settings document, no material). */
function anyText(value: unknown, where: string): string {
  if (typeof value !== "string") refuse(where, "must be a string");
  return value;
}

/**
 * Only undefined counts as absent, whether the key is missing or set to undefined. Null goes on to
 * the string check and is refused, and an empty string is kept as a value.
 */
function optionalText(value: unknown, where: string): string | undefined {
  return value === undefined ? undefined : anyText(value, where);
}

function flag(value: unknown, where: string): boolean {
  // There is no coercion: 0, null and the string "false" are refused, where a truthiness test
  // would have taken "false" for true.
  if (typeof value !== "boolean") refuse(where, "must be true or false");
  return value;
}

function oneOf<T extends string>(choices: readonly T[], value: unknown, where: string): T {
  // The match returned is the entry of the choices, which already has type T, so no cast is
  // needed. Comparison is exact: "Darwin" does not match "darwin". As the choices are strings,
  // undefined can only mean that nothing matched.
  const found = choices.find((choice) => choice === value);
  if (found === undefined) refuse(where, `must be one of ${choices.join(", ")}`);
  return found;
}

function list<T>(value: unknown, where: string, item: (entry: unknown, at: string) => T): T[] {
  if (!Array.isArray(value)) refuse(where, "must be a list");
  // The index goes into the path, so a bad third entry is reported as where[2]. An empty list is
  // accepted, and entries are read in order, which makes the first bad one the one reported.
  return value.map((entry, index) => item(entry, `${where}[${index}]`));
}

function patches(value: unknown, where: string): Patch[] {
  try {
    return validatePatches(value, where);
  } catch (error) {
    // The loader's own error is turned into the error type the other readers throw, with its
    // message kept in parentheses, so a caller sees one kind of failure whichever check refused.
    // String covers a thrown value that is not an Error.
    return refuse(where, `are not patches (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * The highest TCP port, 2 to the power of 16 minus 1.
 */
const PORT_MAX = 65_535;
// Every platform Node names: the reload options carry the main process's own.
const NODE_PLATFORMS: readonly NodeJS.Platform[] = [
  "aix",
  "android",
  "darwin",
  "freebsd",
  "haiku",
  "linux",
  "openbsd",
  "sunos",
  "win32",
  "cygwin",
  "netbsd",
];
/**
 * The type rejects a wrong entry here but does not demand a complete list: a locale added to
 * DesktopNativeLocale must be added here as well, or the boot refuses it.
 */
const LOCALES: readonly DesktopNativeLocale[] = ["en", "zh"];
/**
 * The order carries meaning, since launchEnvironmentLayers matches the incoming layers to these
 * names by index. The const assertion keeps the three literal types, so the layers it builds carry
 * an exact source.
 */
const LAUNCH_SOURCES = ["process", "project-env", "user-env"] as const;

function port(value: unknown, where: string): number {
  // Number.isInteger also turns away NaN, the infinities and fractions, so 8080.5 is refused, as
  // are -1 and 65536. Zero is allowed: binding to it lets the system choose a free port.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > PORT_MAX) {
    refuse(where, `must be a port from 0 to ${PORT_MAX}`);
  }
  return value;
}

/**
 * Both the requested and the effective provider must be present, even when they are the same,
 * because a choice can be stored before it takes effect.
 */
function marketSnapshot(value: unknown, where: string): DesktopMarketSnapshot {
  const market = record(value, where);
  return {
    requested: oneOf(DESKTOP_MARKET_PROVIDERS, market.requested, `${where}.requested`),
    effective: oneOf(DESKTOP_MARKET_PROVIDERS, market.effective, `${where}.effective`),
    legacyDefaulted: flag(market.legacyDefaulted, `${where}.legacyDefaulted`),
  };
}

function reloadOptions(value: unknown, where: string): DesktopProfileReloadOptions {
  const options = record(value, where);
  // Optional fields are read before the object is built, so that an absent one leaves its key out
  // altogether instead of adding a key that holds undefined. The later test is against undefined,
  // so an empty string still reaches the result.
  const telemetryDisabled = optionalText(options.telemetryDisabled, `${where}.telemetryDisabled`);
  // Optional in presence only: once given, the path must be non-empty, whereas telemetryDisabled
  // above may be an empty string.
  const pluginStatePath =
    options.pluginStatePath === undefined
      ? undefined
      : text(options.pluginStatePath, `${where}.pluginStatePath`);
  return {
    ...(telemetryDisabled === undefined ? {} : { telemetryDisabled }),
    platform: oneOf(NODE_PLATFORMS, options.platform, `${where}.platform`),
    profileName: text(options.profileName, `${where}.profileName`),
    ...(pluginStatePath === undefined ? {} : { pluginStatePath }),
    marketSelection: marketSnapshot(options.marketSelection, `${where}.marketSelection`),
    vlEnabled: flag(options.vlEnabled, `${where}.vlEnabled`),
  };
}

/**
 * text and patches take the same pair of value and path as the readers here, which is why text can
 * be handed to list directly as the reader of each entry.
 */
function profileLayer(value: unknown, where: string): DesktopProfileLayer {
  const layer = record(value, where);
  return {
    packageName: text(layer.packageName, `${where}.packageName`),
    packageDir: text(layer.packageDir, `${where}.packageDir`),
    patchPaths: list(layer.patchPaths, `${where}.patchPaths`, text),
    patches: patches(layer.patches, `${where}.patches`),
  };
}

function loadedProfile(value: unknown, where: string): LoadedDesktopProfile {
  const profile = record(value, where);
  return {
    name: text(profile.name, `${where}.name`),
    dir: text(profile.dir, `${where}.dir`),
    layers: list(profile.layers, `${where}.layers`, profileLayer),
    skippedBundles: list(profile.skippedBundles, `${where}.skippedBundles`, text),
    patchPath: text(profile.patchPath, `${where}.patchPath`),
    patches: patches(profile.patches, `${where}.patches`),
  };
}

function preparedProfile(value: unknown, where: string): PreparedDesktopProfile {
  const prepared = record(value, where);
  // Both failure texts follow the optional pattern of reloadOptions: no failure means no key, and
  // an empty text would still count as present.
  const vlFailure = optionalText(prepared.vlFailure, `${where}.vlFailure`);
  const marketFailure = optionalText(prepared.marketFailure, `${where}.marketFailure`);
  return {
    homeDir: text(prepared.homeDir, `${where}.homeDir`),
    reloadOptions: reloadOptions(prepared.reloadOptions, `${where}.reloadOptions`),
    profile: loadedProfile(prepared.profile, `${where}.profile`),
    rootConfig: text(prepared.rootConfig, `${where}.rootConfig`),
    bareModuleBaseUrl: text(prepared.bareModuleBaseUrl, `${where}.bareModuleBaseUrl`),
    patches: patches(prepared.patches, `${where}.patches`),
    skippedOptionalEntries: list(
      prepared.skippedOptionalEntries,
      `${where}.skippedOptionalEntries`,
      (entry, at) => {
        const skipped = record(entry, at);
        // The id may be missing but not empty or null. Two separate shapes are built so that an
        // entry without an id has no id key at all.
        return skipped.id === undefined
          ? { name: text(skipped.name, `${at}.name`) }
          : { id: text(skipped.id, `${at}.id`), name: text(skipped.name, `${at}.name`) };
      },
    ),
    mode: oneOf(DESKTOP_SHELL_MODES, prepared.mode, `${where}.mode`),
    port: port(prepared.port, `${where}.port`),
    macosMaterial: anyText(prepared.macosMaterial, `${where}.macosMaterial`),
    windowsMaterial: anyText(prepared.windowsMaterial, `${where}.windowsMaterial`),
    linuxMaterial: anyText(prepared.linuxMaterial, `${where}.linuxMaterial`),
    openBrowser: flag(prepared.openBrowser, `${where}.openBrowser`),
    networkExposure: oneOf(DESKTOP_NETWORK_EXPOSURES, prepared.networkExposure, `${where}.networkExposure`),
    lanAddresses: list(prepared.lanAddresses, `${where}.lanAddresses`, text),
    settingsDocument: anyText(prepared.settingsDocument, `${where}.settingsDocument`),
    vlEnabled: flag(prepared.vlEnabled, `${where}.vlEnabled`),
    ...(vlFailure === undefined ? {} : { vlFailure }),
    market: marketSnapshot(prepared.market, `${where}.market`),
    requiresDependencyMigration: flag(
      prepared.requiresDependencyMigration,
      `${where}.requiresDependencyMigration`,
    ),
    ...(marketFailure === undefined ? {} : { marketFailure }),
  };
}

function notificationPreferences(value: unknown, where: string): DesktopNotificationPreferences {
  const notifications = record(value, where);
  // The key type comes from the shared list of notification keys, so a misspelt name does not
  // compile, and the same key serves for the lookup and for the path in the error.
  const read = (key: (typeof DESKTOP_NOTIFICATION_KEYS)[number]) =>
    flag(notifications[key], `${where}.${key}`);
  return {
    enabled: read("enabled"),
    notifyOnTurnCompletion: read("notifyOnTurnCompletion"),
    notifyOnTurnFailure: read("notifyOnTurnFailure"),
    notifyOnJobCompletion: read("notifyOnJobCompletion"),
    notifyOnJobFailure: read("notifyOnJobFailure"),
    notifyOnScheduleCompletion: read("notifyOnScheduleCompletion"),
    notifyOnScheduleFailure: read("notifyOnScheduleFailure"),
  };
}

/**
 * The market is a bare provider name here, the stored choice, while the prepared profile carries a
 * snapshot with requested and effective values.
 */
function profilePreferences(value: unknown, where: string): DesktopProfilePreferences {
  const preferences = record(value, where);
  return {
    mode: oneOf(DESKTOP_SHELL_MODES, preferences.mode, `${where}.mode`),
    openBrowser: flag(preferences.openBrowser, `${where}.openBrowser`),
    networkExposure: oneOf(
      DESKTOP_NETWORK_EXPOSURES,
      preferences.networkExposure,
      `${where}.networkExposure`,
    ),
    notifications: notificationPreferences(preferences.notifications, `${where}.notifications`),
    vlEnabled: flag(preferences.vlEnabled, `${where}.vlEnabled`),
    market: oneOf(DESKTOP_MARKET_PROVIDERS, preferences.market, `${where}.market`),
  };
}

/**
 * The release channel is accepted as free non-empty text, not checked against a list of known
 * channels.
 */
function releaseIdentity(value: unknown, where: string): DesktopReleaseIdentity {
  const identity = record(value, where);
  return {
    releaseChannel: text(identity.releaseChannel, `${where}.releaseChannel`),
    packageName: text(identity.packageName, `${where}.packageName`),
    productName: text(identity.productName, `${where}.productName`),
    appId: text(identity.appId, `${where}.appId`),
    homeDirectoryName: text(identity.homeDirectoryName, `${where}.homeDirectoryName`),
  };
}

function releaseLocation(value: unknown, where: string): DesktopReleaseUserDataLocation {
  const location = record(value, where);
  return {
    identity: releaseIdentity(location.identity, `${where}.identity`),
    userDataDir: text(location.userDataDir, `${where}.userDataDir`),
  };
}

function proxyOverlay(value: unknown, where: string): DesktopProxyOverlay {
  const overlay = record(value, where);
  // Gives either an empty object or an object with one key, so that spreading the three results
  // keeps only the variables that were sent. An overlay of { no_proxy: "" } comes back as it is,
  // because a variable set to nothing differs from one that is absent.
  const entry = (key: keyof DesktopProxyOverlay) => {
    const found = optionalText(overlay[key], `${where}.${key}`);
    return found === undefined ? {} : { [key]: found };
  };
  return { ...entry("no_proxy"), ...entry("http_proxy"), ...entry("https_proxy") };
}

function pnpmBootstrap(value: unknown, where: string): DesktopPnpmBootstrap {
  const pnpm = record(value, where);
  // All ten fields are required non-empty strings. The key type ties each read to a field of the
  // bootstrap, so a renamed field fails to compile here.
  const read = (key: keyof DesktopPnpmBootstrap) => text(pnpm[key], `${where}.${key}`);
  return {
    activeProfileName: read("activeProfileName"),
    activeProfileDir: read("activeProfileDir"),
    homeDir: read("homeDir"),
    appExecutable: read("appExecutable"),
    pnpmBinPath: read("pnpmBinPath"),
    desktopRuntimeVersion: read("desktopRuntimeVersion"),
    nodeBinDir: read("nodeBinDir"),
    nodeShimPath: read("nodeShimPath"),
    clearEnvironmentPath: read("clearEnvironmentPath"),
    qelBootstrapPath: read("qelBootstrapPath"),
  };
}

function environmentValues(value: unknown, where: string): Readonly<Record<string, string>> {
  const values = record(value, where);
  // The variable names are not known in advance, so every own entry is kept under its name. Values
  // may be empty but must be strings; a number is refused with the variable's name at the end of
  // the path.
  return Object.fromEntries(
    Object.entries(values).map(([name, entry]) => [name, anyText(entry, `${where}.${name}`)]),
  );
}

/** Exactly the three layers, each in its place: the Host rebuilds the same precedence from them. */
function launchEnvironmentLayers(value: unknown, where: string): LaunchEnvironmentLayer[] {
  // Each entry is checked to be an object before the count and the sources are looked at, so the
  // indexed reads below can go straight to its fields.
  const layers = list(value, where, (entry, at) => record(entry, at));
  // Checked before the walk: a missing layer would otherwise be read through undefined, and a
  // fourth one would be ignored silently.
  if (layers.length !== LAUNCH_SOURCES.length)
    refuse(where, `must be the ${LAUNCH_SOURCES.join(", ")} layers`);
  // Walks the fixed names and not the input, so the result has their order and their literal
  // types. Layers sent as process, user-env, project-env stop at index 1 with the message that its
  // source must be project-env.
  return LAUNCH_SOURCES.map((source, index) => {
    const layer = layers[index];
    const at = `${where}[${index}]`;
    if (layer.source !== source) refuse(`${at}.source`, `must be ${source}`);
    const values = environmentValues(layer.values, `${at}.values`);
    // A layer without a path gets no path key; one that has it must give a non-empty string.
    return layer.path === undefined
      ? { source, values }
      : { source, values, path: text(layer.path, `${at}.path`) };
  });
}

function releaseLocations(value: unknown, where: string): DesktopReleaseUserDataLocations {
  const locations = record(value, where);
  return {
    current: releaseLocation(locations.current, `${where}.current`),
    other: releaseLocation(locations.other, `${where}.other`),
    all: list(locations.all, `${where}.all`, releaseLocation),
  };
}

/**
 * The source is checked here as text only. Whether a payload stands there is found out later in
 * the boot, which fails on a missing one when required is true.
 */
function primaryRuntime(value: unknown, where: string): DesktopPrimaryRuntimeLocation {
  const location = record(value, where);
  return {
    source: text(location.source, `${where}.source`),
    required: flag(location.required, `${where}.required`),
  };
}

/**
 * The fields are read in the order written, so with several bad ones the first in this order is
 * reported: a fault inside prepared hides one in homeDir.
 */
function hostOptions(value: unknown, where: string): DesktopHostOptions {
  const options = record(value, where);
  return {
    prepared: preparedProfile(options.prepared, `${where}.prepared`),
    profilePreferences: profilePreferences(options.profilePreferences, `${where}.profilePreferences`),
    homeDir: text(options.homeDir, `${where}.homeDir`),
    activeProfileName: text(options.activeProfileName, `${where}.activeProfileName`),
    pluginManagementStatePath: text(options.pluginManagementStatePath, `${where}.pluginManagementStatePath`),
    selectionStatePath: text(options.selectionStatePath, `${where}.selectionStatePath`),
    marketUserDataDir: text(options.marketUserDataDir, `${where}.marketUserDataDir`),
    releaseUserDataLocations: releaseLocations(
      options.releaseUserDataLocations,
      `${where}.releaseUserDataLocations`,
    ),
    desktopProxyOverlay: proxyOverlay(options.desktopProxyOverlay, `${where}.desktopProxyOverlay`),
    desktopPnpmBootstrap: pnpmBootstrap(options.desktopPnpmBootstrap, `${where}.desktopPnpmBootstrap`),
    primaryRuntime: primaryRuntime(options.primaryRuntime, `${where}.primaryRuntime`),
    diagnosticRunId: text(options.diagnosticRunId, `${where}.diagnosticRunId`),
    logDirectory: text(options.logDirectory, `${where}.logDirectory`),
    launchEnvironmentLayers: launchEnvironmentLayers(
      options.launchEnvironmentLayers,
      `${where}.launchEnvironmentLayers`,
    ),
  };
}

function updatesSnapshot(value: unknown, where: string): DesktopRuntimeUpdatesSnapshot {
  const updates = record(value, where);
  // The channel and the installation id may both be absent, in which case their keys are left out
  // of the result, but an empty string is refused for either.
  const releaseChannel =
    updates.releaseChannel === undefined
      ? undefined
      : text(updates.releaseChannel, `${where}.releaseChannel`);
  const installationId =
    updates.installationId === undefined
      ? undefined
      : text(updates.installationId, `${where}.installationId`);
  return {
    isPackaged: flag(updates.isPackaged, `${where}.isPackaged`),
    canDownload: flag(updates.canDownload, `${where}.canDownload`),
    currentVersion: text(updates.currentVersion, `${where}.currentVersion`),
    statePath: text(updates.statePath, `${where}.statePath`),
    ...(releaseChannel === undefined ? {} : { releaseChannel }),
    ...(installationId === undefined ? {} : { installationId }),
  };
}

/**
 * The platform is held to the desktop's own list, not to the Node names that the reload options
 * accept.
 */
function runtimeSnapshot(value: unknown, where: string): DesktopRuntimeSnapshot {
  const snapshot = record(value, where);
  return {
    platform: oneOf(DESKTOP_PLATFORMS, snapshot.platform, `${where}.platform`),
    locale: oneOf(LOCALES, snapshot.locale, `${where}.locale`),
    updates: updatesSnapshot(snapshot.updates, `${where}.updates`),
  };
}

/**
 * Reads [boot options, runtime snapshot, renderer token]. Refuses any other list, naming the first
 * field that is missing or of the wrong kind; the token must be the 32 base64url bytes the main
 * process makes, since the renderer's header is accepted only when both sides hold the same one.
 */
export function readHostBootArguments(args: readonly unknown[]): HostLifecycleArgs<"boot"> {
  // The count must match exactly, so a fourth argument is refused and not ignored.
  if (args.length !== 3) refuse("the list", "must hold the boot options, the runtime snapshot and the token");
  const [options, snapshot, token] = args;
  // Runs before the other two are read, so a bad token is reported even if the options are bad
  // too. The typeof test must come first, since a pattern test turns its argument into a string.
  // The message states the rule without the value, which keeps the token out of error text.
  if (typeof token !== "string" || !ACCESS_TOKEN_PATTERN.test(token)) {
    refuse("the renderer token", "must be 32 base64url bytes");
  }
  // These two names are the roots of the paths in the error messages.
  return [hostOptions(options, "options"), runtimeSnapshot(snapshot, "snapshot"), token];
}
