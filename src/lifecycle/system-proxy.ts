import { errorMessage } from "../base/error-message.js";
// The OS proxy settings as proxy variables for the runtime's own outbound HTTP.
//
// A proxy client's "system proxy" switch sets no environment variable: only the desktop runtime's
// network stack (PAC scripts, automatic discovery) sees it. We ask that stack once per start which
// proxy it would use for a few probe URLs and turn the answer into an overlay of proxy variables.
// A proxy the user exported always wins, and then nothing is synthesised. The overlay never enters a
// process environment: it reaches the proxy installer only through `desktopProxyEnvLookup`, so the
// main process and the Host route alike.

/**
 * The probe URLs, in probe order. They are only resolved against the local proxy configuration, never
 * connected to: the maker's API origin over https, the package registry origin over https (where the
 * plug-in package manager fetches from, so a PAC rule for it is seen), and the API origin over plain
 * http (PAC rules often differ by scheme). Both origins are build settings of the product.
 */
export const PROBE_URLS: readonly string[] = Object.freeze([
  "https://api.quorvane.ai/",
  "https://registry.quorvane.ai/",
  "http://api.quorvane.ai/",
]);

export const EXPLICIT_PROXY_ENV_NAMES: readonly string[] = Object.freeze([
  "http_proxy",
  "HTTP_PROXY",
  "https_proxy",
  "HTTPS_PROXY",
  "all_proxy",
  "ALL_PROXY",
]);

/** PAC entry types the runtime's HTTP client cannot route through. */
export const UNROUTABLE_PAC_TYPES: ReadonlySet<string> = new Set([
  "SOCKS",
  "SOCKS4",
  "SOCKS5",
  "SOCKS5H",
  "QUIC",
]);

export const SYSTEM_PROXY_PROBE_ATTEMPTS = 3;
export const SYSTEM_PROXY_PROBE_BACKOFF_MS = 200;
/**
 * The bound of each call into the network stack. A PAC script or automatic discovery can take as
 * long as the network lets it; start-up must not wait on that, so a call that outlasts the bound
 * counts as failed and the probe goes on as it would after any other failure.
 */
export const SYSTEM_PROXY_PROBE_CALL_TIMEOUT_MS = 2000;

const DISAGREEMENT_DIAGNOSTIC =
  "system proxy answers differ between probe URLs, which means per-URL PAC rules are in force; applying the first proxy found, so some hosts may be routed differently than in your browser";

export type PacProxyResult =
  | { readonly kind: "direct" }
  | { readonly kind: "proxy"; readonly url: string }
  | { readonly kind: "unsupported"; readonly detail: string };

export interface SystemProxyProbeResult {
  readonly http?: string;
  readonly https?: string;
  readonly disagreed?: boolean;
  readonly notes: readonly string[];
}

export interface DesktopProxyOverlay {
  readonly no_proxy?: string;
  readonly http_proxy?: string;
  readonly https_proxy?: string;
}

export interface DesktopProxyResolution {
  readonly overlay: DesktopProxyOverlay;
  readonly source: "environment" | "none" | "system";
  readonly diagnostics: readonly string[];
  readonly summary: string;
}

/** The runtime network stack operations the probe needs (the default session's). */
export interface SystemProxyNetwork {
  forceReloadProxyConfig(): Promise<void>;
  resolveProxy(url: string): Promise<string>;
}

export interface SystemProxyProbeOptions {
  readonly network: SystemProxyNetwork;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly urls?: readonly string[];
  /** Bound of each network stack call; defaults to `SYSTEM_PROXY_PROBE_CALL_TIMEOUT_MS`. */
  readonly callTimeoutMs?: number;
}

/** A lookup of launch-environment values, as the layered launch environment answers it. */
export interface EnvLookup {
  get(name: string): { readonly value: string } | undefined;
}

const AUTHORITY = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+):[0-9]{1,5}$/;

function acceptedProxyUrl(scheme: "http" | "https", authority: string): string | undefined {
  if (!AUTHORITY.test(authority)) return undefined;
  const text = `${scheme}://${authority}`;
  try {
    if (new URL(text).hostname === "") return undefined;
  } catch {
    return undefined;
  }
  return text;
}

export function parsePacProxyResult(pac: string): PacProxyResult {
  const rejections: string[] = [];
  for (const raw of pac.split(";")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const space = entry.search(/\s/);
    const type = (space < 0 ? entry : entry.slice(0, space)).toUpperCase();
    const authority = space < 0 ? "" : entry.slice(space).trim();
    if (type === "DIRECT") return Object.freeze({ kind: "direct" });
    if (type === "PROXY" || type === "HTTPS") {
      const url = acceptedProxyUrl(type === "PROXY" ? "http" : "https", authority);
      if (url !== undefined) return Object.freeze({ kind: "proxy", url });
      rejections.push(`unparseable ${type} entry ${JSON.stringify(entry)}`);
      continue;
    }
    if (UNROUTABLE_PAC_TYPES.has(type)) {
      rejections.push(`${type} (${authority})`);
      continue;
    }
    rejections.push(`unrecognized entry ${JSON.stringify(entry)}`);
  }
  if (rejections.length === 0) return Object.freeze({ kind: "direct" });
  return Object.freeze({ kind: "unsupported", detail: rejections.join(", ") });
}

export function socksProxyDiagnostic(url: string, detail: string): string {
  return (
    `the system proxy for ${url} is ${detail}, which the runtime's own outbound HTTP client cannot use, so those requests connect directly; ` +
    `enable your proxy client's HTTP or mixed port and turn on the system HTTP proxy, or set HTTPS_PROXY to an http:// proxy URL; ` +
    `application windows and the update check are not affected`
  );
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The call's answer, or a failure once `ms` have passed without one; the timer never outlives it. */
async function bounded<T>(call: () => Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([Promise.resolve().then(call), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export async function probeSystemProxy(options: SystemProxyProbeOptions): Promise<SystemProxyProbeResult> {
  const { network } = options;
  const sleep = options.sleep ?? defaultSleep;
  const urls = options.urls ?? PROBE_URLS;
  const callTimeoutMs = options.callTimeoutMs ?? SYSTEM_PROXY_PROBE_CALL_TIMEOUT_MS;
  const notes: string[] = [];
  try {
    await bounded(() => network.forceReloadProxyConfig(), callTimeoutMs);
  } catch (error) {
    notes.push(`could not refresh the system proxy configuration: ${errorMessage(error)}`);
  }
  let rejections: string[] = [];
  try {
    for (let attempt = 1; attempt <= SYSTEM_PROXY_PROBE_ATTEMPTS; attempt++) {
      rejections = [];
      const found = new Map<string, string>();
      for (const url of urls) {
        const answer = parsePacProxyResult(await bounded(() => network.resolveProxy(url), callTimeoutMs));
        if (answer.kind === "proxy") found.set(url, answer.url);
        else if (answer.kind === "unsupported") rejections.push(socksProxyDiagnostic(url, answer.detail));
      }
      if (found.size > 0) {
        const https = urls.find((url) => url.startsWith("https:") && found.has(url));
        const http = urls.find((url) => !url.startsWith("https:") && found.has(url));
        const proxies = new Set(found.values());
        return Object.freeze({
          ...(https !== undefined ? { https: found.get(https) } : {}),
          ...(http !== undefined ? { http: found.get(http) } : {}),
          disagreed: proxies.size > 1 || found.size < urls.length,
          notes: Object.freeze([...notes, ...rejections]),
        });
      }
      if (rejections.length > 0 || attempt === SYSTEM_PROXY_PROBE_ATTEMPTS) break;
      await sleep(SYSTEM_PROXY_PROBE_BACKOFF_MS);
    }
  } catch (error) {
    notes.push(`could not read the system proxy configuration: ${errorMessage(error)}`);
  }
  return Object.freeze({ notes: Object.freeze([...notes, ...rejections]) });
}

function mergeList(parts: readonly (string | undefined)[]): string {
  const seen: string[] = [];
  for (const part of parts) {
    for (const item of (part ?? "").split(",")) {
      const trimmed = item.trim();
      if (trimmed !== "" && !seen.includes(trimmed)) seen.push(trimmed);
    }
  }
  return seen.join(",");
}

export function buildDesktopProxyOverlay(input: {
  readonly env: EnvLookup;
  readonly probe: SystemProxyProbeResult;
  readonly lanAddresses?: readonly string[];
}): DesktopProxyResolution {
  const diagnostics = [...input.probe.notes];
  const resolution = (
    overlay: DesktopProxyOverlay,
    source: DesktopProxyResolution["source"],
    summary: string,
  ) =>
    Object.freeze({
      overlay: Object.freeze(overlay),
      source,
      diagnostics: Object.freeze(diagnostics),
      summary,
    });

  for (const name of EXPLICIT_PROXY_ENV_NAMES) {
    const value = input.env.get(name)?.value;
    if (value !== undefined && value.trim() !== "") {
      return resolution(
        {},
        "environment",
        `outbound proxy = ${value} (source: environment ${name}; system proxy ignored)`,
      );
    }
  }
  const { http, https } = input.probe;
  if (http === undefined && https === undefined) {
    const reason =
      diagnostics.length === 0
        ? "the system proxy resolver returned DIRECT for every probe"
        : "no usable system proxy was found";
    return resolution({}, "none", `outbound proxy = none (source: none; ${reason})`);
  }
  const lower = input.env.get("no_proxy");
  const envNoProxy = lower !== undefined ? lower.value : input.env.get("NO_PROXY")?.value;
  const noProxy = mergeList([envNoProxy, ...(input.lanAddresses ?? []), ".local"]);
  if (input.probe.disagreed) diagnostics.push(DISAGREEMENT_DIAGNOSTIC);
  return resolution(
    {
      no_proxy: noProxy,
      ...(http !== undefined ? { http_proxy: http } : {}),
      ...(https !== undefined ? { https_proxy: https } : {}),
    },
    "system",
    `outbound proxy = ${https ?? http} (source: system, no_proxy: ${noProxy})`,
  );
}

export function desktopProxyEnvLookup<T>(
  snapshot: { get(name: string): T },
  overlay: DesktopProxyOverlay,
): { get(name: string): T | { readonly value: string } } {
  return Object.freeze({
    get(name: string) {
      const key = name.toLowerCase() as keyof DesktopProxyOverlay;
      const value = Object.prototype.hasOwnProperty.call(overlay, key) ? overlay[key] : undefined;
      return value !== undefined ? Object.freeze({ value }) : snapshot.get(name);
    },
  });
}
