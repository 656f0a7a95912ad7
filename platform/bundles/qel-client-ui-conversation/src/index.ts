// Placeholder for the conversation view: a loadable plug-in that registers nothing yet.

export const name = "ui-conversation";

export function apply(): void {}
