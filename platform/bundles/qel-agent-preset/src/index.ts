// Placeholder for the agent preset registry: a loadable plug-in that registers nothing yet.

export const name = "agent-preset-registry";

export function apply(): void {}
