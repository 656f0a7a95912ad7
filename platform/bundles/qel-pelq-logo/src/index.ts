// The brand bundle: the edition firm's name and mark, as the service "brand" for whatever shows it.
// It imports nothing at run time, so a profile installs it from its archive with no other package.
import type { Context } from "@quorvane-ai/ambrel";

export const name = "pelq-logo";

export interface Brand {
  readonly firm: string;
  /** The mark as a self-contained SVG document. */
  readonly logoSvg: string;
}

export const BRAND: Brand = Object.freeze({
  firm: "Pelq",
  logoSvg:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" role="img" aria-label="Pelq">' +
    '<rect width="32" height="32" rx="7" fill="#1f5fd1"/>' +
    '<path d="M10 24V8h7a5 5 0 0 1 0 10h-7" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>' +
    "</svg>",
});

export function apply(ctx: Context): void {
  ctx.provide("brand", BRAND);
}
