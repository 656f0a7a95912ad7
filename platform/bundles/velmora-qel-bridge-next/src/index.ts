// Placeholder for the remote-access bridge: a loadable plug-in that registers nothing yet.

export const name = "velmora-bridge-next";

export function apply(): void {}
