// The runtime's outbound proxy policy: which proxy an outgoing HTTP(S) request uses, read once from
// proxy variables through a lookup and installed for the whole process until released.

/** Answers a variable by name (the launch environment, or a view over it). */
export interface ProxyEnvLookup {
  get(name: string): { readonly value: string } | undefined;
}

export interface ProxyPolicy {
  readonly http?: string;
  readonly https?: string;
  /** Host patterns that connect directly. */
  readonly noProxy: readonly string[];
}

/** Names searched for each scheme, first non-blank value wins. */
export const PROXY_ENV_NAMES = Object.freeze({
  http: Object.freeze(["http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"]),
  https: Object.freeze(["https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY"]),
  noProxy: Object.freeze(["no_proxy", "NO_PROXY"]),
});

// Installed policies are shared by every copy of this package in the process, as the process has
// one network stack; the newest live installation is the one in force.
const SLOT = Symbol.for("quorvane-ai.qel-http-proxy.installed");
type Slot = { policies: ProxyPolicy[] };

function slot(): Slot {
  const holder = globalThis as unknown as Record<symbol, Slot | undefined>;
  holder[SLOT] ??= { policies: [] };
  return holder[SLOT];
}

/**
 * A proxy value with any credentials replaced, for messages. The value need not parse (messages are
 * mostly about values that do not), so the text is redacted as it stands: everything between the
 * scheme and the last "@" goes.
 */
export function redactProxyUrl(value: string): string {
  const at = value.lastIndexOf("@");
  if (at < 0) return value;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(value)?.[0] ?? "";
  return `${scheme}***${value.slice(at)}`;
}

function lookupFirst(
  lookup: ProxyEnvLookup,
  names: readonly string[],
): { name: string; value: string } | undefined {
  for (const name of names) {
    const value = lookup.get(name)?.value;
    if (value !== undefined && value.trim() !== "") return { name, value: value.trim() };
  }
  return undefined;
}

function proxyUrl(
  lookup: ProxyEnvLookup,
  names: readonly string[],
  log: (message: string) => void,
): string | undefined {
  const found = lookupFirst(lookup, names);
  if (!found) return undefined;
  let url: URL;
  try {
    url = new URL(found.value.includes("://") ? found.value : `http://${found.value}`);
  } catch {
    log(`ignoring ${found.name}: ${redactProxyUrl(found.value)} is not a valid proxy URL`);
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    log(
      `ignoring ${found.name}: ${redactProxyUrl(found.value)} is not an HTTP proxy, which the outbound HTTP client needs; those requests connect directly`,
    );
    return undefined;
  }
  return url.href.replace(/\/$/, "");
}

/** Reads the policy from the lookup; unusable values are reported through `log` and left out. */
export function proxyPolicyFromLookup(
  lookup: ProxyEnvLookup,
  log: (message: string) => void = () => {},
): ProxyPolicy {
  const http = proxyUrl(lookup, PROXY_ENV_NAMES.http, log);
  const https = proxyUrl(lookup, PROXY_ENV_NAMES.https, log);
  const noProxy = (lookupFirst(lookup, PROXY_ENV_NAMES.noProxy)?.value ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
  return Object.freeze({
    ...(http ? { http } : {}),
    ...(https ? { https } : {}),
    noProxy: Object.freeze([...new Set(noProxy)]),
  });
}

/**
 * Installs the policy read from `lookup` for the process; resolves with its release, which puts the
 * previous policy back in force (only this installation is removed, whatever came after it).
 */
export async function installProxyFromEnvironment(
  lookup: ProxyEnvLookup,
  log: (message: string) => void = () => {},
): Promise<() => Promise<void>> {
  const policy = proxyPolicyFromLookup(lookup, log);
  const installed = slot();
  installed.policies.push(policy);
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    const index = installed.policies.lastIndexOf(policy);
    if (index >= 0) installed.policies.splice(index, 1);
  };
}

/** The policy in force, if one is installed. */
export function currentProxyPolicy(): ProxyPolicy | undefined {
  const policies = slot().policies;
  return policies[policies.length - 1];
}

/** Loopback hosts as the URL parser writes them (an IPv4 literal always as four decimal parts). */
function isLoopback(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

function bypasses(pattern: string, host: string, port: string): boolean {
  if (pattern === "*") return true;
  const [patternHost, patternPort] = pattern.startsWith("[")
    ? [pattern.slice(0, pattern.indexOf("]") + 1), pattern.slice(pattern.indexOf("]") + 2) || undefined]
    : (pattern.split(":") as [string, string | undefined]);
  if (patternPort !== undefined && patternPort !== port) return false;
  const bare = patternHost.replace(/^\*?\./, "");
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * The proxy for a request URL under a policy (by default the one in force), or `undefined` for a
 * direct connection. Loopback hosts always connect directly.
 */
export function proxyForUrl(
  target: string | URL,
  policy: ProxyPolicy | undefined = currentProxyPolicy(),
): string | undefined {
  if (!policy) return undefined;
  const url = new URL(String(target));
  const proxy = url.protocol === "https:" ? policy.https : url.protocol === "http:" ? policy.http : undefined;
  if (!proxy) return undefined;
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  if (isLoopback(host)) return undefined;
  if (policy.noProxy.some((pattern) => bypasses(pattern, host, port))) return undefined;
  return proxy;
}
