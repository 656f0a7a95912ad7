// Proxy resolution as the network stack answers it: a PAC-style result ("DIRECT", "PROXY host:port",
// "HTTPS host:port", "SOCKS5 host:port", ...) for one URL. The system configuration is the proxy
// environment variables (what the OS network settings amount to for a process on Linux) unless the
// control surface sets one; a session's own `setProxy` configuration wins over the system's.
// Loopback hosts always go direct, as in the browser engine.

export interface ProxyConfig {
  readonly mode?: "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";
  readonly proxyRules?: string;
  readonly proxyBypassRules?: string;
  readonly pacScript?: string;
}

/** A system proxy the control surface imposes: fixed rules, or a PAC function of the URL. */
export type SystemProxySetting =
  | { readonly proxyRules: string; readonly proxyBypassRules?: string }
  | { readonly pac: (url: string) => string };

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return LOOPBACK.has(lower) || lower.endsWith(".localhost") || /^127\.\d+\.\d+\.\d+$/.test(lower);
}

function defaultPort(protocol: string): string {
  return protocol === "https:" || protocol === "wss:" ? "443" : "80";
}

/** One proxy server written as a URI or host:port, as a PAC entry. */
export function pacEntryForServer(server: string): string | undefined {
  const text = server.trim();
  if (text === "") return undefined;
  if (text === "direct://") return "DIRECT";
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.hostname === "") return undefined;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const port =
    url.port !== "" ? url.port : scheme === "https" ? "443" : scheme.startsWith("socks") ? "1080" : "80";
  const authority = `${url.hostname.includes(":") && !url.hostname.startsWith("[") ? `[${url.hostname}]` : url.hostname}:${port}`;
  switch (scheme) {
    case "http":
      return `PROXY ${authority}`;
    case "https":
      return `HTTPS ${authority}`;
    case "socks4":
      return `SOCKS ${authority}`;
    case "socks":
    case "socks5":
    case "socks5h":
      return `SOCKS5 ${authority}`;
    case "quic":
      return `QUIC ${authority}`;
    default:
      return undefined;
  }
}

/** Whether `url` matches a no_proxy / bypass list (comma or semicolon separated). */
export function bypassMatches(list: string, url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = url.port !== "" ? url.port : defaultPort(url.protocol);
  for (const raw of list.split(/[,;\s]+/)) {
    const rule = raw.trim().toLowerCase();
    if (rule === "") continue;
    if (rule === "*") return true;
    if (rule === "<local>") {
      if (!host.includes(".") && !host.includes(":")) return true;
      continue;
    }
    if (rule === "<-loopback>") continue;
    const match = /^(?:[a-z]+:\/\/)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(rule);
    if (match === null) continue;
    const ruleHost = match[1].replace(/^\[|\]$/g, "").replace(/^\*\./, ".");
    if (match[2] !== undefined && match[2] !== port) continue;
    if (ruleHost.startsWith(".")) {
      if (host.endsWith(ruleHost) || host === ruleHost.slice(1)) return true;
    } else if (host === ruleHost || host.endsWith(`.${ruleHost}`)) {
      return true;
    }
  }
  return false;
}

/** Resolves a rules string ("host:port", "http=a:1;https=b:2", with scheme prefixes) for a URL. */
export function resolveRules(rules: string, bypass: string | undefined, url: URL): string {
  if (bypass !== undefined && bypassMatches(bypass, url)) return "DIRECT";
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  let generic: string[] | undefined;
  let specific: string[] | undefined;
  let fallback: string[] | undefined;
  for (const part of rules.split(";")) {
    const piece = part.trim();
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const servers = (eq >= 0 ? piece.slice(eq + 1) : piece)
      .split(",")
      .map(pacEntryForServer)
      .filter((entry): entry is string => entry !== undefined);
    if (eq < 0) generic = servers;
    else {
      const target = piece.slice(0, eq).trim().toLowerCase();
      if (
        target === scheme ||
        (target === "http" && scheme === "ws") ||
        (target === "https" && scheme === "wss")
      ) {
        specific = servers;
      } else if (target === "socks") fallback = servers.map((entry) => entry.replace(/^PROXY /, "SOCKS "));
    }
  }
  const chosen = specific ?? generic ?? fallback;
  return chosen !== undefined && chosen.length > 0 ? chosen.join(";") : "DIRECT";
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name] ?? env[name.toUpperCase()];
  return value !== undefined && value.trim() !== "" ? value.trim() : undefined;
}

/** The proxy environment variables' answer for a URL. */
export function resolveFromEnvironment(env: NodeJS.ProcessEnv, url: URL): string {
  const noProxy = envValue(env, "no_proxy");
  if (noProxy !== undefined && bypassMatches(noProxy, url)) return "DIRECT";
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const server =
    (secure ? envValue(env, "https_proxy") : envValue(env, "http_proxy")) ?? envValue(env, "all_proxy");
  if (server === undefined) return "DIRECT";
  return pacEntryForServer(server) ?? "DIRECT";
}

export interface ProxyResolverOptions {
  readonly env: () => NodeJS.ProcessEnv;
}

/** Per-runtime system proxy state: reloadable, overridable from the control surface. */
export class SystemProxy {
  private override: SystemProxySetting | null = null;
  private snapshot: NodeJS.ProcessEnv;

  constructor(private readonly options: ProxyResolverOptions) {
    this.snapshot = { ...options.env() };
  }

  /** Reads the system configuration again (the environment as it is now). */
  reload(): void {
    this.snapshot = { ...this.options.env() };
  }

  set(setting: SystemProxySetting | null): void {
    this.override = setting;
  }

  resolve(url: URL): string {
    if (isLoopbackHost(url.hostname)) return "DIRECT";
    const setting = this.override;
    if (setting === null) return resolveFromEnvironment(this.snapshot, url);
    if ("pac" in setting) return setting.pac(url.href);
    return resolveRules(setting.proxyRules, setting.proxyBypassRules, url);
  }
}

/** A session's resolution: its own configuration first, else the system's. */
export function resolveWithConfig(config: ProxyConfig | undefined, system: SystemProxy, url: URL): string {
  if (
    config === undefined ||
    config.mode === "system" ||
    (config.mode === undefined && config.proxyRules === undefined)
  ) {
    return system.resolve(url);
  }
  if (isLoopbackHost(url.hostname) && !(config.proxyBypassRules ?? "").includes("<-loopback>"))
    return "DIRECT";
  if (config.mode === "direct") return "DIRECT";
  if (config.mode === "fixed_servers" || config.proxyRules !== undefined) {
    return resolveRules(config.proxyRules ?? "", config.proxyBypassRules, url);
  }
  return "DIRECT";
}
