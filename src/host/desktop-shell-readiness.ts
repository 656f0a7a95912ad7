// Whether the booted graph has a desktop shell to show. The framework boot succeeds even when a
// plug-in fails: a web server that cannot listen fails its own entry, and the shell plug-in, which
// needs the server, only waits. The main process would then find no window to mount and could only
// say that; the boot instead fails with what stopped the shell, so the start-up failure (and the
// Recovery Assistant) names the real cause, such as every port of the server's range being taken.
import { FiberState } from "@quorvane-ai/ambrel";
import type { Loader, LoaderEntry } from "@quorvane-ai/ambrel-plugin-loader";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_SETTINGS_ENTRY_ID } from "../profiles/desktop-preferences-contract.js";

/** The entry's failure, in the words of the startup audit; undefined unless it failed or never loaded. */
function entryFailure(entry: LoaderEntry): string | undefined {
  const label = JSON.stringify(entry.id ?? entry.options.name ?? "unnamed");
  if (entry.fiber === undefined) return `loader entry ${label} did not load: ${errorMessage(entry.error)}`;
  if (entry.fiber.state === FiberState.FAILED)
    return `loader entry ${label} failed: ${errorMessage(entry.fiber.error)}`;
  return undefined;
}

/**
 * Why the desktop shell did not start, once the loader has settled: the entries that failed (the
 * cause, first) and what the shell entry waits for. Undefined when the shell is active, and when the
 * graph has no enabled shell entry at all (the mount reports that itself).
 */
export async function desktopShellBlocker(loader: Loader | undefined): Promise<string | undefined> {
  if (loader === undefined) return undefined;
  await loader.settled();
  const shell = loader.entry(DESKTOP_SETTINGS_ENTRY_ID);
  if (shell === undefined || shell.disabled || shell.fiber?.state === FiberState.ACTIVE) return undefined;
  const reasons = [...loader.entries()]
    .filter((entry) => entry !== shell && !entry.disabled)
    .flatMap((entry) => entryFailure(entry) ?? []);
  const own = entryFailure(shell);
  if (own !== undefined) reasons.push(own);
  else if (shell.fiber?.state === FiberState.PENDING && shell.fiber.missing.length > 0)
    reasons.push(`loader entry ${JSON.stringify(shell.id)} is waiting for ${shell.fiber.missing.join(", ")}`);
  else reasons.push(`loader entry ${JSON.stringify(shell.id)} is not active`);
  return `qel-plugin-desktop: the desktop shell did not start: ${reasons.join("; ")}`;
}
