// Placeholder for the runtime's web server service: a loadable plug-in that registers nothing yet.

export const name = "webserver";

export function apply(): void {}
