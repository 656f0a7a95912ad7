// The qelmarket provider: its region (a live setting) and the web UI's settings route, which tells
// the page which of the market's two index sources to use.
import type { Context } from "@quorvane-ai/ambrel";
import { registerJsonRoute } from "@quorvane-ai/qel-web-app";

export const name = "qel-market";
export const SETTINGS_PATH = "/qelmarket/settings";
export const QELMARKET_INDEXES = Object.freeze({
  china: "https://cdn.jsdelivr.net/gh/qel-market/awesome-qel-plugin@main/qel-index.json",
  global: "https://qel-market.github.io/awesome-qel-plugin/qel-index.json",
});

export const Config = Object.assign(
  (raw: unknown): { region: "china" | "global" } => {
    const region = ((raw ?? {}) as { region?: unknown }).region ?? "china";
    if (region !== "china" && region !== "global")
      throw new TypeError('qelmarket: region must be "china" or "global"');
    return { region };
  },
  { volatile: ["region"] },
);

export function apply(ctx: Context, config: { region: "china" | "global" }): void {
  const settings = () => ({ region: config.region, indexUrl: QELMARKET_INDEXES[config.region] });
  ctx.provide("qelMarket", Object.freeze({ settings }));
  ctx.inject(["webServer", "connection"], (scope) =>
    registerJsonRoute(scope, SETTINGS_PATH, settings, "qelmarket: settings route"),
  );
}
