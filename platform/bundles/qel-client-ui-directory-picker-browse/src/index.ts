// Placeholder for the browsing directory picker's page surface: a loadable plug-in that registers nothing yet.

export const name = "directory-picker-browse-surface";

export function apply(): void {}
