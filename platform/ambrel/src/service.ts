// The base of long-lived services: a service provides itself under its name on the context that
// constructs it, and goes away with that context's fiber. A subclass loaded as a plug-in may define
// `start()` (awaited before the plug-in counts as active) and `stop()` (run when it is undone); such
// a service is provided only once its start has succeeded.
import type { Context } from "./context.js";

const pendingProvides = new WeakMap<object, () => void>();

/** Provides a service whose provision waited for its start; does nothing for any other value. */
export function provideStartedService(service: object): void {
  const provide = pendingProvides.get(service);
  pendingProvides.delete(service);
  provide?.();
}

export class Service {
  constructor(
    readonly ctx: Context,
    readonly name: string,
  ) {
    if (typeof (this as { start?: unknown }).start === "function") {
      pendingProvides.set(this, () => ctx.provide(name, this));
    } else {
      ctx.provide(name, this);
    }
  }

  /** Whether the owning application still runs (false once it is undone or disposed). */
  get active(): boolean {
    return this.ctx.active;
  }
}
