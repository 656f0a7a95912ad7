// A page's frames and their navigations: the frame tree (out-of-process frames included, each on the
// channel of its own target), what each frame's page asked to navigate to, the documents each frame
// requests and whether they answered, and which answered documents have not committed yet.
import type { CdpChannel } from "./cdp-channel.js";

export interface FrameRecord {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  name: string;
  origin: string;
  channel: CdpChannel;
  loaderId: string | undefined;
  unreachableUrl: string | undefined;
  detached: boolean;
}

/** How a paused document request started. */
export interface DocumentStart {
  /** The page asked for it (link, script, form, meta refresh), not the runtime or session history. */
  readonly byPage: boolean;
  /** The engine's reason for a page's request ("anchorClick", "formSubmissionPost", ...). */
  readonly reason: string | undefined;
}

/** The frame and document events a page's owner hears. */
export interface FrameSink {
  frameNavigated(frame: FrameRecord): void;
  navigatedWithinDocument(frame: FrameRecord): void;
  frameDetached(frame: FrameRecord): void;
  lifecycle(frameId: string, loaderId: string, name: string): void;
  loadingStarted(frameId: string): void;
  loadingStopped(frameId: string): void;
  documentRequest(requestId: string, frameId: string, url: string, redirectedFrom: string | undefined): void;
  documentResponse(requestId: string, frameId: string, status: number, statusText: string): void;
  documentFailed(requestId: string, frameId: string, url: string, errorText: string, canceled: boolean): void;
}

// Page-asked navigations that are not new navigations in the listeners' sense: reloads, and the first
// load of a frame's source.
const NOT_PAGE_NAVIGATIONS = new Set(["reload", "initialFrameNavigation"]);

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export function newFrameRecord(
  id: string,
  parentId: string | undefined,
  channel: CdpChannel,
  url = "",
): FrameRecord {
  return {
    id,
    parentId,
    url,
    name: "",
    origin: "",
    channel,
    loaderId: undefined,
    unreachableUrl: undefined,
    detached: false,
  };
}

interface NavigatedFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly name?: string;
  readonly securityOrigin?: string;
  readonly loaderId?: string;
  readonly unreachableUrl?: string;
}

interface DocumentRequestEvent {
  readonly requestId: string;
  readonly type?: string;
  readonly frameId?: string;
  readonly loaderId?: string;
  readonly request: { readonly url: string };
  readonly redirectResponse?: unknown;
}

interface DocumentResponseEvent {
  readonly requestId: string;
  readonly type?: string;
  readonly frameId?: string;
  readonly loaderId?: string;
  readonly response: { readonly status: number; readonly statusText?: string };
}

export interface FrameTreeOptions {
  readonly sink: FrameSink;
  /** A document committed in the page's own main frame: a renderer runs the page again. */
  mainDocumentCommitted(): void;
}

export class FrameTree {
  private readonly frames = new Map<string, FrameRecord>();
  private main: string | undefined;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /**
   * The frame each in-flight request was sent by, as the page itself reports it. The interception
   * reports an about:blank or other inherited-document frame's requests as its creator's (the two
   * share one loader), so only the page's own report tells an about:blank subframe from its parent.
   */
  private readonly requestFrames = new Map<string, string>();
  /** Requests waiting to learn their frame, by request id. */
  private readonly requestFrameWaiters = new Map<string, () => void>();
  /** The navigation each frame's page last asked for, until its request is seen. */
  private readonly requestedNavigations = new Map<string, { url: string; reason: string }>();
  /**
   * Frames whose next document has answered but whose commit the page has not reported yet. The
   * engine reports the answer and the requests the new document makes in one stream, its commit in
   * another; a request decided before the commit is known would be judged by the old document.
   */
  private readonly commits = new Map<
    string,
    { readonly done: () => void; readonly committed: Promise<void> }
  >();

  constructor(private readonly options: FrameTreeOptions) {}

  get mainFrameId(): string | undefined {
    return this.main;
  }

  get(id: string): FrameRecord | undefined {
    return this.frames.get(id);
  }

  all(): FrameRecord[] {
    return [...this.frames.values()];
  }

  /** Takes the frame tree's top frame as the main frame, unless a commit named it already. */
  adoptMainFrame(id: string): void {
    this.main ??= id;
  }

  /** Records the page's top frame as the tree names it, unless an event recorded it already. */
  addTop(top: { readonly id: string; readonly url: string }, channel: CdpChannel): void {
    if (!this.frames.has(top.id))
      this.frames.set(top.id, newFrameRecord(top.id, undefined, channel, top.url));
  }

  /** The runtime navigates the frame itself: what its page asked for before is overtaken. */
  forgetRequestedNavigation(frameId: string): void {
    this.requestedNavigations.delete(frameId);
  }

  /** How a frame's document request for `url` started: the page asked for it when its frame just did. */
  documentStart(frameId: string | undefined, url: string): DocumentStart {
    const asked = frameId !== undefined ? this.requestedNavigations.get(frameId) : undefined;
    if (frameId === undefined || asked === undefined || asked.url !== withoutFragment(url))
      return { byPage: false, reason: undefined };
    this.requestedNavigations.delete(frameId);
    return { byPage: !NOT_PAGE_NAVIGATIONS.has(asked.reason), reason: asked.reason };
  }

  /** Settles when the frame's answered document commits; undefined when none is waiting. */
  pendingCommit(frameId: string | undefined): Promise<void> | undefined {
    return frameId === undefined ? undefined : this.commits.get(frameId)?.committed;
  }

  /**
   * The frame that sent request `networkId`, which the interception reported as `reportedFrameId`.
   * Where that frame holds documents of an inherited origin (about:blank, about:srcdoc), their
   * requests are reported as its own, so the page's report is awaited (at most `waitMs`); without
   * one the interception's frame stands.
   */
  async requestFrame(
    networkId: string | undefined,
    reportedFrameId: string | undefined,
    waitMs: number,
  ): Promise<string | undefined> {
    if (networkId === undefined) return reportedFrameId;
    const known = this.requestFrames.get(networkId);
    if (known !== undefined || reportedFrameId === undefined) return known ?? reportedFrameId;
    const inheriting = this.all().some(
      (frame) =>
        frame.parentId === reportedFrameId && !frame.detached && /^about:/i.test(frame.url || "about:"),
    );
    if (!inheriting) return reportedFrameId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      this.requestFrameWaiters.set(networkId, resolve);
    });
    clearTimeout(timer);
    this.requestFrameWaiters.delete(networkId);
    return this.requestFrames.get(networkId) ?? reportedFrameId;
  }

  private forgetRequest(requestId: string): void {
    this.requestFrames.delete(requestId);
    this.documentRequests.delete(requestId);
  }

  /** Notes that `frameId` has an answered document `loaderId` still to commit. */
  private commitAwaited(frameId: string, loaderId: string | undefined): void {
    if (loaderId === undefined || loaderId === "" || this.frames.get(frameId)?.loaderId === loaderId) return;
    this.commitSettled(frameId);
    let done = () => {};
    const committed = new Promise<void>((resolve) => (done = resolve));
    this.commits.set(frameId, { done, committed });
  }

  private commitSettled(frameId: string): void {
    const pending = this.commits.get(frameId);
    if (pending === undefined) return;
    this.commits.delete(frameId);
    pending.done();
  }

  /** Follows the frames and document loads of the channel's target. */
  listen(channel: CdpChannel): void {
    const { sink } = this.options;
    channel.on(
      "Page.frameAttached",
      ({ frameId, parentFrameId }: { frameId: string; parentFrameId?: string }) => {
        if (this.frames.has(frameId)) return;
        this.frames.set(frameId, newFrameRecord(frameId, parentFrameId, channel));
      },
    );
    channel.on("Page.frameNavigated", ({ frame }: { frame: NavigatedFrame }) => {
      this.commitSettled(frame.id);
      const record = this.frames.get(frame.id) ?? newFrameRecord(frame.id, frame.parentId, channel);
      record.parentId = frame.parentId;
      record.url = `${frame.url}${frame.urlFragment ?? ""}`;
      record.name = frame.name ?? "";
      record.origin = frame.securityOrigin ?? "";
      record.loaderId = frame.loaderId;
      record.unreachableUrl = frame.unreachableUrl;
      record.channel = channel;
      record.detached = false;
      this.frames.set(frame.id, record);
      // What the frame's page asked for before this commit is behind it now.
      this.requestedNavigations.delete(frame.id);
      if (frame.parentId === undefined && channel.isRoot) {
        this.main = frame.id;
        this.options.mainDocumentCommitted();
      }
      sink.frameNavigated(record);
    });
    channel.on(
      "Page.frameRequestedNavigation",
      ({
        frameId,
        url,
        reason,
        disposition,
      }: {
        frameId: string;
        url: string;
        reason: string;
        disposition: string;
      }) => {
        if (disposition !== "currentTab") return;
        this.requestedNavigations.set(frameId, { url: withoutFragment(url), reason });
      },
    );
    channel.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      const record = this.frames.get(frameId);
      if (record === undefined) return;
      record.url = url;
      sink.navigatedWithinDocument(record);
    });
    channel.on("Page.frameDetached", ({ frameId, reason }: { frameId: string; reason?: string }) => {
      // A "swap" moves the frame into its own process; it lives on in the child target.
      if (reason === "swap") return;
      const record = this.frames.get(frameId);
      if (record === undefined) return;
      record.detached = true;
      this.commitSettled(frameId);
      this.frames.delete(frameId);
      this.requestedNavigations.delete(frameId);
      sink.frameDetached(record);
    });
    channel.on(
      "Page.lifecycleEvent",
      ({ frameId, loaderId, name }: { frameId: string; loaderId: string; name: string }) =>
        sink.lifecycle(frameId, loaderId, name),
    );
    channel.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) =>
      sink.loadingStarted(frameId),
    );
    channel.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
      // A document that never commits (a download, an empty answer) stops the wait too.
      this.commitSettled(frameId);
      sink.loadingStopped(frameId);
    });
    channel.on(
      "Network.requestWillBeSent",
      ({ requestId, type, frameId, request, redirectResponse }: DocumentRequestEvent) => {
        if (frameId === undefined) return;
        if (type !== "Document") {
          this.requestFrames.set(requestId, frameId);
          this.requestFrameWaiters.get(requestId)?.();
          return;
        }
        const previous = this.documentRequests.get(requestId);
        this.documentRequests.set(requestId, { frameId, url: request.url });
        sink.documentRequest(
          requestId,
          frameId,
          request.url,
          redirectResponse !== undefined ? previous?.url : undefined,
        );
      },
    );
    channel.on(
      "Network.responseReceived",
      ({ requestId, type, frameId, loaderId, response }: DocumentResponseEvent) => {
        if (type !== "Document" || frameId === undefined) return;
        this.commitAwaited(frameId, loaderId);
        sink.documentResponse(requestId, frameId, response.status, response.statusText ?? "");
      },
    );
    channel.on("Network.loadingFinished", ({ requestId }: { requestId: string }) => {
      this.forgetRequest(requestId);
    });
    channel.on(
      "Network.loadingFailed",
      ({ requestId, errorText, canceled }: { requestId: string; errorText: string; canceled?: boolean }) => {
        const known = this.documentRequests.get(requestId);
        this.forgetRequest(requestId);
        if (known === undefined) return;
        this.commitSettled(known.frameId);
        sink.documentFailed(requestId, known.frameId, known.url, errorText, canceled === true);
      },
    );
  }
}
