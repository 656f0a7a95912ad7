// The value codec of the bridge and of IPC: values become JSON shapes and back, copied as the
// structured clone copies them: primitives (NaN, infinities, -0 and big integers included), plain
// objects and arrays (shared and circular references kept), dates, regular expressions, array buffers,
// typed arrays and data views, maps, sets, errors and boxed primitives. Functions are copied only where
// the hooks give them ids (the bridge between a page's worlds); elsewhere they, symbols, promises and
// platform objects (elements, windows, blobs, ...) fail with "An object could not be cloned.". Object
// keys become own data properties, so a key named "__proto__" stays a key.
//
// The same source runs in the page's worlds (joined in front of each bridge half, see page-scripts.ts)
// and in the main process (value-codec.ts). It is made at document start, before page scripts could
// replace the built-ins it keeps.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the scripts it is joined with
function createValueCodec(hooks) {
  // Without functionId, functions fail to encode; without functionFor, they decode to undefined.
  // The seal hook receives decoded arrays and plain objects once they are filled.
  const { functionId, functionFor, seal = (value) => value } = hooks || {};
  const ErrorClass = Error;
  const ObjectClass = Object;
  const ArrayClass = Array;
  const MapClass = Map;
  const SetClass = Set;
  const DateClass = Date;
  const RegExpClass = RegExp;
  const DataViewClass = DataView;
  const Uint8ArrayClass = Uint8Array;
  const StringClass = String;
  const NumberClass = Number;
  const BooleanClass = Boolean;
  const BigIntFunction = BigInt;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const defineProperty = Object.defineProperty;
  const apply = Reflect.apply;
  const objectToString = Object.prototype.toString;
  const getTime = Date.prototype.getTime;
  // Turns "[object Date]" into "Date". Unlike instanceof this also works for objects from another
  // frame, and an instance of a page's class without a tag of its own counts as "Object".
  const tagOf = (value) => apply(objectToString, value, []).slice(8, -1);
  const fromCharCode = String.fromCharCode;
  const toBase64 =
    typeof globalThis.Buffer === "function"
      ? (
          (BufferClass) => (bytes) =>
            BufferClass.from(bytes).toString("base64")
        )(globalThis.Buffer)
      : ((btoa) => (bytes) => {
          let text = "";
          // Spreading passes every byte as an argument, and engines limit how many a call takes,
          // so the work goes in blocks of 32768: 70000 bytes take blocks of 32768, 32768 and 4464.
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        })(globalThis.btoa);
  // Both forms return an array that starts at offset 0 of a buffer of exactly its own length.
  // Decoding relies on this when it takes the whole buffer; a Node Buffer may sit inside a shared
  // pool, hence the copy.
  const fromBase64 =
    typeof globalThis.Buffer === "function"
      ? (
          (BufferClass) => (text) =>
            new Uint8ArrayClass(BufferClass.from(text, "base64"))
        )(globalThis.Buffer)
      : ((atob) => (text) => {
          const binary = atob(text);
          const bytes = new Uint8ArrayClass(binary.length);
          for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
          return bytes;
        })(globalThis.atob);
  // The null prototype keeps a tag such as "constructor" from finding something inherited from
  // Object.prototype.
  const VIEWS = {
    __proto__: null,
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const ERRORS = {
    __proto__: null,
    Error,
    EvalError,
    RangeError,
    ReferenceError,
    SyntaxError,
    TypeError,
    URIError,
  };
  const notCloneable = () => new ErrorClass("An object could not be cloned.");
  const setEntry = (object, key, value) =>
    defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  // Takes just the window of the view: 4 bytes at offset 8 of a 100-byte buffer encode as 4 bytes.
  // Two views on one buffer therefore no longer share memory after decoding.
  const bytesOf = (view) => new Uint8ArrayClass(view.buffer, view.byteOffset, view.byteLength);

  // Walks the value depth first and numbers objects in the order they are met, afresh for each
  // call. For [a, a] the array is 0, the first a is 1, and the second becomes a "ref" to 1.
  const encode = (root) => {
    const seen = new MapClass();
    const visit = (value) => {
      if (value === undefined) return { k: "u" };
      const type = typeof value;
      if (type === "function") {
        if (typeof functionId !== "function") throw notCloneable();
        return { k: "fn", id: functionId(value) };
      }
      if (type === "symbol") throw notCloneable();
      if (type === "bigint") return { k: "bi", v: value.toString() };
      if (type === "number") {
        // JSON would turn NaN and the infinities into null and lose the sign of -0, so these
        // travel as strings. NaN is the one number unequal to itself, and 1 / -0 is -Infinity.
        if (value !== value) return { k: "n", v: "NaN" };
        if (value === Infinity) return { k: "n", v: "Infinity" };
        if (value === -Infinity) return { k: "n", v: "-Infinity" };
        if (value === 0 && 1 / value < 0) return { k: "n", v: "-0" };
        return { k: "v", v: value };
      }
      if (value === null || type !== "object") return { k: "v", v: value };
      const known = seen.get(value);
      // Compared with undefined because the root object's number is 0, which a truthiness test
      // would miss.
      if (known !== undefined) return { k: "ref", i: known };
      const i = seen.size;
      // Recorded before the children are visited; otherwise a circular value would recurse without
      // end.
      seen.set(value, i);
      const tag = tagOf(value);
      if (isArray(value)) {
        const items = [];
        // Holes are read as undefined, so a sparse array comes back filled, and named properties
        // on an array are not copied.
        for (let index = 0; index < value.length; index += 1) items.push(visit(value[index]));
        return { k: "arr", i, a: items };
      }
      switch (tag) {
        case "Date":
          // An invalid date gives NaN, which JSON writes as null; decode turns that null back into
          // NaN.
          return { k: "date", i, v: apply(getTime, value, []) };
        case "RegExp":
          // Only the pattern and flags travel, so lastIndex starts again at 0.
          return { k: "re", i, s: value.source, f: value.flags };
        case "ArrayBuffer":
          return { k: "ab", i, b: toBase64(new Uint8ArrayClass(value)) };
        case "Map": {
          const entries = [];
          for (const [key, item] of value) entries.push([visit(key), visit(item)]);
          return { k: "map", i, e: entries };
        }
        case "Set": {
          const items = [];
          for (const item of value) items.push(visit(item));
          return { k: "set", i, a: items };
        }
        // Name, message and stack are kept; a cause or other added properties are not.
        case "Error":
          return {
            k: "err",
            i,
            n: String(value.name),
            m: String(value.message),
            ...(value.stack !== undefined ? { s: String(value.stack) } : {}),
          };
        case "String":
        case "Number":
        case "Boolean":
        case "BigInt":
          return { k: "box", i, t: tag, v: visit(value.valueOf()) };
        case "Object":
        case "Arguments": {
          const entries = {};
          // Own enumerable string keys are copied; symbol keys and inherited properties are not. A
          // getter is run and its result stored as a plain value, and an arguments object loses
          // its length.
          for (const key of keys(value)) setEntry(entries, key, visit(value[key]));
          return { k: "obj", i, e: entries };
        }
        default:
          if (VIEWS[tag] !== undefined) return { k: "view", i, t: tag, b: toBase64(bytesOf(value)) };
          throw notCloneable();
      }
    };
    return visit(root);
  };

  const decode = (root) => {
    const made = [];
    // Containers are recorded under their number before their contents are decoded, so a "ref"
    // inside them finds the object even while it is being filled.
    const remember = (shape, value) => {
      made[shape.i] = value;
      return value;
    };
    const visit = (shape) => {
      switch (shape.k) {
        case "u":
          return undefined;
        case "v":
          return shape.v;
        case "n":
          return shape.v === "-0" ? -0 : NumberClass(shape.v);
        case "bi":
          return BigIntFunction(shape.v);
        case "ref":
          return made[shape.i];
        case "fn":
          return typeof functionFor === "function" ? functionFor(shape.id) : undefined;
        case "arr": {
          const array = remember(shape, new ArrayClass(shape.a.length));
          for (let index = 0; index < shape.a.length; index += 1) array[index] = visit(shape.a[index]);
          // Sealing comes last because a hook that freezes would block the filling. References
          // resolve to the recorded array, so shared identity holds only if the hook returns the
          // object it was given.
          return seal(array);
        }
        case "obj": {
          const object = remember(shape, {});
          for (const key of keys(shape.e)) setEntry(object, key, visit(shape.e[key]));
          return seal(object);
        }
        case "date":
          return remember(shape, new DateClass(shape.v === null ? NaN : shape.v));
        case "re":
          return remember(shape, new RegExpClass(shape.s, shape.f));
        case "ab":
          return remember(shape, fromBase64(shape.b).buffer);
        case "view": {
          const View = VIEWS[shape.t];
          const bytes = fromBase64(shape.b);
          // DataView has no BYTES_PER_ELEMENT, so the division below would give NaN. For a
          // Float64Array, 24 bytes give 3 elements.
          if (View === DataViewClass) return remember(shape, new DataViewClass(bytes.buffer));
          return remember(shape, new View(bytes.buffer, 0, bytes.byteLength / View.BYTES_PER_ELEMENT));
        }
        case "map": {
          const map = remember(shape, new MapClass());
          // The key is decoded before its value, as in encode, so a reference in the value to an
          // object first met in the key resolves.
          for (const [key, item] of shape.e) map.set(visit(key), visit(item));
          return map;
        }
        case "set": {
          const set = remember(shape, new SetClass());
          for (const item of shape.a) set.add(visit(item));
          return set;
        }
        case "err": {
          // "TypeError" gives a real TypeError. An unlisted name such as "MyError" gives a plain
          // Error with that name set on it as an own property.
          const ErrorType = ERRORS[shape.n] ?? ErrorClass;
          const error = remember(shape, new ErrorType(shape.m));
          if (ErrorType === ErrorClass && shape.n !== "Error") setEntry(error, "name", shape.n);
          // Replaces the trace made here by decoding with the one from where the error arose, and
          // keeps it out of enumeration.
          if (shape.s !== undefined)
            defineProperty(error, "stack", { value: shape.s, writable: true, configurable: true });
          return error;
        }
        case "box": {
          const inner = visit(shape.v);
          // BigInt cannot be called with new, so its box is made by Object(). Recording the box
          // after its content is fine, since a primitive cannot refer back to it.
          const box =
            shape.t === "String"
              ? new StringClass(inner)
              : shape.t === "Number"
                ? new NumberClass(inner)
                : shape.t === "Boolean"
                  ? new BooleanClass(inner)
                  : ObjectClass(inner);
          return remember(shape, box);
        }
        // A shape of unknown kind becomes undefined rather than failing the whole value.
        default:
          return undefined;
      }
    };
    return visit(root);
  };

  return { encode, decode };
}
