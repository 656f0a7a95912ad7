// The main process's half of the value codec that the bridge scripts use: one source, run here and in
// the page's worlds, so both sides copy values the same way (see renderer/value-codec.js).
import fs from "node:fs";
import vm from "node:vm";
import { DesktopRuntimeError } from "./errors.js";

/** A value as it crosses between the main process and a page: plain JSON. */
export type EncodedValue = { readonly k: string } & Readonly<Record<string, unknown>>;

interface ValueCodec {
  encode(value: unknown): EncodedValue;
  decode(shape: unknown): unknown;
}

export const VALUE_CODEC_SOURCE = fs.readFileSync(
  new URL("./renderer/value-codec.js", import.meta.url),
  "utf8",
);

const createValueCodec = vm.runInThisContext(`${VALUE_CODEC_SOURCE}\ncreateValueCodec;`) as (
  hooks: object,
) => ValueCodec;

const codec = createValueCodec({});

/**
 * Copies `value` for IPC as the structured clone does; a function, symbol or other uncloneable value
 * fails with "An object could not be cloned.".
 */
export function encodeValue(value: unknown): EncodedValue {
  try {
    return codec.encode(value);
  } catch (error) {
    throw new DesktopRuntimeError("clone-failed", "An object could not be cloned.", { cause: error });
  }
}

/** The value an encoded copy stands for; a shape that is not one fails. */
export function decodeValue(shape: unknown): unknown {
  try {
    if (shape === null || typeof shape !== "object") throw new TypeError("not an encoded value");
    return codec.decode(shape);
  } catch (error) {
    throw new DesktopRuntimeError("clone-failed", "a value from the page could not be read", {
      cause: error,
    });
  }
}
