/* global window, CustomEvent, createValueCodec */
// The renderer half of a bridge script's world: `contextBridge` and `ipcRenderer`, over a binding that
// exists only in this isolated world (so page scripts can reach the main process only through what the
// bridge script chose to expose). Exposed values reach the page's main world as frozen copies whose
// functions call back into this world through DOM events carrying JSON text.
(() => {
  const binding = globalThis.__desktopRuntimeIpc;
  // Where the binding is absent, the script ends here and installs neither of its globals.
  if (typeof binding !== "function") return;
  const TO_MAIN = "desktop-runtime:bridge-to-main";
  const TO_ISOLATED = "desktop-runtime:bridge-to-isolated";
  const post = (message) => binding(JSON.stringify(message));

  // IPC copies values as the structured clone does: no functions cross to the main process.
  const ipcValues = createValueCodec({});

  let nextInvoke = 1;
  // Maps an invoke id to its promise's callbacks, from the call until the reply with that id
  // arrives.
  const pendingInvokes = new Map();
  const listeners = new Map();
  const addListener = (channel, listener, once) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const key = String(channel);
    if (!listeners.has(key)) listeners.set(key, []);
    // Adding the same function twice makes two entries, so it runs twice for a message.
    listeners.get(key).push({ listener, once });
  };
  const removeListener = (channel, listener) => {
    const list = listeners.get(String(channel));
    if (list === undefined) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  };

  const ipcRenderer = {
    invoke(channel, ...args) {
      // Encoding comes before the id and the promise: arguments that cannot be encoded throw
      // straight from invoke and leave no pending entry behind.
      const encoded = ipcValues.encode(args);
      const id = nextInvoke++;
      return new Promise((resolve, reject) => {
        pendingInvokes.set(id, { resolve, reject });
        post({ type: "invoke", id, channel: String(channel), args: encoded });
      });
    },
    send(channel, ...args) {
      post({ type: "send", channel: String(channel), args: ipcValues.encode(args) });
    },
    sendSync() {
      throw new Error("ipcRenderer.sendSync is not supported by this runtime");
    },
    on(channel, listener) {
      addListener(channel, listener, false);
      return ipcRenderer;
    },
    once(channel, listener) {
      addListener(channel, listener, true);
      return ipcRenderer;
    },
    addListener(channel, listener) {
      addListener(channel, listener, false);
      return ipcRenderer;
    },
    off(channel, listener) {
      removeListener(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      removeListener(channel, listener);
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      // Without a channel, the listeners of all channels go.
      if (channel === undefined) listeners.clear();
      else listeners.delete(String(channel));
      return ipcRenderer;
    },
    listenerCount(channel) {
      return (listeners.get(String(channel)) || []).length;
    },
  };

  // Messages from the main process, evaluated into this world only.
  globalThis.__desktopRuntimeDeliver = (message) => {
    if (message.type === "reply") {
      const pending = pendingInvokes.get(message.id);
      if (pending === undefined) return;
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      pendingInvokes.delete(message.id);
      if (!message.ok) {
        pending.reject(new Error(message.error));
        return;
      }
      try {
        pending.resolve(ipcValues.decode(message.value));
      } catch (error) {
        pending.reject(error);
      }
      return;
    }
    if (message.type === "message") {
      let args;
      try {
        args = ipcValues.decode(message.args);
      } catch {
        return;
      }
      // The loop runs over a copy because listeners may add or remove others meanwhile: one added
      // now waits for the next message, and one removed now still gets this one.
      const list = (listeners.get(message.channel) || []).slice();
      for (const entry of list) {
        if (entry.once) removeListener(message.channel, entry.listener);
        try {
          entry.listener({ sender: ipcRenderer, senderId: 0, ports: [] }, ...args);
        } catch (error) {
          // Logged rather than rethrown, so one failing listener does not keep the message from
          // those after it.
          globalThis.console.error(error);
        }
      }
    }
  };

  // ---- contextBridge: values copied into the main world ----
  const isolatedFunctions = new Map();
  let nextFunction = 1;
  // Kept for replay: the main-world half may start after a value was exposed, and then asks with
  // "hello". Replaying is harmless when it already has the value, since it skips a key that exists
  // on window.
  const exposures = [];
  const dispatch = (message) =>
    window.dispatchEvent(new CustomEvent(TO_MAIN, { detail: JSON.stringify(message) }));

  const { encode, decode } = createValueCodec({
    functionId(fn) {
      // Each encoding takes a fresh number, so a function exposed under two names gets two ids,
      // both leading to it.
      const id = nextFunction++;
      isolatedFunctions.set(id, fn);
      return id;
    },
    // A page function passed as an argument becomes a one-way sender here. The callback message
    // has no call id, so what the page function returns or throws stays in the main world.
    functionFor:
      (id) =>
      (...args) =>
        dispatch({ t: "callback", id, args: args.map((arg) => encode(arg)) }),
    // Values arriving from the page stay mutable for the bridge script; the main-world half
    // freezes its copies instead.
    seal: (value) => value,
  });
  const respond = (callId, message) => dispatch(Object.assign({ t: "result", callId }, message));

  // DOM events are dispatched synchronously, and the main-world half looks for its result as soon
  // as its own dispatchEvent returns. A first answer must therefore go out before this listener
  // ends, or the page's call throws. For example, a function returning 5 answers call 1 with ok
  // and the shape { k: "v", v: 5 }.
  window.addEventListener(TO_ISOLATED, (event) => {
    let message;
    try {
      message = JSON.parse(event.detail);
    } catch {
      return;
    }
    if (message.t === "hello") {
      for (const exposure of exposures) dispatch(exposure);
      return;
    }
    if (message.t !== "call") return;
    const fn = isolatedFunctions.get(message.fnId);
    if (fn === undefined) {
      respond(message.callId, { ok: false, message: "bridge function is not available" });
      return;
    }
    let result;
    try {
      result = fn(...message.args.map(decode));
    } catch (error) {
      // Only text crosses, and the page gets a new Error built from it, without the class or
      // stack. A thrown string such as "busy" becomes the message itself.
      respond(message.callId, {
        ok: false,
        message: String(error && error.message !== undefined ? error.message : error),
      });
      return;
    }
    // Any object with a then method counts as a promise. It is answered twice under one call id:
    // at once with a "promise" marker, for which the page creates its own promise, and later with
    // settle set, which resolves or rejects that one.
    if (result !== null && typeof result === "object" && typeof result.then === "function") {
      respond(message.callId, { ok: true, value: { k: "promise" } });
      Promise.resolve(result).then(
        (value) => {
          let encoded;
          // The rejection handler below does not see errors thrown in this one, so a value that
          // cannot be encoded is caught here; otherwise the page's promise would stay pending.
          try {
            encoded = encode(value);
          } catch (error) {
            respond(message.callId, { ok: false, settle: true, message: String(error.message) });
            return;
          }
          respond(message.callId, { ok: true, settle: true, value: encoded });
        },
        (error) =>
          respond(message.callId, {
            ok: false,
            settle: true,
            message: String(error && error.message !== undefined ? error.message : error),
          }),
      );
      return;
    }
    try {
      respond(message.callId, { ok: true, value: encode(result) });
    } catch (error) {
      // A result that cannot be encoded, such as a bigint or a cyclic object, reaches the page as
      // an error instead of leaving the call unanswered.
      respond(message.callId, { ok: false, message: String(error.message) });
    }
  });

  const exposedKeys = new Set();
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (typeof key !== "string" || key === "")
        throw new TypeError("contextBridge key must be a non-empty string");
      if (exposedKeys.has(key))
        throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      exposedKeys.add(key);
      // The shape is a snapshot: properties changed on api afterwards do not reach the page, while
      // its functions run here on each call. A replay sends this same shape, so the function ids
      // stay valid.
      const exposure = { t: "expose", key, shape: encode(api) };
      exposures.push(exposure);
      dispatch(exposure);
    },
    exposeInIsolatedWorld() {
      throw new Error("contextBridge.exposeInIsolatedWorld is not supported by this runtime");
    },
  };

  globalThis.__desktopRuntimeRenderer = Object.freeze({
    contextBridge: Object.freeze(contextBridge),
    ipcRenderer: Object.freeze(ipcRenderer),
    webFrame: Object.freeze({
      // Zoom is fixed: the setters do nothing, and level 0 and factor 1 both mean an unzoomed
      // page.
      setZoomLevel() {},
      getZoomLevel: () => 0,
      setZoomFactor() {},
      getZoomFactor: () => 1,
    }),
    // A page's File objects do not carry their disk path in this engine; "" is the answer for a file
    // that has none.
    webUtils: Object.freeze({ getPathForFile: () => "" }),
    reportPreloadError(error) {
      // Works for any thrown value: an Error gives its message and stack, while the string "boom"
      // gives "boom" and an empty stack.
      post({
        type: "preload-error",
        message: String(error && error.message !== undefined ? error.message : error),
        stack: String((error && error.stack) || ""),
      });
    },
  });
})();
