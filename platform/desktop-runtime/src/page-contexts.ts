// The execution contexts of a page's frames, one per world: the page's own ("main"), the runtime's
// agent, the bridge script's, and any other the page makes. Contexts are known per channel, because
// an out-of-process frame's contexts live on its own session and their ids only mean something there.
import type { CdpChannel } from "./cdp-channel.js";
import { AGENT_WORLD, BRIDGE_WORLD } from "./page-scripts.js";

export type World = "main" | "agent" | "bridge" | "other";

export interface ContextRecord {
  readonly channel: CdpChannel;
  readonly id: number;
  readonly frameId: string;
  readonly world: World;
}

interface ContextDescription {
  readonly id: number;
  readonly name: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

function worldOf(context: ContextDescription): World {
  if (context.auxData?.isDefault === true) return "main";
  if (context.name === AGENT_WORLD) return "agent";
  if (context.name === BRIDGE_WORLD) return "bridge";
  return "other";
}

export class ExecutionContexts {
  private readonly records = new Map<string, ContextRecord>();

  private key(channel: CdpChannel, id: number): string {
    return `${channel.id}:${id}`;
  }

  /** The context `id` of `channel`, while it exists. */
  get(channel: CdpChannel, id: number): ContextRecord | undefined {
    return this.records.get(this.key(channel, id));
  }

  /**
   * The newest context of a frame's world on the frame's own channel (`frameChannel`, when the frame
   * is known): a frame that moved to another process keeps stale contexts on the old one for a while.
   */
  find(frameId: string, world: World, frameChannel: CdpChannel | undefined): ContextRecord | undefined {
    let found: ContextRecord | undefined;
    for (const record of this.records.values()) {
      if (record.frameId !== frameId || record.world !== world) continue;
      if (frameChannel !== undefined && record.channel !== frameChannel) continue;
      if (found === undefined || record.id > found.id) found = record;
    }
    return found;
  }

  /** Forgets every context of a channel (its target is gone, or its contexts were cleared). */
  forgetChannel(channel: CdpChannel): void {
    for (const [key, record] of this.records) if (record.channel === channel) this.records.delete(key);
  }

  /** Follows the contexts the channel's target creates and destroys. */
  listen(channel: CdpChannel): void {
    channel.on("Runtime.executionContextCreated", ({ context }: { context: ContextDescription }) => {
      const frameId = context.auxData?.frameId;
      // A context of no frame (a worker's) is nothing the runtime evaluates in.
      if (frameId === undefined) return;
      this.records.set(this.key(channel, context.id), {
        channel,
        id: context.id,
        frameId,
        world: worldOf(context),
      });
    });
    channel.on(
      "Runtime.executionContextDestroyed",
      ({ executionContextId }: { executionContextId: number }) => {
        this.records.delete(this.key(channel, executionContextId));
      },
    );
    channel.on("Runtime.executionContextsCleared", () => this.forgetChannel(channel));
  }
}
