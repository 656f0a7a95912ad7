// The value codec of both halves of the bridge: values cross between the page's main world and the
// bridge world as JSON shapes, functions as ids that call back across. It is joined in front of each
// half's script (see page-scripts.ts) and made at document start, before page scripts could replace
// the built-ins it keeps. Object keys become own data properties, so a key named "__proto__" stays a
// key and never replaces a prototype.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the scripts it is joined with
function createBridgeCodec(hooks) {
  const { functionId, functionFor, seal } = hooks;
  const ErrorClass = Error;
  const SetClass = Set;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const defineProperty = Object.defineProperty;
  const notCloneable = () => new ErrorClass("An object could not be cloned.");
  const setEntry = (object, key, value) =>
    defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });

  const encode = (value, seen = new SetClass()) => {
    if (value === undefined) return { k: "u" };
    if (typeof value === "function") return { k: "fn", id: functionId(value) };
    if (value === null || typeof value !== "object") {
      if (typeof value === "symbol" || typeof value === "bigint") throw notCloneable();
      return { k: "v", v: value };
    }
    if (seen.has(value)) throw notCloneable();
    seen.add(value);
    try {
      if (value instanceof ErrorClass) return { k: "err", message: value.message, name: value.name };
      if (isArray(value)) return { k: "arr", a: value.map((item) => encode(item, seen)) };
      const entries = {};
      for (const key of keys(value)) setEntry(entries, key, encode(value[key], seen));
      return { k: "obj", e: entries };
    } finally {
      seen.delete(value);
    }
  };

  const decode = (shape) => {
    switch (shape.k) {
      case "u":
        return undefined;
      case "v":
        return shape.v;
      case "arr":
        return seal(shape.a.map(decode));
      case "obj": {
        const object = {};
        for (const key of keys(shape.e)) setEntry(object, key, decode(shape.e[key]));
        return seal(object);
      }
      case "fn":
        return functionFor(shape.id);
      case "err":
        return new ErrorClass(shape.message);
      default:
        return undefined;
    }
  };

  return { encode, decode };
}
