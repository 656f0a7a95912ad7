// The Host row of the browsing directory picker's web UI side; its client entry is `src/client.tsx`
// (named in the manifest's `qel.client`), which the web runtime serves to the pages.
export const name = "directory-picker-browse-surface";

export function apply(): void {}
