// The base of long-lived services: a service provides itself under its name on the context that
// constructs it, and goes away with that context's fiber. A subclass loaded as a plug-in may define
// `start()` (awaited before the plug-in counts as active) and `stop()` (run when it is undone).
import type { Context } from "./context.js";

export class Service {
  constructor(
    readonly ctx: Context,
    readonly name: string,
  ) {
    ctx.provide(name, this);
  }

  /** Whether the owning application still runs (false once it is undone or disposed). */
  get active(): boolean {
    return this.ctx.active;
  }
}
