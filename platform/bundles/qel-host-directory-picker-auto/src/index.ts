// Placeholder for the automatic directory picker: a loadable plug-in that registers nothing yet.

export const name = "directory-picker";

export function apply(): void {}
