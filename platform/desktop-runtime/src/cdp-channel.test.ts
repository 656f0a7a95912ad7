/*
 * Checks a child channel's requests and detachment against an in-memory page session, with no
 * browser running. The fake parent collects the wrapped requests in an array, and its emitter
 * plays the target events by hand. One request is answered and a second is left open, so the later
 * detachment has something to reject.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { ChildChannel, type CdpChannel } from "./cdp-channel.js";

// A page session that records what its frame sessions send and lets the test answer.
function parentChannel() {
  const events = new EventEmitter();
  const sent: { sessionId: string; message: string }[] = [];
  const channel: CdpChannel = {
    id: "root",
    isRoot: true,
    detached: false,
    async send<T>(method: string, params?: object): Promise<T> {
      if (method === "Target.sendMessageToTarget") sent.push(params as (typeof sent)[number]);
      return undefined as T;
    },
    on(event, handler) {
      events.on(event, handler);
      return () => events.off(event, handler);
    },
  };
  return { channel, events, sent };
}

describe("frame sessions", () => {
  it("answer their own requests, and let go of the page session when their frame goes", async () => {
    const { channel, events, sent } = parentChannel();
    const child = new ChildChannel(channel, "frame-1");
    const answer = child.send<{ ok: boolean }>("Runtime.evaluate", { expression: "1" });
    const pending = child.send("Page.enable");
    await Promise.resolve();
    const first = JSON.parse(sent[0].message) as { id: number };
    // Ids are counted per channel, so another session can use the same number. If this earlier
    // reply for frame-2 were accepted, the promise would settle with ok false.
    events.emit("Target.receivedMessageFromTarget", {
      sessionId: "frame-2",
      message: JSON.stringify({ id: first.id, result: { ok: false } }),
    });
    events.emit("Target.receivedMessageFromTarget", {
      sessionId: "frame-1",
      message: JSON.stringify({ id: first.id, result: { ok: true } }),
    });
    expect(await answer).toEqual({ ok: true });

    events.emit("Target.detachedFromTarget", { sessionId: "frame-1" });
    await expect(pending).rejects.toThrow(/detached/);
    // Both counts drop to zero only if the child gave back its own parent subscriptions.
    expect(events.listenerCount("Target.receivedMessageFromTarget")).toBe(0);
    expect(events.listenerCount("Target.detachedFromTarget")).toBe(0);
  });
});
