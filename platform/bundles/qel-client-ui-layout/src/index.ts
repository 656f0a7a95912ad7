// The Host row of the web UI's standard layout; its client entry is `src/client.tsx`
// (named in the manifest's `qel.client`), which the web runtime serves to the pages.
export const name = "ui-layout";

export function apply(): void {}
