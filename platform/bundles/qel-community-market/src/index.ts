// Placeholder for the community market provider: a loadable plug-in that registers nothing yet.

export const name = "community-market";

export function apply(): void {}
