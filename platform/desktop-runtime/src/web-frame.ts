// Frames of a page as the main process sees them. One object per frame for its whole life, so a
// sender frame can be compared with `webContents.mainFrame` by identity; its URL and origin are the
// frame's current document's.
import type { FrameRecord } from "./page-driver.js";

export interface FrameOwner {
  frameRecord(frameId: string): FrameRecord | undefined;
  childFrameIds(frameId: string): string[];
  frameObject(frameId: string): WebFrameMain;
  evaluateInFrame(frameId: string, code: string, userGesture: boolean): Promise<unknown>;
  sendToFrame(frameId: string, channel: string, args: unknown[]): void;
  reloadFrame(frameId: string): void;
  readonly processId: number;
}

function routingIdOf(frameId: string): number {
  let hash = 0;
  for (let i = 0; i < frameId.length; i += 1) hash = (hash * 31 + frameId.charCodeAt(i)) >>> 0;
  return (hash % 2147483646) + 1;
}

export class WebFrameMain {
  private gone = false;
  readonly routingId: number;

  constructor(
    private readonly owner: FrameOwner,
    readonly frameId: string,
  ) {
    this.routingId = routingIdOf(frameId);
  }

  /** Marks the frame as gone (detached from its page, or its page destroyed). */
  markDestroyed(): void {
    this.gone = true;
  }

  private record(): FrameRecord | undefined {
    return this.gone ? undefined : this.owner.frameRecord(this.frameId);
  }

  isDestroyed(): boolean {
    return this.gone || this.owner.frameRecord(this.frameId) === undefined;
  }
  get detached(): boolean {
    return this.isDestroyed() || this.record()?.detached === true;
  }
  get url(): string {
    return this.record()?.url ?? "";
  }
  /** The document's origin as the browser serializes it ("null" for opaque origins). */
  get origin(): string {
    const record = this.record();
    if (record === undefined) return "";
    if (record.origin !== "" && record.origin !== "://") return record.origin;
    try {
      return new URL(record.url).origin;
    } catch {
      return "null";
    }
  }
  get name(): string {
    return this.record()?.name ?? "";
  }
  get processId(): number {
    return this.owner.processId;
  }
  get frameTreeNodeId(): number {
    return this.routingId;
  }
  get parent(): WebFrameMain | null {
    const parentId = this.record()?.parentId;
    return parentId === undefined ? null : this.owner.frameObject(parentId);
  }
  get top(): WebFrameMain | null {
    if (this.isDestroyed()) return null;
    const parent = this.parent;
    return parent === null ? this : parent.top;
  }
  get frames(): WebFrameMain[] {
    return this.owner.childFrameIds(this.frameId).map((id) => this.owner.frameObject(id));
  }
  get framesInSubtree(): WebFrameMain[] {
    const all: WebFrameMain[] = [this];
    for (const child of this.frames) all.push(...child.framesInSubtree);
    return all;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.owner.evaluateInFrame(this.frameId, code, userGesture);
  }
  send(channel: string, ...args: unknown[]): void {
    this.owner.sendToFrame(this.frameId, channel, args);
  }
  reload(): boolean {
    if (this.isDestroyed()) return false;
    this.owner.reloadFrame(this.frameId);
    return true;
  }
}
