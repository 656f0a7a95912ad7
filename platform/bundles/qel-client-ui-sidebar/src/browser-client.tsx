// The browser-window variant of the sidebar: the same sidebar with a search field over the
// conversations, ahead of the plain one.
import { Sidebar } from "@quorvane-ai/qel-web-frontend/client";

export const name = "ui-sidebar-browser";
export const inject = ["slots"];

function BrowserSidebar(props: { collapsed?: boolean; width?: number }) {
  return <Sidebar {...props} variant="browser" />;
}

export function apply(ctx: any): void {
  ctx.effect(
    () => ctx.slots.register({ name: "sidebar", id: "ui-sidebar-browser", order: 90 }, BrowserSidebar),
    "ui-sidebar-browser: sidebar",
  );
}
