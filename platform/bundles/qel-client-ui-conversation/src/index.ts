// The Host row of the web UI's conversation view; its client entry is `src/client.tsx`.
export const name = "ui-conversation";

export function apply(): void {}
