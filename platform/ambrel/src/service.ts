// The base of long-lived services: a service provides itself under its name on the context that
// constructs it, and goes away with that context's fiber.
import { FiberState, type Context } from "./context.js";

export class Service {
  constructor(
    readonly ctx: Context,
    readonly name: string,
  ) {
    ctx.provide(name, this);
  }

  /** Whether the owning fiber is still running (false once its disposal has begun). */
  get active(): boolean {
    return this.ctx.fiber.state < FiberState.DISPOSING;
  }
}
