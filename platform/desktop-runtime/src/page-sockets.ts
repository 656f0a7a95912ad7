// The headers a page's socket handshakes get. The engine can only add headers to everything a page
// sends from a given moment, not to one socket: the headers are put in force, the page is told its
// socket may open (so the socket is made in that same step), and they are taken away at once, one
// handshake at a time per channel. Whatever else the page sent meanwhile is held by interception,
// and those header lines are taken off it, so they reach no request but the socket's.
import type { CdpChannel } from "./cdp-channel.js";

export interface SocketDecision {
  readonly allowed: boolean;
  /** Headers to add to the handshake. */
  readonly headers?: Readonly<Record<string, string>>;
}

export class SocketHandshakes {
  /** Per channel, socket handshakes that get added headers, one at a time. */
  private readonly work = new Map<CdpChannel, Promise<unknown>>();
  /** Header lines ever given to a socket handshake of this page ("name\nvalue", name in lower case). */
  private readonly headerLines = new Set<string>();
  /** Runs while a handshake's headers are in force, before the page's socket is made (tests use it). */
  beforeAnswer: ((channel: CdpChannel) => Promise<void>) | undefined;

  /** Answers the page's socket question with `decision`, its headers in force while it opens. */
  async answer(
    channel: CdpChannel,
    decision: SocketDecision,
    answer: (allowed: boolean) => Promise<void>,
  ): Promise<void> {
    const headers = Object.entries(decision.headers ?? {});
    if (!decision.allowed) {
      await answer(false);
      return;
    }
    for (const [name, value] of headers) this.headerLines.add(`${name.toLowerCase()}\n${value}`);
    const previous = this.work.get(channel) ?? Promise.resolve();
    // A socket without headers of its own waits its turn too: opened while another handshake's
    // headers are in force, it would be made with them.
    const work = previous.then(async () => {
      if (headers.length === 0) {
        await answer(true);
        return;
      }
      const set = await channel
        .send("Network.setExtraHTTPHeaders", { headers: Object.fromEntries(headers) })
        .then(() => true)
        // Headers that could not be put in force (the frame's target is gone): the socket is refused
        // rather than opened without what it was allowed with.
        .catch(() => false);
      try {
        if (set) await this.beforeAnswer?.(channel);
        await answer(set);
      } finally {
        // A target that is gone took its headers with it; there is nothing left to take away.
        if (set) await channel.send("Network.setExtraHTTPHeaders", { headers: {} }).catch(() => {});
      }
    });
    // The queue only orders handshakes; this handshake's own failure reaches its caller below.
    this.work.set(
      channel,
      work.catch(() => {}),
    );
    await work;
  }

  /** A held request's headers without any a socket handshake of this page was given. */
  withoutSocketHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!this.headerLines.has(`${name.toLowerCase()}\n${value}`)) kept[name] = value;
    }
    return kept;
  }
}
