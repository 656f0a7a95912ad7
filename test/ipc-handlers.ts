// The handlers code gives `ipcMain.handle`, kept so a test can call one as a sender would after its
// owner has let it go (a handler a page kept hold of, say) and see the owner's refusal.
import { vi } from "vitest";

export type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * From now until `stop`, every handler registered on any `ipcMain` of `ipcMain`'s kind is kept by
 * channel (and still registered as usual).
 */
export function keepIpcHandlers(ipcMain: object): {
  readonly handlers: ReadonlyMap<string, IpcHandler>;
  stop(): void;
} {
  const handlers = new Map<string, IpcHandler>();
  const ipcPrototype = Object.getPrototypeOf(ipcMain) as {
    handle(channel: string, handler: IpcHandler): void;
  };
  const realHandle = ipcPrototype.handle;
  const spy = vi.spyOn(ipcPrototype, "handle").mockImplementation(function (this: unknown, channel, handler) {
    handlers.set(channel, handler);
    return realHandle.call(this, channel, handler);
  });
  return { handlers, stop: () => spy.mockRestore() };
}
