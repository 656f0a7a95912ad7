// Placeholder for the custom plug-in market: a loadable plug-in that registers nothing yet.

export const name = "plugin-market";

export function apply(): void {}
