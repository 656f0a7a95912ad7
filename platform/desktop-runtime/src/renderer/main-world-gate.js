/* global document, navigator, crypto, EventTarget, Event, MessageEvent, CloseEvent, DOMException, Notification */
// Runs in the main world of every frame before the page's scripts. What a page opens or asks for that
// the main process decides is put to it first, and the page goes on once the answer is in:
// - a WebSocket: the main process runs the session's request hooks on its handshake. A cancelled socket
//   fails as a refused connection does ("error", then "close" with 1006); an allowed one connects, with
//   the headers the hooks added. The page gets a socket object at once, as it would.
// - a permission (camera, microphone, notifications, location, clipboard, MIDI, screen capture,
//   devices, and permission queries): the session's handlers decide, the engine is told the answer for
//   the page's origin, and the page's own call then runs against it (refused, it fails as the engine
//   refuses).
// - a large upload (fetch or an asynchronous XMLHttpRequest whose body is larger than the smallest
//   body a held request may carry): the main process says whether it may go. It may not only when the
//   session's request hooks hold it and its body is beyond what the engine can hold; it then fails
//   as a blocked request does (fetch rejects, the request's "error" event fires) and nothing leaves.
// Only the main process can answer: each answer carries this document's secret.
(() => {
  const ask = globalThis.__desktopRuntimeGate;
  if (typeof ask !== "function") return;
  try {
    delete globalThis.__desktopRuntimeGate;
  } catch {
    // Left in place, the binding asks only what the page's own sockets and permission calls ask,
    // and an answer still needs this document's secret.
  }
  const NativeWebSocket = globalThis.WebSocket;
  const EventTargetClass = EventTarget;
  const EventClass = Event;
  const MessageEventClass = MessageEvent;
  const CloseEventClass = CloseEvent;
  const DOMExceptionClass = DOMException;
  const UrlClass = URL;
  const MapClass = Map;
  const PromiseClass = Promise;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const secret = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  const waiting = new MapClass();
  let nextId = 1;
  /** Puts a question to the main process; `settle` gets its answer. */
  const put = (kind, fields, settle) => {
    const id = nextId++;
    waiting.set(id, settle);
    ask(stringify({ ...fields, kind, id, secret }));
  };
  /** The same, as a promise of the answer. */
  const question = (kind, fields) => new PromiseClass((settle) => put(kind, fields, settle));

  // Sockets of another kind cannot be put to the hooks; pages fall back to WebSocket.
  try {
    delete globalThis.WebSocketStream;
  } catch {
    // Engine globals are configurable; were this one not, its sockets would still meet the Host's
    // own Origin and cookie checks.
  }

  const baseUrl = () => (typeof document !== "undefined" ? document.baseURI : String(globalThis.location));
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
  const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
  const protocolList = (protocols) => {
    const list = protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : [...protocols];
    const seen = new Set();
    for (const protocol of list) {
      const name = String(protocol);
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

  const state = new WeakMap();
  const HANDLERS = ["open", "message", "error", "close"];

  class WebSocket extends EventTargetClass {
    constructor(url, protocols) {
      super();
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
      for (const type of HANDLERS) {
        apply(addListener, this, [
          type,
          (event) => {
            const handler = own.handlers[type];
            if (typeof handler === "function") apply(handler, this, [event]);
          },
        ]);
      }
      put("socket", { url: href, protocols: list }, (allowed) => {
        if (!allowed || own.readyState !== 0) fail(this);
        else connect(this);
      });
    }
    get url() {
      return state.get(this).url;
    }
    get readyState() {
      const own = state.get(this);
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
      if (value !== "blob" && value !== "arraybuffer") return;
      own.binaryType = value;
      if (own.native !== undefined) own.native.binaryType = value;
    }
    send(data) {
      const own = state.get(this);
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
      if (own.readyState === 0) own.readyState = 2;
    }
  }
  for (const type of HANDLERS) {
    defineProperty(WebSocket.prototype, `on${type}`, {
      get() {
        return state.get(this).handlers[type] ?? null;
      },
      set(handler) {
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
    own.readyState = 3;
    apply(dispatch, socket, [new EventClass("error")]);
    apply(dispatch, socket, [new CloseEventClass("close", { code: 1006, reason: "", wasClean: false })]);
  };

  const connect = (socket) => {
    const own = state.get(socket);
    const native = construct(NativeWebSocket, [own.url, own.protocols]);
    native.binaryType = own.binaryType;
    own.native = native;
    native.onopen = () => apply(dispatch, socket, [new EventClass("open")]);
    native.onerror = () => apply(dispatch, socket, [new EventClass("error")]);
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
  defineProperty(globalThis, "__desktopRuntimeAnswer", {
    value: freeze((answerSecret, id, answer) => {
      if (answerSecret !== secret) return;
      const settle = waiting.get(id);
      if (settle === undefined) return;
      waiting.delete(id);
      settle(answer);
    }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
  if (typeof NativeWebSocket === "function") {
    defineProperty(globalThis, "WebSocket", {
      value: WebSocket,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }

  // ---- uploads ----
  // Written in by the runtime: the smallest body a held request may not carry.
  const UPLOAD_QUESTION_BYTES = Number("__UPLOAD_QUESTION_BYTES__");
  const TypeErrorClass = TypeError;
  const getter = (owner, name) => Object.getOwnPropertyDescriptor(owner?.prototype ?? {}, name)?.get;
  const bufferLength = getter(globalThis.ArrayBuffer, "byteLength");
  const blobSize = getter(globalThis.Blob, "size");
  const fileName = getter(globalThis.File, "name");
  const formEntries = globalThis.FormData?.prototype.entries;
  const searchText = globalThis.URLSearchParams?.prototype.toString;
  const isView = ArrayBuffer.isView;
  /** Whether `value` is an object of the kind `read` (a getter or method of that kind) reads. */
  const reads = (read, value) => {
    if (typeof read !== "function" || value === null || typeof value !== "object") return false;
    try {
      apply(read, value, []);
      return true;
    } catch {
      // The engine's own brand check: `value` is not of that kind.
      return false;
    }
  };
  /**
   * The bytes of a body that the engine's event of a held request would carry. A file of a form's
   * entries is sent from its own place and never in that event (one the page made itself is counted
   * as none too); a stream's size is not known before it is read.
   */
  const uploadBytes = (body) => {
    if (typeof body === "string") return body.length;
    if (isView(body)) return body.byteLength;
    if (reads(bufferLength, body)) return apply(bufferLength, body, []);
    if (reads(blobSize, body)) return apply(blobSize, body, []);
    if (reads(searchText, body)) return apply(searchText, body, []).length;
    if (!reads(formEntries, body)) return 0;
    let bytes = 0;
    for (const [, value] of apply(formEntries, body, [])) {
      if (typeof value === "string") bytes += value.length;
      else if (!reads(fileName, value) && reads(blobSize, value)) bytes += apply(blobSize, value, []);
    }
    return bytes;
  };
  const nativeFetch = globalThis.fetch;
  if (typeof nativeFetch === "function") {
    defineProperty(globalThis, "fetch", {
      value: function fetch(input, init) {
        const bytes = init !== null && typeof init === "object" ? uploadBytes(init.body) : 0;
        if (bytes <= UPLOAD_QUESTION_BYTES) return apply(nativeFetch, this, [input, init]);
        return question("upload", { bytes }).then((allowed) =>
          allowed
            ? apply(nativeFetch, this, [input, init])
            : PromiseClass.reject(new TypeErrorClass("Failed to fetch")),
        );
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  const HttpRequest = globalThis.XMLHttpRequest;
  if (typeof HttpRequest === "function") {
    const nativeOpen = HttpRequest.prototype.open;
    const nativeSend = HttpRequest.prototype.send;
    const synchronous = new WeakSet();
    defineProperty(HttpRequest.prototype, "open", {
      value: function open(...args) {
        const result = apply(nativeOpen, this, args);
        if (args.length > 2 && !args[2]) synchronous.add(this);
        else synchronous.delete(this);
        return result;
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
    defineProperty(HttpRequest.prototype, "send", {
      // A synchronous request cannot wait for the answer: it goes as it is.
      value: function send(...args) {
        const bytes = uploadBytes(args[0]);
        if (bytes <= UPLOAD_QUESTION_BYTES || synchronous.has(this)) return apply(nativeSend, this, args);
        put("upload", { bytes }, (allowed) => {
          try {
            if (allowed) apply(nativeSend, this, args);
            else {
              // A request the engine cannot make fails as a network error, and nothing leaves.
              apply(nativeOpen, this, ["GET", "about:blank"]);
              apply(nativeSend, this, []);
            }
          } catch {
            // The page ended the request (abort) before the answer came: there is nothing to send.
          }
        });
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }

  // ---- permissions ----
  const denied = () => new DOMExceptionClass("Permission denied", "NotAllowedError");
  const rejectDenied = () => PromiseClass.reject(denied());
  /**
   * Replaces the method `owner[name]` by one that asks first (`fields` describes what it asks for) and
   * then runs the page's call, or answers `onRefused`.
   */
  const gateMethod = (owner, name, fields, onRefused) => {
    if (owner === undefined || owner === null || typeof owner[name] !== "function") return;
    const original = owner[name];
    defineProperty(owner, name, {
      value: function (...args) {
        return question("permission", fields(...args)).then((granted) =>
          granted ? apply(original, this, args) : onRefused(...args),
        );
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  };
  const MediaDevices = globalThis.MediaDevices;
  if (MediaDevices !== undefined) {
    gateMethod(
      MediaDevices.prototype,
      "getUserMedia",
      (constraints = {}) => ({
        permission: "media",
        mediaTypes: [...(constraints.video ? ["video"] : []), ...(constraints.audio ? ["audio"] : [])],
      }),
      rejectDenied,
    );
    gateMethod(
      MediaDevices.prototype,
      "getDisplayMedia",
      (options = {}) => ({
        permission: "display-capture",
        video: options.video !== false,
        audio: options.audio === true,
      }),
      rejectDenied,
    );
  }
  if (typeof Notification === "function") {
    const NotificationClass = Notification;
    const requestPermission = NotificationClass.requestPermission;
    defineProperty(NotificationClass, "requestPermission", {
      // The engine gives the answer it was told ("granted" or "denied").
      value: (callback) =>
        question("permission", { permission: "notifications" })
          .then(() => apply(requestPermission, NotificationClass, []))
          .then((result) => {
            if (typeof callback === "function") callback(result);
            return result;
          }),
      writable: true,
      configurable: true,
    });
  }
  const Geolocation = globalThis.Geolocation;
  if (Geolocation !== undefined) {
    for (const name of ["getCurrentPosition", "watchPosition"]) {
      const original = Geolocation.prototype[name];
      if (typeof original !== "function") continue;
      const watches = new MapClass();
      let nextWatch = 1;
      defineProperty(Geolocation.prototype, name, {
        value: function (success, failure, options) {
          const watch = nextWatch++;
          // The engine gives its answer to the page's callbacks, refused or not.
          question("permission", { permission: "geolocation" }).then(() =>
            watches.set(watch, apply(original, this, [success, failure, options])),
          );
          return watch;
        },
        writable: true,
        configurable: true,
        enumerable: true,
      });
      if (name === "watchPosition" && typeof Geolocation.prototype.clearWatch === "function") {
        const clearWatch = Geolocation.prototype.clearWatch;
        defineProperty(Geolocation.prototype, "clearWatch", {
          value: function (watch) {
            if (watches.has(watch)) apply(clearWatch, this, [watches.get(watch)]);
            watches.delete(watch);
          },
          writable: true,
          configurable: true,
          enumerable: true,
        });
      }
    }
  }
  const Clipboard = globalThis.Clipboard;
  if (Clipboard !== undefined) {
    for (const name of ["read", "readText"])
      gateMethod(Clipboard.prototype, name, () => ({ permission: "clipboard-read" }), rejectDenied);
  }
  if (typeof navigator !== "undefined" && typeof navigator.requestMIDIAccess === "function") {
    gateMethod(
      Object.getPrototypeOf(navigator),
      "requestMIDIAccess",
      (options = {}) => ({ permission: options && options.sysex ? "midiSysex" : "midi" }),
      rejectDenied,
    );
  }
  // Devices: the handler is asked; with no device chooser in this runtime, no device is ever chosen.
  const noDevice = () => PromiseClass.reject(new DOMExceptionClass("No device selected.", "NotFoundError"));
  for (const [name, method, deviceType] of [
    ["HID", "requestDevice", "hid"],
    ["USB", "requestDevice", "usb"],
    ["Serial", "requestPort", "serial"],
    ["Bluetooth", "requestDevice", "bluetooth"],
  ]) {
    const Api = globalThis[name];
    if (Api !== undefined)
      gateMethod(Api.prototype, method, () => ({ permission: "device", deviceType }), noDevice);
  }
  const Permissions = globalThis.Permissions;
  if (Permissions !== undefined && typeof Permissions.prototype.query === "function") {
    const query = Permissions.prototype.query;
    defineProperty(Permissions.prototype, "query", {
      // The check handler's answer is given to the engine, whose answer the page then gets.
      value: function (descriptor) {
        const name = descriptor !== null && typeof descriptor === "object" ? String(descriptor.name) : "";
        return question("check", { permission: name }).then(() => apply(query, this, [descriptor]));
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
})();
