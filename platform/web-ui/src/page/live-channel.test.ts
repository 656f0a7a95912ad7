/*
 * Drives a live channel over hand-operated sockets and checks what becomes of calls when a
 * connection fails, drops or comes too late. The helper empties the shared list of sockets before
 * connecting, so index 0 is the first attempt and index 1 the reconnection. Fake timers must be on
 * before the channel is made, because the reconnect delay and the call time-out run on them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectLiveChannel } from "./live-channel.js";

// A socket the test drives: it opens, closes and answers when told to.
class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Reads the id from the last frame sent, so it answers the newest call and needs at least one
   * frame to have gone out.
   */
  answer(result: unknown): void {
    const { id } = JSON.parse(this.sent.at(-1)!) as { id: number };
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

function channel() {
  FakeSocket.made = [];
  return connectLiveChannel("ws://127.0.0.1:1/_qel/live", {
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  });
}

afterEach(() => vi.useRealTimers());

describe("the live channel", () => {
  it("keeps a call made before any connection for the next one when the first attempt fails", async () => {
    vi.useFakeTimers();
    const live = channel();
    const listed = live.call("clients.list");
    FakeSocket.made[0].drop();
    // The first reconnect delay is 500 ms, so this advance runs the scheduled attempt and creates
    // the second socket.
    await vi.advanceTimersByTimeAsync(500);
    const second = FakeSocket.made[1];
    second.open();
    expect(second.sent.map((text) => JSON.parse(text).method)).toEqual(["clients.list"]);
    second.answer(["desktop"]);
    await expect(listed).resolves.toEqual(["desktop"]);
    live.close();
  });

  it("fails a call that went out on a lost connection, and every call on close", async () => {
    vi.useFakeTimers();
    const live = channel();
    FakeSocket.made[0].open();
    const sent = live.call("settings.read");
    FakeSocket.made[0].drop();
    await expect(sent).rejects.toMatchObject({ code: "channel-closed" });
    const waiting = live.call("clients.list");
    live.close();
    await expect(waiting).rejects.toMatchObject({ message: "the live channel is closed" });
  });

  it("drops a queued call at its time-out, so it never goes out later", async () => {
    vi.useFakeTimers();
    const live = channel();
    const late = live.call("clients.list");
    // The expectation is attached before the clock moves; the call rejects during the advance and
    // would otherwise count as an unhandled rejection.
    const failed = expect(late).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    FakeSocket.made[0].open();
    expect(FakeSocket.made[0].sent).toEqual([]);
    live.close();
  });
});
