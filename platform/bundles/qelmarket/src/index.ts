// Placeholder for the qelmarket provider: a loadable plug-in that registers nothing yet.

export const name = "qel-market";

export function apply(): void {}
