// The web UI's sidebar as a slot entry, for shells that place it in their own frame.
import { Sidebar } from "@quorvane-ai/qel-web-frontend/client";

export const name = "ui-sidebar";
export const inject = ["slots"];

export function apply(ctx: any): void {
  ctx.effect(
    () => ctx.slots.register({ name: "sidebar", id: "ui-sidebar", order: 100 }, Sidebar),
    "ui-sidebar: sidebar",
  );
}
