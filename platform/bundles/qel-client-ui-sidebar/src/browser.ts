// The Host row of the browser-window sidebar; its client entry is `src/browser-client.tsx`.
export const name = "ui-sidebar-browser";

export function apply(): void {}
