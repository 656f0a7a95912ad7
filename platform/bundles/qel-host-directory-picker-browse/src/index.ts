// Placeholder for the browsing directory picker's Host side: a loadable plug-in that registers nothing yet.

export const name = "directory-picker-browse-host";

export function apply(): void {}
