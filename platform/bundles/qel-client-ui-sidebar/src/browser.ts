// Placeholder for the sidebar of a browser window: a loadable plug-in that registers nothing yet.

export const name = "ui-sidebar-browser";

export function apply(): void {}
