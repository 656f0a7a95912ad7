// A process-wide count that tells the installed runtime packages the desktop owns module resolution.
// While it is positive they must not walk package trees themselves: the desktop package is loaded
// from the app archive, which lies inside no package tree. The runtime reads the same slot, so its
// text is fixed: `globalThis[Symbol.for(ARCHIVE_RESOLVER_OWNERSHIP_SLOT)]`, a positive whole number
// or nothing.

export const ARCHIVE_RESOLVER_OWNERSHIP_SLOT = "qel-plugin-desktop.app.asar.module-resolver-owners.v1";

const SLOT = Symbol.for(ARCHIVE_RESOLVER_OWNERSHIP_SLOT);
type Slots = { [SLOT]?: unknown };

function currentCount(): number {
  const value = (globalThis as Slots)[SLOT];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function storeCount(count: number): void {
  if (count > 0) (globalThis as Slots)[SLOT] = count;
  else delete (globalThis as Slots)[SLOT];
}

/** The number of active retains in this process; 0 when the slot is empty. */
export function archiveResolverOwners(): number {
  return currentCount();
}

/** Adds one owner and gives its release; only the first call of the release has an effect. */
export function retainArchiveModuleResolver(): () => void {
  storeCount(currentCount() + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    storeCount(currentCount() - 1);
  };
}
