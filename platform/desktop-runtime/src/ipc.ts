// Main-process IPC: handlers for requests (`handle`) and listeners for messages (`on`), application-wide
// (`ipcMain`) or for one page (`webContents.ipc`, consulted first).
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import type { WebFrameMain } from "./web-frame.js";

export interface IpcMainInvokeEvent {
  readonly type: "frame";
  readonly sender: unknown;
  readonly senderFrame: WebFrameMain | null;
  readonly frameId: number;
  readonly processId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
  readonly ports: readonly unknown[];
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (typeof handler !== "function")
      throw new DesktopRuntimeError("invalid-argument", "IPC handler must be a function");
    if (this.handlers.has(channel)) {
      throw new DesktopRuntimeError(
        "ipc-handler-exists",
        `Attempted to register a second handler for '${channel}'`,
      );
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handlerFor(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }
}
