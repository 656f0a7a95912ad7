// The web UI's conversation view as a keyed entry of the "main" slot, for shells that place the
// main panel in their own frame.
import { ConversationView } from "@quorvane-ai/qel-web-frontend/client";

export const name = "ui-conversation";
export const inject = ["slots"];

export function apply(ctx: any): void {
  ctx.effect(
    () => ctx.slots.register({ name: "main", key: "conversation", order: 100 }, ConversationView),
    "ui-conversation: conversation",
  );
}
