// Version rules of the desktop app and the headless check against the release service.
//
// The check never throws for its inputs and never says why it failed: every failure is the single
// answer null, which the caller treats as "no answer this time".
import {
  compareDigitText,
  compareParsedSemVer,
  DIGITS,
  IDENTIFIER,
  NUMERIC_FIELD,
  parseSemVer,
  type ParsedSemVer,
} from "../base/strict-version.js";
import { assertDesktopInstallationId, DESKTOP_INSTALLATION_ID_HEADER } from "./desktop-installation-id.js";

/**
 * The release service's HTTPS origin. It is a build setting: a downstream build points it at its
 * own service. The installer download shares it.
 */
export const DESKTOP_RELEASE_SERVICE_ORIGIN = "https://releases.quorvane.ai";
export const DESKTOP_VERSION_ENDPOINT = `${DESKTOP_RELEASE_SERVICE_ORIGIN}/api/desktop/version`;
export const DESKTOP_CURRENT_VERSION_HEADER = "X-QEL-Desktop-Version";
export const DESKTOP_RELEASE_CHANNEL_HEADER = "X-QEL-Desktop-Channel";
/** The largest version answer accepted; a real answer is a few hundred bytes. */
export const MAX_VERSION_RESPONSE_BYTES = 4096;

export {
  compareParsedSemVer,
  compareSemVerVersions,
  parseSemVer,
  type ParsedSemVer,
} from "../base/strict-version.js";

function parseCanonical(text: string): ParsedSemVer | null {
  const parsed = parseSemVer(text);
  // Canonical means no leading "v": the parsed text is the text given.
  return parsed !== null && parsed.version === text ? parsed : null;
}

function isChannelPrerelease(prerelease: readonly string[], channel: string): boolean {
  return prerelease.length === 2 && prerelease[0] === channel && NUMERIC_FIELD.test(prerelease[1]);
}

function isCanonicalForChannel(parsed: ParsedSemVer, channel: string): boolean {
  if (channel === "stable") return parsed.prerelease.length === 0;
  if (channel === "next") {
    return (
      (parsed.prerelease.length === 1 && parsed.prerelease[0] === "next") ||
      isChannelPrerelease(parsed.prerelease, "next")
    );
  }
  return isChannelPrerelease(parsed.prerelease, channel);
}

/**
 * The parsed version when `text` is canonical for `channel`: stable has no pre-release, next has
 * "next" or "next.N", any other channel C has exactly "C.N". Without a channel nothing is canonical.
 */
export function parseCanonicalChannelVersion(text: string, channel: string | undefined): ParsedSemVer | null {
  if (typeof channel !== "string" || channel === "") return null;
  const parsed = parseCanonical(text);
  return parsed !== null && isCanonicalForChannel(parsed, channel) ? parsed : null;
}

/**
 * A version the service may offer on `channel`: the channel's canonical versions, and for
 * "stable" also the next versions (the stable stream may offer a next release).
 */
export function parseCanonicalUpdateVersion(text: string, channel: string | undefined): ParsedSemVer | null {
  const parsed = parseCanonicalChannelVersion(text, channel);
  if (parsed !== null || channel !== "stable") return parsed;
  return parseCanonicalChannelVersion(text, "next");
}

/** A canonical stable, beta or next version. */
export function parseCanonicalSupportedVersion(text: string): ParsedSemVer | null {
  for (const channel of ["stable", "beta", "next"]) {
    const parsed = parseCanonicalChannelVersion(text, channel);
    if (parsed !== null) return parsed;
  }
  return null;
}

export class DesktopVersionHeaderError extends Error {
  readonly code = "invalid-current-version";
  constructor(message: string) {
    super(message);
    this.name = "DesktopVersionHeaderError";
  }
}

/**
 * The headers of a version request, in a fixed order. Throws when the current version is not one
 * this app could be running, or when the installation identifier is not canonical.
 */
export function desktopVersionRequestHeaders(
  installationId?: string,
  currentVersion?: string,
  channel?: string,
): Readonly<Record<string, string>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (channel !== undefined) headers[DESKTOP_RELEASE_CHANNEL_HEADER] = channel;
  if (currentVersion !== undefined) {
    if (channel === undefined) {
      if (parseCanonicalChannelVersion(currentVersion, "stable") === null) {
        throw new DesktopVersionHeaderError("Desktop current version must be canonical stable SemVer.");
      }
    } else if (parseCanonicalSupportedVersion(currentVersion) === null) {
      throw new DesktopVersionHeaderError("Desktop current version must be canonical SemVer.");
    }
    headers[DESKTOP_CURRENT_VERSION_HEADER] = currentVersion;
  }
  if (installationId !== undefined) {
    headers[DESKTOP_INSTALLATION_ID_HEADER] = assertDesktopInstallationId(installationId);
  }
  return Object.freeze(headers);
}

export interface DesktopUpdateRequestOptions {
  readonly method: "GET";
  readonly headers: Readonly<Record<string, string>>;
  readonly cache: "no-store";
  readonly redirect: "error";
  readonly signal?: AbortSignal;
}

/** What the checker needs of a response; a fetch `Response` has this shape. */
export interface DesktopUpdateResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type DesktopUpdateRequest = (
  url: string,
  options: DesktopUpdateRequestOptions,
) => Promise<DesktopUpdateResponse>;

export interface DesktopUpdateCheckOptions {
  readonly currentVersion: string;
  /** The channel asked for ("stable", "beta", "next"); without one the check answers null. */
  readonly channel: string;
  /** The channel of the installed version; defaults to `channel`. */
  readonly currentChannel?: string;
  /** Any different latest version counts as an update (the beta edition installing stable beside it). */
  readonly allowDowngrade?: boolean;
  readonly installationId?: string;
  readonly signal?: AbortSignal;
  /** Performs the HTTP request; the platform's fetch by default. */
  readonly request?: DesktopUpdateRequest;
}

export interface DesktopInstallerSha256 {
  readonly win32?: string;
  readonly darwin?: string;
}

export interface DesktopUpdateCheckResult {
  readonly status: "update-available" | "up-to-date";
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly installerSha256?: DesktopInstallerSha256;
}

class VersionBodyError extends Error {}

/** Is this all-digit text, read as an unbounded integer, greater than `limit`? */
function digitsExceed(digits: string, limit: number): boolean {
  return compareDigitText(digits.replace(/^0+(?=.)/, ""), String(limit)) > 0;
}

/**
 * Reads the body as strict UTF-8, keeping at most `limit` bytes: a declared length over the limit
 * fails before any byte is read, and the stream is cancelled at the first chunk past the limit.
 */
async function readLimitedBody(
  response: DesktopUpdateResponse,
  limit: number,
  signal?: AbortSignal,
): Promise<string> {
  const declared = response.headers.get("content-length");
  if (declared !== null && DIGITS.test(declared) && digitsExceed(declared, limit)) {
    throw new VersionBodyError("version response is too large");
  }
  if (response.body === null || response.body === undefined) return "";
  const reader = response.body.getReader();
  // ignoreBOM keeps a byte-order mark as text, so a marked body fails as JSON instead of being silently accepted.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let received = 0;
  let text = "";
  try {
    for (;;) {
      if (signal?.aborted) throw new VersionBodyError("version request was cancelled");
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) throw new VersionBodyError("version response is too large");
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function channelMatches(body: Record<string, unknown>, channel: string): boolean {
  const present = Object.hasOwn(body, "channel");
  if (channel === "stable") return !present || body.channel === "stable";
  return present && body.channel === channel;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function installerDigests(body: Record<string, unknown>): DesktopInstallerSha256 | undefined {
  const digests = body.sha256;
  if (!isPlainObject(digests)) return undefined;
  const result: { win32?: string; darwin?: string } = {};
  for (const [key, platform] of [
    ["windows", "win32"],
    ["mac", "darwin"],
  ] as const) {
    const value = digests[key];
    if (typeof value !== "string") continue;
    const digest = value.trim().toLowerCase();
    if (SHA256_HEX.test(digest)) result[platform] = digest;
  }
  return Object.keys(result).length > 0 ? Object.freeze(result) : undefined;
}

const defaultRequest: DesktopUpdateRequest = (url, options) => fetch(url, options);

/**
 * Asks the release service for the newest version on `channel` and compares it with the installed
 * one. Answers null for every failure, without a reason.
 */
export async function checkForDesktopUpdate(
  options: DesktopUpdateCheckOptions,
): Promise<DesktopUpdateCheckResult | null> {
  try {
    const { channel } = options;
    // The channel is sent as a header and must be a pre-release identifier of any version it
    // offers, so a name that cannot be one cannot succeed and is not sent.
    if (typeof channel !== "string" || !IDENTIFIER.test(channel)) return null;
    const current = parseCanonicalChannelVersion(options.currentVersion, options.currentChannel ?? channel);
    if (current === null) return null;
    const headers = desktopVersionRequestHeaders(options.installationId, current.version, channel);
    const request = options.request ?? defaultRequest;
    const response = await request(DESKTOP_VERSION_ENDPOINT, {
      method: "GET",
      headers,
      cache: "no-store",
      redirect: "error",
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await readLimitedBody(response, MAX_VERSION_RESPONSE_BYTES, options.signal);
    if (options.signal?.aborted) return null;
    const body: unknown = JSON.parse(text);
    if (!isPlainObject(body) || typeof body.version !== "string") return null;
    if (!channelMatches(body, channel)) return null;
    const latest = parseCanonicalUpdateVersion(body.version, channel);
    if (latest === null) return null;
    const order = compareParsedSemVer(latest, current);
    const available = order > 0 || (order < 0 && options.allowDowngrade === true);
    const installerSha256 = installerDigests(body);
    return Object.freeze({
      status: available ? "update-available" : "up-to-date",
      currentVersion: current.version,
      latestVersion: latest.version,
      ...(installerSha256 ? { installerSha256 } : {}),
    });
  } catch {
    return null;
  }
}

/** `checkForDesktopUpdate` on the stable channel, whatever channel the options name. */
export function checkForStableUpdate(
  options: DesktopUpdateCheckOptions,
): Promise<DesktopUpdateCheckResult | null> {
  return checkForDesktopUpdate({ ...options, channel: "stable" });
}
