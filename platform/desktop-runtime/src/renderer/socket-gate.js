/* global document, crypto, EventTarget, Event, MessageEvent, CloseEvent, DOMException */
// Runs in the main world of every frame before the page's scripts: a WebSocket the page opens is put to
// the main process first, which runs the session's request hooks on its handshake. A cancelled socket
// fails as a refused connection does ("error", then "close" with 1006); an allowed one connects, with
// the headers the hooks added. The page gets a socket object at once, as it would; it connects once the
// answer is in. Only the main process can answer: each answer carries this document's secret.
(() => {
  const ask = globalThis.__desktopRuntimeSocket;
  if (typeof ask !== "function") return;
  // The page's scripts must not find the binding, so its global name goes at once; the constant
  // above keeps it usable in here. A delete that throws is tolerated.
  try {
    delete globalThis.__desktopRuntimeSocket;
  } catch {}
  const NativeWebSocket = globalThis.WebSocket;
  if (typeof NativeWebSocket !== "function") return;
  // These built-ins are kept before page scripts can replace them. A replaced JSON.stringify, for
  // one, would be handed the message that carries the secret.
  const EventTargetClass = EventTarget;
  const EventClass = Event;
  const MessageEventClass = MessageEvent;
  const CloseEventClass = CloseEvent;
  const DOMExceptionClass = DOMException;
  const UrlClass = URL;
  const MapClass = Map;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Sixteen random bytes become 32 hex digits; the padding keeps the length fixed, so byte 10
  // becomes "0a" and not "a".
  const secret = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  // Maps a request id to the socket object still waiting for its answer. The entry keeps that
  // socket alive until the answer removes it.
  const waiting = new MapClass();
  let nextId = 1;

  // Sockets of another kind cannot be put to the hooks; pages fall back to WebSocket.
  try {
    delete globalThis.WebSocketStream;
  } catch {}

  // Relative URLs resolve against the document's base; where there is no document, as in a worker,
  // the location serves instead.
  const baseUrl = () => (typeof document !== "undefined" ? document.baseURI : String(globalThis.location));
  // Throws from within the constructor, before the main process is asked. The http schemes are
  // rewritten before the scheme check, so "/chat" on an https page becomes a wss URL, while "ftp:"
  // is refused.
  const resolve = (url) => {
    let parsed;
    try {
      parsed = new UrlClass(String(url), baseUrl());
    } catch {
      throw new DOMExceptionClass(
        `Failed to construct 'WebSocket': The URL '${String(url)}' is invalid.`,
        "SyntaxError",
      );
    }
    if (parsed.protocol === "http:") parsed.protocol = "ws:";
    else if (parsed.protocol === "https:") parsed.protocol = "wss:";
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new DOMExceptionClass(
        `Failed to construct 'WebSocket': The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${parsed.protocol.slice(0, -1)}' is not allowed.`,
        "SyntaxError",
      );
    }
    if (parsed.hash !== "") {
      throw new DOMExceptionClass(
        `Failed to construct 'WebSocket': The URL contains a fragment identifier ('${parsed.hash.slice(1)}'). Fragment identifiers are not allowed in WebSocket URLs.`,
        "SyntaxError",
      );
    }
    return parsed.href;
  };
  // The plus sign makes the empty string fail, and spaces and commas are not in the set, so a name
  // cannot be read as two in a comma-separated header.
  const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
  const protocolList = (protocols) => {
    // A lone string is wrapped rather than spread, or "chat" would become four one-letter
    // protocols.
    const list = protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : [...protocols];
    const seen = new Set();
    for (const protocol of list) {
      const name = String(protocol);
      // Duplicates are compared by exact case: ["a", "a"] throws, ["a", "A"] passes.
      if (!TOKEN.test(name) || seen.has(name)) {
        throw new DOMExceptionClass(
          `Failed to construct 'WebSocket': The subprotocol '${name}' is invalid.`,
          "SyntaxError",
        );
      }
      seen.add(name);
    }
    return list.map(String);
  };

  // Holds each socket's state outside the object, where the page cannot see it, and lets it go
  // with the socket.
  const state = new WeakMap();
  const HANDLERS = ["open", "message", "error", "close"];

  class WebSocket extends EventTargetClass {
    constructor(url, protocols) {
      super();
      // Both arguments are checked before any state exists, so a bad one throws without leaving a
      // waiting entry or sending a question.
      const href = resolve(url);
      const list = protocolList(protocols);
      const own = {
        url: href,
        protocols: list,
        readyState: 0,
        binaryType: "blob",
        native: undefined,
        handlers: { __proto__: null },
      };
      state.set(this, own);
      // One listener per type is added before the page can add its own, so an "on" handler runs
      // ahead of addEventListener listeners. Assigning onmessage later merely swaps the function
      // this listener looks up.
      for (const type of HANDLERS) {
        apply(addListener, this, [
          type,
          (event) => {
            const handler = own.handlers[type];
            if (typeof handler === "function") apply(handler, this, [event]);
          },
        ]);
      }
      const id = nextId++;
      // Entered before asking, so that the answer finds the socket however soon it comes.
      waiting.set(id, this);
      ask(stringify({ id, secret, url: href, protocols: list }));
    }
    get url() {
      return state.get(this).url;
    }
    get readyState() {
      const own = state.get(this);
      // The own value counts until a native socket exists: 0 while waiting, 2 after an early
      // close, 3 after a refusal. From then on the native state is the truth.
      return own.native !== undefined ? own.native.readyState : own.readyState;
    }
    get bufferedAmount() {
      return state.get(this).native?.bufferedAmount ?? 0;
    }
    get extensions() {
      return state.get(this).native?.extensions ?? "";
    }
    get protocol() {
      return state.get(this).native?.protocol ?? "";
    }
    get binaryType() {
      return state.get(this).binaryType;
    }
    set binaryType(value) {
      const own = state.get(this);
      // An unknown value is ignored without an error. A valid one is stored, so that connect can
      // pass it on, and goes straight to a native socket that already exists.
      if (value !== "blob" && value !== "arraybuffer") return;
      own.binaryType = value;
      if (own.native !== undefined) own.native.binaryType = value;
    }
    send(data) {
      const own = state.get(this);
      // Without a native socket, sending throws while the answer is pending; after an early close
      // or a refusal the data is dropped silently.
      if (own.native === undefined) {
        if (own.readyState === 0)
          throw new DOMExceptionClass(
            "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
            "InvalidStateError",
          );
        return;
      }
      own.native.send(data);
    }
    close(code, reason) {
      const own = state.get(this);
      // Checked ahead of both paths, so the rule also holds before the answer: 1001 throws, 3000
      // passes.
      if (code !== undefined && code !== 1000 && !(code >= 3000 && code <= 4999)) {
        throw new DOMExceptionClass(
          `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`,
          "InvalidAccessError",
        );
      }
      if (own.native !== undefined) {
        own.native.close(code, reason);
        return;
      }
      // The entry stays in the waiting map. When the answer comes, the state 2 makes it end in
      // fail, even if the socket was allowed.
      if (own.readyState === 0) own.readyState = 2;
    }
  }
  for (const type of HANDLERS) {
    defineProperty(WebSocket.prototype, `on${type}`, {
      get() {
        return state.get(this).handlers[type] ?? null;
      },
      set(handler) {
        // A value that is not a function clears the handler, and reading the property then gives
        // null.
        state.get(this).handlers[type] = typeof handler === "function" ? handler : null;
      },
      enumerable: true,
      configurable: true,
    });
  }
  [
    ["CONNECTING", 0],
    ["OPEN", 1],
    ["CLOSING", 2],
    ["CLOSED", 3],
  ].forEach(([name, value]) => {
    defineProperty(WebSocket, name, { value, enumerable: true });
    defineProperty(WebSocket.prototype, name, { value, enumerable: true });
  });

  const fail = (socket) => {
    const own = state.get(socket);
    // Set before the events go out, so that handlers already read CLOSED.
    own.readyState = 3;
    apply(dispatch, socket, [new EventClass("error")]);
    apply(dispatch, socket, [new CloseEventClass("close", { code: 1006, reason: "", wasClean: false })]);
  };

  const connect = (socket) => {
    const own = state.get(socket);
    // Built with the resolved URL and the checked list, the same values that were put to the main
    // process.
    const native = construct(NativeWebSocket, [own.url, own.protocols]);
    native.binaryType = own.binaryType;
    // Set before events can arrive, so a handler for "open" reads the native state through the
    // getters.
    own.native = native;
    native.onopen = () => apply(dispatch, socket, [new EventClass("open")]);
    native.onerror = () => apply(dispatch, socket, [new EventClass("error")]);
    // An event still being dispatched on one target cannot be dispatched on another, so the page's
    // socket gets a new event with the same fields.
    native.onmessage = (event) =>
      apply(dispatch, socket, [
        new MessageEventClass("message", {
          data: event.data,
          origin: event.origin,
          lastEventId: event.lastEventId,
        }),
      ]);
    native.onclose = (event) =>
      apply(dispatch, socket, [
        new CloseEventClass("close", { code: event.code, reason: event.reason, wasClean: event.wasClean }),
      ]);
  };

  // The main process's answer; it cannot be replaced, and it takes only answers with the secret.
  defineProperty(globalThis, "__desktopRuntimeSocketAnswer", {
    value: freeze((answerSecret, id, allowed) => {
      if (answerSecret !== secret) return;
      const socket = waiting.get(id);
      if (socket === undefined) return;
      // Removed before acting, so a second answer with the same id finds nothing and a socket is
      // settled once.
      waiting.delete(id);
      if (!allowed || state.get(socket).readyState !== 0) fail(socket);
      else connect(socket);
    }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
  // Stays writable and configurable, so page scripts can still wrap or replace the constructor.
  defineProperty(globalThis, "WebSocket", {
    value: WebSocket,
    writable: true,
    configurable: true,
    enumerable: false,
  });
})();
