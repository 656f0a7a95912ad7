// The directory picker that leaves the choice of folder to the platform's own dialog: the service
// "directoryPicker" tells the web UI that folders are picked natively where the host can, and by
// browsing otherwise.
import type { Context } from "@quorvane-ai/ambrel";

export const name = "directory-picker";

export function apply(ctx: Context): void {
  ctx.provide("directoryPicker", Object.freeze({ kind: "auto", prefers: "native" }));
}
