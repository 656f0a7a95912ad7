// Placeholder for the standard layout: a loadable plug-in that registers nothing yet.

export const name = "ui-layout";

export function apply(): void {}
