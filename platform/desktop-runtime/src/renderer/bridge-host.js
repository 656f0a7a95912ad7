/* global window, CustomEvent, createValueCodec */
// Main-world half of the bridge: receives what the bridge script exposes and installs frozen copies on
// `window`; every function of a copy forwards its call to the bridge world. Captured at document start,
// before page scripts could replace any of the built-ins it uses.
(() => {
  const TO_MAIN = "desktop-runtime:bridge-to-main";
  const TO_ISOLATED = "desktop-runtime:bridge-to-isolated";
  const addListener = window.addEventListener.bind(window);
  const dispatchEvent = window.dispatchEvent.bind(window);
  const CustomEventClass = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const PromiseClass = Promise;
  const ErrorClass = Error;

  const send = (message) => dispatchEvent(new CustomEventClass(TO_ISOLATED, { detail: stringify(message) }));
  const mainFunctions = new Map();
  let nextFunction = 1;
  let nextCall = 1;
  const syncResults = new Map();
  const pendingCalls = new Map();

  const { encode, decode } = createValueCodec({
    functionId(fn) {
      const id = nextFunction++;
      mainFunctions.set(id, fn);
      return id;
    },
    functionFor:
      (id) =>
      (...args) =>
        call(id, args),
    seal: freeze,
  });

  const call = (fnId, args) => {
    const callId = nextCall++;
    send({ t: "call", callId, fnId, args: args.map((arg) => encode(arg)) });
    const result = syncResults.get(callId);
    syncResults.delete(callId);
    if (result === undefined) throw new ErrorClass("bridge call was not answered");
    if (!result.ok) throw new ErrorClass(result.message);
    if (result.value.k === "promise") {
      return new PromiseClass((resolve, reject) => pendingCalls.set(callId, { resolve, reject }));
    }
    return decode(result.value);
  };

  addListener(TO_MAIN, (event) => {
    let message;
    try {
      message = parse(event.detail);
    } catch {
      return;
    }
    if (message.t === "expose") {
      if (Object.prototype.hasOwnProperty.call(window, message.key)) return;
      defineProperty(window, message.key, {
        value: decode(message.shape),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    } else if (message.t === "result") {
      if (message.settle) {
        const pending = pendingCalls.get(message.callId);
        if (pending === undefined) return;
        pendingCalls.delete(message.callId);
        if (message.ok) pending.resolve(decode(message.value));
        else pending.reject(new ErrorClass(message.message));
      } else {
        syncResults.set(message.callId, message);
      }
    } else if (message.t === "callback") {
      const fn = mainFunctions.get(message.id);
      if (fn === undefined) return;
      try {
        fn(...message.args.map(decode));
      } catch (error) {
        window.console.error(error);
      }
    }
  });
  // The bridge world may have run first: ask it to send its exposures again.
  send({ t: "hello" });
})();
