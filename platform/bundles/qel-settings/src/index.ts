// Placeholder for the settings service: a loadable plug-in that registers nothing yet.

export const name = "settings";

export function apply(): void {}
