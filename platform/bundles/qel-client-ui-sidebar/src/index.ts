// The Host row of the web UI's sidebar; its client entries are `src/client.tsx` and, for the
// `browser` entry, `src/browser-client.tsx` (named in the manifest's `qel.client`).
export const name = "ui-sidebar";

export function apply(): void {}
