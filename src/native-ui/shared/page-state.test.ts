import { describe, expect, it } from "vitest";
import { decodeNativePageState } from "./page-state.js";

const encoded = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64url");
const query = (bytes: Uint8Array | string) => `?state=${encoded(bytes)}`;
const utf8 = (text: string) => new TextEncoder().encode(text);
// 48 bytes of JSON: 64 characters of base64url.
const SIZED = `{"name":"${"x".repeat(37)}"}`;

describe("a native page's state from its query", () => {
  it("reads an object of UTF-8 JSON up to the page's limit", () => {
    expect(encoded(SIZED)).toHaveLength(64);
    expect(decodeNativePageState({ maxLength: 64 }, query(SIZED))).toEqual({ name: "x".repeat(37) });
    expect(decodeNativePageState({ maxLength: 64 }, query('{"name":"工作"}'))).toEqual({ name: "工作" });
  });

  it.each([
    ["no state", ""],
    ["a state one character over the limit", query(SIZED)],
    // A string holding a byte that no UTF-8 text contains would read as a replacement character.
    ["bytes that are not UTF-8", query(Uint8Array.from([...utf8('{"name":"a'), 0xff, ...utf8('"}')]))],
    ["a JSON array", query("[1]")],
    ["JSON null", query("null")],
    ["text that is not JSON", query("{name")],
    ["characters outside base64url", "?state=e30%2B"],
    // Each of these is a valid object to a forgiving base64 decoder: only the strict alphabet refuses.
    ["standard base64 with a plus", `?state=${encodeURIComponent("eyJhIjoiPj4+In0")}`],
    ["standard base64 with a slash", `?state=${encodeURIComponent("eyJhIjoiPz8/In0")}`],
    ["white space inside", `?state=${encodeURIComponent("e3 0")}`],
  ])("gives no state for %s", (_name, text) => {
    expect(decodeNativePageState({ maxLength: 63 }, text)).toBeUndefined();
  });
});
