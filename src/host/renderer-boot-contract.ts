// The path of the renderer boot report; the client plug-in keeps its own copy.
export const RENDERER_BOOT_REPORT_PATH = "/_qel/desktop/renderer-boot";

/** The client's verdict on whether the web UI's plug-ins loaded, as the route hands it on. */
export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };
