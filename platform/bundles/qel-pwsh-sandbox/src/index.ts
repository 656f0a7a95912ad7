// Placeholder for the PowerShell sandbox provider: a loadable plug-in that registers nothing yet.

export const name = "pwsh-sandbox";

export function apply(): void {}
