// Placeholder for the web runtime, which serves the web UI and its client plug-ins: a loadable plug-in that registers nothing yet.

export const name = "web-runtime";

export function apply(): void {}
