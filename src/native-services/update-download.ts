// Fetches one update installer from the release service into the file the user chose, and proves it
// complete, well-formed and the published one before it takes its final name. What the app keeps of
// a downloaded installer until a later start offers to delete it is `retained-installer`'s.
//
// Headless: no dialog, no log. The native update flow owns every prompt. An installer is accepted
// only with the digest the version answer published. The release service may redirect to any HTTPS
// host (a mirror, a storage bucket): the digest, not the host, proves the installer, so only the URL
// the request settles on is checked, and only for HTTPS on the default port without credentials.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  DESKTOP_RELEASE_CHANNEL_HEADER,
  DESKTOP_RELEASE_SERVICE_ORIGIN,
  parseCanonicalUpdateVersion,
} from "../services/update-checker.js";
import { isMissingEntry } from "../base/fs-entries.js";
import { PRIVATE_STATE_FILE_MODE } from "../base/private-state-file.js";

export type DesktopDownloadPlatform = "darwin" | "win32";

export const DESKTOP_DOWNLOAD_PATHS: Readonly<Record<DesktopDownloadPlatform, string>> = Object.freeze({
  darwin: "/api/downloads/mac",
  win32: "/api/downloads/windows",
});
export const DESKTOP_DOWNLOAD_URLS: Readonly<Record<DesktopDownloadPlatform, string>> = Object.freeze({
  darwin: `${DESKTOP_RELEASE_SERVICE_ORIGIN}${DESKTOP_DOWNLOAD_PATHS.darwin}`,
  win32: `${DESKTOP_RELEASE_SERVICE_ORIGIN}${DESKTOP_DOWNLOAD_PATHS.win32}`,
});
export const DESKTOP_TARGET_VERSION_HEADER = "X-QEL-Desktop-Target-Version";
export const MAX_UPDATE_DOWNLOAD_BYTES = 1_073_741_824;
const DIGEST_CHUNK_BYTES = 1024 * 1024;
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const EXTENSIONS: Readonly<Record<DesktopDownloadPlatform, string>> = Object.freeze({
  darwin: ".dmg",
  win32: ".exe",
});

export type UpdateDownloadErrorCode =
  | "invalid-options"
  | "network"
  | "http-status"
  | "empty-body"
  | "redirect-origin"
  | "response-too-large"
  | "invalid-artifact"
  | "aborted";

export class UpdateDownloadError extends Error {
  override readonly name = "UpdateDownloadError";
  readonly status?: number;
  constructor(
    readonly code: UpdateDownloadErrorCode,
    message: string,
    options: { readonly status?: number; readonly cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
  }
}

/** Refuses an option of the download or of the retained installer before anything is touched. */
export const refuseUpdateOption = (message: string): never => {
  throw new UpdateDownloadError("invalid-options", message);
};

export interface DesktopArtifactResponse {
  readonly response: Response;
  readonly finalUrl: string;
}

export type DesktopArtifactRequest = (
  url: string,
  options: {
    readonly method: "GET";
    readonly headers: Readonly<Record<string, string>>;
    readonly cache: "no-store";
    readonly redirect: "follow";
    readonly signal?: AbortSignal;
  },
) => Promise<DesktopArtifactResponse>;

export interface DesktopUpdateDownloadOptions {
  readonly platform: string;
  readonly version: string;
  readonly channel?: string;
  readonly destinationPath: string;
  /** The installer's SHA-256 as the version answer published it; without it nothing is downloaded. */
  readonly expectedSha256?: string;
  readonly request: DesktopArtifactRequest;
  readonly signal?: AbortSignal;
  readonly onProgress?: (written: number, total?: number) => void;
  /** The release service's origin; the build setting by default. */
  readonly releaseOrigin?: string;
}

// ---------------------------------------------------------------------------------------------
// Option checks

export function checkedDownloadPlatform(platform: unknown): DesktopDownloadPlatform {
  if (platform !== "darwin" && platform !== "win32")
    refuseUpdateOption(`Unsupported update download platform: ${String(platform)}`);
  return platform as DesktopDownloadPlatform;
}

function checkedVersion(version: string, channel: string): void {
  if (parseCanonicalUpdateVersion(version, channel) === null)
    refuseUpdateOption(`The update version must match the ${channel} channel.`);
}

export function validatedInstallerPath(target: unknown, platform: DesktopDownloadPlatform): string {
  if (typeof target !== "string" || target === "" || /[\0\r\n]/.test(target) || !path.isAbsolute(target)) {
    refuseUpdateOption("The update destination path must be absolute.");
  }
  const extension = EXTENSIONS[platform];
  if (path.extname(target as string).toLowerCase() !== extension)
    refuseUpdateOption(`The update destination must use ${extension}.`);
  return path.resolve(target as string);
}

function normalizedExpectedDigest(value: unknown): Buffer {
  if (value === undefined) refuseUpdateOption("The update installer has no published digest.");
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!/^[0-9a-f]{64}$/.test(text)) refuseUpdateOption("The expected installer digest is not a hex SHA-256.");
  return Buffer.from(text, "hex");
}

/** The default file name the save dialog offers. */
export function desktopUpdateFilename(platform: string, version: string, channel = "stable"): string {
  const target = checkedDownloadPlatform(platform);
  checkedVersion(version, channel);
  const parsed = parseCanonicalUpdateVersion(version, channel);
  const next = parsed?.prerelease[0] === "next";
  const prefix = next ? "QEL-NEXT" : channel === "beta" ? "QEL-Desktop-Beta" : "QEL-Desktop";
  return `${prefix}-${version}-${target === "darwin" ? "mac.dmg" : "windows.exe"}`;
}

/**
 * The URL a download may settle on: HTTPS on the default port (an explicit :443 is the default),
 * without a user name or password, on any host.
 */
export function assertSecureDownloadUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new UpdateDownloadError(
      "redirect-origin",
      "The update download transport reported no usable final URL.",
      {
        cause: error,
      },
    );
  }
  // The parser drops a default port, so an empty port is 443 written or left out.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") {
    throw new UpdateDownloadError("redirect-origin", "The update download must settle on HTTPS.");
  }
  return url;
}

function assertDeclaredSize(declared: string | null): number | undefined {
  if (declared === null || !/^(?:0|[1-9][0-9]*)$/.test(declared)) return undefined;
  if (declared.length > 10 || BigInt(declared) > BigInt(MAX_UPDATE_DOWNLOAD_BYTES)) {
    throw new UpdateDownloadError(
      "response-too-large",
      `The update installer exceeds ${MAX_UPDATE_DOWNLOAD_BYTES} bytes.`,
    );
  }
  const total = Number(declared);
  return total > 0 ? total : undefined;
}

// ---------------------------------------------------------------------------------------------
// The download

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

function aborted(cause: unknown): UpdateDownloadError {
  return new UpdateDownloadError("aborted", "The update installer download was cancelled.", { cause });
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw aborted(signal.reason);
}

function prepareDownloadPaths(destination: string): string {
  const directory = path.dirname(destination);
  const stat = fs.lstatSync(directory);
  if (stat.isSymbolicLink() || !stat.isDirectory())
    refuseUpdateOption("The update destination directory must be a real directory.");
  try {
    const existing = fs.lstatSync(destination);
    if (existing.isSymbolicLink() || !existing.isFile())
      refuseUpdateOption("The completed update path is not a regular file.");
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
  }
  return path.join(directory, `.${path.basename(destination)}.${process.pid}.${randomUUID()}.partial`);
}

async function writeResponseBody(
  body: ReadableStream<Uint8Array>,
  temporary: string,
  declared: number | undefined,
  options: DesktopUpdateDownloadOptions,
): Promise<void> {
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(temporary, "wx", PRIVATE_STATE_FILE_MODE);
  } catch (error) {
    // Nothing will read the body: release the connection rather than leave it open.
    await body.cancel(error).catch(() => undefined);
    throw error;
  }
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      throwIfAborted(options.signal);
      const { done, value } = await reader.read();
      throwIfAborted(options.signal);
      if (done) break;
      if (total + value.byteLength > MAX_UPDATE_DOWNLOAD_BYTES) {
        throw new UpdateDownloadError(
          "response-too-large",
          `The update installer exceeds ${MAX_UPDATE_DOWNLOAD_BYTES} bytes.`,
        );
      }
      let offset = 0;
      while (offset < value.byteLength) {
        const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
        if (bytesWritten <= 0) throw new Error("The update installer write made no progress.");
        offset += bytesWritten;
      }
      total += value.byteLength;
      options.onProgress?.(total, declared);
    }
    if (total === 0)
      throw new UpdateDownloadError("empty-body", "The update download service returned an empty body.");
    await file.sync();
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    await file.close();
  }
}

async function readBytes(file: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function validateArtifact(temporary: string, platform: DesktopDownloadPlatform): Promise<void> {
  const stat = await fs.promises.lstat(temporary);
  const message =
    platform === "darwin"
      ? "The downloaded file is not a UDIF disk image."
      : "The downloaded file is not a PE executable.";
  if (!stat.isFile() || stat.size < 1 || stat.size > MAX_UPDATE_DOWNLOAD_BYTES) {
    throw new UpdateDownloadError("invalid-artifact", message);
  }
  const file = await fs.promises.open(temporary, "r");
  try {
    if (platform === "darwin") {
      if (stat.size < 512 || (await readBytes(file, stat.size - 512, 4)).toString("latin1") !== "koly") {
        throw new UpdateDownloadError("invalid-artifact", message);
      }
      return;
    }
    const header = await readBytes(file, 0, 64);
    if (stat.size < 64 || header[0] !== 77 || header[1] !== 90)
      throw new UpdateDownloadError("invalid-artifact", message);
    const offset = header.readUInt32LE(60);
    const signature = offset <= stat.size - 4 ? await readBytes(file, offset, 4) : Buffer.alloc(0);
    if (!signature.equals(Buffer.from([0x50, 0x45, 0, 0])))
      throw new UpdateDownloadError("invalid-artifact", message);
  } finally {
    await file.close();
  }
}

async function assertInstallerDigest(temporary: string, expected: Buffer): Promise<void> {
  const hash = createHash("sha256");
  const file = await fs.promises.open(temporary, "r");
  try {
    const chunk = Buffer.alloc(DIGEST_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  const actual = hash.digest();
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new UpdateDownloadError(
      "invalid-artifact",
      "The update installer does not match the published digest.",
    );
  }
}

/** Downloads, checks and places one installer; answers its final path. */
export async function downloadDesktopUpdate(options: DesktopUpdateDownloadOptions): Promise<string> {
  const platform = checkedDownloadPlatform(options.platform);
  const channel = options.channel ?? "stable";
  checkedVersion(options.version, channel);
  const destination = validatedInstallerPath(options.destinationPath, platform);
  const expected = normalizedExpectedDigest(options.expectedSha256);
  const temporary = prepareDownloadPaths(destination);
  let outcome: { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: unknown };
  try {
    outcome = {
      ok: true,
      path: await fetchIntoPlace(options, platform, channel, expected, temporary, destination),
    };
  } catch (error) {
    outcome = { ok: false, error };
  }
  try {
    await fs.promises.rm(temporary, { force: true });
  } catch (cleanup) {
    if (!outcome.ok) {
      throw new AggregateError(
        [outcome.error, cleanup],
        "Failed to download and clean up the update installer.",
      );
    }
    throw cleanup;
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.path;
}

async function fetchIntoPlace(
  options: DesktopUpdateDownloadOptions,
  platform: DesktopDownloadPlatform,
  channel: string,
  expected: Buffer,
  temporary: string,
  destination: string,
): Promise<string> {
  const { signal } = options;
  throwIfAborted(signal);
  const origin = options.releaseOrigin ?? DESKTOP_RELEASE_SERVICE_ORIGIN;
  let artifact: DesktopArtifactResponse;
  try {
    artifact = await options.request(`${origin}${DESKTOP_DOWNLOAD_PATHS[platform]}`, {
      method: "GET",
      headers: {
        [DESKTOP_RELEASE_CHANNEL_HEADER]: channel,
        [DESKTOP_TARGET_VERSION_HEADER]: options.version,
      },
      cache: "no-store",
      redirect: "follow",
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    if (isAbort(error, signal)) throw aborted(error);
    // The transport's own refusal (a redirect that never ends) stays as it is.
    if (error instanceof UpdateDownloadError) throw error;
    throw new UpdateDownloadError("network", "The update installer could not be downloaded.", {
      cause: error,
    });
  }
  const { response, finalUrl } = artifact;
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateDownloadError(
      "http-status",
      `The update download service returned HTTP ${response.status}.`,
      {
        status: response.status,
      },
    );
  }
  if (response.body === null)
    throw new UpdateDownloadError("empty-body", "The update download service returned an empty body.");
  let declared: number | undefined;
  try {
    assertSecureDownloadUrl(finalUrl);
    declared = assertDeclaredSize(response.headers.get("content-length"));
  } catch (error) {
    await response.body.cancel().catch(() => undefined);
    throw error;
  }
  try {
    await writeResponseBody(response.body, temporary, declared, options);
    throwIfAborted(signal);
    await validateArtifact(temporary, platform);
    await assertInstallerDigest(temporary, expected);
    throwIfAborted(signal);
    // An atomic rename: the old installer stays whole until the new one is in place.
    await fs.promises.rename(temporary, destination);
  } catch (error) {
    if (error instanceof UpdateDownloadError && error.code === "aborted") throw error;
    if (isAbort(error, signal)) throw aborted(error);
    throw error;
  }
  return destination;
}

// ---------------------------------------------------------------------------------------------
// The transport

/**
 * One request on the main process's network stack, redirects not followed: the same request the
 * version check makes, so the system proxy (and whatever else that stack applies) carries the
 * installer too.
 */
export type DesktopArtifactFetch = (
  url: string,
  init: {
    readonly method: "GET";
    readonly headers: Readonly<Record<string, string>>;
    readonly redirect: "manual";
    readonly signal?: AbortSignal;
  },
) => Promise<Response>;

export interface DesktopArtifactTransportOptions {
  readonly fetch: DesktopArtifactFetch;
  /** Hops followed before the request fails as a network failure; 10 by default. */
  readonly maxRedirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function abortFailure(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
}

/**
 * GET with redirects followed by hand, so the URL the request settles on is known (a platform fetch
 * response does not carry it). Every redirect is followed, up to the hop limit; the hops are not
 * tested, the download tests where the request settled.
 */
export async function requestDesktopArtifact(
  url: string,
  options: { readonly headers?: Readonly<Record<string, string>>; readonly signal?: AbortSignal },
  transport: DesktopArtifactTransportOptions,
): Promise<DesktopArtifactResponse> {
  const { signal } = options;
  const headers = { ...options.headers, "cache-control": "no-cache" };
  let target = url;
  for (let remaining = transport.maxRedirects ?? 10; ; remaining -= 1) {
    if (signal?.aborted) throw abortFailure(signal);
    let answer: Response;
    try {
      answer = await transport.fetch(target, {
        method: "GET",
        headers,
        redirect: "manual",
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw signal?.aborted ? abortFailure(signal) : error;
    }
    const status = answer.status as number | undefined;
    if (typeof status !== "number" || !Number.isInteger(status) || status === 0) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error("qel-plugin-desktop: the update download response carried no HTTP status.");
    }
    const location = answer.headers.get("location");
    if (REDIRECT_STATUSES.has(status) && location !== null) {
      await answer.body?.cancel().catch(() => undefined);
      if (remaining <= 0)
        throw new UpdateDownloadError("network", "The update installer could not be downloaded.");
      target = new URL(location, target).href;
      continue;
    }
    const body = NULL_BODY_STATUSES.has(status) ? null : answer.body;
    if (body === null) await answer.body?.cancel().catch(() => undefined);
    try {
      return { response: new Response(body, { status, headers: answer.headers }), finalUrl: target };
    } catch (error) {
      await body?.cancel().catch(() => undefined);
      throw error;
    }
  }
}
