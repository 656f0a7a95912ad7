// What the Host writes to its standard error that reports progress, not trouble. The main process
// logs every other line of the Host's standard error as a warning; these exact lines it logs as
// information, so a healthy start leaves the error logs empty.
export const HOST_PROXY_POLICY_INSTALLED = "qel-plugin-desktop: host outbound proxy policy installed";

/** Every informational line of the Host's standard error, each exactly as written (no line break). */
export const HOST_INFORMATIONAL_STDERR_LINES: ReadonlySet<string> = new Set([HOST_PROXY_POLICY_INSTALLED]);
