// Placeholder for the sidebar: a loadable plug-in that registers nothing yet.

export const name = "ui-sidebar";

export function apply(): void {}
