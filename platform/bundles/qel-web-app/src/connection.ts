// Placeholder for the connection service, which admits browsers to the web server: a loadable plug-in that registers nothing yet.

export const name = "connection";

export function apply(): void {}
